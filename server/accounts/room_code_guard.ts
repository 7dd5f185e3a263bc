// How fast room codes may be looked up and claimed. A code is five characters where a room ID
// is twenty: whoever may look codes up without bound finds strangers' rooms (28.6 million codes,
// each lookup a yes or no), and whoever may claim without bound takes the codes away from
// everyone else. So, as with password guesses, every lookup counts the moment it arrives, per
// connection, per account and per client address, and a refusal comes before the code is
// looked at, so it never tells whether the code exists. A code that names no room counts ten
// times one that does: a party types a handful of codes, a scanner nearly only wrong ones.
// Claims are counted per account and per address the same way.
//
// Each key holds a budget that refills at a steady pace, so a venue whose phones all share one
// router's address keeps its budget all night, while a scanner gets a few codes a minute.
// Pure bookkeeping over a clock; every table is bounded, oldest entries forgotten first.
import { ServiceError } from '../../protocol/errors';
import { codeLookupRefusal, ROOM_CODES } from '../../protocol/room_code';
import type { Request } from '../../protocol/wire';
import type { AttemptSource } from './sign_in_throttle';

export interface BudgetRule {
  /** Units a key may spend at once. */
  readonly burst: number;
  /** Units given back per minute, up to the burst. */
  readonly perMinute: number;
}

/** A spending budget per key that refills with time (a leaky bucket). */
export class Budget {
  private readonly spent = new Map<string, { units: number; at: number }>();
  private readonly rule: BudgetRule;
  private readonly maxKeys: number;

  constructor(rule: BudgetRule, maxKeys: number) {
    this.rule = rule;
    this.maxKeys = maxKeys;
  }

  get size(): number {
    return this.spent.size;
  }

  private spentNow(key: string, now: number): number {
    const e = this.spent.get(key);
    if (!e) return 0;
    return Math.max(0, e.units - ((now - e.at) * this.rule.perMinute) / 60_000);
  }

  /** Milliseconds until `cost` units are there for this key; 0 when they are now. */
  waitMs(key: string, cost: number, now: number): number {
    const over = this.spentNow(key, now) + cost - this.rule.burst;
    return over <= 0 ? 0 : Math.ceil((over * 60_000) / this.rule.perMinute);
  }

  spend(key: string, cost: number, now: number): void {
    const units = this.spentNow(key, now) + cost;
    // Most recent last, so the oldest go first when the table is full.
    this.spent.delete(key);
    this.spent.set(key, { units, at: now });
    while (this.spent.size > this.maxKeys) this.spent.delete(this.spent.keys().next().value as string);
  }
}

export const CODE_LIMITS = {
  /** What one lookup costs: a code that names a room, and one that names none. */
  knownCost: 1,
  unknownCost: 10,
  /** Six wrong codes at once on one connection, then one a minute. */
  perConnection: { burst: 60, perMinute: 10 },
  /** Ten wrong codes at once over an account's connections, then one a minute. */
  perAccount: { burst: 100, perMinute: 10 },
  /** A venue behind one router: fifty wrong codes (or 500 right ones) at once, then five a minute. */
  perAddress: { burst: 500, perMinute: 50 },
  /** Claims of an account: a room's code each, twenty at once, then one every three minutes. */
  claimsPerAccount: { burst: 20, perMinute: 1 / 3 },
  /** Claims from one address: a hundred at once, then one every 36 s. */
  claimsPerAddress: { burst: 100, perMinute: 100 / 60 },
  /** Entries kept per table. */
  maxKeys: 10_000,
} as const;

function tooMany(waitMs: number): ServiceError {
  return new ServiceError('resource-exhausted', codeLookupRefusal(Math.ceil(waitMs / 1000)));
}

/** The code lookups and claims of one server. */
export class RoomCodeGuard {
  private readonly lookups = {
    connection: new Budget(CODE_LIMITS.perConnection, CODE_LIMITS.maxKeys),
    account: new Budget(CODE_LIMITS.perAccount, CODE_LIMITS.maxKeys),
    address: new Budget(CODE_LIMITS.perAddress, CODE_LIMITS.maxKeys),
  };
  private readonly claims = {
    account: new Budget(CODE_LIMITS.claimsPerAccount, CODE_LIMITS.maxKeys),
    address: new Budget(CODE_LIMITS.claimsPerAddress, CODE_LIMITS.maxKeys),
  };
  private readonly now: () => number;
  /** Addresses many phones share by the operator's word (a proxy in front): not bounded per address. */
  private readonly unbounded: ReadonlySet<string>;

  constructor(now: () => number = Date.now, unboundedAddresses: ReadonlySet<string> = new Set()) {
    this.now = now;
    this.unbounded = unboundedAddresses;
  }

  /** Entries held over all tables (for tests of the memory bound). */
  get size(): number {
    return [...Object.values(this.lookups), ...Object.values(this.claims)].reduce((n, b) => n + b.size, 0);
  }

  /**
   * One lookup of a code by `uid` from `source`: refused while any of its keys could not pay for
   * a code that names no room; otherwise `look` runs and the lookup is paid for by what it found.
   */
  lookUp<T>(uid: string, source: AttemptSource, look: () => T, found: (result: T) => boolean): T {
    const now = this.now();
    const keys = this.lookupKeys(uid, source);
    const wait = Math.max(...keys.map(([budget, key]) => budget.waitMs(key, CODE_LIMITS.unknownCost, now)));
    if (wait > 0) throw tooMany(wait);
    const result = look();
    const cost = found(result) ? CODE_LIMITS.knownCost : CODE_LIMITS.unknownCost;
    for (const [budget, key] of keys) budget.spend(key, cost, now);
    return result;
  }

  /** One claim of a code, counted as it arrives whatever comes of it. */
  claim(uid: string, source: AttemptSource): void {
    const now = this.now();
    const keys: [Budget, string][] = [[this.claims.account, uid]];
    if (!this.unbounded.has(source.address)) keys.push([this.claims.address, source.address]);
    const wait = Math.max(...keys.map(([budget, key]) => budget.waitMs(key, 1, now)));
    if (wait > 0) {
      throw new ServiceError('resource-exhausted', `too many room codes claimed: wait ${Math.ceil(wait / 1000)} s`);
    }
    for (const [budget, key] of keys) budget.spend(key, 1, now);
  }

  private lookupKeys(uid: string, source: AttemptSource): [Budget, string][] {
    const keys: [Budget, string][] = [
      [this.lookups.connection, source.connection],
      [this.lookups.account, uid],
    ];
    if (!this.unbounded.has(source.address)) keys.push([this.lookups.address, source.address]);
    return keys;
  }
}

/** Whether a write would claim a room code: a set or compare-and-set of one, or an update that names one. */
export function writesRoomCode(r: Request): boolean {
  if (r.op === 'set' || r.op === 'cas') return r.path[0] === ROOM_CODES;
  if (r.op !== 'update') return false;
  if (r.path.length > 0) return r.path[0] === ROOM_CODES;
  for (const key in r.values) if (key.split('/', 1)[0] === ROOM_CODES) return true;
  return false;
}
