// Accounts and sessions, with Firebase Authentication's rules: an e-mail address of the usual
// form, a password of at least 6 characters, one account per address (compared without regard
// to letter case; the address is kept in lower case, as Firebase keeps it).
//
// A password is stored only as a salted scrypt hash with its parameters; a session token only as
// its SHA-256. Failed sign-ins for one address are throttled. Never log a password or a token.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../src/services/errors';
import type { WireUser } from '../src/services/local/wire';
import type { Store } from './store';

export const MIN_PASSWORD_LENGTH = 6;

/** scrypt's cost: 32 MiB of memory and ~0.1 s per hash on a laptop. Stored with each hash. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };
const SCRYPT_MAX_MEMORY = 128 * SCRYPT.N * SCRYPT.r * 2;

/** After this many failures in a row for one address, sign-ins wait, twice as long each time. */
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const MAX_TRACKED_ADDRESSES = 10_000;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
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

interface Throttle {
  failures: number;
  lockedUntil: number;
}

export interface SignedIn {
  readonly user: WireUser;
  readonly token: string;
  readonly tokenHash: string;
}

export class Accounts {
  private readonly store: Store;
  private readonly throttles = new Map<string, Throttle>();
  private readonly now: () => number;
  /** A hash to check unknown addresses against, so they take as long as known ones. */
  private decoy: Promise<string> | null = null;

  constructor(store: Store, now: () => number = Date.now) {
    this.store = store;
    this.now = now;
  }

  async signUp(emailAsTyped: string, password: string): Promise<SignedIn> {
    const email = normalizeEmail(emailAsTyped);
    if (!EMAIL_FORM.test(email) || email.length > 254) {
      throw new ServiceError('auth/invalid-email', 'The email address is badly formatted.');
    }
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

  async signIn(emailAsTyped: string, password: string): Promise<SignedIn> {
    const email = normalizeEmail(emailAsTyped);
    if (!EMAIL_FORM.test(email)) {
      throw new ServiceError('auth/invalid-email', 'The email address is badly formatted.');
    }
    const throttle = this.throttles.get(email);
    if (throttle && throttle.lockedUntil > this.now()) {
      throw new ServiceError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
      );
    }
    const row = this.store.userByEmail(email);
    const stored = row?.password ?? (await (this.decoy ??= hashPassword(randomBytes(16).toString('hex'))));
    const matches = await verifyPassword(password, stored);
    if (!row || !matches) {
      this.noteFailure(email);
      // One code for a wrong password and an unknown address, as Firebase gives today.
      throw new ServiceError('auth/invalid-credential', 'The supplied auth credential is incorrect.');
    }
    this.throttles.delete(email);
    return this.startSession({ uid: row.uid, email: row.email });
  }

  /** The account of a stored session token, or null when it is unknown or revoked. */
  resume(token: string): { user: WireUser; tokenHash: string } | null {
    const hash = tokenHash(token);
    const row = this.store.sessionUser(hash);
    return row ? { user: { uid: row.uid, email: row.email }, tokenHash: hash } : null;
  }

  sessionAlive(hash: string): boolean {
    return this.store.sessionExists(hash);
  }

  private startSession(user: WireUser): SignedIn {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    this.store.write(() => this.store.insertSession(hash, user.uid));
    return { user, token, tokenHash: hash };
  }

  private noteFailure(email: string): void {
    const t = this.throttles.get(email) ?? { failures: 0, lockedUntil: 0 };
    t.failures++;
    if (t.failures >= FREE_FAILURES) {
      const wait = Math.min(FIRST_LOCK_MS * 2 ** (t.failures - FREE_FAILURES), MAX_LOCK_MS);
      t.lockedUntil = this.now() + wait;
    }
    this.throttles.delete(email);
    this.throttles.set(email, t);
    // Forget the oldest addresses first; a flood of made-up addresses cannot grow memory.
    while (this.throttles.size > MAX_TRACKED_ADDRESSES) {
      this.throttles.delete(this.throttles.keys().next().value as string);
    }
  }
}

/** `kaldex users --revoke EMAIL`: ends every session of that account. */
export function revokeSessions(store: Store, emailAsTyped: string): number | null {
  const row = store.userByEmail(normalizeEmail(emailAsTyped));
  if (!row) return null;
  return store.write(() => store.revokeSessions(row.uid));
}
