// Live reads of the realtime tree: a watcher gets the value at one path once and then each time
// a commit changes it. The tree tells us about its own commits with the whole stored node (a
// room record), so a write costs only the watchers of that one node; writes of another process
// are found by re-reading the watched nodes when the database says something changed.
//
// Values go out as JSON text; a watcher hears again only when its text changed, so a write to
// one key of a room does not wake the watchers of the room's other keys. The watchers of one
// path share one text: a changed value is serialised once however many watch it, and a
// thousand watches of a large room hold one copy of it.
import { jsonText, type JsonText } from '../../protocol/frames';
import type { Json } from '../../protocol/realtime';
import { getAt, toClient } from './tree';

/** Receives the new value at the watched path as JSON text. */
export type ValueListener = (valueJson: JsonText<Json>) => void;

/** The stored node a path lies in: its first two segments ("roomList/<room ID>"). */
export type NodeKey = string;

export function nodeKeyOf(path: readonly string[]): NodeKey {
  return `${path[0]}/${path[1]}`;
}

/** The watchers of one path. */
interface Watched {
  /** The path below the stored node. */
  readonly below: readonly string[];
  readonly listeners: Set<ValueListener>;
  /** The node `last` was made from: the store hands out the same object until it changes. */
  source: Json;
  last: JsonText<Json>;
}

function valueText(node: Json, below: readonly string[]): JsonText<Json> {
  return jsonText(toClient(getAt(node, below)));
}

export class ValueWatchers {
  /** Node → the watched paths below it, by the path's segments joined with "/". */
  private readonly byNode = new Map<NodeKey, Map<string, Watched>>();
  /** Reads a stored node as it is now (for the first value and after other processes wrote). */
  private readonly readNode: (path: readonly string[]) => Json;
  private watches = 0;

  constructor(readNode: (path: readonly string[]) => Json) {
    this.readNode = readNode;
  }

  /** Starts a live read of `path` (two segments or more): its current value and its stop. Each read has a listener of its own. */
  subscribe(path: readonly string[], listener: ValueListener): { initialJson: JsonText<Json>; stop: () => void } {
    const key = nodeKeyOf(path);
    const node = this.readNode(path.slice(0, 2));
    let paths = this.byNode.get(key);
    if (!paths) {
      paths = new Map();
      this.byNode.set(key, paths);
    }
    const belowKey = path.slice(2).join('/');
    let watched = paths.get(belowKey);
    if (!watched) {
      watched = { below: path.slice(2), listeners: new Set(), source: node, last: valueText(node, path.slice(2)) };
      paths.set(belowKey, watched);
    } else if (watched.source !== node) {
      // Another process wrote and the poll has not told us yet: everyone hears it now.
      this.tell(watched, node);
    }
    watched.listeners.add(listener);
    this.watches++;
    const entry = watched;
    const nodePaths = paths;
    let stopped = false;
    return {
      initialJson: watched.last,
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.watches--;
        entry.listeners.delete(listener);
        if (entry.listeners.size > 0 || nodePaths.get(belowKey) !== entry) return;
        nodePaths.delete(belowKey);
        if (nodePaths.size === 0 && this.byNode.get(key) === nodePaths) this.byNode.delete(key);
      },
    };
  }

  /** After this process committed `node` (the stored node's whole new value) at `key`. */
  committed(key: NodeKey, node: Json): void {
    const paths = this.byNode.get(key);
    if (!paths) return;
    for (const watched of [...paths.values()]) this.tell(watched, node);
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
    return this.watches;
  }

  /** One text for all the path's watchers, sent to each only when it changed. */
  private tell(watched: Watched, node: Json): void {
    watched.source = node;
    const text = valueText(node, watched.below);
    if (text === watched.last) return;
    watched.last = text;
    // A listener only queues a frame; a Set may lose members while it is walked.
    for (const listener of watched.listeners) listener(text);
  }
}
