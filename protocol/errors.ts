// One error type for every backend, carrying a Firebase-style code ("auth/weak-password",
// "permission-denied", "unavailable", ...). Screens never branch on it; logs and tests do.
import type { CANONICAL_CODES } from './error_codes';

/** A canonical code, or one of Firebase Authentication's ("auth/invalid-credential", ...). */
export type ErrorCode = (typeof CANONICAL_CODES)[number] | `auth/${string}`;

export class ServiceError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

export function isServiceError(e: unknown, code?: ErrorCode): e is ServiceError {
  return e instanceof ServiceError && (code === undefined || e.code === code);
}

/** "ok" when the operation succeeds, else its service error's code; any other error is thrown. */
export async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (e) {
    if (!isServiceError(e)) throw e;
    return e.code;
  }
}
