// The Firebase backend: accounts in Firebase Authentication, the room tree in the Realtime
// Database, documents in Cloud Firestore, all through the SDK's modular functions. The SDK
// comes in as an object of those functions (`sdk.ts` holds the real ones), so this file is the
// only code that knows the SDK and tests can put recording doubles in its place.
//
// What the SDK does on its own and we keep: writes made while offline wait for the connection;
// a transaction's update may first run on the phone's cached value (null when nothing is
// cached) and runs again with the server's value when that differs; integers that JavaScript
// holds exactly are stored by Firestore as integers (a chat "timestamp" stays an integer).
import type * as AppSdk from 'firebase/app';
import type * as AuthSdk from 'firebase/auth';
import type * as DatabaseSdk from 'firebase/database';
import type * as FirestoreSdk from 'firebase/firestore';
import type { FirebaseWebConfig } from '../../../protocol/app_config';
import type { Auth, AuthUser, UserCredential } from '../auth';
import type { Backend } from '../backend';
import { DOCUMENT_ID, type DocumentData, type DocumentDriver, type OrderBy, type StoredDocument, type Unsubscribe } from '../documents';
import { chatDocumentProblem } from '../chat_document';
import { isErrorCode } from '../../../protocol/error_codes';
import { ServiceError, type ErrorCode } from '../../../protocol/errors';
import { isPushKey } from '../../../protocol/push_key';
import type { Json, RealtimeDriver, TransactionOptions, TransactionUpdate } from '../realtime';

export type FirebaseSdk = Pick<typeof AppSdk, 'initializeApp' | 'deleteApp'> &
  Pick<typeof AuthSdk, 'getAuth' | 'connectAuthEmulator' | 'createUserWithEmailAndPassword' | 'signInWithEmailAndPassword'> &
  Pick<typeof DatabaseSdk, 'getDatabase' | 'connectDatabaseEmulator' | 'ref' | 'child' | 'set' | 'update' | 'get' | 'runTransaction' | 'onValue'> &
  Pick<typeof FirestoreSdk, 'getFirestore' | 'connectFirestoreEmulator' | 'collection' | 'addDoc' | 'doc' | 'setDoc' | 'query' | 'orderBy' | 'onSnapshot'>;

// ---- Errors ----------------------------------------------------------------------------------

// The Realtime Database reports a server status ("PERMISSION_DENIED") as `code`, a transaction
// that ended without writing as a bare message ("maxretry", "set", "disconnect"), and a refused
// one-shot read as the server's bare text ("Permission denied").
const DATABASE_CODES: { readonly [status: string]: ErrorCode } = {
  permission_denied: 'permission-denied',
  unavailable: 'unavailable',
  disconnect: 'unavailable',
  disconnected: 'unavailable',
  network_error: 'unavailable',
  too_big: 'resource-exhausted',
  write_canceled: 'cancelled',
  maxretry: 'aborted',
  set: 'aborted',
  datastale: 'aborted',
  overriddenbyset: 'aborted',
  expired_token: 'unauthenticated',
  invalid_token: 'unauthenticated',
};

/** Any SDK failure as a ServiceError with Firebase's code ("auth/...", "permission-denied", ...). */
export function toServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = typeof (e as { code?: unknown } | null)?.code === 'string' ? (e as { code: string }).code : '';
  if (isErrorCode(code)) return new ServiceError(code, message);
  const status = (code || message.split(':', 1)[0]).trim().toLowerCase().replace(/\s+/g, '_');
  if (Object.hasOwn(DATABASE_CODES, status)) return new ServiceError(DATABASE_CODES[status], message);
  if (/offline/i.test(message)) return new ServiceError('unavailable', message);
  return new ServiceError('unknown', message);
}

/** Runs one SDK call: refused after shutdown; a synchronous throw is the SDK refusing its arguments. */
type Guard = <T>(call: () => Promise<T>) => Promise<T>;

function makeGuard(isClosed: () => boolean): Guard {
  return async (call) => {
    if (isClosed()) throw new ServiceError('cancelled', 'the app has closed');
    let pending;
    try {
      pending = call();
    } catch (e) {
      const mapped = toServiceError(e);
      throw mapped.code === 'unknown' ? new ServiceError('invalid-argument', mapped.message) : mapped;
    }
    try {
      return await pending;
    } catch (e) {
      throw toServiceError(e);
    }
  };
}

