// The settings of `kaldex serve` that bound what clients may take: connections, sign-ups,
// sessions, and which other sites' pages may open the game's connection.
import { isIP } from 'node:net';
import type { ServerOptions } from '../index';

export class SecuritySettingError extends Error {}

export const SECURITY_FLAGS = {
  'max-connections-per-address': {
    env: 'KALDEX_MAX_CONNECTIONS_PER_ADDRESS',
    help: 'WebSocket connections one client address may hold (default 200)',
  },
  'max-connections-per-account': {
    env: 'KALDEX_MAX_CONNECTIONS_PER_ACCOUNT',
    help: 'connections signed in to one account; one more closes the oldest (default 4)',
  },
  'max-unfinished-per-address': {
    env: 'KALDEX_MAX_UNFINISHED_PER_ADDRESS',
    help: 'sockets of one client address whose request has not fully arrived yet (default 64)',
  },
  'unbounded-addresses': {
    env: 'KALDEX_UNBOUNDED_ADDRESSES',
    help: 'client addresses many phones share (a proxy in front), comma-separated: no per-address bounds for them',
  },
  'max-connections': {
    env: 'KALDEX_MAX_CONNECTIONS',
    help: 'WebSocket connections in all (default and ceiling: the open-file limit less a tenth)',
  },
  'allowed-origins': {
    env: 'KALDEX_ALLOWED_ORIGINS',
    help: 'further origins whose pages may connect, comma-separated (e.g. https://my-project.web.app)',
  },
  'session-days': { env: 'KALDEX_SESSION_DAYS', help: 'days a session lasts without being used (default 30)' },
  'signups-per-hour': { env: 'KALDEX_SIGNUPS_PER_HOUR', help: 'accounts one client address may make per hour (default 100)' },
  'rooms-per-hour': { env: 'KALDEX_ROOMS_PER_HOUR', help: 'rooms one account may create per hour (default 60)' },
} as const;

type SecurityOptions = Pick<
  ServerOptions,
  | 'maxConnectionsPerAddress'
  | 'maxConnectionsPerAccount'
  | 'maxUnfinishedPerAddress'
  | 'unboundedAddresses'
  | 'maxConnections'
  | 'allowedOrigins'
  | 'sessionLifetimeMs'
  | 'signUpsPerHour'
  | 'roomsPerHour'
>;

function wholeNumber(flag: string, text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new SecuritySettingError(`--${flag} must be a whole number of at least 1, not "${text}"`);
  return Number(text);
}

/** An origin as browsers send it: scheme, host and port, nothing after. */
function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SecuritySettingError(`--allowed-origins: "${text}" is not an origin such as https://my-project.web.app`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
    throw new SecuritySettingError(`--allowed-origins: "${text}" is not an origin such as https://my-project.web.app`);
  }
  return url.origin;
}

export function securityOptions(values: { readonly [flag: string]: string | undefined }): SecurityOptions {
  const options: { -readonly [K in keyof SecurityOptions]: SecurityOptions[K] } = {};
  const perAddress = values['max-connections-per-address'];
  if (perAddress !== undefined) options.maxConnectionsPerAddress = wholeNumber('max-connections-per-address', perAddress);
  const perAccount = values['max-connections-per-account'];
  if (perAccount !== undefined) options.maxConnectionsPerAccount = wholeNumber('max-connections-per-account', perAccount);
  const unfinished = values['max-unfinished-per-address'];
  if (unfinished !== undefined) options.maxUnfinishedPerAddress = wholeNumber('max-unfinished-per-address', unfinished);
  const unbounded = values['unbounded-addresses'];
  if (unbounded !== undefined) {
    options.unboundedAddresses = unbounded
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '')
      .map((a) => {
        if (isIP(a) === 0) throw new SecuritySettingError(`--unbounded-addresses: "${a}" is not an IP address such as 192.168.1.2`);
        return a;
      });
  }
  const total = values['max-connections'];
  if (total !== undefined) options.maxConnections = wholeNumber('max-connections', total);
  const origins = values['allowed-origins'];
  if (origins !== undefined) {
    options.allowedOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
      .map(origin);
  }
  const days = values['session-days'];
  if (days !== undefined) options.sessionLifetimeMs = wholeNumber('session-days', days) * 24 * 3600_000;
  const signUps = values['signups-per-hour'];
  if (signUps !== undefined) options.signUpsPerHour = wholeNumber('signups-per-hour', signUps);
  const rooms = values['rooms-per-hour'];
  if (rooms !== undefined) options.roomsPerHour = wholeNumber('rooms-per-hour', rooms);
  return options;
}
