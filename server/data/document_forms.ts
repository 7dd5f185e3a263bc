// What a document of each collection may hold. Shared by the access rules (a player's add) and
// by the import check (an operator's file), and written against Firestore's own limits so that a
// file that passes here also loads into Cloud Firestore.
import { isPushKey } from '../../protocol/push_key';

export const QUESTION_SET_COLLECTIONS = ['logic3', 'logic4', 'fun3', 'fun4'] as const;
export const DRUG_COLLECTION = 'newdrugs';

export type CollectionKind = 'questions' | 'drugs' | 'chat';

/** The kind of a collection by its name; null for a name the game never uses. */
export function collectionKind(name: string): CollectionKind | null {
  if ((QUESTION_SET_COLLECTIONS as readonly string[]).includes(name)) return 'questions';
  if (name === DRUG_COLLECTION) return 'drugs';
  if (isPushKey(name)) return 'chat';
  return null;
}

const MAX_ID_BYTES = 1500;
const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
// eslint-disable-next-line no-control-regex -- finding control characters is its job
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Firestore's rules for a document ID, and no control characters. */
export function documentIdProblem(id: string): string | null {
  if (id.length === 0) return 'a document ID must not be empty';
  if (Buffer.byteLength(id) > MAX_ID_BYTES) return 'a document ID must be at most 1500 bytes';
  if (id.includes('/')) return 'a document ID must not contain "/"';
  if (id === '.' || id === '..') return 'a document ID must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'a document ID must not start and end with "__"';
  if (CONTROL.test(id)) return 'a document ID must not contain control characters';
  return null;
}

export interface Problem {
  /** Segments below the document: a field, then map keys or list indexes. */
  readonly at: readonly string[];
  readonly reason: string;
}

/** `at` is the path walked so far, shared by the whole walk; only a problem copies it. */
function valueProblem(value: unknown, at: string[], depth: number, inList: boolean): Problem | null {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : { at: [...at], reason: 'a number must be finite' };
  }
  if (depth > MAX_DEPTH) return { at: [...at], reason: `values may nest at most ${MAX_DEPTH} deep` };
  if (Array.isArray(value)) {
    if (inList) return { at: [...at], reason: 'a list must not hold a list directly' };
    for (let i = 0; i < value.length; i++) {
      at.push(String(i));
      const p = valueProblem(value[i], at, depth + 1, true);
      at.pop();
      if (p) return p;
    }
    return null;
  }
  if (typeof value === 'object') {
    for (const k of Object.keys(value)) {
      if (k.length === 0) return { at: [...at], reason: 'a field name must not be empty' };
      if (k.startsWith('__') && /^__.*__$/.test(k)) return { at: [...at, k], reason: 'field names of the form __name__ are reserved' };
      at.push(k);
      const p = valueProblem((value as Record<string, unknown>)[k], at, depth + 1, false);
      at.pop();
      if (p) return p;
    }
    return null;
  }
  return { at: [...at], reason: 'not a value JSON can hold' };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What is wrong with a document of a collection of `kind`, or null when it is well formed.
 * `text` is the document as JSON text, when the caller has made it already.
 */
export function documentProblem(kind: CollectionKind, data: unknown, text?: string): Problem | null {
  if (!isPlainObject(data)) return { at: [], reason: 'a document must be an object of fields' };
  const generic = valueProblem(data, [], 0, false);
  if (generic) return generic;
  const json = text ?? JSON.stringify(data);
  // A UTF-16 unit is at most 3 bytes of UTF-8: most documents need no count.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
    return { at: [], reason: 'a document must be at most 1 MiB' };
  }
  if (kind === 'chat') return chatMessageProblem(data);
  if (kind === 'drugs') return drugProblem(data);
  return null;
}

/** A chat message has exactly "text" (text), "sender" (text) and "timestamp" (integer ms). */
export function chatMessageProblem(data: Record<string, unknown>): Problem | null {
  for (const field of Object.keys(data)) {
    if (!['text', 'sender', 'timestamp'].includes(field)) {
      return { at: [field], reason: 'a chat message holds only "text", "sender" and "timestamp"' };
    }
  }
  if (typeof data.text !== 'string') return { at: ['text'], reason: 'must be a text' };
  if (typeof data.sender !== 'string') return { at: ['sender'], reason: 'must be a text' };
  if (!Number.isSafeInteger(data.timestamp)) {
    return { at: ['timestamp'], reason: 'must be a whole number of milliseconds' };
  }
  return null;
}

/** A drug has its DrugBank "id" as text; "protein" and "proteinseq", when given, are texts. */
export function drugProblem(data: Record<string, unknown>): Problem | null {
  if (typeof data.id !== 'string') return { at: ['id'], reason: 'must be a text (the DrugBank ID)' };
  for (const field of ['protein', 'proteinseq']) {
    if (Object.hasOwn(data, field) && typeof data[field] !== 'string') {
      return { at: [field], reason: 'must be a text' };
    }
  }
  return null;
}
