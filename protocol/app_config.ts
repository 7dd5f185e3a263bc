// The app's runtime settings file, kaldex-config.json, as whoever serves the app writes it (the
// embedded server: {"backend":"local","mailDomain":...}; `kaldex firebase-config` for Firebase)
// and as the app checks it before use.

/** A Firebase web app's settings, as the Firebase console gives them. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly authDomain?: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly appId?: string;
  readonly measurementId?: string;
  /** Further text settings are passed on unchanged. */
  readonly [setting: string]: string | undefined;
}

export interface AppConfig {
  readonly backend: 'local' | 'firebase';
  /** Appended to user names after an at sign to make the accounts' e-mail addresses. */
  readonly mailDomain: string;
  /** Present when backend is 'firebase'. */
  readonly firebase?: FirebaseWebConfig;
  /** Where phones on the LAN reach the embedded server (e.g. "http://192.168.1.20:8080"), for
   *  join links shown by a phone that has the app open on a loopback address. */
  readonly lanOrigins?: readonly string[];
}

export const CONFIG_FILE = 'kaldex-config.json';

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigError';
  }
}

// A domain name as it may follow the at sign: labels of letters, digits and hyphens.
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

// An origin: scheme, host (a name, IPv4 or bracketed IPv6) and an optional port, nothing after.
const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the served file; throws an AppConfigError naming what is wrong. */
export function parseAppConfig(raw: unknown): AppConfig {
  if (!isObject(raw)) throw new AppConfigError(`${CONFIG_FILE} must hold a JSON object`);
  const { backend, mailDomain, firebase, lanOrigins } = raw;
  if (backend !== 'local' && backend !== 'firebase') {
    throw new AppConfigError(`${CONFIG_FILE}: "backend" must be "local" or "firebase"`);
  }
  if (typeof mailDomain !== 'string' || !DOMAIN.test(mailDomain)) {
    throw new AppConfigError(`${CONFIG_FILE}: "mailDomain" must be a domain name such as kaldex.app`);
  }
  const config: { backend: AppConfig['backend']; mailDomain: string; firebase?: FirebaseWebConfig; lanOrigins?: string[] } = {
    backend,
    mailDomain,
  };
  if (firebase !== undefined) config.firebase = parseFirebase(firebase);
  if (lanOrigins !== undefined) {
    if (!Array.isArray(lanOrigins) || !lanOrigins.every((o) => typeof o === 'string' && ORIGIN.test(o))) {
      throw new AppConfigError(`${CONFIG_FILE}: "lanOrigins" must be a list of addresses such as http://192.168.1.20:8080`);
    }
    config.lanOrigins = [...(lanOrigins as string[])];
  }
  if (backend === 'firebase' && !config.firebase) {
    throw new AppConfigError(`${CONFIG_FILE}: the firebase backend needs a "firebase" object`);
  }
  return config;
}

function parseFirebase(raw: unknown): FirebaseWebConfig {
  if (!isObject(raw)) throw new AppConfigError(`${CONFIG_FILE}: "firebase" must be an object`);
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value !== 'string') throw new AppConfigError(`${CONFIG_FILE}: "firebase.${key}" must be text`);
    settings[key] = value;
  }
  for (const key of ['apiKey', 'projectId']) {
    if (!settings[key]) throw new AppConfigError(`${CONFIG_FILE}: "firebase.${key}" is missing`);
  }
  return settings as unknown as FirebaseWebConfig;
}
