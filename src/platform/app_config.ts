// The app's runtime settings (the file's form is in protocol/app_config.ts), served next to the
// app as kaldex-config.json by whoever serves it. Fetched once, on first
// need — never at start-up — and kept for the rest of the run; a failed fetch is not kept, so
// the next sign-in tries again.
//
//   const { mailDomain } = await loadAppConfig();
//
// Sign-in and registration take the mail domain from here; the service layer takes the backend.
import { AppConfigError, CONFIG_FILE, parseAppConfig, type AppConfig } from '../../protocol/app_config';
import { connection } from '../services/connection';
import { log } from './log';

/** A loader that fetches once and shares the answer; a failure is forgotten so a later call retries. */
export function createConfigLoader(fetchRaw: () => Promise<unknown>): () => Promise<AppConfig> {
  let loading: Promise<AppConfig> | null = null;
  return () => {
    loading ??= fetchRaw()
      .then(parseAppConfig)
      .catch((error: unknown) => {
        loading = null;
        log('loading the app settings failed', error);
        throw error;
      });
    return loading;
  };
}

/** Fetches the file at `url` (beside the app by default). */
export async function fetchConfigFile(url: string = defaultConfigUrl()): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-cache', credentials: 'same-origin' });
  if (!response.ok) throw new AppConfigError(`${CONFIG_FILE}: the server answered ${response.status}`);
  return response.json();
}

function defaultConfigUrl(): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : base + '/'}${CONFIG_FILE}`;
}

/** The app's settings, fetched on the first call. A fetch that never reached the server (no
 *  network) puts up the no-connection banner. */
export const loadAppConfig: () => Promise<AppConfig> = createConfigLoader(() =>
  fetchConfigFile().catch((error: unknown) => {
    if (error instanceof TypeError) connection.unreachable();
    throw error;
  }),
);
