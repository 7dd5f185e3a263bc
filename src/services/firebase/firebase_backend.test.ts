// The Firebase backend at its boundary with the SDK: the SDK's functions are replaced by a
// recording double, and the service interfaces the screens use are driven on top of it.
import { FirebaseError } from 'firebase/app';
import { describe, expect, test } from 'vitest';
import { createFirestore, newDocumentId, type QuerySnapshot } from '../documents';
import { codeOf, ServiceError } from '../../../protocol/errors';
import { makePushKey } from '../../../protocol/push_key';
import { createDatabase, type Json } from '../realtime';
import { connectFirebaseBackend } from './connect';
import { createFirebaseBackend, toServiceError, type FirebaseSdk } from './firebase_backend';
import { firebaseConfigProblems } from '../../../protocol/web_config';

const CONFIG = {
  apiKey: 'test-api-key-1234',
  authDomain: 'kaldex-test.firebaseapp.com',
  databaseURL: 'https://kaldex-test-default-rtdb.firebaseio.com',
  projectId: 'kaldex-test',
  appId: '1:1234:web:abcd',
};

type Ref = { readonly path: string };
type Observer = { next: (s: unknown) => void; error: (e: unknown) => void; stopped: number };

/** The SDK's functions, recording every call by name with paths in place of references. */
class RecordingSdk {
  readonly calls: [string, ...unknown[]][] = [];
  readonly app = { name: '[DEFAULT]' };
  readonly auth = {
    currentUser: null as { uid: string; email: string | null } | null,
    ready: Promise.resolve<void>(undefined),
    authStateReady: () => {
      this.calls.push(['authStateReady']);
      return this.auth.ready;
    },
  };
  /** What the server holds, by path. */
  readonly tree = new Map<string, Json>();
  /** Values the SDK hands a transaction's update before the server's one (its cache). */
  cachedFirst: Json[] = [];
  readonly observers: Observer[] = [];
  readonly valueObservers: Observer[] = [];
  fail: { [fn: string]: unknown } = {};
  throwNow: { [fn: string]: unknown } = {};
  private nextDoc = 0;

  private run<T>(fn: string, result: () => T): Promise<T> {
    if (fn in this.throwNow) throw this.throwNow[fn];
    if (fn in this.fail) return Promise.reject(this.fail[fn]);
    return Promise.resolve(result());
  }

  private snapshot(value: Json | undefined) {
    return { val: () => (value === undefined ? null : value) };
  }

