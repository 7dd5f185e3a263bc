// A Realtime Database stand-in for the real SDK on a loopback port: firebase-server (1.1.0,
// unmaintained) judging writes and reads with database.rules.json through targaryen, and our
// patches around it for what it gets wrong with the SDK of today. Each patch is named so that a
// test can start the server without it and see the fault come back (database_stand_in.test.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';

const require = createRequire(import.meta.url);

export type DatabasePatch =
  /** serve the SDK's one-shot read ("g"), which firebase-server leaves unanswered */
  | 'get'
  /** compare a transaction's hash before the rules, so a stale first try is retried, not refused */
  | 'hash-first'
  /** judge an unsigned connection as nobody, not as whoever wrote last */
  | 'anonymous'
  /** take the emulators' "owner" credential as an admin session that bypasses the rules */
  | 'owner';

export const DATABASE_PATCHES: readonly DatabasePatch[] = ['get', 'hash-first', 'anonymous', 'owner'];

// ---- Loading firebase-server -------------------------------------------------------------------

interface TargaryenDb {
  readonly rules: unknown;
  readonly root: unknown;
  readonly auth: unknown;
  as(auth: unknown): TargaryenDb;
  with(updates: object): TargaryenDb;
  read(path: string): { allowed: boolean; info: string };
}

interface FirebaseServerInstance {
  name: string;
  targaryen: TargaryenDb;
  baseRef: CompatRef;
  wss: {
    on(event: 'connection', f: (ws: WebSocket) => void): void;
    once(event: 'listening', f: () => void): void;
    once(event: 'error', f: (e: Error) => void): void;
    removeAllListeners(event: 'connection'): void;
  };
  tokenValidator: { decode(token: string): Record<string, unknown> };
  handleConnection(ws: WebSocket): void;
  setRules(rules: object): void;
  getValue(): Promise<unknown>;
  address(): AddressInfo | string;
  close(): Promise<void>;
}

interface CompatRef {
  child(path: string): CompatRef;
  set(value: unknown): Promise<void>;
  update(values: object): Promise<void>;
  once(event: 'value'): Promise<{ val(): unknown; exportVal(): unknown }>;
}

type FirebaseServerClass = new (options: object, name?: string, data?: unknown) => FirebaseServerInstance;

let loaded: FirebaseServerClass | null = null;

/**
 * firebase-server calls `require('firebase')` for the namespaced API, which firebase 12 keeps
 * only under firebase/compat; it is handed that while it loads, and nothing else is changed.
 */
function loadFirebaseServer(): FirebaseServerClass {
  if (loaded) return loaded;
  const Module = require('node:module') as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const original = Module._load;
  const compat = (require('firebase/compat/app') as { default: unknown }).default;
  require('firebase/compat/database');
  Module._load = function (request, parent, isMain) {
    if (request === 'firebase') return compat;
    return original.call(this, request, parent, isMain);
  };
  try {
    loaded = require('firebase-server') as FirebaseServerClass;
  } finally {
    Module._load = original;
  }
  return loaded;
}

// ---- The patches ---------------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
interface Message {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; d?: Json; h?: string; cred?: string } };
}

const normalize = (path: string | undefined) => (path ?? '').replace(/^\/+/, '');

/** firebase-server's own hash of a stored value, as the SDK computes it for a transaction. */
function hashOf(value: unknown): string {
  const { getFirebaseHash } = require('firebase-server/dist/lib/firebase-hash') as { getFirebaseHash: (v: unknown) => string };
  return getFirebaseHash(value);
}

