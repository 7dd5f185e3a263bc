// Accounts and sessions, with Firebase Authentication's rules: an e-mail address of the usual
// form, a password of at least 6 characters, one account per address (compared without regard
// to letter case; the address is kept in lower case, as Firebase keeps it).
//
// A password is stored only as a salted scrypt hash with its parameters; a session token only as
// its SHA-256. Sign-ins and sign-ups are throttled by where they come from (sign_in_throttle.ts);
// a session ends when it has not been used for its lifetime. Never log a password or a token.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../../protocol/errors';
import type { WireUser } from '../../protocol/wire';
import { SignInThrottle, type AttemptSource } from './sign_in_throttle';
import type { Store } from '../data/store';

export const MIN_PASSWORD_LENGTH = 6;

/** scrypt's cost: 32 MiB of memory and a noticeable part of a second per hash, which is what slows a guesser. Stored with each hash. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };
const SCRYPT_MAX_MEMORY = 128 * SCRYPT.N * SCRYPT.r * 2;

/** The longest e-mail address an account may have, as in Firebase. */
export const MAX_EMAIL_LENGTH = 254;

export const SESSION_DEFAULTS = {
  /** A session not used for this long ends (a setting). */
  lifetimeMs: 30 * 24 * 3600_000,
  /** Sign-ups from one client address per hour (a setting). */
  signUpsPerHour: 100,
} as const;

/** A session's last use is written at most this often, not on every reconnect. */
const SESSION_RENEW_MS = 24 * 3600_000;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p, maxmem: SCRYPT_MAX_MEMORY });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const N = Number(n);
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 128 * N * Number(r) * 2,
  });
  return timingSafeEqual(key, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Firebase keeps addresses trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function makeUid(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (b) => chars[b % chars.length]).join('');
}

export interface SignedIn {
  readonly user: WireUser;
  readonly token: string;
  readonly tokenHash: string;
}

export interface AccountOptions {
  readonly now?: () => number;
  readonly sessionLifetimeMs?: number;
  readonly signUpsPerHour?: number;
}

/** What a request of an unknown source (a test, the command line) is counted as. */
const NO_SOURCE: AttemptSource = { address: '', connection: '' };

const TOO_MANY = () => new ServiceError('auth/too-many-requests', 'Access to this account has been temporarily disabled due to many failed login attempts.');
const BAD_EMAIL = () => new ServiceError('auth/invalid-email', 'The email address is badly formatted.');

export class Accounts {
  private readonly store: Store;
  private readonly throttle: SignInThrottle;
  private readonly now: () => number;
  readonly sessionLifetimeMs: number;
  /** A hash to check unknown addresses against, so they take as long as known ones. */
  private decoy: Promise<string> | null = null;

  constructor(store: Store, options: AccountOptions = {}) {
    this.store = store;
    this.now = options.now ?? Date.now;
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? SESSION_DEFAULTS.lifetimeMs;
    this.throttle = new SignInThrottle(options.signUpsPerHour ?? SESSION_DEFAULTS.signUpsPerHour, this.now);
  }

  /** Entries the throttle holds, for tests of its memory bound. */
  get throttleEntries(): number {
    return this.throttle.size;
  }

  async signUp(emailAsTyped: string, password: string, source: AttemptSource = NO_SOURCE): Promise<SignedIn> {
    // Every attempt counts before anything is answered: "already in use" says an account
    // exists, so uncounted it would list the accounts for anyone who asks.
    if (this.throttle.beginSignUp(source) === 'too-many') throw TOO_MANY();
    const email = checkedEmail(emailAsTyped);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError('auth/weak-password', 'Password should be at least 6 characters.');
    }
    if (this.store.userByEmail(email)) {
      throw new ServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await hashPassword(password);
    const uid = makeUid();
    try {
      this.store.write(() => this.store.insertUser(uid, email, hash));
    } catch (e) {
      // Two sign-ups of one address at once: the database's unique index decides.
      if (this.store.userByEmail(email)) {
        throw new ServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
      }
      throw e;
    }
    return this.startSession({ uid, email });
  }

  async signIn(emailAsTyped: string, password: string, source: AttemptSource = NO_SOURCE): Promise<SignedIn> {
    const email = checkedEmail(emailAsTyped);
    // Counted before the hash, so guesses sent together cannot all be checked.
    if (this.throttle.beginSignIn(email, source) === 'too-many') throw TOO_MANY();
    const row = this.store.userByEmail(email);
    const stored = row?.password ?? (await (this.decoy ??= hashPassword(randomBytes(16).toString('hex'))));
    const matches = await verifyPassword(password, stored);
    if (!row || !matches) {
      // One code for a wrong password and an unknown address, as Firebase gives today.
      throw new ServiceError('auth/invalid-credential', 'The supplied auth credential is incorrect.');
    }
    this.throttle.succeeded(email, source);
    return this.startSession({ uid: row.uid, email: row.email });
  }

  /** The account of a stored session token, or null when it is unknown, revoked or expired. */
  resume(token: string): { user: WireUser; tokenHash: string } | null {
    const hash = tokenHash(token);
    const now = this.now();
    const row = this.store.sessionUser(hash, now - this.sessionLifetimeMs);
    if (!row) return null;
    if (now - row.used > SESSION_RENEW_MS) this.store.write(() => this.store.touchSessionIfOlder(hash, now, now - SESSION_RENEW_MS));
    return { user: { uid: row.uid, email: row.email }, tokenHash: hash };
  }

  sessionAlive(hash: string): boolean {
    return this.store.sessionExists(hash, this.now() - this.sessionLifetimeMs);
  }

  /** Marks these sessions as used now (those last marked a day or more ago). */
  renewSessions(hashes: readonly string[]): void {
    const now = this.now();
    this.store.write(() => {
      for (const hash of hashes) this.store.touchSessionIfOlder(hash, now, now - SESSION_RENEW_MS);
    });
  }

  /** Removes the sessions that have outlived their lifetime; returns how many. */
  sweepSessions(): number {
    const cutoff = this.now() - this.sessionLifetimeMs;
    return this.store.write(() => this.store.dropSessionsUnusedSince(cutoff));
  }

  private startSession(user: WireUser): SignedIn {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const now = this.now();
    this.store.write(() => this.store.insertSession(hash, user.uid, now));
    return { user, token, tokenHash: hash };
  }
}

/** The address as stored, refused before any work when it is too long or not of the form. */
function checkedEmail(emailAsTyped: string): string {
  if (emailAsTyped.length > 4 * MAX_EMAIL_LENGTH) throw BAD_EMAIL();
  const email = normalizeEmail(emailAsTyped);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) throw BAD_EMAIL();
  return email;
}

/** `kaldex users --revoke EMAIL`: ends every session of that account. */
export function revokeSessions(store: Store, emailAsTyped: string): number | null {
  const row = store.userByEmail(normalizeEmail(emailAsTyped));
  if (!row) return null;
  return store.write(() => store.revokeSessions(row.uid));
}
