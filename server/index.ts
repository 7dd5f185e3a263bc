// The embedded KALDEX server: one port serves the built app, its runtime config and the
// WebSocket API. What `kaldex serve` and the tests start.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { AppConfig } from '../src/platform/app_config';
import { WIRE_PATH } from '../protocol/wire';
import { Accounts } from './accounts/accounts';
import {
  AccountConnections,
  clientAddress,
  CONNECTION_DEFAULTS,
  ConnectionCounter,
  NoisyAddresses,
  openFileLimit,
  originAllowed,
  refuseUpgrade,
  socketName,
  totalConnectionCap,
  UnfinishedRequests,
} from './net/connection_guard';
import { securityHeaders } from './net/http_headers';
import { BACKSTOP_PAGES, SQLITE_AUTOCHECKPOINT_PAGES, startCheckpoints } from './data/checkpoints';
import { CommitQueue } from './data/commit_queue';
import { ClientConnection, type Services } from './net/connection';
import { DocumentStore } from './data/document_store';
import { KeepAlive } from './net/keep_alive';
import { lanAddresses } from './net/lan';
import { LiveQueries } from './data/live_queries';
import { LIVE_READ_LIMITS, LiveReadCounter } from './accounts/live_read_limits';
import { Outbox } from './net/outbox';
import { RealtimeTree } from './data/realtime_tree';
import { RoomQuota } from './accounts/room_quota';
import { RoomCodeGuard } from './accounts/room_code_guard';
import { ValueWatchers } from './data/value_watchers';
import { loadStarterContent, type StarterResult } from './data/starter_content';
import { NO_CACHE, staticApp } from './net/static_files';
import { Store } from './data/store';
import { loadTls, type TlsSetting } from './net/tls';
import { TurnEnd } from './net/turn_end';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS = {
  port: 8080,
  dataDir: './kaldex-data',
  mailDomain: 'kaldex.app',
  appDir: path.join(PROJECT_ROOT, 'dist'),
  starterContent: path.join(PROJECT_ROOT, 'content', 'starter.json'),
} as const;

export interface ServerOptions {
  /** Default: every interface, so phones on the LAN reach it. */
  host?: string;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  dataDir: string;
  /** The built app (vite's dist folder). */
  appDir?: string;
  /** The domain that sign-in appends to user names (served in /kaldex-config.json). */
  mailDomain?: string;
  /** The settings file to serve instead of the embedded backend's (the app on Firebase). */
  appConfig?: AppConfig;
  /** HTTPS with the operator's files or a self-signed certificate kept in the data folder. */
  tls?: TlsSetting | null;
  /** Import-layout file loaded on a data folder's first start; null for none. */
  starterContent?: string | null;
  /** How often writes of other processes (`kaldex import`) are looked for. */
  pollMs?: number;
  /** How long a connection may stay quiet before it is pinged, and then before it is closed. */
  keepAliveMs?: number;
  /** Where unexpected faults are reported; default standard error. */
  fault?: (message: string, error: unknown) => void;
  /** WebSocket connections one client address may hold; default 200. */
  maxConnectionsPerAddress?: number;
  /** WebSocket connections in all; never above the open-file limit less a reserve. */
  maxConnections?: number;
  /** Origins besides the server's own whose pages may open the WebSocket (a Firebase Hosting front). */
  allowedOrigins?: readonly string[];
  /** A session not used for this long ends; default 30 days. */
  sessionLifetimeMs?: number;
  /** Sign-ups from one client address per hour; default 100. */
  signUpsPerHour?: number;
  /** A socket that has not said hello by then is closed; default 10 s. */
  helloTimeoutMs?: number;
  /** Rooms one account may create per hour; default 60. */
  roomsPerHour?: number;
  /** Connections signed in to one account; one more closes the oldest. Default 4. */
  maxConnectionsPerAccount?: number;
  /** Sockets of one client address whose request head has not arrived yet; default 64. */
  maxUnfinishedPerAddress?: number;
  /** A request head (and a TLS handshake) must arrive this long after the socket opened; default 5 s. */
  headersTimeoutMs?: number;
  /**
   * Client addresses many phones share (a proxy in front, a benchmark's phones): no bound per
   * address on their connections, unfinished requests, code lookups or claims.
   */
  unboundedAddresses?: readonly string[];
}

