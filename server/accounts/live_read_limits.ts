// How many live reads (watches of the tree and live queries of the document store) one account
// and one client address hold over all their connections. A phone holds a few: its room's
// member list and size in the lobby, the answer at the end, the chat, the question draw. The
// bound per connection is the connection's own (server/net/connection.ts).

export const LIVE_READ_LIMITS = {
  /** The connection's own bounds are 100 watches and 200 live queries. */
  perAccount: 200,
  /** Per connection an address may hold (so raising `--max-connections-per-address` raises it). */
  perAddressConnection: 10,
} as const;

export class LiveReadCounter {
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly perAccount: number;
  private readonly perAddress: number;
  /** Addresses the per-address bound does not apply to (the benchmarks' own phones). */
  private readonly unbounded: ReadonlySet<string>;

  constructor(perAccount: number, perAddress: number, unbounded: ReadonlySet<string> = new Set()) {
    this.perAccount = perAccount;
    this.perAddress = perAddress;
    this.unbounded = unbounded;
  }

  /** Counts one more live read of `uid` (null: signed out) from `address`, or says why not. */
  take(uid: string | null, address: string): string | null {
    const ofAccount = uid === null ? 0 : (this.byAccount.get(uid) ?? 0);
    if (uid !== null && ofAccount >= this.perAccount) return `an account may hold at most ${this.perAccount} live reads`;
    const ofAddress = this.byAddress.get(address) ?? 0;
    if (ofAddress >= this.perAddress && !this.unbounded.has(address)) return `one address may hold at most ${this.perAddress} live reads`;
    if (uid !== null) this.byAccount.set(uid, ofAccount + 1);
    this.byAddress.set(address, ofAddress + 1);
    return null;
  }

  /** Gives back one live read counted by `take`. */
  give(uid: string | null, address: string): void {
    if (uid !== null) lower(this.byAccount, uid);
    lower(this.byAddress, address);
  }
}

function lower(counts: Map<string, number>, key: string): void {
  const n = counts.get(key) ?? 0;
  if (n <= 1) counts.delete(key);
  else counts.set(key, n - 1);
}
