// Who may open the game's WebSocket, checked on the upgrade before a socket exists: the path,
// the page's origin, an address that kept sending what the server refuses, then the bounds per
// address and in all (a full server makes room by closing the quietest signed-out connection).
// Those let in become a ClientConnection, watched by the keep-alive until it closes.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { WIRE_PATH } from '../../protocol/wire';
import type { ServerOptions } from '../options';
import type { GameServices } from '../services';
import { ClientConnection } from './connection';
import { clientAddress, CONNECTION_DEFAULTS, ConnectionCounter, openFileLimit, originAllowed, refuseUpgrade, totalConnectionCap } from './connection_guard';
import { KeepAlive } from './keep_alive';

const PING_MS = 30_000;
/** Frames beyond this close the connection; smaller oversized ones get an error reply. */
const HARD_FRAME_LIMIT = 1024 * 1024;

export interface SocketGate {
  /** The open connections. */
  readonly connections: ReadonlySet<ClientConnection>;
  /** Stops the keep-alive and closes every connection. */
  readonly stop: () => void;
}

export function socketGate(server: Server, game: GameServices, options: ServerOptions, unbounded: ReadonlySet<string>): SocketGate {
  const { services, perAccount, noisy } = game;
  const connections = new Set<ClientConnection>();
  /** Frees a connection's place in the counts at once, before its socket has closed. */
  const releases = new Map<ClientConnection, () => void>();
  const keepAlive = new KeepAlive<ClientConnection>(options.keepAliveMs ?? PING_MS);
  const fileLimit = openFileLimit();
  const perAddress = options.maxConnectionsPerAddress ?? CONNECTION_DEFAULTS.perAddress;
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
      refuseUpgrade(socket, 403, "This page may not open the game's connection: only the pages this server serves may.");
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
  keepAlive.start();

  return {
    connections,
    stop() {
      keepAlive.stop();
      for (const conn of connections) conn.close();
      connections.clear();
      wss.close();
    },
  };
}