  readonly sdk = {
    initializeApp: (config: unknown, name?: string) => {
      this.calls.push(['initializeApp', config, ...(name ? [name] : [])]);
      return this.app;
    },
    deleteApp: (app: unknown) => {
      this.calls.push(['deleteApp', app]);
      return Promise.resolve();
    },
    getAuth: () => this.auth,
    connectAuthEmulator: (_auth: unknown, url: string) => this.calls.push(['connectAuthEmulator', url]),
    createUserWithEmailAndPassword: (auth: unknown, email: string, password: string) => {
      this.calls.push(['createUserWithEmailAndPassword', auth === this.auth, email, password]);
      return this.run('createUserWithEmailAndPassword', () => ({ user: { uid: 'u1', email, providerId: 'firebase' } }));
    },
    signInWithEmailAndPassword: (auth: unknown, email: string, password: string) => {
      this.calls.push(['signInWithEmailAndPassword', auth === this.auth, email, password]);
      return this.run('signInWithEmailAndPassword', () => ({ user: { uid: 'u2', email } }));
    },
    getDatabase: () => ({ kind: 'database' }),
    connectDatabaseEmulator: (_db: unknown, host: string, port: number) => this.calls.push(['connectDatabaseEmulator', host, port]),
    ref: (_db: unknown, path?: string): Ref => ({ path: path ?? '' }),
    child: (parent: Ref, segment: string): Ref => ({ path: parent.path ? `${parent.path}/${segment}` : segment }),
    set: (r: Ref, value: Json) => {
      this.calls.push(['set', r.path, value]);
      return this.run('set', () => void this.tree.set(r.path, value));
    },
    update: (r: Ref, values: object) => {
      this.calls.push(['update', r.path, values]);
      return this.run('update', () => undefined);
    },
    get: (r: Ref) => {
      this.calls.push(['get', r.path]);
      return this.run('get', () => this.snapshot(this.tree.get(r.path)));
    },
    // Like the SDK: the update runs on each cached value first; whenever its result was made
    // from a value other than the server's, it runs again on the server's value.
    runTransaction: (r: Ref, update: (current: Json) => unknown) => {
      this.calls.push(['runTransaction', r.path]);
      return this.run('runTransaction', () => {
        const server = this.tree.get(r.path) ?? null;
        for (const cached of [...this.cachedFirst, server]) {
          const next = update(cached);
          if (next === undefined) return { committed: false, snapshot: this.snapshot(server) };
          if (JSON.stringify(cached) === JSON.stringify(server)) {
            this.tree.set(r.path, next as Json);
            return { committed: true, snapshot: this.snapshot(next as Json) };
          }
        }
        throw new Error('unreachable');
      });
    },
    onValue: (r: Ref, next: (s: unknown) => void, error: (e: unknown) => void) => {
      this.calls.push(['onValue', r.path]);
      const observer: Observer = { next, error, stopped: 0 };
      this.valueObservers.push(observer);
      return () => {
        observer.stopped++;
      };
    },
    getFirestore: () => ({ kind: 'firestore' }),
    connectFirestoreEmulator: (_fs: unknown, host: string, port: number) => this.calls.push(['connectFirestoreEmulator', host, port]),
    collection: (_fs: unknown, name: string) => {
      if ('collection' in this.throwNow) throw this.throwNow.collection;
      return { collection: name };
    },
    orderBy: (field: string, direction: string) => ({ orderBy: [field, direction] }),
    query: (target: object, constraint: object) => ({ ...target, ...constraint }),
    addDoc: (target: { collection: string }, data: object) => {
      this.calls.push(['addDoc', target.collection, data]);
      return this.run('addDoc', () => ({ id: `doc${++this.nextDoc}` }));
    },
    doc: (target: { collection: string }, id: string) => ({ ...target, id }),
    setDoc: (target: { collection: string; id: string }, data: object) => {
      this.calls.push(['setDoc', target.collection, target.id, data]);
      return this.run('setDoc', () => undefined);
    },
    onSnapshot: (target: object, next: (s: unknown) => void, error: (e: unknown) => void) => {
      this.calls.push(['onSnapshot', target]);
      const observer: Observer = { next, error, stopped: 0 };
      this.observers.push(observer);
      return () => {
        observer.stopped++;
      };
    },
  };

  /** A query snapshot as the SDK delivers it. */
  static docs(...docs: [string, object][]) {
    return { docs: docs.map(([id, data]) => ({ id, data: () => ({ ...data }) })) };
  }

  backend(options = {}) {
    return createFirebaseBackend(this.sdk as unknown as FirebaseSdk, CONFIG, options);
  }

  dataCalls() {
    return this.calls.filter(([fn]) => ['set', 'update', 'get', 'runTransaction', 'onValue', 'addDoc', 'setDoc', 'onSnapshot'].includes(fn));
  }
}

function phone(fake = new RecordingSdk()) {
  const backend = fake.backend();
  return {
    fake,
    backend,
    db: createDatabase(async () => backend.realtime),
    fs: createFirestore(async () => backend.documents),
  };
}

