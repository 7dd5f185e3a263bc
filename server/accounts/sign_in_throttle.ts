// How fast sign-ins may be guessed and accounts made. An attempt counts the moment it starts,
// before the slow hash, so guesses sent in parallel wait behind the first ones' lock instead
// of all being checked. Locks belong to where the guesses come from: one account from one
// client address, one client address over all accounts, one connection. Nobody elsewhere can
// lock an account's owner out with wrong guesses.
//
// Pure bookkeeping over a clock; every table is bounded, oldest entries forgotten first.

export interface BackoffRule {
  /** Failures allowed before the first wait. */
  readonly free: number;
  readonly firstWaitMs: number;
  /** Each further failure doubles the wait, up to this. */
  readonly maxWaitMs: number;
  /** A key that has not failed for this long starts afresh. */
  readonly forgetMs: number;
}

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** Failures per key with a doubling wait once a key has used its free ones. */
export class Backoff {
  private readonly entries = new Map<string, Entry>();
  private readonly rule: BackoffRule;
  private readonly maxKeys: number;

  constructor(rule: BackoffRule, maxKeys: number) {
    this.rule = rule;
    this.maxKeys = maxKeys;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Milliseconds this key must still wait; 0 when it may try now. */
  waitMs(key: string, now: number): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.lockedUntil - now) : 0;
  }

  /** Counts one failure (an attempt that has not succeeded yet). */
  fail(key: string, now: number): void {
    const e = this.live(key, now) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    e.failures++;
    e.lastFailure = now;
    if (e.failures >= this.rule.free) {
      const wait = Math.min(this.rule.firstWaitMs * 2 ** (e.failures - this.rule.free), this.rule.maxWaitMs);
      e.lockedUntil = Math.max(e.lockedUntil, now + wait);
    }
    // Most recent last, so the oldest go first when the table is full.
    this.entries.delete(key);
    this.entries.set(key, e);
    while (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Takes back one counted attempt that turned out right. */
  refund(key: string, now: number): void {
    const e = this.live(key, now);
    if (!e) return;
    e.failures = Math.max(0, e.failures - 1);
    // Below the free failures again: no failure left that could have earned the lock.
    if (e.failures < this.rule.free) e.lockedUntil = 0;
    if (e.failures === 0) this.entries.delete(key);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.lastFailure > this.rule.forgetMs && e.lockedUntil <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

/** At most `limit` events per key in each window of `windowMs` (sign-ups per address). */
export class WindowCount {
  private readonly entries = new Map<string, { start: number; count: number }>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly maxKeys: number;

  constructor(limit: number, windowMs: number, maxKeys: number) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.maxKeys = maxKeys;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Counts the event and returns true, or returns false when the key is over its limit. */
  take(key: string, now: number): boolean {
    let e = this.entries.get(key);
    if (!e || now - e.start >= this.windowMs) e = { start: now, count: 0 };
    if (e.count >= this.limit) return false;
    e.count++;
    this.entries.delete(key);
    this.entries.set(key, e);
    while (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
    return true;
  }
}

/** Where a sign-in or sign-up comes from. */
export interface AttemptSource {
  /** The client's network address as the server sees it. */
  readonly address: string;
  /** Unique per connection. */
  readonly connection: string;
}

export const THROTTLE = {
  /** One account from one address: five free guesses, then 30 s, doubling up to 15 minutes. */
  perAccount: { free: 5, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 60 * 60_000 },
  /** One address over all accounts: enough for a LAN party's typos behind one router. */
  perAddress: { free: 20, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 60 * 60_000 },
  /** One connection over all accounts. */
  perConnection: { free: 10, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 60 * 60_000 },
  /** Entries kept per table; each key is at most a few hundred characters. */
  maxKeys: 10_000,
  signUpWindowMs: 60 * 60_000,
} as const satisfies Record<string, BackoffRule | number>;

export type ThrottleVerdict = 'ok' | 'too-many';

/** The three locks of a sign-in and the sign-up count, for one server. */
export class SignInThrottle {
  private readonly perAccount = new Backoff(THROTTLE.perAccount, THROTTLE.maxKeys);
  private readonly perAddress = new Backoff(THROTTLE.perAddress, THROTTLE.maxKeys);
  private readonly perConnection = new Backoff(THROTTLE.perConnection, THROTTLE.maxKeys);
  private readonly signUps: WindowCount;
  private readonly now: () => number;

  constructor(signUpsPerHour: number, now: () => number) {
    this.signUps = new WindowCount(signUpsPerHour, THROTTLE.signUpWindowMs, THROTTLE.maxKeys);
    this.now = now;
  }

  /** Entries held over all tables (for tests of the memory bound). */
  get size(): number {
    return this.perAccount.size + this.perAddress.size + this.perConnection.size + this.signUps.size;
  }

  /**
   * Starts a sign-in: refused while any of its keys waits; otherwise counted as a failure
   * until `succeeded` takes it back.
   */
  beginSignIn(email: string, source: AttemptSource): ThrottleVerdict {
    const now = this.now();
    const account = accountKey(email, source);
    if (this.perAccount.waitMs(account, now) > 0) return 'too-many';
    if (this.perAddress.waitMs(source.address, now) > 0) return 'too-many';
    if (this.perConnection.waitMs(source.connection, now) > 0) return 'too-many';
    this.perAccount.fail(account, now);
    this.perAddress.fail(source.address, now);
    this.perConnection.fail(source.connection, now);
    return 'ok';
  }

  /** The password was right: this source's guesses at this account are forgotten. */
  succeeded(email: string, source: AttemptSource): void {
    const now = this.now();
    this.perAccount.forget(accountKey(email, source));
    this.perAddress.refund(source.address, now);
    this.perConnection.refund(source.connection, now);
  }

  /** Counts a sign-up attempt, whatever comes of it. */
  beginSignUp(source: AttemptSource): ThrottleVerdict {
    return this.signUps.take(source.address, this.now()) ? 'ok' : 'too-many';
  }
}

function accountKey(email: string, source: AttemptSource): string {
  return `${source.address}\n${email}`;
}
