// The HTTP side of the one port: the security headers of every response, the app's runtime
// settings at /kaldex-config.json and the built app, over HTTP or HTTPS. A socket has a few
// seconds for its request head, and the sockets of one client address that have not sent one
// yet are bounded, so half-sent requests cannot take the files every other phone needs.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AppConfig } from '../../protocol/app_config';
import type { ServerOptions } from '../options';
import { CONNECTION_DEFAULTS, socketName, UnfinishedRequests } from './connection_guard';
import { securityHeaders } from './http_headers';
import { lanAddresses } from './lan';
import { NO_CACHE, type StaticApp } from './static_files';
import { loadTls } from './tls';

export interface HttpSide {
  readonly server: Server;
  readonly scheme: 'http' | 'https';
  /** The listening port on this machine's network addresses; none before it listens or on one address only. */
  lanUrls(): string[];
  readonly stop: () => Promise<void>;
}

/** The server itself, made with the operator's certificate or a self-signed one over TLS. */
async function createServer(options: ServerOptions, addresses: readonly string[]): Promise<Server> {
  // A socket has a few seconds for its request head, checked every second (Node's default
  // check runs every 30 s); the whole request has a little longer.
  const headersTimeout = options.headersTimeoutMs ?? CONNECTION_DEFAULTS.headersTimeoutMs;
  const deadlines = {
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, 30_000),
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  if (!options.tls) return createHttpServer(deadlines);
  const { cert, key } = await loadTls(options.tls, options.dataDir, addresses);
  return createHttpsServer({ cert, key, ...deadlines, handshakeTimeout: options.headersTimeoutMs ?? CONNECTION_DEFAULTS.handshakeTimeoutMs });
}

export async function httpServer(
  options: ServerOptions,
  appConfig: AppConfig,
  app: StaticApp,
  unbounded: ReadonlySet<string>,
  fault: (message: string, error: unknown) => void,
): Promise<HttpSide> {
  const addresses = lanAddresses();
  const server = await createServer(options, addresses);
  const scheme = options.tls ? 'https' : 'http';
  const listensOnLan = options.host === undefined || options.host === '' || options.host === '0.0.0.0' || options.host === '::';
  const lanUrls = (): string[] => {
    const address = server.address();
    const port = address !== null && typeof address === 'object' ? address.port : 0;
    return listensOnLan && port !== 0 ? addresses.map((a) => `${scheme}://${a}:${port}`) : [];
  };

  // Made on the first request, once the port is known: the embedded backend's settings name
  // the LAN addresses, for join links shown by a phone on a loopback address.
  let configJson: string | null = null;
  const servedConfig = (): string => {
    configJson ??= JSON.stringify(options.appConfig || lanUrls().length === 0 ? appConfig : { ...appConfig, lanOrigins: lanUrls() });
    return configJson;
  };
  const headerOptions = { config: appConfig, tls: Boolean(options.tls) };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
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
  });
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

  return {
    server,
    scheme,
    lanUrls,
    stop: () =>
      new Promise<void>((resolve) => {
        // Also when it never listened: the callback then gets an error, and nothing is left to close.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
