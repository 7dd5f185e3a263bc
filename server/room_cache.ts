// Parsed room records, so that the game's reads (a get, then a transaction's compare-and-set,
// for every phone that joins a room) neither read nor parse the record each time: reading and
// parsing a room of about 1 KB took 19 µs. The records are kept only while no other connection
// commits (the database's data_version says so), and a write reaches them only once its
// transaction has committed, so a write that is refused or undone never shows.
//
// Inside a write transaction data_version is read at every lookup (it is exact there and costs
// a tenth of a microsecond), so a compare-and-set never works on a record another process has
// changed. Outside one, reading it opens a read transaction of its own (2-5 µs), so a plain read
// trusts a look at most a millisecond old: it may miss another process's commit of the last
// millisecond, as a read made a moment earlier would have.
import type { Json } from '../src/services/realtime';

/** Enough for every room a venue plays at once; past that the cache starts over. */
const MAX_ROOMS = 10_000;
const LOOK_EVERY_MS = 1;

export class RoomCache {
  private readonly records = new Map<string, Json>();
  private version: number | null = null;
  private lookedAt = -Infinity;
  /** Rooms written by the open transaction, in order, for when it commits. */
  private written: [string, Json][] = [];
  private readonly dataVersion: () => number;

  /** `dataVersion` changes whenever another connection commits. */
  constructor(dataVersion: () => number) {
    this.dataVersion = dataVersion;
  }

  /** The record of `id` as this connection last knew it, or undefined when it must be read. */
  get(id: string, inTransaction: boolean): Json | undefined {
    const now = inTransaction ? 0 : performance.now();
    if (inTransaction || now - this.lookedAt >= LOOK_EVERY_MS) {
      const version = this.dataVersion();
      if (!inTransaction) this.lookedAt = now;
      if (version !== this.version) {
        this.records.clear();
        this.version = version;
      }
    }
    return this.records.get(id);
  }

  /** `record` was just read from the database. */
  read(id: string, record: Json): void {
    // What the open transaction wrote is not stored until it commits.
    if (this.written.some(([w]) => w === id)) return;
    this.keep(id, record);
  }

  /** `record` was written: inside the open transaction, or committed by itself. */
  wrote(id: string, record: Json, inTransaction: boolean): void {
    this.records.delete(id);
    if (inTransaction) this.written.push([id, record]);
    else this.keep(id, record);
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
    for (const [id, record] of this.written) this.keep(id, record);
    this.written = [];
  }

  private keep(id: string, record: Json): void {
    if (record === null) {
      this.records.delete(id);
      return;
    }
    if (this.records.size >= MAX_ROOMS) this.records.clear();
    this.records.set(id, record);
  }
}
