// Parsed room records, so that the game's reads (a get, then a transaction's compare-and-set,
// for every phone that joins a room) neither read nor parse the record each time, which was a
// large part of a join's cost. The records are kept only while no other connection commits
// (the database's data_version says so), and a write reaches them only once its transaction
// has committed, so a write that is refused or undone never shows.
//
// Inside a write transaction data_version is read at every lookup (it is exact and cheap there),
// so a compare-and-set never works on a record another process has changed. Outside one,
// reading it opens a read transaction of its own, dearer than the lookup it guards, so a plain
// read trusts a look at most a millisecond old: it may miss another process's commit of the last
// millisecond, as a read made a moment earlier would have.
import type { Json } from '../../protocol/realtime';

export const ROOM_CACHE_LIMITS = {
  /** Enough for every room a venue plays at once. */
  rooms: 10_000,
  /**
   * The records' JSON text together: a game's room is about 1 KB, so this holds every room
   * of a venue, while a flood of the largest records the rules let through cannot fill the heap.
   */
  bytes: 16 * 1024 * 1024,
} as const;
const LOOK_EVERY_MS = 1;

interface Held {
  readonly record: Json;
  /** Its JSON text's length. */
  readonly bytes: number;
}

export class RoomCache {
  /** Oldest kept first: past a bound the oldest are forgotten (and read again when asked for). */
  private readonly records = new Map<string, Held>();
  private heldBytes = 0;
  private version: number | null = null;
  private lookedAt = -Infinity;
  /** Rooms written by the open transaction, in order, for when it commits. */
  private written: [string, Held][] = [];
  private readonly dataVersion: () => number;
  private readonly limits: { readonly rooms: number; readonly bytes: number };

  /** `dataVersion` changes whenever another connection commits. */
  constructor(dataVersion: () => number, limits: { readonly rooms: number; readonly bytes: number } = ROOM_CACHE_LIMITS) {
    this.dataVersion = dataVersion;
    this.limits = limits;
  }

  /** The record of `id` as this connection last knew it, or undefined when it must be read. */
  get(id: string, inTransaction: boolean): Json | undefined {
    const now = inTransaction ? 0 : performance.now();
    if (inTransaction || now - this.lookedAt >= LOOK_EVERY_MS) {
      const version = this.dataVersion();
      if (!inTransaction) this.lookedAt = now;
      if (version !== this.version) {
        this.records.clear();
        this.heldBytes = 0;
        this.version = version;
      }
    }
    return this.records.get(id)?.record;
  }

  /** `record` (of `bytes` as JSON text) was just read from the database. */
  read(id: string, record: Json, bytes: number): void {
    // What the open transaction wrote is not stored until it commits.
    if (this.written.some(([w]) => w === id)) return;
    this.keep(id, { record, bytes });
  }

  /** `record` was written: inside the open transaction, or committed by itself. */
  wrote(id: string, record: Json, bytes: number, inTransaction: boolean): void {
    this.forget(id);
    if (inTransaction) this.written.push([id, { record, bytes }]);
    else this.keep(id, { record, bytes });
  }

  /** Where a transaction or savepoint begins, for `undo`. */
  mark(): number {
    return this.written.length;
  }

  /** The transaction or savepoint that began at `mark` was undone. */
  undo(mark: number): void {
    this.written.length = mark;
  }

  /** The open transaction committed. */
  committed(): void {
    for (const [id, held] of this.written) this.keep(id, held);
    this.written = [];
  }

  /** What the kept records' texts come to, for tests. */
  get bytes(): number {
    return this.heldBytes;
  }

  private forget(id: string): void {
    const held = this.records.get(id);
    if (!held) return;
    this.records.delete(id);
    this.heldBytes -= held.bytes;
  }

  private keep(id: string, held: Held): void {
    this.forget(id);
    if (held.record === null || held.bytes > this.limits.bytes) return;
    for (const [oldest, h] of this.records) {
      if (this.records.size < this.limits.rooms && this.heldBytes + held.bytes <= this.limits.bytes) break;
      this.records.delete(oldest);
      this.heldBytes -= h.bytes;
    }
    this.records.set(id, held);
    this.heldBytes += held.bytes;
  }
}
