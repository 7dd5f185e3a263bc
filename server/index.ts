// The embedded KALDEX server: one port serves the built app, its runtime config and the
// WebSocket API. What `kaldex serve` and the tests start. Each part is built by a builder of
// its own that returns its stop; a start that fails stops what it built, and close() stops
// everything in the reverse order of building. README.md here draws the request path.
import type { Server } from 'node:http';
import type { AppConfig } from '../protocol/app_config';
import { openData } from './data/open_data';
import type { StarterResult } from './data/starter_content';
import { httpServer } from './net/http_server';
import { socketGate } from './net/socket_gate';
import { staticApp } from './net/static_files';
import { DEFAULTS, type ServerOptions } from './options';
import { gameServices, startUpkeep } from './services';

export { DEFAULTS, type ServerOptions } from './options';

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

type Stop = () => void | Promise<void>;

function defaultFault(message: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`kaldex: ${message}: ${detail}\n`);
}

function urlHost(host: string | undefined): string {
  if (host === undefined || host === '' || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Listens on the port (0: a free one) and says which it got. */
function listen(server: Server, port: number, host: string | undefined): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address !== null && typeof address === 'object' ? address.port : port);
    });
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const fault = options.fault ?? defaultFault;
  const unbounded = new Set(options.unboundedAddresses ?? []);
  const appConfig: AppConfig = options.appConfig ?? { backend: 'local', mailDomain: options.mailDomain ?? DEFAULTS.mailDomain };
  const app = staticApp(options.appDir ?? DEFAULTS.appDir);
  const stops: Stop[] = [];
  const stopAll = async (): Promise<void> => {
    for (let stop = stops.pop(); stop; stop = stops.pop()) await stop();
  };
  try {
    const data = openData(options.dataDir, options.starterContent === undefined ? DEFAULTS.starterContent : options.starterContent, fault);
    stops.push(data.stop);
    const game = gameServices(data.store, options, app.build, unbounded, fault);
    const http = await httpServer(options, appConfig, app, unbounded, fault);
    stops.push(http.stop);
    const gate = socketGate(http.server, game, options, unbounded);
    stops.push(gate.stop);
    stops.push(startUpkeep(data.store, game, gate.connections, options.pollMs ?? 250, fault));
    const port = await listen(http.server, options.port ?? DEFAULTS.port, options.host);
    http.server.on('error', (e) => fault('the server failed', e));
    let closing: Promise<void> | null = null;
    return {
      port,
      url: `${http.scheme}://${urlHost(options.host)}:${port}`,
      lanUrls: http.lanUrls(),
      appBuilt: app.built,
      starter: data.starter,
      close: () => (closing ??= stopAll()),
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
