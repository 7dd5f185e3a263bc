// The realtime tree (room records under "roomList"): references built from path segments, and
// one-shot reads and writes on them. Shaped after Firebase Realtime Database's modular API
// (ref / child / push / set / update / get / runTransaction / onValue).
//
// References are plain values made here; only the operations that touch data go to a backend's
// driver, so both backends share path handling and push keys.
import { makePushKey } from '../../protocol/push_key';
import type { Json } from '../../protocol/realtime';

export type { Json };

export interface DataSnapshot {
  /** The last path segment, or null at the root. */
  readonly key: string | null;
  exists(): boolean;
  /** The stored value, or null when the location holds nothing. */
  val(): Json;
}

export interface TransactionResult {
  readonly committed: boolean;
  readonly snapshot: DataSnapshot;
}

/**
 * Computes the node's new value from its current one (null when empty). Like Firebase's, it may
 * run more than once: the backend retries it whenever another writer got there first.
 * Returning undefined aborts without writing.
 */
export type TransactionUpdate = (current: Json) => Json | undefined;

export type Unsubscribe = () => void;

export interface TransactionOptions {
  /**
   * Whether this phone's own live reads see the new value before the server has taken it
   * (Firebase's default). false: they see only what is stored. The embedded server's client
   * keeps no local copy, so for it this changes nothing.
   */
  applyLocally?: boolean;
  /**
   * The value the node most likely holds: the first try starts from it instead of reading the
   * node first (a backend without a local copy saves a round trip; a wrong guess costs one try).
   */
  assumed?: Json;
}

export interface DatabaseReference {
  readonly key: string | null;
  readonly path: readonly string[];
  /** One segment, used exactly as given (no splitting on "/", no trimming). */
  child(segment: string): DatabaseReference;
  /** A new child whose key is made on this phone at once, before anything is written. */
  push(): DatabaseReference;
  /** Replaces whatever is at this location; null deletes it. */
  set(value: Json): Promise<void>;
  /** Writes only the given children; a null value deletes that child. */
  update(values: { [key: string]: Json }): Promise<void>;
  get(): Promise<DataSnapshot>;
  transaction(update: TransactionUpdate, options?: TransactionOptions): Promise<TransactionResult>;
  /**
   * A live read: delivers the value here at once, then again after each change, until
   * unsubscribed. A refusal (or a backend that has shut down) ends it through `error`, and
   * nothing is delivered after that.
   */
  onValue(next: (snapshot: DataSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface Database {
  ref(): DatabaseReference;
}

/** What a backend implements for the tree; paths are arrays of segments from the root. */
export interface RealtimeDriver {
  set(path: readonly string[], value: Json): Promise<void>;
  update(path: readonly string[], values: { [key: string]: Json }): Promise<void>;
  /** null when the location holds nothing. */
  get(path: readonly string[]): Promise<Json>;
  transaction(path: readonly string[], update: TransactionUpdate, options?: TransactionOptions): Promise<{ committed: boolean; value: Json }>;
  /** `next` gets the value at `path` (null when empty) first and after each change. */
  watch(path: readonly string[], next: (value: Json) => void, error: (e: Error) => void): Unsubscribe;
}

export function snapshotOf(key: string | null, value: Json | undefined): DataSnapshot {
  const stored = value === undefined ? null : value;
  return {
    key,
    exists: () => stored !== null,
    val: () => stored,
  };
}

class Reference implements DatabaseReference {
  readonly path: readonly string[];
  private readonly driver: () => Promise<RealtimeDriver>;

  constructor(driver: () => Promise<RealtimeDriver>, path: readonly string[]) {
    this.driver = driver;
    this.path = path;
  }

  get key(): string | null {
    return this.path.at(-1) ?? null;
  }

  child(segment: string): DatabaseReference {
    return new Reference(this.driver, [...this.path, String(segment)]);
  }

  push(): DatabaseReference {
    return this.child(makePushKey());
  }

  async set(value: Json): Promise<void> {
    await (await this.driver()).set(this.path, value);
  }

  async update(values: { [key: string]: Json }): Promise<void> {
    await (await this.driver()).update(this.path, values);
  }

  async get(): Promise<DataSnapshot> {
    const value = await (await this.driver()).get(this.path);
    return snapshotOf(this.key, value);
  }

  async transaction(update: TransactionUpdate, options?: TransactionOptions): Promise<TransactionResult> {
    const { committed, value } = await (await this.driver()).transaction(this.path, update, options);
    return { committed, snapshot: snapshotOf(this.key, value) };
  }

  onValue(next: (snapshot: DataSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // The driver may still be loading; a read cancelled before it starts never starts.
    let ended = false;
    let stop: Unsubscribe | null = null;
    const fail = (e: unknown) => {
      if (ended) return;
      ended = true;
      error?.(e instanceof Error ? e : new Error(String(e)));
    };
    this.driver().then((driver) => {
      if (ended) return;
      stop = driver.watch(
        this.path,
        (value) => {
          if (!ended) next(snapshotOf(this.key, value));
        },
        fail,
      );
    }, fail);
    return () => {
      ended = true;
      stop?.();
      stop = null;
    };
  }
}

export function createDatabase(driver: () => Promise<RealtimeDriver>): Database {
  const root = new Reference(driver, []);
  return { ref: () => root };
}
