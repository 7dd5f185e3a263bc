// Helpers for tests that talk to a real embedded server on a loopback port with a temporary
// data folder, through the same service objects the screens use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { Auth } from '../../src/services/auth';
import { createFirestore, type Firestore } from '../../src/services/documents';
import type { Backend } from '../../src/services/backend';
import { createLocalBackend } from '../../src/services/local/local_backend';
import type { LinkTiming, SocketFactory } from '../../src/services/local/server_link';
import { memoryStorage, type KeyValueStorage } from '../../src/services/local/session_store';
import { createDatabase, type Database, type Json } from '../../src/services/realtime';
import { parseDateTime } from '../../src/room/date_time';
import { creationValues as roomCreationValues } from '../../src/room/record';
import { startServer, type RunningServer, type ServerOptions } from '../index';

export function tempDir(prefix = 'kaldex-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface TestServer {
  readonly dataDir: string;
  readonly server: RunningServer;
  readonly wsUrl: string;
  /** Stops the server (clients see the connection drop); `start` brings it back on its port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const base: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    starterContent: null,
    appDir: path.join(dataDir, 'no-app'),
    // A suite's few accounts make more rooms in a minute than a party in a night.
    roomsPerHour: 1_000_000,
    ...options,
    dataDir,
  };
  let server = await startServer(base);
  const port = server.port;
  let running = true;
  const t: TestServer = {
    dataDir,
    get server() {
      return server;
    },
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async stop() {
      if (running) await server.close();
      running = false;
    },
    async start() {
      server = await startServer({ ...base, port });
      running = true;
    },
    async dispose() {
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface TestClient {
  readonly backend: Backend;
  readonly auth: Auth;
  readonly db: Database;
  readonly fs: Firestore;
  readonly storage: KeyValueStorage;
  close(): void;
}

/** A phone: its own connection and its own session storage (pass one to "reload"). */
export function connectClient(
  wsUrl: string,
  storage: KeyValueStorage = memoryStorage(),
  timing: Partial<LinkTiming> = {},
  socket: SocketFactory = WebSocket as unknown as SocketFactory,
): TestClient {
  const backend = createLocalBackend({
    url: wsUrl,
    WebSocket: socket,
    storage,
    // Quick reconnects keep the restart tests short.
    timing: { backoffFirstMs: 50, backoffMaxMs: 300, ...timing },
  });
  return {
    backend,
    auth: backend.auth,
    db: createDatabase(async () => backend.realtime),
    fs: createFirestore(async () => backend.documents),
    storage,
    close: () => backend.shutdown(),
  };
}

export async function signedUpClient(wsUrl: string, email: string, password = 'secret-pass'): Promise<TestClient> {
  const c = connectClient(wsUrl);
  await c.auth.createUserWithEmailAndPassword(email, password);
  return c;
}

const CREATED_AT = parseDateTime('2025-03-05 17:42:09.512873')!;

/** The thirteen values a room is created with, at one fixed moment. */
export function creationValues(leader: string): { [key: string]: Json } {
  return { ...roomCreationValues(leader, CREATED_AT) };
}

/** The join: count + 1 and the own entry appended, in one transaction on the room node. */
export function joinUpdate(email: string) {
  return (room: Json): Json | undefined => {
    if (room === null || typeof room !== 'object' || Array.isArray(room)) return room;
    const r = room;
    const list = JSON.parse(r.list as string) as { email: string; code: string }[];
    return { ...r, count: (r.count as number) + 1, list: JSON.stringify([...list, { email, code: '1' }]) };
  };
}

/**
 * The leave: the own first entry taken out. `seat` 'freed' (a leave before the wait ends) also
 * lowers the count; 'kept' (a leave once the game is on) leaves it as it was.
 */
export function leaveUpdate(email: string, seat: 'freed' | 'kept' = 'kept') {
  return (room: Json): Json | undefined => {
    if (room === null || typeof room !== 'object' || Array.isArray(room)) return room;
    const r = room;
    const list = JSON.parse(r.list as string) as { email: string; code: string }[];
    const i = list.findIndex((m) => m.email.trim() === email);
    if (i < 0) return undefined;
    const count = seat === 'freed' ? (r.count as number) - 1 : r.count;
    return { ...r, count, list: JSON.stringify(list.filter((_, j) => j !== i)) };
  };
}

export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