const ROOM = makePushKey();
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('the realtime tree', () => {
  test('reads and writes reach the SDK at the path of their segments, values as given', async () => {
    const { fake, db } = phone();
    const room = db.ref().child('roomList').child(ROOM);
    await room.set({ count: 0, list: '[]', total: '0' });
    await room.update({ answer: ' Seven ', count: 1 });
    fake.tree.set(`roomList/${ROOM}/count`, 2);

    const count = await room.child('count').get();
    expect([count.key, count.val(), count.exists()]).toEqual(['count', 2, true]);
    const missing = await room.child('leader').get();
    expect([missing.val(), missing.exists()]).toEqual([null, false]);

    expect(fake.dataCalls()).toEqual([
      ['set', `roomList/${ROOM}`, { count: 0, list: '[]', total: '0' }],
      ['update', `roomList/${ROOM}`, { answer: ' Seven ', count: 1 }],
      ['get', `roomList/${ROOM}/count`],
      ['get', `roomList/${ROOM}/leader`],
    ]);
  });

  test.each([
    ['a segment with "/"', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child('a/b').get()],
    ['an empty segment', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child('').child('count').get()],
    ['a segment with "."', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child('room.1').set('x')],
    [
      'a segment with "#"',
      (r: ReturnType<typeof phone>) =>
        r.db
          .ref()
          .child('roomList')
          .child('#1')
          .transaction(() => 1),
    ],
    ['a control character', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child('a\tb').get()],
    ['an update key with "/"', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child(ROOM).update({ 'answer/deeper': 'x' })],
    ['an update key with "$"', (r: ReturnType<typeof phone>) => r.db.ref().child('roomList').child(ROOM).update({ $count: 1 })],
  ])('%s is refused before anything is sent', async (_what, attempt) => {
    const p = phone();
    expect(await codeOf(attempt(p))).toBe('invalid-argument');
    expect(p.fake.dataCalls()).toEqual([]);
  });

  test('a transaction runs again on the server value after a stale cached one, and commits that result', async () => {
    const { fake, db } = phone();
    const record = { count: 1, list: '[{"email":"a@kaldex.app","code":"1"}]' };
    fake.tree.set(`roomList/${ROOM}`, record);
    fake.cachedFirst = [null, { count: 0, list: '[]' }];
    const seen: Json[] = [];
    const result = await db
      .ref()
      .child('roomList')
      .child(ROOM)
      .transaction((room) => {
        seen.push(room);
        if (room === null) return null;
        const r = room as { count: number; list: string };
        return { ...r, count: r.count + 1 };
      });
    expect(seen).toEqual([null, { count: 0, list: '[]' }, record]);
    expect(result.committed).toBe(true);
    expect(result.snapshot.key).toBe(ROOM);
    expect(result.snapshot.val()).toEqual({ ...record, count: 2 });
    expect(fake.tree.get(`roomList/${ROOM}`)).toEqual({ ...record, count: 2 });
  });

  test("a live read: the SDK's values become snapshots at the path, a refusal ends it mapped, unsubscribing stops once", async () => {
    const { fake, db } = phone();
    const values: Json[] = [];
    const errors: unknown[] = [];
    const list = db.ref().child('roomList').child(ROOM).child('list');
    const stop = list.onValue((s) => values.push(s.val()));
    const refused = db
      .ref()
      .child('roomList')
      .onValue(
        () => values.push('never'),
        (e) => errors.push(e),
      );
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.dataCalls()).toEqual([
      ['onValue', `roomList/${ROOM}/list`],
      ['onValue', 'roomList'],
    ]);
    const [observer, refusedObserver] = fake.valueObservers;
    observer.next({ val: () => '[]' });
    observer.next({ val: () => '[{"email":"a@kaldex.app","code":"1"}]' });
    observer.next({ val: () => null });
    expect(values).toEqual(['[]', '[{"email":"a@kaldex.app","code":"1"}]', null]);

    refusedObserver.error(withCode('PERMISSION_DENIED: Permission denied', 'PERMISSION_DENIED'));
    refusedObserver.next({ val: () => 'late' });
    expect(errors.map((e) => (e as ServiceError).code)).toEqual(['permission-denied']);
    refused();

    stop();
    stop();
    observer.next({ val: () => '[]' });
    expect(values).toHaveLength(3);
    expect(fake.valueObservers.map((o) => o.stopped)).toEqual([1, 0]);
  });

  test('a live read at a path the database cannot hold is refused before it reaches the SDK', async () => {
    const { fake, db } = phone();
    const errors: unknown[] = [];
    db.ref()
      .child('roomList')
      .child('a/b')
      .onValue(
        () => undefined,
        (e) => errors.push(e),
      );
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.map((e) => (e as ServiceError).code)).toEqual(['invalid-argument']);
    expect(fake.dataCalls()).toEqual([]);
  });

  test('an update that returns undefined aborts; one that throws aborts and rethrows its own error', async () => {
    const { fake, db } = phone();
    const room = db.ref().child('roomList').child(ROOM);
    fake.tree.set(`roomList/${ROOM}`, { count: 3 });
    const aborted = await room.transaction(() => undefined);
    expect([aborted.committed, aborted.snapshot.val()]).toEqual([false, { count: 3 }]);

    const own = new RangeError('not a member list');
    await expect(
      room.transaction(() => {
        throw own;
      }),
    ).rejects.toBe(own);
    expect(fake.tree.get(`roomList/${ROOM}`)).toEqual({ count: 3 });
  });
});

