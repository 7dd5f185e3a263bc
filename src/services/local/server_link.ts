// The one WebSocket to the embedded server. It says hello (with the stored session) on every
// connect, reconnects by itself with growing, jittered waits, and gives every request an
// outcome: a reply, or a ServiceError after a bounded wait. Requests marked `resend` that were
// queued or in flight when the connection dropped are sent again after the next hello; the
// server applies each write once however often it arrives.
//
// A link can stall with the socket open (Wi-Fi that stops passing packets): a request left
// unanswered with nothing heard for a moment sends a ping, and a ping unanswered for a few
// seconds reports the link down (the banner), while the socket and its requests stay as they
// are; anything heard reports it up again. Only a long silence starts the connection over.
import { log } from '../../platform/log';
import { ServiceError, type ErrorCode } from '../../../protocol/errors';
import { MAX_FRAME_BYTES, utf8Length, WIRE_VERSION, type Op, type Push, type Request, type Results, type WireUser } from '../../../protocol/wire';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface LinkTiming {
  /** How long a request may wait for its reply, reconnects included. */
  readonly deadlineMs: number;
  readonly backoffFirstMs: number;
  readonly backoffMaxMs: number;
  /** Quiet this long, the link asks the server whether it is still there... */
  readonly idlePingMs: number;
  /** ...as it does sooner while a request has waited this long with nothing heard... */
  readonly probeAfterMs: number;
  /** ...and a ping unanswered this long reports the link down, the socket kept. */
  readonly pingAnswerMs: number;
  /** Quiet this long, it reconnects. */
  readonly deadAfterMs: number;
  /** How often deadlines and the connection's liveness are checked. */
  readonly checkEveryMs: number;
}

export const DEFAULT_TIMING: LinkTiming = {
  deadlineMs: 15_000,
  backoffFirstMs: 250,
  backoffMaxMs: 5_000,
  idlePingMs: 15_000,
  probeAfterMs: 1_000,
  pingAnswerMs: 3_000,
  deadAfterMs: 25_000,
  checkEveryMs: 500,
};

export interface LinkHandlers {
  /** The session token to resume with on each connect. */
  token(): string | null;
  /** After each hello, before queued requests are sent: who the server says we are. */
  greeted(user: WireUser | null, tokenSent: string | null): void;
  push(p: Push): void;
  /** After each hello: the app build the server serves, when it says. */
  serverBuild?(build: string): void;
  /** The server refused this app's hello (another protocol version): the link has shut down. */
  refused?(error: ServiceError): void;
}

type Args<O extends Op> = Omit<Extract<Request, { op: O }>, 'id' | 'op'>;

interface Pending {
  readonly op: Op;
  readonly args: object;
  readonly resend: boolean;
  /** The code a request fails with when the server cannot be reached. */
  readonly offlineCode: ErrorCode;
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: ServiceError) => void;
  /** On the monotonic clock below; null for no deadline. */
  expiresAt: number | null;
  settled: boolean;
  id: number | null;
  /** When it was last sent, on the monotonic clock. */
  sentAt: number;
}

const OPEN = 1;

/** A monotonic clock: a phone whose wall clock is corrected must not see requests expire. */
export function monotonicNow(): number {
  return performance.now();
}

export class ServerLink {
  private readonly url: string;
  private readonly Socket: SocketFactory;
  private readonly handlers: LinkHandlers;
  private readonly timing: LinkTiming;
  private socket: SocketLike | null = null;
  private ready = false;
  private stopped: ServiceError | null = null;
  private attempts = 0;
  private nextId = 1;
  private helloId = 0;
  private tokenSent: string | null = null;
  private lastHeard = 0;
  private pingSent = false;
  private pingAt = 0;
  /** Reported down for a ping left unanswered, the socket still open. */
  private stalled = false;
  private readonly queued: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private readonly readyListeners = new Set<() => void>();
  private readonly linkListeners = new Set<(up: boolean) => void>();
  private readonly helloWaiters: { expiresAt: number; resolve: () => void }[] = [];
  private greetedOnce = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly onOnline = () => {
    if (!this.socket && !this.stopped) this.connectNow();
  };

