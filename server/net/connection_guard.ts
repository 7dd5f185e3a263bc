// Who may open a WebSocket to the game, and how many: only pages the server itself serves (or
// origins the operator adds), a bounded number per client address, per account and in all,
// below the process's file limit so the database and plain HTTP always have files left. Over a
// bound, the upgrade is answered with a short HTTP refusal instead of a socket. Before any of
// that, a socket whose request head has not arrived yet is one of a bounded number per address,
// and has a few seconds for it.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Backoff, type BackoffRule } from '../accounts/sign_in_throttle';

export const CONNECTION_DEFAULTS = {
  /** A LAN party behind one router shares one address. */
  perAddress: 200,
  /** A phone needs one; a reload or a second tab a second while the first is closing. */
  perAccount: 4,
  /** Sockets of one address whose request head (a page request or an upgrade) is not in yet. */
  unfinishedPerAddress: 64,
  /** A request head must be in this long after the socket opened (or its TLS handshake ended). */
  headersTimeoutMs: 5000,
  /** A TLS handshake must be over this long after the socket opened. */
  handshakeTimeoutMs: 5000,
  /** A socket that has not said hello by then is closed. */
  helloTimeoutMs: 10_000,
} as const;

/** Files kept back from the WebSocket cap: the database, its log, HTTP requests, certificates. */
export function reservedFiles(fileLimit: number): number {
  return Math.max(64, Math.ceil(fileLimit / 10));
}

/** The soft limit on open files of this process, or null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
}

/**
 * The cap on WebSocket connections: the operator's setting, never above the file limit less the
 * reserve. Without a readable limit, 1024 (the usual default) is assumed.
 */
export function totalConnectionCap(setting: number | undefined, fileLimit: number | null): number {
  const files = fileLimit ?? 1024;
  const room = Math.max(1, files - reservedFiles(files));
  return setting === undefined ? room : Math.min(setting, room);
}

export type Admission = { ok: true } | { ok: false; status: number; reason: string };

/** Counts open sockets per client address and in all. */
export class ConnectionCounter {
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly maxPerAddress: number;
  private readonly maxTotal: number;
  private readonly unbounded: ReadonlySet<string>;

  /** `unbounded`: addresses the operator says many phones share (a proxy); only the total bounds them. */
  constructor(maxPerAddress: number, maxTotal: number, unbounded: ReadonlySet<string> = new Set()) {
    this.maxPerAddress = maxPerAddress;
    this.maxTotal = maxTotal;
    this.unbounded = unbounded;
  }

  admit(address: string): Admission {
    const n = this.perAddress.get(address) ?? 0;
    if (n >= this.maxPerAddress && !this.unbounded.has(address)) {
      return { ok: false, status: 429, reason: 'Too many connections from this address.' };
    }
    if (this.total >= this.maxTotal) {
      return { ok: false, status: 503, reason: 'The server has as many players connected as it can take; try again later.' };
    }
    this.perAddress.set(address, n + 1);
    this.total++;
    return { ok: true };
  }

  release(address: string): void {
    const n = this.perAddress.get(address) ?? 0;
    if (n <= 1) this.perAddress.delete(address);
    else this.perAddress.set(address, n - 1);
    this.total = Math.max(0, this.total - 1);
  }
}

/**
 * Sockets per client address that have not sent a whole request head yet: from the moment the
 * socket opens until its first page request or upgrade has arrived. Sockets are named by the
 * client's address and port, which a TLS socket shares with the connection under it.
 */
export class UnfinishedRequests {
  private readonly perAddress = new Map<string, number>();
  private readonly addressOf = new Map<string, string>();
  private readonly max: number;
  private readonly unbounded: ReadonlySet<string>;

  constructor(max: number, unbounded: ReadonlySet<string> = new Set()) {
    this.max = max;
    this.unbounded = unbounded;
  }

  /** A new socket: false when its address has as many unfinished ones as it may. */
  opened(socket: string, address: string): boolean {
    if (this.unbounded.has(address)) return true;
    const n = this.perAddress.get(address) ?? 0;
    if (n >= this.max) return false;
    this.perAddress.set(address, n + 1);
    this.addressOf.set(socket, address);
    return true;
  }

  /** The socket's request head is in, or the socket closed; once per socket, later calls do nothing. */
  finished(socket: string): void {
    const address = this.addressOf.get(socket);
    if (address === undefined) return;
    this.addressOf.delete(socket);
    const n = this.perAddress.get(address) ?? 0;
    if (n <= 1) this.perAddress.delete(address);
    else this.perAddress.set(address, n - 1);
  }
}