// ---- The realtime tree -------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- control characters are among those it finds
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** One path segment as the Realtime Database takes it; it must never be split at "/". */
function checkSegment(segment: string): void {
  if (segment === '' || FORBIDDEN_IN_KEY.test(segment) || new TextEncoder().encode(segment).length > 768) {
    throw new ServiceError('invalid-argument', `"${segment}" is not a database key (1 to 768 bytes, none of . # $ [ ] / or control characters)`);
  }
}

/**
 * One SDK listener as the services want it: nothing is delivered once ended, the SDK's own end
 * after an error is reported once, a listener that cannot start fails asynchronously like any
 * later error, and it stays in `active` so that shutting down stops it.
 */
function startListener<T>(
  active: Set<Unsubscribe>,
  isClosed: () => boolean,
  subscribe: (onData: (value: T) => void, onError: (e: unknown) => void) => Unsubscribe,
  next: (value: T) => void,
  error: (e: ServiceError) => void,
): Unsubscribe {
  let live = true;
  let unsubscribe: Unsubscribe | null = null;
  const end = () => {
    if (!live) return;
    live = false;
    if (unsubscribe) active.delete(unsubscribe);
    unsubscribe?.();
  };
  try {
    if (isClosed()) throw new ServiceError('cancelled', 'the app has closed');
    unsubscribe = subscribe(
      (value) => {
        if (live) next(value);
      },
      (e) => {
        if (!live) return;
        live = false;
        if (unsubscribe) active.delete(unsubscribe);
        error(toServiceError(e));
      },
    );
    if (live) active.add(unsubscribe);
  } catch (e) {
    live = false;
    const failure = toServiceError(e);
    queueMicrotask(() => error(failure));
  }
  return end;
}

export interface FirebaseRealtimeDriver extends RealtimeDriver {
  /** Ends every live read (shutdown). */
  stopAll(): void;
}

export function realtimeDriver(sdk: FirebaseSdk, db: DatabaseSdk.Database, guard: Guard, isClosed: () => boolean = () => false): FirebaseRealtimeDriver {
  const active = new Set<Unsubscribe>();
  const refAt = (path: readonly string[]): DatabaseSdk.DatabaseReference => {
    let r = sdk.ref(db);
    for (const segment of path) {
      checkSegment(segment);
      r = sdk.child(r, segment);
    }
    return r;
  };
  return {
    set: (path, value) => guard(() => sdk.set(refAt(path), value)),
    update: (path, values) =>
      guard(() => {
        for (const key of Object.keys(values)) checkSegment(key);
        return sdk.update(refAt(path), values);
      }),
    get: (path) => guard(() => sdk.get(refAt(path))).then((snapshot) => (snapshot.val() ?? null) as Json),
    async transaction(path, update: TransactionUpdate, options?: TransactionOptions) {
      // An exception in the caller's update aborts the transaction and reaches the caller as
      // it was thrown, never inside the SDK's event handling.
      let thrown: { error: unknown } | null = null;
      const result = await guard(() =>
        sdk.runTransaction(
          refAt(path),
          (current: Json | undefined) => {
            if (thrown) return undefined;
            try {
              return update(current ?? null);
            } catch (error) {
              thrown = { error };
              return undefined;
            }
          },
          options?.applyLocally === undefined ? undefined : { applyLocally: options.applyLocally },
        ),
      );
      if (thrown) throw (thrown as { error: unknown }).error;
      return { committed: result.committed, value: (result.snapshot.val() ?? null) as Json };
    },
    watch(path, next, error): Unsubscribe {
      return startListener(
        active,
        isClosed,
        // The SDK cancels the listener itself after a refusal; nothing more arrives.
        (onData, onError) => sdk.onValue(refAt(path), (snapshot) => onData((snapshot.val() ?? null) as Json), onError),
        next,
        error,
      );
    },
    stopAll() {
      for (const stop of [...active]) stop();
      active.clear();
    },
  };
}

// ---- The document store ------------------------------------------------------------------------

function checkCollectionName(name: string): void {
  if (name === '' || name.includes('/') || name === '.' || name === '..' || /^__.*__$/.test(name)) {
    throw new ServiceError('invalid-argument', `"${name}" is not a collection name`);
  }
}

export interface FirebaseDocumentDriver extends DocumentDriver {
  /** Ends every live query (shutdown). */
  stopAll(): void;
}

