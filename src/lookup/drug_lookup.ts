/**
 * The DrugBank lookup (`messagesStream`): watches the drug table "newdrugs" until a document
 * whose "id" equals the entered ID appears, then hands over that drug's target protein
 * ("protein") and its sequence ("proteinseq").
 *
 *   const lookup = messagesStream(getFirestore(), () => enteredId, {
 *     found: ({ protein, sequence }) => nav.push(<FifthScreen protein={protein} sequence={sequence} />),
 *     notYetFound: (id) => showNotice(id),   // the first result had no such drug; still waiting
 *     failed: (error) => log(error),        // query refused, or a field that is not text
 *   });
 *   lookup.cancel();                        // e.g. a new press replaces this lookup
 *
 * Rules:
 * - The entered ID is read again for every result that arrives and is trimmed; "id" must equal
 *   it exactly (letter case counts, a number in "id" never matches). Documents are scanned in
 *   the order the result lists them; the first equal one wins.
 * - No entered ID (nothing typed, or only blanks): the lookup ends at once and reports nothing.
 * - "protein" and "proteinseq" must each be text or absent; anything else ends the lookup as a
 *   failure, like a query error. Either way the stream is cancelled before a callback runs.
 * - At most one callback that ends the lookup (`found` or `failed`), and none after `cancel`.
 */
import { log } from '../platform/log';
import type { Firestore, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '../services/documents';

export const DRUG_COLLECTION = 'newdrugs';

export interface DrugTarget {
  /** "protein" of the drug; undefined when the document has none. */
  readonly protein: string | undefined;
  /** "proteinseq" of the drug; undefined when the document has none. */
  readonly sequence: string | undefined;
}

export interface LookupCallbacks {
  /** The drug was found; the stream is already cancelled. */
  found(target: DrugTarget): void;
  /** The first result holds no drug with this (trimmed) ID; the lookup goes on waiting. */
  notYetFound?(id: string): void;
  /** The query failed or the drug's fields are not text; the stream is already cancelled. */
  failed?(error: Error): void;
}

export interface DrugLookup {
  /** Still waiting for its drug. */
  readonly active: boolean;
  /** Stops waiting; no callback runs after this. Safe to call more than once. */
  cancel(): void;
}

export class DrugFieldError extends Error {
  constructor(field: string, value: unknown) {
    super(`"${field}" of the drug is not text (${value === null ? 'null' : typeof value})`);
    this.name = 'DrugFieldError';
  }
}

/** The trimmed ID to look for, or null when there is none to look for. */
export function lookupId(entered: string | null | undefined): string | null {
  if (typeof entered !== 'string') return null;
  const id = entered.trim();
  return id === '' ? null : id;
}

function textOrAbsent(doc: QueryDocumentSnapshot, field: string): string | undefined {
  const value = doc.get(field);
  // Firestore clients read a stored null as no value, so null counts as absent.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DrugFieldError(field, value);
  return value;
}

/**
 * The target of the first document in `snapshot` whose "id" equals `id`, or null when there is
 * none. Throws DrugFieldError when that document's "protein" or "proteinseq" is not text.
 */
export function findDrug(snapshot: QuerySnapshot, id: string): DrugTarget | null {
  for (const doc of snapshot.docs) {
    if (doc.get('id') !== id) continue;
    return { protein: textOrAbsent(doc, 'protein'), sequence: textOrAbsent(doc, 'proteinseq') };
  }
  return null;
}

const ENDED: DrugLookup = { active: false, cancel: () => undefined };

export function messagesStream(store: Firestore, enteredId: () => string | null | undefined, callbacks: LookupCallbacks): DrugLookup {
  if (lookupId(enteredId()) === null) return ENDED;

  let active = true;
  let firstResult = true;
  let unsubscribe: Unsubscribe | null = null;
  // A backend may deliver before onSnapshot has returned its unsubscribe function.
  let stopWhenSubscribed = false;

  const stop = () => {
    active = false;
    if (unsubscribe) {
      const u = unsubscribe;
      unsubscribe = null;
      u();
    } else {
      stopWhenSubscribed = true;
    }
  };

  const onResult = (snapshot: QuerySnapshot) => {
    if (!active) return;
    const id = lookupId(enteredId());
    let target: DrugTarget | null;
    try {
      target = id === null ? null : findDrug(snapshot, id);
    } catch (e) {
      stop();
      log('drug lookup stopped:', e);
      callbacks.failed?.(e as Error);
      return;
    }
    const wasFirst = firstResult;
    firstResult = false;
    if (target) {
      stop();
      log(target.protein ?? 'null');
      log(target.sequence ?? 'null');
      callbacks.found(target);
    } else if (wasFirst && id !== null) {
      callbacks.notYetFound?.(id);
    }
  };

  const onError = (error: Error) => {
    if (!active) return;
    stop();
    log('drug lookup failed:', error);
    callbacks.failed?.(error);
  };

  const u = store.collection(DRUG_COLLECTION).onSnapshot(onResult, onError);
  if (stopWhenSubscribed) u();
  else unsubscribe = u;

  return {
    get active() {
      return active;
    },
    cancel: () => {
      if (active) stop();
    },
  };
}
