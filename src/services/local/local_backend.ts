// The embedded KALDEX server's client: one WebSocket to the server that served the app, behind
// the same service interfaces as Firebase. Reads, writes and live queries survive a dropped
// connection (writes are resent and land once); every call ends with a result or a
// ServiceError, never silence.
import type { Auth, AuthUser, UserCredential } from '../auth';
import type { Backend } from '../backend';
import type { DocumentData, DocumentDriver, OrderBy, StoredDocument, Unsubscribe } from '../documents';
import { ServiceError } from '../../../protocol/errors';
import type { Json, RealtimeDriver, TransactionOptions, TransactionUpdate } from '../realtime';
import { appUpdate } from '../../platform/app_update';
import { QueryResult } from './live_query';
import { DEFAULT_TIMING, ServerLink, type LinkTiming, type SocketFactory } from './server_link';
import { defaultStorage, SessionKeeper, type KeyValueStorage } from './session_store';
import { WIRE_PATH, type DocChange, type Push, type WireDoc, type WireUser } from '../../../protocol/wire';

export interface LocalBackendOptions {
  /** e.g. ws://127.0.0.1:8080/ws */
  readonly url: string;
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  readonly WebSocket?: SocketFactory;
  /** Where the session token is kept; localStorage (or memory) by default. */
  readonly storage?: KeyValueStorage;
  readonly timing?: Partial<LinkTiming>;
  /** Told the build the server serves after each hello. */
  readonly onServerBuild?: (build: string) => void;
  /** Told when the server refuses this app (another protocol version). */
  readonly onRefused?: (error: ServiceError) => void;
}

/** Like Firebase, a transaction gives up after this many tries against other writers. */
const MAX_TRANSACTION_TRIES = 25;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  // 62 letters and digits: skip the bytes that would favour the first few.
  let out = '';
  for (let i = 0; out.length < length; i++) {
    if (i === bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) out += ALPHANUMERIC[bytes[i] % 62];
  }
  return out;
}

/** A new document's ID, made on the phone like Firestore's addDoc makes it. */
export function makeDocumentId(): string {
  return randomText(20);
}