  constructor(url: string, Socket: SocketFactory, handlers: LinkHandlers, timing: LinkTiming = DEFAULT_TIMING) {
    this.url = url;
    this.Socket = Socket;
    this.handlers = handlers;
    this.timing = timing;
    this.watchdog = setInterval(() => this.check(), timing.checkEveryMs);
    // In Node (tests, tools) the watchdog alone never keeps the process running.
    (this.watchdog as { unref?: () => void }).unref?.();
    globalThis.addEventListener?.('online', this.onOnline);
    this.connect();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Resolves after the first hello, or after `ms` without one (the server is out of reach). */
  firstHello(ms: number): Promise<void> {
    if (this.greetedOnce || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.helloWaiters.push({ expiresAt: monotonicNow() + ms, resolve }));
  }

  /** Called with true after every hello and with false whenever a connection drops or fails. */
  onLinkChange(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private linkChanged(up: boolean): void {
    for (const listener of [...this.linkListeners]) listener(up);
  }

  /** Called after every hello (the first and each reconnect), e.g. to listen again. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  request<O extends Op>(
    op: O,
    args: Args<O>,
    { resend = true, deadline = true, offlineCode = 'unavailable' }: { resend?: boolean; deadline?: boolean; offlineCode?: ErrorCode } = {},
  ): Promise<Results[O]> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<Results[O]>((resolve, reject) => {
      const p: Pending = {
        op,
        args,
        resend,
        offlineCode,
        resolve: resolve as (v: unknown) => void,
        reject,
        expiresAt: deadline ? monotonicNow() + this.timing.deadlineMs : null,
        settled: false,
        id: null,
        sentAt: 0,
      };
      if (this.ready) this.transmit(p);
      else this.queued.push(p);
    });
  }

  /** Closes the connection for good; every request still waiting fails. */
  shutdown(reason = new ServiceError('cancelled', 'the connection to the server was closed')): void {
    if (this.stopped) return;
    this.stopped = reason;
    clearInterval(this.watchdog);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    globalThis.removeEventListener?.('online', this.onOnline);
    this.readyListeners.clear();
    this.linkListeners.clear();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) this.closeQuietly(socket);
    for (const p of [...this.queued, ...this.inFlight.values()]) this.settle(p, () => p.reject(reason));
    this.queued.length = 0;
    this.inFlight.clear();
    for (const w of this.helloWaiters.splice(0)) w.resolve();
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.linkChanged(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = monotonicNow();
      this.helloId = this.nextId++;
      this.tokenSent = this.handlers.token();
      socket.send(JSON.stringify({ id: this.helloId, op: 'hello', v: WIRE_VERSION, token: this.tokenSent }));
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    socket.onerror = () => {
      // onclose follows and does the work
    };
  }

  private connectNow(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const cap = Math.min(this.timing.backoffMaxMs, this.timing.backoffFirstMs * 2 ** this.attempts);
    this.attempts++;
    // Half fixed, half random: phones dropped together do not all come back in one instant.
    const wait = cap / 2 + Math.random() * (cap / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private dropped(): void {
    log('server connection lost; reconnecting');
    this.socket = null;
    this.ready = false;
    this.pingSent = false;
    this.stalled = false;
    const waiting = [...this.inFlight.values()];
    this.inFlight.clear();
    // Resendable requests go back to the front of the queue, in the order they were sent.
    const again: Pending[] = [];
    for (const p of waiting) {
      p.id = null;
      if (p.resend) again.push(p);
      else this.settle(p, () => p.reject(new ServiceError(p.offlineCode, 'the connection to the server was lost')));
    }
    this.queued.unshift(...again);
    this.linkChanged(false);
    this.scheduleReconnect();
  }

  private receive(data: unknown): void {
    this.lastHeard = monotonicNow();
    this.pingSent = false;
    if (this.stalled) {
      this.stalled = false;
      log('server connection answers again');
      this.linkChanged(true);
    }
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    // The frames the server sent in one turn arrive as a list.
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (typeof frame === 'object' && frame !== null) this.handle(frame as Record<string, unknown>);
      // A frame can end the link (a refused hello); the rest of the list is then moot.
      if (this.stopped) return;
    }
  }

  private handle(frame: Record<string, unknown>): void {
    if (typeof frame.push === 'string') {
      this.handlers.push(frame as unknown as Push);
      return;
    }
    if (frame.re === this.helloId && !this.ready) {
      this.greeted(frame);
      return;
    }
    const p = typeof frame.re === 'number' ? this.inFlight.get(frame.re) : undefined;
    if (!p) return;
    this.inFlight.delete(frame.re as number);
    if (frame.ok === true) this.settle(p, () => p.resolve(frame));
    else {
      // The server's own code, passed on as it came.
      const code = typeof frame.code === 'string' ? (frame.code as ErrorCode) : 'unknown';
      const message = typeof frame.message === 'string' ? frame.message : 'the server refused the request';
      this.settle(p, () => p.reject(new ServiceError(code, message)));
    }
  }

  private greeted(frame: Record<string, unknown>): void {
    if (frame.ok !== true) {
      // Another protocol version: retrying cannot help, the page must be reloaded.
      const message = typeof frame.message === 'string' ? frame.message : 'the server refused this app';
      const refusal = new ServiceError(typeof frame.code === 'string' ? (frame.code as ErrorCode) : 'failed-precondition', message);
      this.shutdown(refusal);
      this.handlers.refused?.(refusal);
      return;
    }
    this.attempts = 0;
    log('server connection ready');
    this.handlers.greeted((frame.user as WireUser | null) ?? null, this.tokenSent);
    if (typeof frame.build === 'string') this.handlers.serverBuild?.(frame.build);
    this.ready = true;
    this.greetedOnce = true;
    for (const w of this.helloWaiters.splice(0)) w.resolve();
    for (const listener of [...this.readyListeners]) listener();
    this.linkChanged(true);
    const queued = this.queued.splice(0);
    for (const p of queued) this.transmit(p);
  }

  private transmit(p: Pending): void {
    const id = this.nextId++;
    const text = JSON.stringify({ ...p.args, id, op: p.op });
    if (utf8Length(text) > MAX_FRAME_BYTES) {
      this.settle(p, () => p.reject(new ServiceError('invalid-argument', `a request may hold at most ${MAX_FRAME_BYTES} bytes`)));
      return;
    }
    p.id = id;
    p.sentAt = monotonicNow();
    this.inFlight.set(id, p);
    try {
      this.socket!.send(text);
    } catch {
      // The socket is closing; its close puts this request back or fails it.
    }
  }

  private expire(p: Pending): void {
    const i = this.queued.indexOf(p);
    if (i >= 0) this.queued.splice(i, 1);
    if (p.id !== null) this.inFlight.delete(p.id);
    const e = this.ready
      ? new ServiceError('deadline-exceeded', 'the server did not answer in time')
      : new ServiceError(p.offlineCode, 'the KALDEX server cannot be reached');
    this.settle(p, () => p.reject(e));
  }

  private settle(p: Pending, outcome: () => void): void {
    if (p.settled) return;
    p.settled = true;
    outcome();
  }

  private check(): void {
    const now = monotonicNow();
    for (const p of [...this.queued, ...this.inFlight.values()]) {
      if (p.expiresAt !== null && now >= p.expiresAt) this.expire(p);
    }
    for (let i = this.helloWaiters.length - 1; i >= 0; i--) {
      const w = this.helloWaiters[i];
      if (now >= w.expiresAt) {
        this.helloWaiters.splice(i, 1);
        w.resolve();
      }
    }
    this.checkAlive(now);
  }

  private checkAlive(now: number): void {
    const socket = this.socket;
    if (!socket || !this.ready || socket.readyState !== OPEN) return;
    const quiet = now - this.lastHeard;
    if (quiet > this.timing.deadAfterMs) {
      // A half-open connection (a phone that changed networks): start over.
      this.socket = null;
      this.closeQuietly(socket);
      this.dropped();
    } else if (this.pingSent) {
      if (!this.stalled && now - this.pingAt > this.timing.pingAnswerMs) {
        // Nothing comes back: the player is told now, not when the socket gives up.
        this.stalled = true;
        log('server connection stalled');
        this.linkChanged(false);
      }
    } else if (quiet > this.timing.idlePingMs || (quiet > this.timing.probeAfterMs && this.waitedSince(now - this.timing.probeAfterMs))) {
      this.pingSent = true;
      this.pingAt = now;
      this.request('ping', {}, { resend: false, deadline: false }).catch(() => undefined);
    }
  }

  /** Whether a request sent before `moment` is still unanswered. */
  private waitedSince(moment: number): boolean {
    for (const p of this.inFlight.values()) if (p.sentAt < moment) return true;
    return false;
  }

  private closeQuietly(socket: SocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // closing a socket that never opened
    }
  }
}
