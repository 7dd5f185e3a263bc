// What `kaldex serve` and the tests may set when they start the server, and the defaults.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../protocol/app_config';
import type { TlsSetting } from './net/tls';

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
