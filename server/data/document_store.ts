// The document store on top of the docs table: a player's add (judged by the rules, committed,
// then fanned out to the collection's live queries) and the operators' import.
import { ServiceError } from '../../protocol/errors';
import { jsonText } from '../../protocol/frames';
import { utf8Length, type DocData } from '../../protocol/wire';
import type { Json } from '../../protocol/realtime';
import { documentProblem } from './document_forms';
import type { ImportedDoc } from './import_check';
import type { LiveQueries } from './live_queries';
import { collectionRule, type Writer } from '../rules/rules';
import { commitAtOnce, type Commit, type CommitOptions } from './commit_queue';
import type { Store } from './store';
import { sameTree } from './tree';

/**
 * A full chat: asking again changes nothing, and it says nothing of how fast the asker asks,
 * so it never counts as being told to wait (players keep typing into a full chat).
 */
export class ChatFull extends ServiceError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}

const ONE_STATEMENT: CommitOptions = { oneStatement: true };

/** The form of IDs that clients make for new documents, like Firestore's addDoc. */
const CLIENT_DOC_ID = /^[A-Za-z0-9]{20}$/;

/**
 * What one room's chat may hold: its lines, and their documents' bytes as JSON. Four players
 * typing for ten minutes write a few hundred short lines.
 */
export const CHAT_LIMITS = { lines: 2000, bytes: 512 * 1024 } as const;

/** Chats whose totals are kept; past that they start over and are counted again when written. */
const CHATS_COUNTED = 10_000;

interface ChatTotal {
  lines: number;
  bytes: number;
}

export class DocumentStore {
  private readonly store: Store;
  private readonly live: LiveQueries;
  private readonly commit: Commit;
  /** Lines and bytes of the chats written since the server started, counted once from the table. */
  private readonly chatTotals = new Map<string, ChatTotal>();

  /** `commit` runs each add's transaction; the server shares one turn's commit among them. */
  constructor(store: Store, live: LiveQueries, commit: Commit = commitAtOnce(store)) {
    this.store = store;
    this.live = live;
    this.commit = commit;
  }

  /**
   * Stores a new document under the ID its client made. The same ID with the same data again
   * is a resend of a write that already landed, and succeeds without a second document.
   */
  async add(writer: Writer, collection: string, docId: string, data: DocData): Promise<void> {
    const rule = collectionRule(collection);
    if (!rule) throw new ServiceError('permission-denied', 'Permission denied: not a collection of the game');
    const refused = rule.add(writer, data, rule.kind === 'chat' ? this.store.room(collection) : null);
    if (refused) throw new ServiceError('permission-denied', `Permission denied: ${refused}`);
    if (!CLIENT_DOC_ID.test(docId)) {
      throw new ServiceError('invalid-argument', 'a new document ID is 20 letters and digits');
    }
    const dataText = jsonText(data);
    const problem = documentProblem(rule.kind, data, dataText);
    if (problem) throw new ServiceError('invalid-argument', `${problem.at.join('/')}: ${problem.reason}`);
    const bytes = rule.kind === 'chat' ? utf8Length(dataText) : 0;
    // One statement writes; what follows it only reads.
    const inserted = await this.commit(() => {
      const total = rule.kind === 'chat' ? this.chatTotal(collection) : null;
      const full = total !== null && (total.lines >= CHAT_LIMITS.lines || total.bytes + bytes > CHAT_LIMITS.bytes);
      if (!full && this.store.insertNewDoc(collection, docId, dataText)) {
        if (total) {
          total.lines++;
          total.bytes += bytes;
        }
        return true;
      }
      // Only a resend (or a clash, or a full chat) reads what is stored.
      const existing = this.store.doc(collection, docId);
      if (existing !== null && (existing === dataText || sameTree(JSON.parse(existing) as Json, data))) return false;
      if (full) {
        throw new ChatFull(`this room's chat is full: at most ${CHAT_LIMITS.lines} lines and ${CHAT_LIMITS.bytes} bytes`);
      }
      throw new ServiceError('already-exists', 'a document with this ID already exists');
    }, ONE_STATEMENT);
    if (inserted) this.live.stored(collection, docId, dataText);
  }

  /** Inside the add's transaction: what the chat holds, read from the table the first time. */
  private chatTotal(collection: string): ChatTotal {
    let total = this.chatTotals.get(collection);
    if (!total) {
      if (this.chatTotals.size >= CHATS_COUNTED) this.chatTotals.clear();
      total = this.store.collectionSize(collection);
      this.chatTotals.set(collection, total);
    }
    return total;
  }
}

export interface ImportReport {
  readonly added: ImportedDoc[];
  readonly replaced: ImportedDoc[];
}

/**
 * Writes checked documents in one transaction, replacing documents with the same ID (or, with
 * `keepExisting`, leaving them as they are), and tells a running server which collections changed.
 */
export function importDocs(store: Store, docs: readonly ImportedDoc[], { keepExisting = false } = {}): ImportReport {
  return store.write(() => {
    const added: ImportedDoc[] = [];
    const replaced: ImportedDoc[] = [];
    const changed = new Set<string>();
    for (const d of docs) {
      const text = JSON.stringify(d.data);
      if (keepExisting) {
        if (store.insertNewDoc(d.collection, d.id, text)) {
          added.push(d);
          changed.add(d.collection);
        }
        continue;
      }
      const before = store.doc(d.collection, d.id);
      store.putDoc(d.collection, d.id, text);
      (before === null ? added : replaced).push(d);
      if (before !== text) changed.add(d.collection);
    }
    for (const c of changed) store.logChange(c);
    return { added, replaced };
  });
}

/** A collection in the import layout: { "<name>": { "<id>": { ...fields } } }. */
export function exportCollection(store: Store, collection: string): { [name: string]: { [id: string]: Json } } {
  const docs: { [id: string]: Json } = {};
  for (const d of store.docs(collection)) docs[d.id] = JSON.parse(d.data) as Json;
  return { [collection]: docs };
}
