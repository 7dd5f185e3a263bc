// The one shared instance of each service. The backend is loaded on first use, so the first
// screen draws before any connection code is fetched.
import type { Auth, AuthUser, UserCredential } from './auth';
import type { Backend } from './backend';
import { connection } from './connection';
import { createFirestore, type Firestore } from './documents';
import { ServiceError } from '../../protocol/errors';
import { createDatabase, type Database } from './realtime';

let loading: Promise<Backend> | null = null;
let shutDown = false;
let stopWatchingLink: (() => void) | null = null;

// The served settings file names the backend; each one's code is its own chunk, fetched only
// when that backend is the one in use.
async function loadBackend(): Promise<Backend> {
  const { loadAppConfig } = await import('../platform/app_config');
  const config = await loadAppConfig();
  let b: Backend;
  if (config.backend === 'firebase') {
    const { connectFirebaseBackend } = await import('./firebase/connect');
    b = connectFirebaseBackend(config);
  } else {
    const { connectLocalBackend } = await import('./local/local_backend');
    b = await connectLocalBackend();
  }
  if (shutDown) {
    b.shutdown();
    throw new ServiceError('cancelled', 'the app has closed');
  }
  stopWatchingLink = b.watchConnection((up) => connection.linkChanged(up));
  return b;
}

/** No backend for want of the network: the banner says so, and loading is tried again. */
function backendUnreachable(): void {
  connection.unreachable();
}

connection.retryWith(() => void backend().catch(() => undefined));

function backend(): Promise<Backend> {
  if (shutDown) return Promise.reject(new ServiceError('cancelled', 'the app has closed'));
  // A failure (no settings file yet, no network) is not kept: the next call tries again.
  loading ??= loadBackend().catch((e: unknown) => {
    loading = null;
    if (e instanceof ServiceError) throw e;
    // A fetch that never got an answer (the settings file, a chunk of code): no network. A bad
    // settings file is the operator's to mend, not a lost connection.
    if (e instanceof TypeError) backendUnreachable();
    throw new ServiceError('unavailable', `the app's settings could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  });
  return loading;
}

const auth: Auth = {
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return (await backend()).auth.createUserWithEmailAndPassword(email, password);
  },
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return (await backend()).auth.signInWithEmailAndPassword(email, password);
  },
  async getCurrentUser(): Promise<AuthUser | null> {
    return (await backend()).auth.getCurrentUser();
  },
};

const database = createDatabase(async () => (await backend()).realtime);
const firestore = createFirestore(async () => (await backend()).documents);

export function getAuth(): Auth {
  return auth;
}

export function getDatabase(): Database {
  return database;
}

export function getFirestore(): Firestore {
  return firestore;
}

/** Closing the app: every connection and live query stops and nothing more is written. */
export function shutdownServices(): void {
  shutDown = true;
  stopWatchingLink?.();
  stopWatchingLink = null;
  connection.reset();
  loading?.then(
    (b) => b.shutdown(),
    () => undefined,
  );
}

export type { Auth, AuthUser } from './auth';
export type { Database, DatabaseReference, DataSnapshot, Json } from './realtime';
export type { Firestore, CollectionReference, Query, QuerySnapshot, QueryDocumentSnapshot } from './documents';
