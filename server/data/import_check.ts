// The check of a content file in the import layout
//   { "<collection>": { "<document ID>": { "<field>": value, ... }, ... }, ... }
// (Firestore's own layout). A file is refused whole at its first bad entry, named by its path
// (e.g. "fun3/7/ans"). Bad means:
//   - the file, a collection or a document is not a JSON object;
//   - a collection the game does not use: only "logic3", "logic4", "fun3", "fun4", "newdrugs"
//     and chat collections named by a room ID (20 characters of the push-key alphabet);
//   - a document ID that Firestore refuses (empty, "/", "." or "..", "__...__", > 1500 bytes)
//     or that holds control characters;
//   - a value JSON or Firestore cannot hold (a number that is not finite, a list directly
//     inside a list, an empty or reserved ("__name__") field name, nesting deeper than 20, a
//     document over 1 MiB);
//   - a chat message that is not exactly "text" (text), "sender" (text), "timestamp" (integer);
//   - a "newdrugs" document without a text "id", or whose "protein"/"proteinseq" is not text.
//   - a question set whose texts, as the question draw copies them into a room, are longer than
//     a room holds (the hints "1" to the room size as a JSON list, "ans", "common" and
//     "explanation" trimmed): no leader could draw it.
// Question sets may hold any fields: the game reads "1" to "4", "ans", "common", "explanation"
// in their text form and ignores the rest.
import { ROOM_TEXT_LIMITS } from '../../protocol/text_limits';
import { textOf } from '../../src/room/text_form';
import { collectionKind, documentIdProblem, documentProblem, type Problem } from './document_forms';

export interface ImportedDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export type ImportCheck = { readonly ok: true; readonly docs: ImportedDoc[] } | { readonly ok: false; readonly path: string; readonly reason: string };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function checkImport(file: unknown): ImportCheck {
  const bad = (path: string[], reason: string): ImportCheck => ({ ok: false, path: path.join('/'), reason });
  if (!isPlainObject(file)) return bad([], 'the file must hold one JSON object of collections');
  const docs: ImportedDoc[] = [];
  for (const [collection, documents] of Object.entries(file)) {
    const kind = collectionKind(collection);
    if (kind === null) {
      return bad([collection], 'not a collection of the game (question sets, "newdrugs" or a room chat)');
    }
    if (!isPlainObject(documents)) return bad([collection], 'a collection must be an object of documents');
    for (const [id, data] of Object.entries(documents)) {
      const idProblem = documentIdProblem(id);
      if (idProblem) return bad([collection, id], idProblem);
      const problem = documentProblem(kind, data) ?? (kind === 'questions' ? roomTextProblem(collection, data as Record<string, unknown>) : null);
      if (problem) return bad([collection, id, ...problem.at], problem.reason);
      docs.push({ collection, id, data: data as Record<string, unknown> });
    }
  }
  return { ok: true, docs };
}

/** What the draw would write into a room from this set, where it is over the room's bounds. */
function roomTextProblem(collection: string, data: Record<string, unknown>): Problem | null {
  const size = Number(collection.slice(-1));
  const hints = JSON.stringify(Array.from({ length: size }, (_, i) => textOf(data[String(i + 1)])));
  if (hints.length > ROOM_TEXT_LIMITS.hints) {
    return { at: ['1'], reason: `the hints "1" to "${size}" take ${hints.length} characters in a room, which holds ${ROOM_TEXT_LIMITS.hints}` };
  }
  for (const [field, key] of [
    ['ans', 'actualAns'],
    ['common', 'common'],
    ['explanation', 'explanation'],
  ] as const) {
    const length = textOf(data[field]).trim().length;
    if (length > ROOM_TEXT_LIMITS[key]) return { at: [field], reason: `${length} characters, and a room holds ${ROOM_TEXT_LIMITS[key]}` };
  }
  return null;
}
