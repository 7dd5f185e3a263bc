// One live query's documents on the phone: the server sends the first result and then only the
// changes; this assembles the complete, ordered result that the document-store interface
// promises, and tells whether anything changed (a reconnect that finds the same documents
// delivers nothing new).
import type { OrderBy, StoredDocument } from '../documents';
import { orderDocs } from './doc_order';
import type { DocChange, WireDoc } from './wire';

interface Held {
  readonly id: string;
  readonly data: StoredDocument['data'];
  /** The data as JSON text, to compare a resent document with the held one. */
  readonly text: string;
}

export class QueryResult {
  private docs = new Map<string, Held>();
  private delivered = false;
  private readonly order: OrderBy | null;

  constructor(order: OrderBy | null) {
    this.order = order;
  }

  /** A complete result (first, or after a reconnect); true when it differs from the last one. */
  reset(docs: readonly WireDoc[]): boolean {
    const next = new Map<string, Held>();
    for (const d of docs) next.set(d.id, { id: d.id, data: d.data, text: JSON.stringify(d.data) });
    const same =
      this.delivered && next.size === this.docs.size && [...next].every(([id, h]) => this.docs.get(id)?.text === h.text);
    this.docs = next;
    if (same) return false;
    this.delivered = true;
    return true;
  }

  /** Changes after the first result; true when any of them changes the result. */
  apply(changes: readonly DocChange[]): boolean {
    let changed = false;
    for (const c of changes) {
      if (c.type === 'removed') {
        changed = this.docs.delete(c.id) || changed;
        continue;
      }
      const text = JSON.stringify(c.data);
      if (this.docs.get(c.id)?.text === text) continue;
      this.docs.set(c.id, { id: c.id, data: c.data, text });
      changed = true;
    }
    return changed;
  }

  /** The result in the query's order. */
  current(): StoredDocument[] {
    return orderDocs(this.docs.values(), this.order).map(({ id, data }) => ({ id, data }));
  }
}
