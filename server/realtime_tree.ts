// The realtime tree on top of the rooms table: reads, writes and compare-and-set, each judged by
// the rules and committed in one SQLite transaction before it is acknowledged.
import { ServiceError } from '../src/services/errors';
import { isPushKey } from '../src/services/push_key';
import type { Json } from '../src/services/realtime';
import { roomWrite, treeRead, treeWriteTarget, type Writer } from './rules';
import type { Store } from './store';
import { getAt, isValidKey, normalize, sameTree, setAt, toClient } from './tree';

export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: Json;
}

function denied(reason: string): ServiceError {
  return new ServiceError('permission-denied', `Permission denied: ${reason}`);
}

function badArgument(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}

function checkPath(path: readonly string[]): void {
  for (const segment of path) {
    if (!isValidKey(segment)) {
      throw badArgument(`invalid path segment ${JSON.stringify(segment)}: keys are non-empty and hold none of . # $ [ ] /`);
    }
  }
}

function stored(value: Json): Json {
  try {
    return normalize(value);
  } catch (e) {
    throw badArgument(`the tree cannot hold this value: ${(e as Error).message}`);
  }
}

/** Splits an update's keys, which may be paths ("a/b") as in Firebase, into writes. */
export function updateWrites(path: readonly string[], values: { [key: string]: Json }): TreeWrite[] {
  const writes = Object.entries(values).map(([key, value]) => ({ path: [...path, ...key.split('/')], value }));
  const targets = new Set(writes.map((w) => w.path.join('/')));
  for (const w of writes) {
    for (let n = path.length + 1; n < w.path.length; n++) {
      const parent = w.path.slice(0, n).join('/');
      if (targets.has(parent)) throw badArgument(`update paths overlap: ${JSON.stringify(parent)}`);
    }
  }
  return writes;
}

/** Told after each commit of this process: the stored node ("roomList/<room ID>") and its new value. */
export type CommitListener = (nodeKey: string, node: Json) => void;

export class RealtimeTree {
  private readonly store: Store;
  private readonly onCommit: CommitListener;

  constructor(store: Store, onCommit: CommitListener = () => undefined) {
    this.store = store;
    this.onCommit = onCommit;
  }

  /** Throws unless `writer` may read `path` (a one-shot read or a live one). */
  checkRead(writer: Writer, path: readonly string[]): void {
    checkPath(path);
    const refused = treeRead(writer, path);
    if (refused) throw denied(refused);
  }

  read(writer: Writer, path: readonly string[]): Json {
    this.checkRead(writer, path);
    return toClient(getAt(this.node(path), path.slice(2)));
  }

  /** The stored node that `path` lies in (its first two segments), unchecked. */
  node(path: readonly string[]): Json {
    // A room ID the tree can never hold (a mistyped one) simply names no room.
    if (path[0] !== 'roomList' || !isPushKey(path[1])) return null;
    return this.store.room(path[1]);
  }

  /**
   * Applies `writes` (a set is one, an update one per key) as one transition per room.
   * `opKey` makes a resent write land once.
   */
  write(writer: Writer, writes: readonly TreeWrite[], opKey: string): void {
    const prepared = writes.map((w) => {
      checkPath(w.path);
      const target = treeWriteTarget(w.path);
      if ('refused' in target) throw denied(target.refused);
      return { roomId: target.roomId, at: w.path.slice(2), value: stored(w.value) };
    });
    if (!writer) throw denied('sign in first');
    const changed = new Map<string, Json>();
    this.store.write(() => {
      if (this.store.appliedOp(opKey) !== undefined) return;
      const rooms = new Map<string, { old: Json; next: Json }>();
      for (const w of prepared) {
        let room = rooms.get(w.roomId);
        if (!room) {
          const old = this.store.room(w.roomId);
          room = { old, next: old };
          rooms.set(w.roomId, room);
        }
        room.next = setAt(room.next, w.at, w.value);
      }
      for (const { old, next } of rooms.values()) {
        const refused = roomWrite(writer, old, next);
        if (refused) throw denied(refused);
      }
      for (const [id, { old, next }] of rooms) {
        if (!sameTree(old, next)) {
          this.store.putRoom(id, next);
          changed.set(id, next);
        }
      }
      this.store.recordOp(opKey, null);
    });
    for (const [id, node] of changed) this.onCommit(`roomList/${id}`, node);
  }

  /**
   * Writes `value` at `path` only if the node there still equals `expected`; otherwise returns
   * the node's current value so the client can run its update again.
   */
  compareAndSet(
    writer: Writer,
    path: readonly string[],
    expected: Json,
    value: Json,
    opKey: string,
  ): { committed: boolean; value: Json } {
    checkPath(path);
    const target = treeWriteTarget(path);
    if ('refused' in target) throw denied(target.refused);
    if (!writer) throw denied('sign in first');
    const at = path.slice(2);
    const want = stored(expected);
    const next = stored(value);
    let changed: Json | undefined;
    const outcome = this.store.write(() => {
      const prior = this.store.appliedOp(opKey);
      if (prior !== undefined) return { committed: true, value: prior === null ? null : (JSON.parse(prior) as Json) };
      const old = this.store.room(target.roomId);
      const current = getAt(old, at);
      if (!sameTree(current, want)) return { committed: false, value: toClient(current) };
      const record = setAt(old, at, next);
      const refused = roomWrite(writer, old, record);
      if (refused) throw denied(refused);
      if (!sameTree(old, record)) {
        this.store.putRoom(target.roomId, record);
        changed = record;
      }
      const result = toClient(getAt(record, at));
      this.store.recordOp(opKey, JSON.stringify(result));
      return { committed: true, value: result };
    });
    if (changed !== undefined) this.onCommit(`roomList/${target.roomId}`, changed);
    return outcome;
  }

  /** The whole tree, or the subtree at `path` (for `kaldex export`). */
  exportAt(path: readonly string[]): Json {
    checkPath(path);
    if (path.length >= 2) return path[0] === 'roomList' ? toClient(getAt(this.store.room(path[1]), path.slice(2))) : null;
    const roomList: { [id: string]: Json } = {};
    for (const { id, record } of this.store.rooms()) roomList[id] = record;
    const tree: Json = Object.keys(roomList).length > 0 ? { roomList } : null;
    return toClient(getAt(tree, path));
  }
}
