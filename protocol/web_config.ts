// The Firebase web app's settings: which ones the app needs, the KALDEX_FIREBASE_* variables
// and `kaldex firebase-config` flags that give them, and the check both sides run before use.
// Problems name the setting, never its value (the API key is not secret, but has no business
// in logs either).
import type { FirebaseWebConfig } from './app_config';

export interface FirebaseSetting {
  /** The field of the Firebase console's web app configuration. */
  readonly key: keyof FirebaseWebConfig & string;
  /** `kaldex firebase-config --<flag>` */
  readonly flag: string;
  readonly env: string;
  readonly required: boolean;
  readonly help: string;
}

export const FIREBASE_SETTINGS: readonly FirebaseSetting[] = [
  { key: 'apiKey', flag: 'api-key', env: 'KALDEX_FIREBASE_API_KEY', required: true, help: 'the web API key' },
  { key: 'authDomain', flag: 'auth-domain', env: 'KALDEX_FIREBASE_AUTH_DOMAIN', required: true, help: 'the auth domain, e.g. my-project.firebaseapp.com' },
  {
    key: 'databaseURL',
    flag: 'database-url',
    env: 'KALDEX_FIREBASE_DATABASE_URL',
    required: true,
    help: 'the Realtime Database URL, e.g. https://my-project-default-rtdb.firebaseio.com',
  },
  { key: 'projectId', flag: 'project-id', env: 'KALDEX_FIREBASE_PROJECT_ID', required: true, help: 'the project ID' },
  { key: 'appId', flag: 'app-id', env: 'KALDEX_FIREBASE_APP_ID', required: true, help: 'the web app ID, e.g. 1:1234:web:abcd' },
  { key: 'storageBucket', flag: 'storage-bucket', env: 'KALDEX_FIREBASE_STORAGE_BUCKET', required: false, help: 'the storage bucket (optional)' },
  { key: 'messagingSenderId', flag: 'messaging-sender-id', env: 'KALDEX_FIREBASE_MESSAGING_SENDER_ID', required: false, help: 'the messaging sender ID (optional)' },
];

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function formProblem(key: string, value: string): string | null {
  if (value.trim() !== value || /\s/.test(value)) return `"${key}" must not hold spaces`;
  if (key === 'databaseURL') {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `"databaseURL" must be an address such as https://my-project-default-rtdb.firebaseio.com`;
    }
    // Plain http only reaches an emulator on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
      return `"databaseURL" must be an https:// address`;
    }
  }
  if (key === 'authDomain' && (value.includes('/') || value.includes(':'))) {
    return `"authDomain" is a host name such as my-project.firebaseapp.com, without https:// or a path`;
  }
  return null;
}

/**
 * Every problem of a web configuration, one line each; empty when it is usable. `name` tells
 * how the reader supplies a setting (the served file's field, or the variable).
 */
export function firebaseConfigProblems(
  config: Readonly<Record<string, string | undefined>> | undefined,
  name: (setting: FirebaseSetting) => string = (s) => `firebase.${s.key}`,
): string[] {
  const problems: string[] = [];
  for (const setting of FIREBASE_SETTINGS) {
    const value = config?.[setting.key];
    if (value === undefined || value === '') {
      if (setting.required) problems.push(`${name(setting)} is missing (${setting.help})`);
      continue;
    }
    const problem = formProblem(setting.key, value);
    if (problem) problems.push(`${name(setting)}: ${problem}`);
  }
  return problems;
}

/** The settings the SDK is started with: the known ones, in their usual order. */
export function webConfigOf(config: Readonly<Record<string, string | undefined>>): FirebaseWebConfig {
  const out: Record<string, string> = {};
  for (const { key } of FIREBASE_SETTINGS) {
    const value = config[key];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out as unknown as FirebaseWebConfig;
}
