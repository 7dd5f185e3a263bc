// The document store (question sets, each room's chat, the drug table): collections of
// documents, added to and watched live. Shaped after Cloud Firestore's modular API
// (collection / addDoc / query / orderBy / onSnapshot).
export type DocumentData = { [field: string]: unknown };

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
  /** One field's value, undefined when the document lacks it. */
  get(field: string): unknown;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface OrderBy {
  readonly field: string;
  readonly direction: 'desc';
}

export interface Query {
  readonly collectionName: string;
  readonly order: OrderBy | null;
  orderBy(field: string, direction: 'desc'): Query;
  /**
   * Delivers the current result first, then a complete new result after every change, until
   * unsubscribed. An error ends the stream; nothing more is delivered after it.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  /**
   * Stores a new document under an ID made on this phone, or under `id` when given (one from
   * newDocumentId): sending the same document again with its ID then stores it once.
   */
  add(data: DocumentData, options?: { id?: string }): Promise<{ id: string }>;
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document's ID: 20 letters and digits, made on the phone like Firestore's. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let out = '';
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    // 62 letters and digits: skip the bytes that would favour the first few.
    for (const b of bytes) if (b < 248 && out.length < 20) out += ID_LETTERS[b % 62];
  }
  return out;
}

export const DOCUMENT_ID = /^[A-Za-z0-9]{20}$/;

export interface Firestore {
  collection(name: string): CollectionReference;
}

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** What a backend implements for the document store. */
export interface DocumentDriver {
  /** `id` (from newDocumentId) names the new document; without it the driver makes one. */
  add(collection: string, data: DocumentData, id?: string): Promise<string>;
  /** `next` always receives the complete result, already ordered. */
  listen(collection: string, order: OrderBy | null, next: (docs: readonly StoredDocument[]) => void, error: (e: Error) => void): Unsubscribe;
}

export function querySnapshotOf(docs: readonly StoredDocument[]): QuerySnapshot {
  const snaps = docs.map(({ id, data }): QueryDocumentSnapshot => ({
    id,
    data: () => ({ ...data }),
    get: (field) => data[field],
  }));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

class CollectionQuery implements CollectionReference {
  readonly collectionName: string;
  readonly order: OrderBy | null;
  private readonly driver: () => Promise<DocumentDriver>;

  constructor(driver: () => Promise<DocumentDriver>, name: string, order: OrderBy | null) {
    this.driver = driver;
    this.collectionName = name;
    this.order = order;
  }

  orderBy(field: string, direction: 'desc'): Query {
    return new CollectionQuery(this.driver, this.collectionName, { field, direction });
  }

  async add(data: DocumentData, options: { id?: string } = {}): Promise<{ id: string }> {
    const id = await (await this.driver()).add(this.collectionName, data, options.id);
    return { id };
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // The driver may still be loading; a stream cancelled before it starts never starts.
    let cancelled = false;
    let stop: Unsubscribe | null = null;
    const fail = (e: Error) => {
      if (!cancelled) error?.(e);
    };
    this.driver().then(
      (driver) => {
        if (cancelled) return;
        stop = driver.listen(
          this.collectionName,
          this.order,
          (docs) => {
            if (!cancelled) next(querySnapshotOf(docs));
          },
          fail,
        );
      },
      (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }
}

export function createFirestore(driver: () => Promise<DocumentDriver>): Firestore {
  return { collection: (name) => new CollectionQuery(driver, String(name), null) };
}
