// The realtime tree on top of the rooms table: reads, writes and compare-and-set, each judged by
// the rules and committed in one SQLite transaction before it is acknowledged.
import { ServiceError } from '../../protocol/errors';
import { isPushKey } from '../../protocol/push_key';
import { ROOM_LIST, type Json } from '../../protocol/realtime';
import { ROOM_CODES } from '../../protocol/room_code';
import { codeWrite, roomWrite, treeRead, treeWriteTarget, type Writer } from '../rules/rules';
import { commitAtOnce, type Commit } from './commit_queue';
import { RoomQuota } from '../accounts/room_quota';
import type { Store } from './store';
import { checkPathSize, checkUpdateKeyCount, checkValueSize, updateKeyDepth } from '../net/request_limits';
import { applyWrites, getAt, isValidKey, normalize, sameTree, setAt, toClient } from './tree';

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
  checkPathSize(path.length, path);
  for (const segment of path) {
    if (!isValidKey(segment)) {
      throw badArgument(`invalid path segment ${JSON.stringify(segment)}: keys are non-empty and hold none of . # $ [ ] /`);
    }
  }
}

function stored(value: Json): Json {
  checkValueSize(value);
  try {
    return normalize(value);
  } catch (e) {
    throw badArgument(`the tree cannot hold this value: ${(e as Error).message}`);
  }
}

/**
 * Splits an update's keys, which may be paths ("a/b") as in Firebase, into writes. Sizes are
 * checked before a key is split, and no two writes may overlap (one below the other).
 */
export function updateWrites(path: readonly string[], values: { [key: string]: Json }): TreeWrite[] {
  checkUpdateKeyCount(values);
  const writes: TreeWrite[] = [];
  for (const key of Object.keys(values)) {
    checkPathSize(path.length + updateKeyDepth(key), []);
    writes.push({ path: [...path, ...key.split('/')], value: values[key] });
  }
  const targets = new Set<string>();
  const parents = new Set<string>();
  for (const w of writes) {
    let prefix = '';
    for (let n = path.length; n < w.path.length; n++) {
      prefix += `/${w.path[n]}`;
      if (n < w.path.length - 1) parents.add(prefix);
      else targets.add(prefix);
    }
  }
  for (const t of targets) {
    if (parents.has(t)) throw badArgument(`update paths overlap: ${JSON.stringify([...path, ...t.slice(1).split('/')].join('/'))}`);
  }
  return writes;
}

/**
 * What a claim that lost to a code someone holds is answered in place of the room ID the code
 * names: claiming is no way around the throttled lookup of codes.
 */
export const CODE_HELD = true;

/** The stored node that `path` lies in (its first two segments), unchecked. */
export function storedNode(store: Store, path: readonly string[]): Json {
  if (path[0] === ROOM_CODES) return path.length >= 2 ? store.roomCode(path[1]) : null;
  // A room ID the tree can never hold (a mistyped one) simply names no room.
  if (path[0] !== ROOM_LIST || !isPushKey(path[1])) return null;
  return store.room(path[1]);
}

/** Told after each commit of this process: the stored node ("roomList/<room ID>") and its new value. */
export type CommitListener = (nodeKey: string, node: Json) => void;

export class RealtimeTree {
  private readonly store: Store;
  private readonly onCommit: CommitListener;
  private readonly commit: Commit;
  private readonly rooms: RoomQuota;

  /**
   * `commit` runs each write's transaction; the server shares one turn's commit among them.
   * `rooms` bounds the rooms each account creates.
   */
  constructor(store: Store, onCommit: CommitListener = () => undefined, commit: Commit = commitAtOnce(store), rooms = new RoomQuota()) {
    this.store = store;
    this.onCommit = onCommit;
    this.commit = commit;
    this.rooms = rooms;
  }

  /** A room the rules let `writer` create: counted, or refused once the hour's rooms are made. */
  private countNewRoom(writer: NonNullable<Writer>, old: Json, next: Json): void {
    if (old !== null || next === null) return;
    if (!this.rooms.take(writer.uid)) {
      throw new ServiceError('resource-exhausted', `an account creates at most ${this.rooms.limit} rooms an hour: try again later`);
    }
  }

  /** Throws unless `writer` may read `path` (a one-shot read or a live one). */
  checkRead(writer: Writer, path: readonly string[]): void {
    if (!writer) throw denied('sign in first');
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
    return storedNode(this.store, path);
  }

  /** An update of the keys of `values` below `path`, as one write. */
  async update(writer: Writer, path: readonly string[], values: { [key: string]: Json }, opKey: string): Promise<void> {
    if (!writer) throw denied('sign in first');
    await this.write(writer, updateWrites(path, values), opKey);
  }

