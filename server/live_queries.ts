// Live queries over whole collections. A subscriber gets the collection's documents once and
// then only the changes. The server's own writes are fanned out at once (a chat line goes to the
// room's phones without touching other collections); writes of another process (`kaldex
// import` while the server runs) are found by re-reading the collections it logged as changed
// and comparing them with what the subscribers were sent.
//
// Frames are built as text once per change and shared by every subscriber. What the subscribers
// were sent is kept as a fingerprint per document, not as its text: a busy server's chats would
// otherwise hold every line of the day in memory. A new subscriber's first result is read from
// the database, which holds every write of this process before its change is sent.
import type { Store } from './store';

/** Receives the JSON text of a change list (see DocChange in the wire module). */
export type ChangeListener = (changesJson: string) => void;

interface Watched {
  /** id → the fingerprint of the document's fields as JSON text, as last sent. */
  readonly docs: Map<string, number>;
  readonly listeners: Set<ChangeListener>;
}

/**
 * The text's 32-bit FNV-1a hash, its length mixed in; equal texts, equal prints. A 32-bit
 * integer, so V8 keeps it in the map itself: a wider number took a heap object per document.
 */
export function fingerprint(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash ^ Math.imul(text.length, 0x9e3779b1)) | 0;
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
    const rows = this.store.docs(collection);
    let w = this.watched.get(collection);
    if (!w) {
      const docs = new Map<string, number>();
      for (const d of rows) docs.set(d.id, fingerprint(d.data));
      w = { docs, listeners: new Set() };
      this.watched.set(collection, w);
    }
    w.listeners.add(listener);
    const parts = rows.map((d) => docJson(d.id, d.data));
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
    const print = fingerprint(dataText);
    if (before === print) return;
    w.docs.set(id, print);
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
        const print = fingerprint(d.data);
        if (before === print) continue;
        w.docs.set(d.id, print);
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
    // A listener only queues a frame; a Set may lose members while it is walked.
    for (const listener of w.listeners) listener(changesJson);
  }
}
