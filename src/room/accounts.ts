// Signing in and signing up with a user name: the account's e-mail address is the trimmed user
// name, an at sign and the configured mail domain. Every failure reaches the player as the
// screen's one fixed message; the real cause goes to the debug log only (never the password).
import type { AppConfig } from '../../protocol/app_config';
import { log } from '../platform/log';
import type { Auth } from '../services/auth';

export const SIGN_IN_FAILED = '* Wrong username or password';
export const SIGN_UP_FAILED = '* This username already exists';

export function mailAddress(userName: string, mailDomain: string): string {
  return `${userName.trim()}@${mailDomain}`;
}

export type AccountOutcome =
  /** The address the service now holds as the current user (lower-cased by the service). */
  | { kind: 'ok'; email: string }
  /** The user-name field was never edited: nothing was sent. */
  | { kind: 'nothingTyped' }
  | { kind: 'failed'; error: unknown };

interface AccountRequest {
  readonly auth: Auth;
  readonly loadConfig: () => Promise<AppConfig>;
  /** undefined while the field has never been edited */
  readonly userName: string | undefined;
  readonly password: string | undefined;
}

async function withAddress(
  { loadConfig, userName, password }: AccountRequest,
  what: string,
  call: (email: string, password: string) => Promise<{ user: { email: string | null } }>,
): Promise<AccountOutcome> {
  if (userName === undefined) return { kind: 'nothingTyped' };
  try {
    const { mailDomain } = await loadConfig();
    const email = mailAddress(userName, mailDomain).trim();
    const credential = await call(email, password ?? '');
    return { kind: 'ok', email: credential.user.email ?? email };
  } catch (error) {
    log(`${what} failed`, error);
    return { kind: 'failed', error };
  }
}

export function signIn(request: AccountRequest): Promise<AccountOutcome> {
  return withAddress(request, 'sign-in', (email, password) => request.auth.signInWithEmailAndPassword(email, password));
}

export async function register(request: AccountRequest): Promise<AccountOutcome> {
  const outcome = await withAddress(request, 'registration', (email, password) => request.auth.createUserWithEmailAndPassword(email, password));
  if (outcome.kind === 'ok') log('yo');
  return outcome;
}