function applyPatches(server: FirebaseServerInstance, patches: ReadonlySet<DatabasePatch>): void {
  const Database = server.targaryen.constructor as new (opts: object) => TargaryenDb;

  if (patches.has('anonymous')) {
    // After every write firebase-server keeps the writer's targaryen database, whose `as(null)`
    // and `as(undefined)` keep that writer's account; nobody must start from a fresh one.
    let current = server.targaryen;
    const view = (db: TargaryenDb): TargaryenDb =>
      Object.assign(Object.create(db) as TargaryenDb, {
        as: (auth: unknown) => (auth == null ? new Database({ rules: db.rules, data: db.root, auth: null }) : db.as(auth)),
      });
    Object.defineProperty(server, 'targaryen', {
      get: () => view(current),
      set: (db: TargaryenDb) => {
        current = Object.getPrototypeOf(db) === Database.prototype ? db : (Object.getPrototypeOf(db) as TargaryenDb);
      },
    });
  }

  // firebase-server bound its own handler to the socket server when it was made.
  const original = server.handleConnection.bind(server);
  server.wss.removeAllListeners('connection');
  server.wss.on('connection', (ws: WebSocket) => {
    let token: string | null = null;
    let admin = false;
    const send = (message: object) => ws.send(JSON.stringify(message));
    const reply = (r: number | undefined, s: string, d: unknown) => send({ t: 'd', d: { r, b: { s, d } } });
    const account = () => {
      if (!token) return null;
      try {
        const decoded = server.tokenValidator.decode(token);
        return 'd' in decoded ? decoded.d : { provider: decoded.provider_id, token: decoded, uid: decoded.user_id ?? decoded.sub };
      } catch {
        return null;
      }
    };
    const refAt = (path: string) => (path ? server.baseRef.child(path) : server.baseRef);
    const storedAt = async (path: string) => (await refAt(path).once('value')).exportVal();
    // Admin writes skip the rules but must reach both copies of the data: the SDK's tree that
    // firebase-server answers from and the targaryen database it judges with.
    // Its SDK tree is kept offline, so a write there never completes: it is applied and read back.
    const adminWrite = async (path: string, write: (ref: CompatRef) => Promise<void>) => {
      void write(refAt(path)).catch(() => undefined);
      const root = await storedAt('');
      server.targaryen = new Database({ rules: server.targaryen.rules, data: root, auth: null });
    };

    // Our handler goes first; what it leaves unhandled reaches firebase-server's own.
    const on = ws.on.bind(ws);
    (ws as { on: unknown }).on = (event: string, listener: (data: unknown) => void) => {
      if (event !== 'message') return on(event as 'close', listener as () => void);
      return on('message', (data) => {
        const text = (data as Buffer).toString();
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          return listener(data);
        }
        if (message.t !== 'd' || !message.d) return listener(data);
        const { r, a, b = {} } = message.d;
        const path = normalize(b.p);
        if (a === 'auth' || a === 'gauth') {
          admin = patches.has('owner') && b.cred === 'owner';
          if (admin) return reply(r, 'ok', { auth: null, admin: true });
          token = b.cred ?? null;
        }
        if (a === 'unauth') {
          token = null;
          admin = false;
          return reply(r, 'ok', {});
        }
        if (admin && (a === 'p' || a === 'm')) {
          void adminWrite(path, (ref) => (a === 'p' ? ref.set(b.d ?? null) : ref.update(b.d as object))).then(() => reply(r, 'ok', {}));
          return;
        }
        if (a === 'g' && patches.has('get')) {
          if (!admin && !server.targaryen.as(account()).read(path).allowed) return reply(r, 'permission_denied', 'Permission denied');
          void storedAt(path).then((value) => reply(r, 'ok', value));
          return;
        }
        if (a === 'p' && b.h !== undefined && patches.has('hash-first')) {
          void storedAt(path).then((value) => {
            if (hashOf(value) === b.h) return listener(data);
            send({ t: 'd', d: { a: 'd', b: { p: path, d: value } } });
            reply(r, 'datastale', 'Transaction hash does not match');
          });
          return;
        }
        listener(data);
      });
    };
    original(ws);
  });
}

// ---- Starting and stopping -----------------------------------------------------------------------

export interface DatabaseStandIn {
  readonly host: string;
  readonly port: number;
  /** The whole stored tree, read past the rules. */
  value(): Promise<unknown>;
  stop(): Promise<void>;
}

const RULES_FILE = new URL('../database.rules.json', import.meta.url);

/** Starts the stand-in on 127.0.0.1 (a free port unless one is given) with this repository's rules. */
export async function startDatabaseStandIn(options: { port?: number; patches?: readonly DatabasePatch[] } = {}): Promise<DatabaseStandIn> {
  const FirebaseServer = loadFirebaseServer();
  const server = new FirebaseServer({ port: options.port ?? 0, address: '127.0.0.1' }, 'starting');
  await new Promise<void>((resolve, reject) => {
    server.wss.once('listening', () => resolve());
    server.wss.once('error', (e) => reject(e));
  });
  const { port } = server.address() as AddressInfo;
  // The handshake names the host the SDK goes on talking to: it must be this very address.
  server.name = `127.0.0.1:${port}`;
  server.setRules(JSON.parse(readFileSync(RULES_FILE, 'utf8')) as object);
  applyPatches(server, new Set(options.patches ?? DATABASE_PATCHES));
  return {
    host: '127.0.0.1',
    port,
    value: () => server.getValue(),
    stop: () => server.close(),
  };
}
