// Live reads of the realtime tree: a watcher gets the value at one path once and then each time
// a commit changes it. The tree tells us about its own commits with the whole stored node (a
// room record), so a write costs only the watchers of that one node; writes of another process
// are found by re-reading the watched nodes when the database says something changed.
//
// Values go out as JSON text; a watcher hears again only when its text changed, so a write to
// one key of a room does not wake the watchers of the room's other keys.
import type { Json } from '../src/services/realtime';
import { getAt, toClient } from './tree';

/** Receives the new value at the watched path as JSON text. */
export type ValueListener = (valueJson: string) => void;

/** The stored node a path lies in: its first two segments ("roomList/<room ID>"). */
export type NodeKey = string;

export function nodeKeyOf(path: readonly string[]): NodeKey {
  return `${path[0]}/${path[1]}`;
}

interface Watch {
  /** The path below the stored node. */
  readonly below: readonly string[];
  readonly listener: ValueListener;
  last: string;
}

function valueText(node: Json, below: readonly string[]): string {
  return JSON.stringify(toClient(getAt(node, below)));
}

export class ValueWatchers {
  private readonly byNode = new Map<NodeKey, Set<Watch>>();
  /** Reads a stored node as it is now (for the first value and after other processes wrote). */
  private readonly readNode: (path: readonly string[]) => Json;

  constructor(readNode: (path: readonly string[]) => Json) {
    this.readNode = readNode;
  }

  /** Starts a live read of `path` (two segments or more): its current value and its stop. */
  subscribe(path: readonly string[], listener: ValueListener): { initialJson: string; stop: () => void } {
    const key = nodeKeyOf(path);
    const watch: Watch = { below: path.slice(2), listener, last: valueText(this.readNode(path.slice(0, 2)), path.slice(2)) };
    let set = this.byNode.get(key);
    if (!set) {
      set = new Set();
      this.byNode.set(key, set);
    }
    set.add(watch);
    const entry = set;
    return {
      initialJson: watch.last,
      stop: () => {
        entry.delete(watch);
        if (entry.size === 0 && this.byNode.get(key) === entry) this.byNode.delete(key);
      },
    };
  }

  /** After this process committed `node` (the stored node's whole new value) at `key`. */
  committed(key: NodeKey, node: Json): void {
    const set = this.byNode.get(key);
    if (!set) return;
    for (const watch of [...set]) this.tell(watch, valueText(node, watch.below));
  }

  /** After another process wrote: every watched node read again. */
  refresh(): void {
    for (const key of [...this.byNode.keys()]) {
      const slash = key.indexOf('/');
      this.committed(key, this.readNode([key.slice(0, slash), key.slice(slash + 1)]));
    }
  }

  /** How many live reads are open (for tests and the load benchmark). */
  get size(): number {
    let n = 0;
    for (const set of this.byNode.values()) n += set.size;
    return n;
  }

  private tell(watch: Watch, text: string): void {
    if (text === watch.last) return;
    watch.last = text;
    watch.listener(text);
  }
}
