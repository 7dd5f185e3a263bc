// Live queries over whole collections. A subscriber gets the collection's documents once and
// then only the changes. The server's own writes are fanned out at once (a chat line goes to the
// room's phones without touching other collections); writes of another process (`kaldex
// import` while the server runs) are found by re-reading the collections it logged as changed
// and comparing them with what the subscribers were sent.
//
// Frames are built as text once per change and shared by every subscriber.
import type { Store } from './store';

/** Receives the JSON text of a change list (see DocChange in the wire module). */
export type ChangeListener = (changesJson: string) => void;

interface Watched {
  /** id → the document's fields as JSON text, as last sent. */
  readonly docs: Map<string, string>;
  readonly listeners: Set<ChangeListener>;
}

function docJson(id: string, dataText: string): string {
  return `{"id":${JSON.stringify(id)},"data":${dataText}}`;
}

function changeJson(type: 'added' | 'modified', id: string, dataText: string): string {
  return `{"type":"${type}","id":${JSON.stringify(id)},"data":${dataText}}`;
}

export class LiveQueries {
  private readonly store: Store;
  private readonly watched = new Map<string, Watched>();

  constructor(store: Store) {
    this.store = store;
  }

  /** Starts a live query: returns the current documents (JSON text of a list) and its stop. */
  subscribe(collection: string, listener: ChangeListener): { initialJson: string; stop: () => void } {
    let w = this.watched.get(collection);
    if (!w) {
      const docs = new Map<string, string>();
      for (const d of this.store.docs(collection)) docs.set(d.id, d.data);
      w = { docs, listeners: new Set() };
      this.watched.set(collection, w);
    }
    w.listeners.add(listener);
    const parts: string[] = [];
    for (const [id, data] of w.docs) parts.push(docJson(id, data));
    const entry = w;
    return {
      initialJson: `[${parts.join(',')}]`,
      stop: () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && this.watched.get(collection) === entry) this.watched.delete(collection);
      },
    };
  }

  /** After this process stored a document. */
  stored(collection: string, id: string, dataText: string): void {
    const w = this.watched.get(collection);
    if (!w) return;
    const before = w.docs.get(id);
    if (before === dataText) return;
    w.docs.set(id, dataText);
    this.emit(w, `[${changeJson(before === undefined ? 'added' : 'modified', id, dataText)}]`);
  }

  /** After another process changed `collections`: re-read the watched ones and send the difference. */
  refresh(collections: Iterable<string>): void {
    for (const collection of collections) {
      const w = this.watched.get(collection);
      if (!w) continue;
      const changes: string[] = [];
      const seen = new Set<string>();
      for (const d of this.store.docs(collection)) {
        seen.add(d.id);
        const before = w.docs.get(d.id);
        if (before === d.data) continue;
        w.docs.set(d.id, d.data);
        changes.push(changeJson(before === undefined ? 'added' : 'modified', d.id, d.data));
      }
      for (const id of [...w.docs.keys()]) {
        if (seen.has(id)) continue;
        w.docs.delete(id);
        changes.push(`{"type":"removed","id":${JSON.stringify(id)}}`);
      }
      if (changes.length > 0) this.emit(w, `[${changes.join(',')}]`);
    }
  }

  private emit(w: Watched, changesJson: string): void {
    for (const listener of [...w.listeners]) listener(changesJson);
  }
}