function clone(value: Json): Json {
  return value === null ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

function toAuthUser(user: WireUser): AuthUser {
  return { uid: user.uid, email: user.email };
}

interface ActiveQuery {
  readonly sub: number;
  readonly collection: string;
  readonly result: QueryResult;
  /**
   * Changes that arrive while the first result is on its way are held back: the reply may be
   * handled a moment after the changes that follow it.
   */
  early: { changes: DocChange[]; more?: boolean }[] | null;
  readonly next: (docs: readonly StoredDocument[]) => void;
  readonly error: (e: Error) => void;
}

interface ActiveWatch {
  readonly sub: number;
  readonly path: readonly string[];
  /** The JSON text of the value last delivered; null before the first. */
  delivered: string | null;
  /** Values pushed while the first one is on its way (the newest wins); null when not waiting. */
  early: Json[] | null;
  readonly next: (value: Json) => void;
  readonly error: (e: Error) => void;
}

export function createLocalBackend(options: LocalBackendOptions): Backend {
  const sessions = new SessionKeeper(options.storage ?? defaultStorage());
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
  if (!Socket) throw new ServiceError('unavailable', 'this platform has no WebSocket');

  const timing: LinkTiming = { ...DEFAULT_TIMING, ...options.timing };
  let current: WireUser | null = sessions.load()?.user ?? null;
  const queries = new Map<number, ActiveQuery>();
  const watches = new Map<number, ActiveWatch>();
  let closed = false;
  let nextSub = 1;

  const link = new ServerLink(
    options.url,
    Socket,
    {
      token: () => sessions.load()?.token ?? null,
      greeted(user, tokenSent) {
        if (user) {
          current = user;
        } else if (tokenSent !== null) {
          // The server no longer knows this session (revoked): signed out, as after a reload.
          if (sessions.load()?.token === tokenSent) sessions.clear();
          current = null;
        }
      },
      push: (p: Push) => onPush(p),
      // A server that serves another build, or speaks another version: the new app is offered.
      serverBuild: (build) => options.onServerBuild?.(build),
      refused: (e) => options.onRefused?.(e),
    },
    timing,
  );
  link.onReady(() => {
    for (const q of queries.values()) listen(q);
    for (const w of watches.values()) watch(w);
  });

  function onPush(p: Push): void {
    if (p.push === 'signedOut') {
      sessions.clear();
      current = null;
    } else if (p.push === 'docs') {
      const q = queries.get(p.sub);
      if (!q) return;
      if (q.early) q.early.push({ changes: p.changes, more: p.more });
      else if (q.result.apply(p.changes, p.more)) q.next(q.result.current());
    } else if (p.push === 'docsError') {
      const q = queries.get(p.sub);
      if (!q) return;
      queries.delete(p.sub);
      q.error(new ServiceError(p.code, p.message));
    } else if (p.push === 'value') {
      const w = watches.get(p.sub);
      if (!w) return;
      if (w.early) w.early.push(p.value);
      else deliver(w, p.value);
    } else if (p.push === 'valueError') {
      const w = watches.get(p.sub);
      if (!w) return;
      watches.delete(p.sub);
      w.error(new ServiceError(p.code, p.message));
    }
  }

  /** A reconnect that finds the same value delivers nothing new. */
  function deliver(w: ActiveWatch, value: Json): void {
    const text = JSON.stringify(value);
    if (text === w.delivered) return;
    w.delivered = text;
    w.next(clone(value));
  }

  function watch(w: ActiveWatch): void {
    w.early = [];
    link.request('watch', { sub: w.sub, path: [...w.path] }, { resend: false, deadline: false }).then(
      ({ value }) => {
        if (watches.get(w.sub) !== w) return;
        const early = w.early ?? [];
        w.early = null;
        deliver(w, early.length > 0 ? early[early.length - 1] : value);
      },
      (e: ServiceError) => {
        // A lost connection watches again after the next hello; a refusal ends the read.
        if (watches.get(w.sub) !== w || e.code === 'unavailable' || e.code === 'cancelled') return;
        watches.delete(w.sub);
        w.error(e);
      },
    );
  }

  function listen(q: ActiveQuery): void {
    q.early = [];
    link.request('listen', { sub: q.sub, collection: q.collection }, { resend: false, deadline: false }).then(
      ({ docs, more }) => {
        if (queries.get(q.sub) !== q) return;
        const early = q.early ?? [];
        q.early = null;
        let changed = q.result.reset(docs, more === true);
        for (const e of early) changed = q.result.apply(e.changes, e.more) || changed;
        if (changed) q.next(q.result.current());
      },
      (e: ServiceError) => {
        // A lost connection re-listens after the next hello; a refusal ends the stream.
        if (queries.get(q.sub) !== q || e.code === 'unavailable' || e.code === 'cancelled') return;
        queries.delete(q.sub);
        q.error(e);
      },
    );
  }

  async function signedIn(op: 'signUp' | 'signIn', email: string, password: string): Promise<UserCredential> {
    // Not resent after a drop: a sign-up that landed would then be refused as a duplicate.
    const { user, token } = await link.request(
      op,
      { email: String(email), password: String(password) },
      { resend: false, offlineCode: 'auth/network-request-failed' },
    );
    sessions.save({ token, user });
    current = user;
    return { user: toAuthUser(user) };
  }

  const auth: Auth = {
    createUserWithEmailAndPassword: (email, password) => signedIn('signUp', email, password),
    signInWithEmailAndPassword: (email, password) => signedIn('signIn', email, password),
    async getCurrentUser() {
      // Wait for the server to confirm the stored session, but not forever: offline, the
      // stored account stands, as with Firebase.
      await link.firstHello(timing.deadlineMs);
      return current ? toAuthUser(current) : null;
    },
  };

  const realtime: RealtimeDriver = {
    async get(path) {
      return (await link.request('get', { path: [...path] })).value;
    },
    async set(path, value) {
      await link.request('set', { path: [...path], value, opId: randomText(16) });
    },
    async update(path, values) {
      await link.request('update', { path: [...path], values, opId: randomText(16) });
    },
    async transaction(path, update: TransactionUpdate, options?: TransactionOptions) {
      // Compare-and-set, retried on the value the server reports, so concurrent transactions
      // on one node never lose an update. A value assumed by the caller spares the first read.
      let value = options && Object.hasOwn(options, 'assumed') ? clone(options.assumed ?? null) : (await link.request('get', { path: [...path] })).value;
      for (let tries = 0; tries < MAX_TRANSACTION_TRIES; tries++) {
        const next = update(clone(value));
        if (next === undefined) return { committed: false, value };
        const reply = await link.request('cas', { path: [...path], expected: value, value: next, opId: randomText(16) });
        if (reply.committed) return { committed: true, value: reply.value };
        value = reply.value;
        if (tries > 0) {
          // Collided again: a random, growing pause spreads the writers out, and a fresh read
          // after it keeps the next try from starting on a value that is stale by then.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(1000, 4 * 2 ** tries)));
          value = (await link.request('get', { path: [...path] })).value;
        }
      }
      throw new ServiceError('aborted', 'the transaction gave up after too many concurrent changes');
    },
    watch(path, next, error): Unsubscribe {
      if (closed) {
        queueMicrotask(() => error(new ServiceError('cancelled', 'the connection to the server was closed')));
        return () => undefined;
      }
      const w: ActiveWatch = { sub: nextSub++, path: [...path], delivered: null, early: null, next, error };
      watches.set(w.sub, w);
      if (link.isReady) watch(w);
      return () => {
        if (watches.get(w.sub) !== w) return;
        watches.delete(w.sub);
        if (link.isReady) link.request('unwatch', { sub: w.sub }, { resend: false }).catch(() => undefined);
      };
    },
  };

  const documents: DocumentDriver = {
    async add(collection: string, data: DocumentData, id?: string) {
      const docId = id ?? makeDocumentId();
      await link.request('add', { collection, docId, data: data as WireDoc['data'] });
      return docId;
    },
    listen(collection: string, order: OrderBy | null, next, error): Unsubscribe {
      const q: ActiveQuery = { sub: nextSub++, collection, result: new QueryResult(order), next, error, early: null };
      queries.set(q.sub, q);
      if (link.isReady) listen(q);
      return () => {
        if (queries.get(q.sub) !== q) return;
        queries.delete(q.sub);
        if (link.isReady) link.request('unlisten', { sub: q.sub }, { resend: false }).catch(() => undefined);
      };
    },
  };

  return {
    auth,
    realtime,
    documents,
    watchConnection: (listener) => link.onLinkChange(listener),
    shutdown() {
      closed = true;
      queries.clear();
      watches.clear();
      link.shutdown();
    },
  };
}

/** The browser's backend: the server that served this page, at /ws. */
export async function connectLocalBackend(): Promise<Backend> {
  const { protocol, host } = globalThis.location;
  return createLocalBackend({
    url: `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${WIRE_PATH}`,
    onServerBuild: (build) => appUpdate.serverBuild(build),
    onRefused: () => appUpdate.refused(),
  });
}