export interface RunningServer {
  readonly port: number;
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** The same port on this machine's network addresses. */
  readonly lanUrls: readonly string[];
  readonly appBuilt: boolean;
  readonly starter: StarterResult;
  close(): Promise<void>;
}

const PING_MS = 30_000;
/**
 * SQLite's own default page cache rather than the driver's 16 MiB: after a B-tree page splits,
 * SQLite's commit walks the cache's whole hash table, which at 16 MiB took 8-9 % of the
 * server's CPU under 2,000 chat lines a second (lines land on random pages and split often);
 * the pages a commit needs are in the operating system's file cache anyway.
 */
const SERVER_PAGE_CACHE_KIB = 2000;
const PRUNE_MS = 3600_000;
/** Writes remembered for resends; far longer than any client keeps retrying. */
const APPLIED_OPS_KEPT_MS = 24 * 3600_000;
/** Frames beyond this close the connection; smaller oversized ones get an error reply. */
const HARD_FRAME_LIMIT = 1024 * 1024;

function defaultFault(message: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`kaldex: ${message}: ${detail}\n`);
}

function urlHost(host: string | undefined): string {
  if (host === undefined || host === '' || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const fault = options.fault ?? defaultFault;
  const mailDomain = options.mailDomain ?? DEFAULTS.mailDomain;
  const store = Store.open(options.dataDir, { create: true });
  let starter: StarterResult;
  try {
    starter = loadStarterContent(store, options.starterContent === undefined ? DEFAULTS.starterContent : options.starterContent);
    store.pruneOps(APPLIED_OPS_KEPT_MS);
  } catch (e) {
    store.close();
    throw e;
  }

  const accounts = new Accounts(store, { sessionLifetimeMs: options.sessionLifetimeMs, signUpsPerHour: options.signUpsPerHour });
  accounts.sweepSessions();
  const unbounded = new Set(options.unboundedAddresses ?? []);
  const live = new LiveQueries(store);
  // Each turn of the event loop: one commit for its writes, then one message per socket.
  const turnEnd: TurnEnd = new TurnEnd({
    commit: () => commits.flush(),
    send: () => outbox.flush(),
    commitsWaiting: () => commits.pending,
  });
  const commits = new CommitQueue(store, turnEnd.request);
  const outbox = new Outbox(turnEnd.request);
  let watchers: ValueWatchers | null = null;
  const tree = new RealtimeTree(store, (key, node) => watchers?.committed(key, node), commits.run, new RoomQuota(options.roomsPerHour));
  watchers = new ValueWatchers((path) => tree.node(path));
  const app = staticApp(options.appDir ?? DEFAULTS.appDir);
  const perAddress = options.maxConnectionsPerAddress ?? CONNECTION_DEFAULTS.perAddress;
  const noisy = new NoisyAddresses(Date.now, unbounded);
  const perAccount = new AccountConnections<ClientConnection>(options.maxConnectionsPerAccount ?? CONNECTION_DEFAULTS.perAccount, (oldest) =>
    oldest.closeFor(1008, 'this account has connected in too many places; the oldest connection is closed'),
  );
  const services: Services = {
    appBuild: app.build,
    accounts,
    live,
    watchers,
    liveReads: new LiveReadCounter(LIVE_READ_LIMITS.perAccount, perAddress * LIVE_READ_LIMITS.perAddressConnection, unbounded),
    outbox,
    tree,
    documents: new DocumentStore(store, live, commits.run),
    fault,
    helloTimeoutMs: options.helloTimeoutMs ?? CONNECTION_DEFAULTS.helloTimeoutMs,
    codes: new RoomCodeGuard(Date.now, unbounded),
    accountChanged: (conn) => perAccount.signedIn(conn, conn.uid),
    heardFrom: (conn) => perAccount.heard(conn),
    closedForNoise: (address) => noisy.closedForNoise(address),
  };
  const appConfig: AppConfig = options.appConfig ?? { backend: 'local', mailDomain };
  // Made on the first request, once the port is known: the embedded backend's settings name
  // the LAN addresses, for join links shown by a phone on a loopback address.
  let configJson: string | null = null;
  const servedConfig = (): string => {
    configJson ??= JSON.stringify(options.appConfig || lanUrls().length === 0 ? appConfig : { ...appConfig, lanOrigins: lanUrls() });
    return configJson;
  };
  const headerOptions = { config: appConfig, tls: Boolean(options.tls) };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    try {
      for (const [name, value] of Object.entries(securityHeaders(headerOptions, req.headers.host))) res.setHeader(name, value);
      const url = req.url ?? '/';
      const pathname = url.split(/[?#]/, 1)[0];
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
      } else if (!pathname.startsWith('/')) {
        res.writeHead(400).end();
      } else if (pathname === '/kaldex-config.json') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': NO_CACHE });
        res.end(req.method === 'HEAD' ? undefined : servedConfig());
      } else {
        app.serve(req, res, pathname);
      }
    } catch (e) {
      fault('serving a file failed', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };

  const addresses = lanAddresses();
  let listeningPort = 0;
  const scheme = options.tls ? 'https' : 'http';
  const listensOnLan = options.host === undefined || options.host === '' || options.host === '0.0.0.0' || options.host === '::';
  const lanUrls = (): string[] => (listensOnLan && listeningPort !== 0 ? addresses.map((a) => `${scheme}://${a}:${listeningPort}`) : []);
  // A socket has a few seconds for its request head, checked every second (Node's default
  // check runs every 30 s); the whole request has a little longer.
  const headersTimeout = options.headersTimeoutMs ?? CONNECTION_DEFAULTS.headersTimeoutMs;
  const deadlines = {
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, 30_000),
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  let server: Server;
  try {
    if (options.tls) {
      const { cert, key } = await loadTls(options.tls, options.dataDir, addresses);
      server = createHttpsServer({ cert, key, ...deadlines, handshakeTimeout: options.headersTimeoutMs ?? CONNECTION_DEFAULTS.handshakeTimeoutMs }, handle);
    } else {
      server = createHttpServer(deadlines, handle);
    }
  } catch (e) {
    store.close();
    throw e;
  }
  server.on('clientError', (_err, socket: Duplex) => socket.destroy());

  // Sockets that have not sent a whole request head are bounded per address: thousands of
  // half-sent requests from one address cannot take the files every other phone needs.
  const unfinished = new UnfinishedRequests(options.maxUnfinishedPerAddress ?? CONNECTION_DEFAULTS.unfinishedPerAddress, unbounded);
  server.on('connection', (socket: Socket) => {
    const name = socketName(socket);
    if (!unfinished.opened(name, (socket.remoteAddress ?? '').replace(/^::ffff:/, ''))) {
      socket.destroy();
      return;
    }
    socket.once('close', () => unfinished.finished(name));
  });
  server.prependListener('request', (req: IncomingMessage) => unfinished.finished(socketName(req.socket)));
  server.prependListener('upgrade', (req: IncomingMessage) => unfinished.finished(socketName(req.socket)));

  const connections = new Set<ClientConnection>();
  /** Frees a connection's place in the counts at once, before its socket has closed. */
  const releases = new Map<ClientConnection, () => void>();
  const keepAlive = new KeepAlive<ClientConnection>(options.keepAliveMs ?? PING_MS);
  const fileLimit = openFileLimit();
  const counter = new ConnectionCounter(perAddress, totalConnectionCap(options.maxConnections, fileLimit), unbounded);
  // Plain HTTP gives up new sockets before the process runs out of files.
  if (fileLimit !== null && fileLimit < Number.MAX_SAFE_INTEGER) server.maxConnections = Math.max(16, fileLimit - 32);
  const originPolicy = { tls: Boolean(options.tls), allowed: options.allowedOrigins ?? [] };
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split(/[?#]/, 1)[0];
    if (pathname !== WIRE_PATH) {
      socket.destroy();
      return;
    }
    if (!originAllowed(req.headers.origin, req.headers.host, originPolicy)) {
      refuseUpgrade(socket, 403, 'This page may not open the game\'s connection: only the pages this server serves may.');
      return;
    }
    const address = clientAddress(req);
    const noiseWait = noisy.waitMs(address);
    if (noiseWait > 0) {
      refuseUpgrade(socket, 429, `Connections from this address kept sending what the server refuses; try again in ${Math.ceil(noiseWait / 1000)} s.`);
      return;
    }
    let admission = counter.admit(address);
    const quiet = admission.ok || admission.status !== 503 ? undefined : perAccount.quietestSignedOut();
    if (quiet) {
      // Full: a newcomer takes the place of the quietest connection signed in to no account,
      // so connections held open in thousands cannot keep every new player out.
      releases.get(quiet)?.();
      perAccount.remove(quiet);
      quiet.closeFor(1013, 'the server is full and this connection was the quietest signed-out one; try again');
      admission = counter.admit(address);
    }
    if (!admission.ok) {
      refuseUpgrade(socket, admission.status, admission.reason);
      return;
    }
    let released = false;
    const release = () => {
      if (!released) counter.release(address);
      released = true;
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new ClientConnection(ws, services, address);
      releases.set(conn, release);
      perAccount.signedIn(conn, null);
      connections.add(conn);
      keepAlive.add(conn);
      ws.on('close', () => {
        connections.delete(conn);
        keepAlive.delete(conn);
        perAccount.remove(conn);
        releases.delete(conn);
        release();
      });
    });
  });

  // Writes of other processes: the database's data_version moves; the change log says which
  // collections to re-read, and revoked sessions are signed out.
  let dataVersion = store.dataVersion();
  let changeSeq = store.lastChange();
  const poll = setInterval(() => {
    try {
      const version = store.dataVersion();
      if (version === dataVersion) return;
      dataVersion = version;
      const changes = store.takeChanges(changeSeq);
      changeSeq = changes.seq;
      live.refresh(changes.collections);
      watchers.refresh();
      // Only the accounts whose sessions were revoked are looked up, not every connection's.
      if (changes.revokedUids.size > 0) {
        for (const conn of connections) {
          const uid = conn.uid;
          if (uid === null || conn.session === null || !changes.revokedUids.has(uid)) continue;
          if (!accounts.sessionAlive(conn.session)) conn.signOut();
        }
      }
    } catch (e) {
      fault('looking for changes of other processes failed', e);
    }
  }, options.pollMs ?? 250);
  const prune = setInterval(() => {
    try {
      store.pruneOps(APPLIED_OPS_KEPT_MS);
      // A phone connected all along is using its session, though it said hello long ago.
      accounts.renewSessions([...connections].flatMap((c) => (c.session === null ? [] : [c.session])));
      accounts.sweepSessions();
    } catch (e) {
      fault('pruning old writes failed', e);
    }
  }, PRUNE_MS);
  for (const t of [poll, prune]) t.unref();
  keepAlive.start();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULTS.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    for (const t of [poll, prune]) clearInterval(t);
    keepAlive.stop();
    store.close();
    throw e;
  }
  server.on('error', (e) => fault('the server failed', e));
  // The thread checkpoints; the server's own commits do so only if the log outgrows it.
  store.setAutoCheckpoint(BACKSTOP_PAGES);
  store.setPageCacheKiB(SERVER_PAGE_CACHE_KIB);
  const checkpoints = startCheckpoints(store.db.name, fault, { lost: () => store.setAutoCheckpoint(SQLITE_AUTOCHECKPOINT_PAGES) });

  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${scheme}://${urlHost(options.host)}:${port}`,
    lanUrls: lanUrls(),
    appBuilt: app.built,
    starter,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const t of [poll, prune]) clearInterval(t);
        keepAlive.stop();
        for (const conn of connections) conn.close();
        connections.clear();
        wss.close();
        server.close(() => {
          // The store's connection closes last, so it folds the log into the database as before.
          void checkpoints.stop().then(() => {
            store.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

