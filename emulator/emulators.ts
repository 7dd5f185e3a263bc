// Where the running Firebase emulators are (the Emulator Suite or the stand-ins that `npm test`
// starts), and how each suite begins with this repository's rules and an empty tree. The hosts
// come from the variables that `firebase emulators:exec` sets (or that the tester exports):
//   FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_DATABASE_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST.
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import type { FirebaseEmulators } from '../src/services/firebase/firebase_backend';

/** A "demo-" project exists only in the emulators and needs no credentials. */
export const PROJECT_ID = process.env.GCLOUD_PROJECT || 'demo-kaldex';

const HOW = 'start them with: npx firebase-tools emulators:exec --only auth,database,firestore --project demo-kaldex "npm run test:firebase"';

export const EMULATOR_VARIABLES = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_DATABASE_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST'] as const;

function hostAndPort(variable: (typeof EMULATOR_VARIABLES)[number]): { host: string; port: number } {
  const value = process.env[variable];
  const at = value?.lastIndexOf(':') ?? -1;
  const port = value ? Number(value.slice(at + 1)) : NaN;
  if (!value || at <= 0 || !Number.isInteger(port)) throw new Error(`${variable} must name a running emulator as host:port; ${HOW}`);
  return { host: value.slice(0, at), port };
}

/** What is missing for the suites to run, or null. */
export function missingEmulators(): string | null {
  const missing = EMULATOR_VARIABLES.filter((v) => !process.env[v]);
  return missing.length === 0 ? null : `${missing.join(', ')} not set; ${HOW}`;
}

export function emulators(): Required<FirebaseEmulators> {
  const auth = hostAndPort('FIREBASE_AUTH_EMULATOR_HOST');
  return {
    auth: `http://${auth.host}:${auth.port}`,
    database: hostAndPort('FIREBASE_DATABASE_EMULATOR_HOST'),
    firestore: hostAndPort('FIRESTORE_EMULATOR_HOST'),
  };
}

/** The web settings of an emulator-only project; the database namespace is the project ID. */
export function emulatorWebConfig() {
  const { database } = emulators();
  return {
    apiKey: 'demo-api-key',
    authDomain: 'localhost',
    databaseURL: `http://${database.host}:${database.port}/?ns=${PROJECT_ID}`,
    projectId: PROJECT_ID,
    appId: 'demo-app',
  };
}

/** Set beside the emulator variables when they name the stand-ins, not the Emulator Suite. */
export const STAND_INS_VARIABLE = 'KALDEX_FIREBASE_STAND_INS';

/** True when the variables name the stand-ins: no Firestore rules, no transaction isolation. */
export function onStandIns(): boolean {
  return process.env[STAND_INS_VARIABLE] === '1';
}

/** Empties the tree as the emulators' owner, past the rules. */
export async function clearDatabase(): Promise<void> {
  const { database } = emulators();
  const app = initializeApp(emulatorWebConfig(), `owner-${Date.now()}-${Math.random()}`);
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, database.host, database.port, { mockUserToken: 'owner' });
    await set(ref(db), null);
  } finally {
    await deleteApp(app);
  }
}

/**
 * Gets the stores ready for a suite: on the Emulator Suite loads both rules files and empties
 * both stores; the stand-ins load database.rules.json themselves, so there only the tree is emptied.
 */
export async function prepareStores(): Promise<{ env: RulesTestEnvironment | null; cleanup(): Promise<void> }> {
  if (onStandIns()) {
    await clearDatabase();
    return { env: null, cleanup: async () => undefined };
  }
  const env = await rulesEnvironment();
  return { env, cleanup: () => env.cleanup() };
}

const rulesFile = (name: string) => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');

/** Loads database.rules.json and firestore.rules into the emulators and empties both stores. */
export async function rulesEnvironment(): Promise<RulesTestEnvironment> {
  const { database, firestore } = emulators();
  const env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    database: { rules: rulesFile('database.rules.json'), ...database },
    firestore: { rules: rulesFile('firestore.rules'), ...firestore },
  });
  await env.clearDatabase();
  await env.clearFirestore();
  return env;
}
