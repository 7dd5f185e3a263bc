// The codes of ServiceError (errors.ts) as a list, for a backend that must tell them from the
// other codes of its SDK. Kept out of errors.ts, which names only their type, so that the list
// reaches a phone only with the backend that needs it.
import type { ErrorCode } from './errors';

/**
 * Firestore's canonical codes, which both backends report for whatever is not about accounts
 * (the embedded server's replies carry them too).
 */
export const CANONICAL_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

const CANONICAL: ReadonlySet<string> = new Set(CANONICAL_CODES);

export function isErrorCode(code: string): code is ErrorCode {
  return code.startsWith('auth/') || CANONICAL.has(code);
}
