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
//
// A chat opens with a first page, its newest lines; the rest follows in pages of the same
// size as added changes, which the connection sends as its socket drains (`PagedRest`), so
// opening a long chat never builds one large reply.
import { docChange, docRemoved, listText, storedText, wireDoc, type JsonText } from '../../protocol/frames';
import type { DocChange, DocData, WireDoc } from '../../protocol/wire';
import type { Store, StoredDoc } from './store';

/** Receives the JSON text of a change list. */
export type ChangeListener = (changesJson: JsonText<DocChange[]>) => void;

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

/** A page of a chat: its newest lines first, at most this many, and this much JSON text. */
export const CHAT_PAGE = { docs: 100, chars: 32 * 1024 } as const;

/** The pages of a chat after its first, taken one at a time. */
export interface PagedRest {
  /** The JSON text of the lines still to send. */
  readonly chars: number;
  /** The next page as the JSON text of a change list, and whether it was the last. */
  next(): { changesJson: JsonText<DocChange[]>; chars: number; last: boolean };
}

/** A chat message's "timestamp", read from the JSON text the server stored (never nested). */
function timestampOf(dataText: string): number {
  const at = dataText.lastIndexOf('"timestamp":');
  const value = at < 0 ? NaN : Number.parseInt(dataText.slice(at + 12, at + 40), 10);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
}

/** A chat's documents as the phone lists them: newest first, ties by ID, also descending. */
function newestFirst(rows: readonly StoredDoc[]): StoredDoc[] {
  const keyed = rows.map((d) => ({ d, t: timestampOf(d.data) }));
  keyed.sort((a, b) => b.t - a.t || (a.d.id < b.d.id ? 1 : a.d.id > b.d.id ? -1 : 0));
  return keyed.map((k) => k.d);
}

/** How many of `rows`, from the first, make one page. */
function pageLength(rows: readonly StoredDoc[]): number {
  let chars = 0;
  let n = 0;
  while (n < rows.length && n < CHAT_PAGE.docs) {
    chars += rows[n].data.length;
    // A page holds at least one line, however long.
    if (chars > CHAT_PAGE.chars && n > 0) break;
    n++;
  }
  return n;
}

/** A stored document's fields: the text the document store checked and wrote. */
const fieldsOf = (d: StoredDoc): JsonText<DocData> => storedText<DocData>(d.data);

/** Pages of `rows`, oldest last. A line changed or removed meanwhile was sent as a change: skipped. */
function restOf(w: Watched, rows: StoredDoc[]): PagedRest {
  let chars = 0;
  for (const d of rows) chars += d.data.length;
  return {
    get chars() {
      return chars;
    },
    next() {
      // What was sent is let go of, so a slow reader holds only what it is still owed.
      const page = rows.splice(0, pageLength(rows));
      const changes: JsonText<DocChange>[] = [];
      let pageChars = 0;
      for (const d of page) {
        pageChars += d.data.length;
        if (w.docs.get(d.id) === fingerprint(d.data)) changes.push(docChange('added', d.id, fieldsOf(d)));
      }
      chars -= pageChars;
      return { changesJson: listText(changes), chars: pageChars, last: rows.length === 0 };
    },
  };
}

export class LiveQueries {
  private readonly store: Store;
  private readonly watched = new Map<string, Watched>();

  constructor(store: Store) {
    this.store = store;
  }

  /**
   * Starts a live query: returns the current documents (JSON text of a list) and its stop.
   * `paged` (a chat): only the first page comes at once, and `rest` holds the others.
   */
  subscribe(collection: string, listener: ChangeListener, paged = false): { initialJson: JsonText<WireDoc[]>; stop: () => void; rest: PagedRest | null } {
    let rows = this.store.docs(collection);
    let w = this.watched.get(collection);
    if (!w) {
      const docs = new Map<string, number>();
      for (const d of rows) docs.set(d.id, fingerprint(d.data));
      w = { docs, listeners: new Set() };
      this.watched.set(collection, w);
    }
    w.listeners.add(listener);
    const entry = w;
    let rest: PagedRest | null = null;
    if (paged) {
      const ordered = newestFirst(rows);
      rows = ordered.splice(0, pageLength(ordered));
      if (ordered.length > 0) rest = restOf(entry, ordered);
    }
    return {
      rest,
      initialJson: listText(rows.map((d) => wireDoc(d.id, fieldsOf(d)))),
      stop: () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && this.watched.get(collection) === entry) this.watched.delete(collection);
      },
    };
  }

  /** After this process stored a document. */
  stored(collection: string, id: string, dataText: JsonText<DocData>): void {
    const w = this.watched.get(collection);
    if (!w) return;
    const before = w.docs.get(id);
    const print = fingerprint(dataText);
    if (before === print) return;
    w.docs.set(id, print);
    this.emit(w, listText([docChange(before === undefined ? 'added' : 'modified', id, dataText)]));
  }

  /** After another process changed `collections`: re-read the watched ones and send the difference. */
  refresh(collections: Iterable<string>): void {
    for (const collection of collections) {
      const w = this.watched.get(collection);
      if (!w) continue;
      const changes: JsonText<DocChange>[] = [];
      const seen = new Set<string>();
      for (const d of this.store.docs(collection)) {
        seen.add(d.id);
        const before = w.docs.get(d.id);
        const print = fingerprint(d.data);
        if (before === print) continue;
        w.docs.set(d.id, print);
        changes.push(docChange(before === undefined ? 'added' : 'modified', d.id, fieldsOf(d)));
      }
      for (const id of [...w.docs.keys()]) {
        if (seen.has(id)) continue;
        w.docs.delete(id);
        changes.push(docRemoved(id));
      }
      if (changes.length > 0) this.emit(w, listText(changes));
    }
  }

  private emit(w: Watched, changesJson: JsonText<DocChange[]>): void {
    // A listener only queues a frame; a Set may lose members while it is walked.
    for (const listener of w.listeners) listener(changesJson);
  }
}