/** The name `UnfinishedRequests` knows a socket by. */
export function socketName(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

/**
 * Who each connection is signed in to. One over an account's bound closes the account's oldest:
 * a phone that reloads, or whose old connection died without a word, plays on with the new one.
 * Connections signed in to no account are kept quietest first (the longest without a request),
 * so a server at its cap can make room for a newcomer without touching anyone who plays.
 */
export class AccountConnections<C> {
  private readonly byAccount = new Map<string, Set<C>>();
  private readonly accountOf = new Map<C, string>();
  /** In the order of their last request, quietest first. */
  private readonly signedOut = new Set<C>();
  private readonly max: number;
  private readonly evict: (connection: C) => void;

  constructor(max: number, evict: (connection: C) => void) {
    this.max = max;
    this.evict = evict;
  }

  /** `connection` is now signed in to `uid`, or to none (a new connection is). */
  signedIn(connection: C, uid: string | null): void {
    this.remove(connection);
    if (uid === null) {
      this.signedOut.add(connection);
      return;
    }
    let mine = this.byAccount.get(uid);
    if (!mine) this.byAccount.set(uid, (mine = new Set()));
    mine.add(connection);
    this.accountOf.set(connection, uid);
    while (mine.size > this.max) {
      const oldest = mine.values().next().value as C;
      this.remove(oldest);
      this.evict(oldest);
    }
  }

  /** A request came on `connection`. */
  heard(connection: C): void {
    if (this.signedOut.delete(connection)) this.signedOut.add(connection);
  }

  /** The connection signed in to no account that has gone longest without a request. */
  quietestSignedOut(): C | undefined {
    return this.signedOut.values().next().value;
  }

  remove(connection: C): void {
    this.signedOut.delete(connection);
    const uid = this.accountOf.get(connection);
    if (uid === undefined) return;
    this.accountOf.delete(connection);
    const mine = this.byAccount.get(uid)!;
    mine.delete(connection);
    if (mine.size === 0) this.byAccount.delete(uid);
  }
}

/**
 * Addresses whose connections were closed for malformed frames: after a few, new connections
 * from there wait, doubling, since a fuzzer would otherwise only reconnect and go on. The
 * address's open connections are left alone, so phones behind the same router play on.
 */
export const NOISE_RULE: BackoffRule = { free: 3, firstWaitMs: 10_000, maxWaitMs: 10 * 60_000, forgetMs: 10 * 60_000 };

export class NoisyAddresses {
  private readonly closes = new Backoff(NOISE_RULE, 10_000);
  private readonly now: () => number;
  private readonly unbounded: ReadonlySet<string>;

  constructor(now: () => number = Date.now, unbounded: ReadonlySet<string> = new Set()) {
    this.now = now;
    this.unbounded = unbounded;
  }

  closedForNoise(address: string): void {
    if (!this.unbounded.has(address)) this.closes.fail(address, this.now());
  }

  /** Milliseconds a new connection from `address` must still wait; 0 when it may connect. */
  waitMs(address: string): number {
    return this.closes.waitMs(address, this.now());
  }
}

/** Host names that always mean this machine. */
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
const IP_LITERAL = /^(\d+\.\d+\.\d+\.\d+|\[[0-9a-f:.]+\])$/;
/** Names no public site can have: no dot, or a suffix kept for local networks. */
const LOCAL_NAME = /^[a-z0-9-]+$|\.(local|lan|home|internal|localhost|test|home\.arpa)$/;

export interface OriginPolicy {
  readonly tls: boolean;
  /** Further origins the operator trusts, e.g. "https://my-project.web.app". */
  readonly allowed: readonly string[];
}

/**
 * Whether a WebSocket upgrade may come from the page of `origin`. Browsers always send the
 * header; other clients (the command line, tests, benchmarks) send none and are let in, since
 * the header only protects players' browsers from other sites' pages.
 *
 * The app connects to the address it was loaded from, so its origin names the host the
 * request was sent to. That alone is not enough for a public name: another site can point its
 * own name at this machine (DNS rebinding). It is enough where no DNS of a stranger is
 * involved: an IP address, a name only a local network resolves, or TLS (whose certificate
 * the browser checked against the name).
 */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined, policy: OriginPolicy): boolean {
  if (origin === undefined) return true;
  if (policy.allowed.includes(origin.replace(/\/$/, ''))) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  // This machine's own pages, on any port (a development server in front, for one).
  if (LOOPBACK.test(host)) return true;
  if (hostHeader === undefined || url.host !== hostHeader.toLowerCase()) return false;
  return policy.tls || IP_LITERAL.test(host) || LOCAL_NAME.test(host);
}

/**
 * Answers an upgrade with a plain HTTP refusal and closes the socket once the answer is out,
 * without waiting for the client to close its side: refused sockets left open by the client
 * would otherwise hold a file each.
 */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const title = { 403: 'Forbidden', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Refused';
  const body = `${reason}\n`;
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${title}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The client's address as this server sees it (a proxy in front makes it the proxy's). */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}