export function documentDriver(sdk: FirebaseSdk, fs: FirestoreSdk.Firestore, guard: Guard, isClosed: () => boolean): FirebaseDocumentDriver {
  const active = new Set<Unsubscribe>();
  return {
    add: (name: string, data: DocumentData, id?: string) =>
      guard(() => {
        checkCollectionName(name);
        // The game adds documents only to chats, the collections named by a room ID.
        const problem = isPushKey(name) ? chatDocumentProblem(data) : null;
        if (problem) throw new ServiceError('invalid-argument', problem);
        if (id === undefined) return sdk.addDoc(sdk.collection(fs, name), data).then((d) => d.id);
        if (!DOCUMENT_ID.test(id)) throw new ServiceError('invalid-argument', 'a new document ID is 20 letters and digits');
        // A document under the phone's own ID is still a create for the rules.
        return sdk.setDoc(sdk.doc(sdk.collection(fs, name), id), data).then(() => id);
      }),
    listen(name: string, order: OrderBy | null, next, error): Unsubscribe {
      return startListener(
        active,
        isClosed,
        // The SDK ends the listener itself after an error; nothing more may arrive.
        (onData, onError) => {
          checkCollectionName(name);
          const col = sdk.collection(fs, name);
          const target = order ? sdk.query(col, sdk.orderBy(order.field, order.direction)) : col;
          return sdk.onSnapshot(target, (snapshot) => onData(snapshot.docs.map((d): StoredDocument => ({ id: d.id, data: d.data() }))), onError);
        },
        next,
        error,
      );
    },
    stopAll() {
      for (const stop of [...active]) stop();
      active.clear();
    },
  };
}

// ---- Accounts ----------------------------------------------------------------------------------

function userOf(user: AuthSdk.User): AuthUser {
  return { uid: user.uid, email: user.email };
}

export function accounts(sdk: FirebaseSdk, auth: AuthSdk.Auth, guard: Guard): Auth {
  const credential = (c: AuthSdk.UserCredential): UserCredential => ({ user: userOf(c.user) });
  return {
    createUserWithEmailAndPassword: (email, password) => guard(() => sdk.createUserWithEmailAndPassword(auth, email, password)).then(credential),
    signInWithEmailAndPassword: (email, password) => guard(() => sdk.signInWithEmailAndPassword(auth, email, password)).then(credential),
    // The account kept from an earlier visit is only known once the SDK has read it back.
    getCurrentUser: () => guard(() => auth.authStateReady()).then(() => (auth.currentUser ? userOf(auth.currentUser) : null)),
  };
}

// ---- The backend -------------------------------------------------------------------------------

export interface FirebaseEmulators {
  /** e.g. http://127.0.0.1:9099 */
  readonly auth?: string;
  readonly database?: { readonly host: string; readonly port: number };
  readonly firestore?: { readonly host: string; readonly port: number };
}

export interface FirebaseBackendOptions {
  /** The app's name inside the SDK; tests start several "phones" in one process. */
  readonly appName?: string;
  /** Local emulators instead of the project's services (the emulator test suites). */
  readonly emulators?: FirebaseEmulators;
}

export function createFirebaseBackend(sdk: FirebaseSdk, config: FirebaseWebConfig, options: FirebaseBackendOptions = {}): Backend {
  const app = options.appName ? sdk.initializeApp(config, options.appName) : sdk.initializeApp(config);
  const auth = sdk.getAuth(app);
  const db = sdk.getDatabase(app);
  const fs = sdk.getFirestore(app);
  const { emulators } = options;
  if (emulators?.auth) sdk.connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  if (emulators?.database) sdk.connectDatabaseEmulator(db, emulators.database.host, emulators.database.port);
  if (emulators?.firestore) sdk.connectFirestoreEmulator(fs, emulators.firestore.host, emulators.firestore.port);

  let closed = false;
  const isClosed = () => closed;
  const guard = makeGuard(isClosed);
  const documents = documentDriver(sdk, fs, guard, isClosed);
  const linkWatchers = new Set<() => void>();
  const realtime = realtimeDriver(sdk, db, guard, isClosed);
  return {
    auth: accounts(sdk, auth, guard),
    realtime,
    documents,
    watchConnection(listener) {
      if (closed) return () => undefined;
      // The SDK's own view of its link to the Realtime Database; it says false until the first
      // connect, and again whenever the link drops.
      const stop = sdk.onValue(
        sdk.ref(db, '.info/connected'),
        (snapshot) => listener(snapshot.val() === true),
        () => listener(false),
      );
      linkWatchers.add(stop);
      return () => {
        if (linkWatchers.delete(stop)) stop();
      };
    },
    shutdown() {
      if (closed) return;
      closed = true;
      for (const stop of [...linkWatchers]) stop();
      linkWatchers.clear();
      documents.stopAll();
      realtime.stopAll();
      sdk.deleteApp(app).catch(() => undefined);
    },
  };
}