  /**
   * A claim of one room code (a set, or a transaction's compare-and-set on a code that was
   * empty): judged by the code rule and stored in the same SQLite transaction as the check.
   */
  private async writeCode(
    writer: Writer,
    path: readonly string[],
    expected: Json | undefined,
    value: Json,
    opKey: string,
  ): Promise<{ committed: boolean; value: Json }> {
    if (path.length !== 2) throw denied('a room code is one text under roomCodes');
    if (!writer) throw denied('sign in first');
    const code = path[1];
    const next = stored(value);
    const outcome = await this.commit(() => {
      const prior = this.store.appliedOp(opKey);
      if (prior !== undefined) return { committed: true, value: prior === null ? next : (JSON.parse(prior) as Json), changed: false };
      const old = this.store.roomCode(code);
      if (expected !== undefined && !sameTree(old, stored(expected))) {
        return { committed: false, value: old === null ? null : CODE_HELD, changed: false };
      }
      const named = typeof next === 'string' && isPushKey(next) ? next : null;
      const room = named === null ? null : this.store.room(named);
      const refused = codeWrite(writer, code, old, next, room, named === null ? null : this.store.codeOfRoom(named));
      if (refused) throw denied(refused);
      const changed = !sameTree(old, next);
      if (changed) this.store.insertRoomCode(code, next as string);
      this.store.recordOp(opKey, JSON.stringify(next));
      return { committed: true, value: next, changed };
    });
    if (outcome.changed) this.onCommit(`${ROOM_CODES}/${code}`, outcome.value);
    return { committed: outcome.committed, value: outcome.value };
  }

  /**
   * Applies `writes` (a set is one, an update one per key) as one transition per room.
   * `opKey` makes a resent write land once.
   */
  async write(writer: Writer, writes: readonly TreeWrite[], opKey: string): Promise<void> {
    if (!writer) throw denied('sign in first');
    if (writes.some((w) => w.path[0] === ROOM_CODES)) {
      if (writes.length !== 1) throw denied('a room code is claimed by a write of its own');
      checkPath(writes[0].path);
      await this.writeCode(writer, writes[0].path, undefined, writes[0].value, opKey);
      return;
    }
    const byRoom = new Map<string, { at: string[]; value: Json }[]>();
    for (const w of writes) {
      checkPath(w.path);
      const target = treeWriteTarget(w.path);
      if ('refused' in target) throw denied(target.refused);
      let list = byRoom.get(target.roomId);
      if (!list) byRoom.set(target.roomId, (list = []));
      list.push({ at: w.path.slice(2), value: stored(w.value) });
    }
    const changed = new Map<string, Json>();
    await this.commit(() => {
      if (this.store.appliedOp(opKey) !== undefined) return;
      const rooms = new Map<string, { old: Json; next: Json }>();
      for (const [id, list] of byRoom) {
        const old = this.store.room(id);
        rooms.set(id, { old, next: applyWrites(old, list) });
      }
      for (const { old, next } of rooms.values()) {
        const refused = roomWrite(writer, old, next);
        if (refused) throw denied(refused);
      }
      for (const { old, next } of rooms.values()) this.countNewRoom(writer, old, next);
      for (const [id, { old, next }] of rooms) {
        if (!sameTree(old, next)) {
          this.store.putRoom(id, next);
          changed.set(id, next);
        }
      }
      this.store.recordOp(opKey, null);
    });
    for (const [id, node] of changed) this.onCommit(`${ROOM_LIST}/${id}`, node);
  }

  /**
   * Writes `value` at `path` only if the node there still equals `expected`; otherwise returns
   * the node's current value so the client can run its update again.
   */
  async compareAndSet(writer: Writer, path: readonly string[], expected: Json, value: Json, opKey: string): Promise<{ committed: boolean; value: Json }> {
    if (!writer) throw denied('sign in first');
    checkPath(path);
    if (path[0] === ROOM_CODES) return this.writeCode(writer, path, expected, value, opKey);
    const target = treeWriteTarget(path);
    if ('refused' in target) throw denied(target.refused);
    const at = path.slice(2);
    const want = stored(expected);
    const next = stored(value);
    let changed: Json | undefined;
    const outcome = await this.commit(() => {
      const prior = this.store.appliedOp(opKey);
      if (prior !== undefined) return { committed: true, value: prior === null ? null : (JSON.parse(prior) as Json) };
      const old = this.store.room(target.roomId);
      const current = getAt(old, at);
      if (!sameTree(current, want)) return { committed: false, value: toClient(current) };
      const record = setAt(old, at, next);
      const refused = roomWrite(writer, old, record);
      if (refused) throw denied(refused);
      this.countNewRoom(writer, old, record);
      if (!sameTree(old, record)) {
        this.store.putRoom(target.roomId, record);
        changed = record;
      }
      const result = toClient(getAt(record, at));
      this.store.recordOp(opKey, JSON.stringify(result));
      return { committed: true, value: result };
    });
    if (changed !== undefined) this.onCommit(`${ROOM_LIST}/${target.roomId}`, changed);
    return outcome;
  }

  /** The whole tree, or the subtree at `path` (for `kaldex export`). */
  exportAt(path: readonly string[]): Json {
    checkPath(path);
    if (path.length >= 2) {
      if (path[0] === ROOM_LIST) return toClient(getAt(this.store.room(path[1]), path.slice(2)));
      return path[0] === ROOM_CODES ? toClient(getAt(this.store.roomCode(path[1]), path.slice(2))) : null;
    }
    const roomList: { [id: string]: Json } = {};
    for (const { id, record } of this.store.rooms()) roomList[id] = record;
    const roomCodes: { [code: string]: Json } = {};
    for (const { code, roomId } of this.store.roomCodes()) roomCodes[code] = roomId;
    const tree: { [top: string]: Json } = {};
    if (Object.keys(roomList).length > 0) tree[ROOM_LIST] = roomList;
    if (Object.keys(roomCodes).length > 0) tree[ROOM_CODES] = roomCodes;
    return toClient(getAt(Object.keys(tree).length > 0 ? tree : null, path));
  }
}