describe('the document store', () => {
  test('an add stores the fields as given (integers stay numbers) and yields the new ID', async () => {
    const { fake, fs } = phone();
    const message = { text: 'hi', sender: 'alice@kaldex.app', timestamp: 1700000000123 };
    expect(await fs.collection(ROOM).add(message)).toEqual({ id: 'doc1' });
    expect(fake.dataCalls()).toEqual([['addDoc', ROOM, message]]);
    expect(Number.isSafeInteger((fake.dataCalls()[0][2] as typeof message).timestamp)).toBe(true);
  });

  test("an add under the phone's own ID writes that document; an ID of another form is refused unsent", async () => {
    const { fake, fs } = phone();
    const message = { text: 'hi', sender: 'alice@kaldex.app', timestamp: 1700000000123 };
    const id = newDocumentId();
    expect(await fs.collection(ROOM).add(message, { id })).toEqual({ id });
    expect(await codeOf(fs.collection(ROOM).add(message, { id: 'a/b' }))).toBe('invalid-argument');
    expect(fake.dataCalls()).toEqual([['setDoc', ROOM, id, message]]);
  });

  const message = { text: 'hi', sender: 'alice@kaldex.app', timestamp: 1700000000123 };
  const { sender: _, ...withoutSender } = message;
  test.each([
    ['without "sender"', withoutSender],
    ['with a field more', { ...message, room: ROOM }],
    ['with a "text" that is no text', { ...message, text: 7 }],
    ['with a "text" of 501 characters', { ...message, text: 'x'.repeat(501) }],
    ['with a "sender" that is no text', { ...message, sender: null }],
    ['with a fractional "timestamp"', { ...message, timestamp: 1700000000123.5 }],
    ['with a "timestamp" in text', { ...message, timestamp: '1700000000123' }],
  ])('a chat message %s is refused before it is sent', async (_what, data) => {
    const { fake, fs } = phone();
    expect(await codeOf(fs.collection(ROOM).add(data))).toBe('invalid-argument');
    expect(await codeOf(fs.collection(ROOM).add(data, { id: newDocumentId() }))).toBe('invalid-argument');
    expect(fake.dataCalls()).toEqual([]);
    // 500 characters are a message.
    expect(await codeOf(fs.collection(ROOM).add({ ...message, text: 'x'.repeat(500) }))).toBe('ok');
  });

  test('a live query: ordered or not, snapshots become results, cancelling unsubscribes once', async () => {
    const { fake, fs } = phone();
    const results: QuerySnapshot[] = [];
    const stopOrdered = fs
      .collection(ROOM)
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => results.push(s));
    const stopPlain = fs.collection('fun3').onSnapshot(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.dataCalls()).toEqual([
      ['onSnapshot', { collection: ROOM, orderBy: ['timestamp', 'desc'] }],
      ['onSnapshot', { collection: 'fun3' }],
    ]);

    const [ordered, plain] = fake.observers;
    ordered.next(RecordingSdk.docs());
    ordered.next(RecordingSdk.docs(['m2', { text: 'b', timestamp: 2 }], ['m1', { text: 'a', timestamp: 1 }]));
    expect(results.map((s) => s.size)).toEqual([0, 2]);
    expect(results[1].docs.map((d) => [d.id, d.get('text')])).toEqual([
      ['m2', 'b'],
      ['m1', 'a'],
    ]);
    expect(results[1].docs[0].data()).toEqual({ text: 'b', timestamp: 2 });

    stopOrdered();
    stopOrdered();
    ordered.next(RecordingSdk.docs(['m3', { text: 'c', timestamp: 3 }]));
    expect(results).toHaveLength(2);
    expect([ordered.stopped, plain.stopped]).toEqual([1, 0]);
    stopPlain();
    expect(plain.stopped).toBe(1);
  });

  test('a refused live query reports a mapped error once and delivers nothing after it', async () => {
    const { fake, fs } = phone();
    const results: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    fs.collection('logic3').onSnapshot(
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    await new Promise((r) => setTimeout(r, 0));
    const [observer] = fake.observers;
    observer.error(new FirebaseError('permission-denied', 'Missing or insufficient permissions.'));
    observer.next(RecordingSdk.docs(['1', { ans: 'x' }]));
    expect(results).toEqual([]);
    expect(errors.map((e) => (e as ServiceError).code)).toEqual(['permission-denied']);

    const bad: unknown[] = [];
    fs.collection('a/b').onSnapshot(
      () => undefined,
      (e) => bad.push(e),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(bad.map((e) => (e as ServiceError).code)).toEqual(['invalid-argument']);
    expect(fake.observers).toHaveLength(1);
  });
});

describe('accounts', () => {
  test("sign-up and sign-in pass the address and password to the app's auth and give back the user", async () => {
    const { fake, backend } = phone();
    expect(await backend.auth.createUserWithEmailAndPassword('carol@kaldex.app', 'pw-123456')).toEqual({
      user: { uid: 'u1', email: 'carol@kaldex.app' },
    });
    expect(await backend.auth.signInWithEmailAndPassword('dave@kaldex.app', 'pw-654321')).toEqual({
      user: { uid: 'u2', email: 'dave@kaldex.app' },
    });
    expect(fake.calls.filter(([fn]) => fn.endsWith('Password'))).toEqual([
      ['createUserWithEmailAndPassword', true, 'carol@kaldex.app', 'pw-123456'],
      ['signInWithEmailAndPassword', true, 'dave@kaldex.app', 'pw-654321'],
    ]);
  });

  test('the current user is read only once the SDK has restored the kept session', async () => {
    const fake = new RecordingSdk();
    let restore!: () => void;
    fake.auth.ready = new Promise<void>((resolve) => {
      restore = () => {
        fake.auth.currentUser = { uid: 'u9', email: 'erin@kaldex.app' };
        resolve();
      };
    });
    const { backend } = phone(fake);
    const current = backend.auth.getCurrentUser();
    setTimeout(restore, 5);
    expect(await current).toEqual({ uid: 'u9', email: 'erin@kaldex.app' });

    fake.auth.currentUser = null;
    expect(await backend.auth.getCurrentUser()).toBeNull();
  });

  test('a refused sign-in keeps its Firebase code', async () => {
    const { fake, backend } = phone();
    fake.fail.signInWithEmailAndPassword = new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    const error = await backend.auth.signInWithEmailAndPassword('x@kaldex.app', 'nope').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('auth/invalid-credential');
  });
});

describe('errors', () => {
  test.each([
    ['an auth error', new FirebaseError('auth/email-already-in-use', 'taken'), 'auth/email-already-in-use'],
    ['a Firestore error', new FirebaseError('permission-denied', 'Missing or insufficient permissions.'), 'permission-denied'],
    ['a database refusal', withCode('PERMISSION_DENIED: Permission denied', 'PERMISSION_DENIED'), 'permission-denied'],
    ['a refused one-shot read (a bare message, no code)', new Error('Permission denied'), 'permission-denied'],
    ['a transaction out of tries', new Error('maxretry'), 'aborted'],
    ['a transaction overtaken by a set', new Error('set'), 'aborted'],
    ['a transaction cut off', new Error('disconnect'), 'unavailable'],
    ['a read while offline', new Error('Client is offline.'), 'unavailable'],
    ['anything else', new Error('boom'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
  ])('%s becomes a ServiceError with its code', (_what, error, code) => {
    const mapped = toServiceError(error);
    expect(mapped).toBeInstanceOf(ServiceError);
    expect(mapped.code).toBe(code);
  });

  test('failures reach callers mapped; the SDK refusing its arguments at once is invalid-argument', async () => {
    const { fake, db, fs } = phone();
    fake.fail.set = withCode('PERMISSION_DENIED: Permission denied', 'PERMISSION_DENIED');
    expect(await codeOf(db.ref().child('roomList').child(ROOM).child('answer').set('x'))).toBe('permission-denied');
    fake.fail.runTransaction = new Error('maxretry');
    expect(
      await codeOf(
        db
          .ref()
          .child('roomList')
          .child(ROOM)
          .transaction((v) => v),
      ),
    ).toBe('aborted');
    fake.throwNow.addDoc = new Error('Function addDoc() called with invalid data. Unsupported field value: undefined');
    // Not a chat, so the adapter's own check of chat messages leaves it to the SDK.
    expect(await codeOf(fs.collection('logic3').add({ text: undefined }))).toBe('invalid-argument');
    expect(fake.calls.filter(([fn]) => fn === 'addDoc')).toHaveLength(1);
  });
});

describe('starting and stopping', () => {
  test('the app starts with the given settings; emulators are connected only when asked', () => {
    const plain = new RecordingSdk();
    plain.backend();
    expect(plain.calls).toEqual([['initializeApp', CONFIG]]);

    const local = new RecordingSdk();
    local.backend({
      appName: 'phone-2',
      emulators: { auth: 'http://127.0.0.1:9099', database: { host: '127.0.0.1', port: 9000 }, firestore: { host: '127.0.0.1', port: 8180 } },
    });
    expect(local.calls).toEqual([
      ['initializeApp', CONFIG, 'phone-2'],
      ['connectAuthEmulator', 'http://127.0.0.1:9099'],
      ['connectDatabaseEmulator', '127.0.0.1', 9000],
      ['connectFirestoreEmulator', '127.0.0.1', 8180],
    ]);
  });

  test('shutdown ends live queries, live reads and the app; later calls fail at once without reaching the SDK', async () => {
    const { fake, backend, db, fs } = phone();
    fs.collection(ROOM).onSnapshot(() => undefined);
    db.ref()
      .child('roomList')
      .child(ROOM)
      .onValue(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    backend.shutdown();
    backend.shutdown();
    expect(fake.observers[0].stopped).toBe(1);
    expect(fake.valueObservers[0].stopped).toBe(1);
    expect(fake.calls.filter(([fn]) => fn === 'deleteApp')).toEqual([['deleteApp', fake.app]]);

    const before = fake.dataCalls().length;
    expect(await codeOf(db.ref().child('roomList').child(ROOM).get())).toBe('cancelled');
    expect(await codeOf(fs.collection(ROOM).add({ text: 'late' }))).toBe('cancelled');
    expect(await codeOf(backend.auth.getCurrentUser())).toBe('cancelled');
    const errors: unknown[] = [];
    fs.collection(ROOM).onSnapshot(
      () => undefined,
      (e) => errors.push(e),
    );
    db.ref()
      .child('roomList')
      .child(ROOM)
      .onValue(
        () => undefined,
        (e) => errors.push(e),
      );
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.map((e) => (e as ServiceError).code)).toEqual(['cancelled', 'cancelled']);
    expect(fake.dataCalls()).toHaveLength(before);
  });

  test("the link signal is the SDK's .info/connected; shutdown stops it", () => {
    const { fake, backend } = phone();
    const seen: boolean[] = [];
    backend.watchConnection((up) => seen.push(up));
    expect(fake.calls.filter(([fn]) => fn === 'onValue')).toEqual([['onValue', '.info/connected']]);
    const link = fake.valueObservers[0];
    for (const value of [false, true, false, null, true]) link.next({ val: () => value });
    link.error(new Error('permission_denied'));
    expect(seen).toEqual([false, true, false, false, true, false]);
    backend.shutdown();
    expect(link.stopped).toBe(1);
    backend.watchConnection(() => undefined);
    expect(fake.valueObservers).toHaveLength(1);
  });

  test('incomplete served settings are refused with every missing field named, before the SDK starts', () => {
    const attempt = () => connectFirebaseBackend({ backend: 'firebase', mailDomain: 'kaldex.app', firebase: { apiKey: CONFIG.apiKey, projectId: 'kaldex-test' } });
    expect(attempt).toThrow(ServiceError);
    const message = (() => {
      try {
        attempt();
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(message).toMatch(/firebase\.authDomain is missing.*firebase\.databaseURL is missing.*firebase\.appId is missing/);
    expect(message).not.toContain(CONFIG.apiKey);
  });
});

describe('checking the web settings', () => {
  test.each([
    ['complete settings', CONFIG, []],
    ['with the optional ones', { ...CONFIG, storageBucket: 'kaldex-test.appspot.com', messagingSenderId: '1234' }, []],
    ['no API key', { ...CONFIG, apiKey: '' }, ['firebase.apiKey is missing']],
    ['a database on plain http elsewhere', { ...CONFIG, databaseURL: 'http://db.example.org' }, ['firebase.databaseURL: "databaseURL" must be an https:// address']],
    ['a database emulator on this machine', { ...CONFIG, databaseURL: 'http://127.0.0.1:9000/?ns=kaldex-test' }, []],
    ['not an address', { ...CONFIG, databaseURL: 'kaldex-test-default-rtdb' }, ['firebase.databaseURL: "databaseURL" must be an address']],
    ['an auth domain given as a URL', { ...CONFIG, authDomain: 'https://kaldex-test.firebaseapp.com' }, ['firebase.authDomain: "authDomain" is a host name']],
    ['a pasted value with a space', { ...CONFIG, projectId: 'kaldex test' }, ['firebase.projectId: "projectId" must not hold spaces']],
  ])('%s', (_what, config, expected) => {
    const problems = firebaseConfigProblems(config);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i].startsWith(start), problems[i]).toBe(true));
  });
});
