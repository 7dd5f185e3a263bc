// One live query's documents on the phone: the server sends the first result and then only the
// changes; this assembles the complete, ordered result that the document-store interface
// promises, and tells whether anything changed (a reconnect that finds the same documents
// delivers nothing new). A long chat's first result is only its newest page, the rest coming
// as added changes: after a reconnect the documents held before stay until the last page has
// come, so the list never shrinks while it fills again.
import type { OrderBy, StoredDocument } from '../documents';
import { orderDocs } from './doc_order';
import type { DocChange, WireDoc } from '../../../protocol/wire';

interface Held {
  readonly id: string;
  readonly data: StoredDocument['data'];
  /** The data as JSON text, to compare a resent document with the held one. */
  readonly text: string;
}

export class QueryResult {
  private docs = new Map<string, Held>();
  private delivered = false;
  /** Held before a reconnect, not sent again yet, while the pages of a result come in. */
  private unconfirmed: Set<string> | null = null;
  private readonly order: OrderBy | null;

  constructor(order: OrderBy | null) {
    this.order = order;
  }

  /**
   * A first result (the first, or after a reconnect); true when it differs from the last one.
   * `more`: only a first page, the rest to come by `apply`.
   */
  reset(docs: readonly WireDoc[], more = false): boolean {
    const next = new Map<string, Held>();
    for (const d of docs) next.set(d.id, { id: d.id, data: d.data, text: JSON.stringify(d.data) });
    let same = this.delivered && [...next].every(([id, h]) => this.docs.get(id)?.text === h.text);
    this.unconfirmed = null;
    if (more) {
      const kept = [...this.docs.keys()].filter((id) => !next.has(id));
      for (const id of kept) next.set(id, this.docs.get(id)!);
      if (kept.length > 0) this.unconfirmed = new Set(kept);
    } else {
      same &&= next.size === this.docs.size;
    }
    this.docs = next;
    if (same) return false;
    this.delivered = true;
    return true;
  }

  /**
   * Changes after the first result; true when any of them changes the result. `more` false:
   * the last page, so what was held from before and not sent again is gone.
   */
  apply(changes: readonly DocChange[], more?: boolean): boolean {
    let changed = false;
    for (const c of changes) {
      this.unconfirmed?.delete(c.id);
      if (c.type === 'removed') {
        changed = this.docs.delete(c.id) || changed;
        continue;
      }
      const text = JSON.stringify(c.data);
      if (this.docs.get(c.id)?.text === text) continue;
      this.docs.set(c.id, { id: c.id, data: c.data, text });
      changed = true;
    }
    if (more === false && this.unconfirmed) {
      for (const id of this.unconfirmed) changed = this.docs.delete(id) || changed;
      this.unconfirmed = null;
    }
    return changed;
  }

  /** The result in the query's order. */
  current(): StoredDocument[] {
    return orderDocs(this.docs.values(), this.order).map(({ id, data }) => ({ id, data }));
  }
}
