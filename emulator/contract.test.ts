// The Firebase backend as the screens use it, on the real SDK against the Auth, Realtime
// Database and Firestore emulators with this repository's rules loaded: what the embedded
// server's contract test holds the local backend to, where Firebase promises the same.
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { collection, connectFirestoreEmulator, getDocs, getFirestore, orderBy, query } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { joinUpdate, creationValues, waitFor } from '../server/testing/test_support';
import type { Backend } from '../src/services/backend';
import { createFirestore, newDocumentId, type QuerySnapshot } from '../src/services/documents';
import { codeOf } from '../protocol/errors';
import { createFirebaseBackend } from '../src/services/firebase/firebase_backend';
import { firebaseSdk } from '../src/services/firebase/sdk';
import { isPushKey, makePushKey } from '../protocol/push_key';
import { createDatabase } from '../src/services/realtime';
import { claimRoomCode, knownCodeOf, roomIdOfCode } from '../src/room/code_claim';
import { createNewRoom } from '../src/room/create';
import { joinToRoom } from '../src/room/join';
import { newMessage } from '../src/room/chat_messages';
import { ChatOutbox } from '../src/room/chat_outbox';
import { isRoomCode, makeRoomCode } from '../protocol/room_code';
import { emulators, emulatorWebConfig, prepareStores } from './emulators';

// The joins the rules refuse would each have the SDK warn.
setLogLevel('error');

let stores: Awaited<ReturnType<typeof prepareStores>> | undefined;
let phoneCount = 0;
const open: Backend[] = [];
// Accounts stay in the Auth emulator between runs: every run signs up its own addresses.
const run = Date.now().toString(36);
const address = (name: string) => `${name}-${run}@kaldex.app`;

function phone() {
  const backend = createFirebaseBackend(firebaseSdk, emulatorWebConfig(), { appName: `phone-${++phoneCount}`, emulators: emulators() });
  open.push(backend);
  return {
    backend,
    auth: backend.auth,
    db: createDatabase(async () => backend.realtime),
    fs: createFirestore(async () => backend.documents),
  };
}

async function signedUp(name: string) {
  const p = phone();
  await p.auth.createUserWithEmailAndPassword(address(name), 'secret-pass');
  return p;
}

beforeAll(async () => {
  stores = await prepareStores();
});

afterAll(async () => {
  for (const b of open) b.shutdown();
  await stores?.cleanup();
});

describe('accounts', () => {
  test('sign-up signs in and keeps the address in lower case; sign-in works from another phone', async () => {
    const first = phone();
    const { user } = await first.auth.createUserWithEmailAndPassword(address('Carol'), 'carol-pw');
    expect(user.email).toBe(address('carol'));
    expect((await first.auth.getCurrentUser())?.email).toBe(address('carol'));

    const other = phone();
    expect(await other.auth.getCurrentUser()).toBeNull();
    expect((await other.auth.signInWithEmailAndPassword(address('CAROL'), 'carol-pw')).user.uid).toBe(user.uid);
  });

  test.each([
    ['a malformed address', 'up', 'not-an-address', 'long-enough', /^auth\/invalid-email$/],
    ['a 5-character password', 'up', 'dave', '12345', /^auth\/weak-password$/],
    ['a taken address', 'up', 'carol', 'whatever1', /^auth\/email-already-in-use$/],
    ['a wrong password', 'in', 'carol', 'wrong-pass', /^auth\/(invalid-credential|wrong-password)$/],
    ['an unknown address', 'in', 'nobody', 'whatever1', /^auth\/(invalid-credential|user-not-found)$/],
  ])('%s is refused with its code', async (_what, kind, name, password, code) => {
    const p = phone();
    const email = name.includes('-') ? name : address(name);
    const attempt = kind === 'up' ? p.auth.createUserWithEmailAndPassword(email, password) : p.auth.signInWithEmailAndPassword(email, password);
    expect(await codeOf(attempt)).toMatch(code);
    expect(await p.auth.getCurrentUser()).toBeNull();
  });
});

describe('realtime tree', () => {
  test('a pushed room ID is a room path; values keep their kinds; an empty location reads null', async () => {
    const alice = await signedUp('alice');
    const bob = await signedUp('bob');
    const ref = alice.db.ref().child('roomList').push();
    expect(isPushKey(ref.key!)).toBe(true);
    await ref.set(creationValues(address('alice')));
    const room = bob.db.ref().child('roomList').child(ref.key!);
    expect((await room.child('count').get()).val()).toBe(0);
    expect((await room.child('total').get()).val()).toBe('0');
    expect((await room.get()).val()).toEqual(creationValues(address('alice')));
    expect((await bob.db.ref().child('roomList').child(makePushKey()).child('count').get()).exists()).toBe(false);

    await alice.db.ref().child('roomList').child(ref.key!).update({ theme: 'logic', total: '3' });
    expect((await room.get()).val()).toEqual({ ...creationValues(address('alice')), theme: 'logic', total: '3' });
  });

  test('ten players joining a room of four at once: four are counted and listed, the others refused', async () => {
    const leader = await signedUp('leader');
    const ref = leader.db.ref().child('roomList').push();
    await ref.set(creationValues(address('leader')));
    await ref.update({ total: '4' });
    const players = await Promise.all(Array.from({ length: 10 }, (_, i) => signedUp(`p${i}`)));
    const results = await Promise.all(
      players.map((p, i) =>
        codeOf(
          p.db
            .ref()
            .child('roomList')
            .child(ref.key!)
            .transaction(joinUpdate(address(`p${i}`))),
        ),
      ),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(4);
    expect(results.filter((r) => r === 'permission-denied')).toHaveLength(6);
    const record = (await ref.get()).val() as { count: number; list: string };
    expect(record.count).toBe(4);
    const listed = (JSON.parse(record.list) as { email: string }[]).map((m) => m.email);
    expect(new Set(listed).size).toBe(4);
    expect(listed.every((e) => players.some((_, i) => e === address(`p${i}`)))).toBe(true);
  });
});

describe('room codes', () => {
  test('a new room claims a code; a code already taken is drawn again; the code leads to the room', async () => {
    const leader = await signedUp('code-leader');
    const first = await createNewRoom(leader.db, address('code-leader'));
    await leader.db.ref().child('roomList').child(first).update({ total: '3' });
    const taken = knownCodeOf(first)!;
    expect(isRoomCode(taken)).toBe(true);
    const second = await createNewRoom(leader.db, address('code-leader'));
    const fresh = makeRoomCode(6);
    const draws = [taken, fresh];
    expect(await claimRoomCode(leader.db, second, () => draws.shift()!)).toBe(fresh);

    const player = await signedUp('code-player');
    expect(await roomIdOfCode(player.db, taken)).toBe(first);
    expect(await roomIdOfCode(player.db, fresh)).toBe(second);
    expect(await roomIdOfCode(player.db, makeRoomCode(6))).toBeNull();
    expect(await joinToRoom(player.db, taken.toLowerCase(), address('code-player'))).toMatchObject({ kind: 'joined', roomId: first });
  });
});

describe('live reads', () => {
  test("another phone's joins and answer reach a live read of the room; nothing after unsubscribing", async () => {
    const leader = await signedUp('live-leader');
    const player = await signedUp('live-player');
    const ref = leader.db.ref().child('roomList').push();
    await ref.set(creationValues(address('live-leader')));
    await ref.update({ total: '4' });
    const counts: unknown[] = [];
    const answers: unknown[] = [];
    const errors: Error[] = [];
    const room = player.db.ref().child('roomList').child(ref.key!);
    const stopCount = room.child('count').onValue(
      (s) => counts.push(s.val()),
      (e) => errors.push(e),
    );
    const stopAnswer = room.child('answer').onValue(
      (s) => answers.push(s.val()),
      (e) => errors.push(e),
    );
    await waitFor(() => counts.length > 0 && answers.length > 0, 'first values');

    await room.transaction(joinUpdate(address('live-player')));
    await ref.transaction(joinUpdate(address('live-leader')));
    await waitFor(() => counts[counts.length - 1] === 2, 'both joins');
    await ref.child('answer').set('seven');
    await waitFor(() => answers[answers.length - 1] === 'seven', 'the answer');
    stopCount();
    stopAnswer();
    await ref.child('theme').set('fun');
    expect((await room.child('theme').get()).val()).toBe('fun');
    expect(counts.slice(0, 1)).toEqual([0]);
    expect(counts).not.toContain(3);
    expect(answers[answers.length - 1]).toBe('seven');
    expect(errors).toEqual([]);

    const refused: Error[] = [];
    phone()
      .db.ref()
      .child('roomList')
      .child(ref.key!)
      .onValue(
        () => undefined,
        (e) => refused.push(e),
      );
    await waitFor(() => refused.length === 1, 'the refusal of a phone without a session');
    expect(await codeOf(Promise.reject(refused[0]))).toBe('permission-denied');
  });
});

describe('live queries', () => {
  test('two phones get the first result, then complete results newest first; integers stay integers', async () => {
    const alice = await signedUp('alice2');
    const bob = await signedUp('bob2');
    const chat = makePushKey();
    const watch = (p: typeof alice) => {
      const snaps: QuerySnapshot[] = [];
      const stop = p.fs
        .collection(chat)
        .orderBy('timestamp', 'desc')
        .onSnapshot((s) => snaps.push(s));
      return { snaps, stop, texts: () => snaps[snaps.length - 1]?.docs.map((d) => d.get('text')) };
    };
    const a = watch(alice);
    const b = watch(bob);
    await waitFor(() => a.snaps.length > 0 && b.snaps.length > 0, 'first results');

    // The rules take a "timestamp" only when it is stored as an integer.
    await alice.fs.collection(chat).add({ text: 'second', sender: address('alice2'), timestamp: 2000 });
    await alice.fs.collection(chat).add({ text: 'first', sender: address('alice2'), timestamp: 1000 });
    await bob.fs.collection(chat).add({ text: 'third', sender: address('bob2'), timestamp: Date.now() });
    await waitFor(() => a.texts()?.length === 3 && b.texts()?.length === 3, 'three messages on both phones');
    expect(a.texts()).toEqual(['third', 'second', 'first']);
    expect(b.texts()).toEqual(['third', 'second', 'first']);

    b.stop();
    const seen = b.snaps.length;
    await alice.fs.collection(chat).add({ text: 'fourth', sender: address('alice2'), timestamp: Date.now() + 1 });
    await waitFor(() => a.texts()?.length === 4, 'the fourth message');
    expect(b.snaps.length).toBe(seen);
    a.stop();
  });
});

describe("a chat message under the phone's own ID", () => {
  test('is stored under that ID, and the other phone sees it once', async () => {
    const alice = await signedUp('alice3');
    const bob = await signedUp('bob3');
    const chat = makePushKey();
    const snaps: QuerySnapshot[] = [];
    const stop = bob.fs
      .collection(chat)
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => snaps.push(s));
    const id = newDocumentId();
    expect(await alice.fs.collection(chat).add({ text: 'mine', sender: address('alice3'), timestamp: 1000 }, { id })).toEqual({ id });
    await waitFor(() => snaps.at(-1)?.size === 1, 'the message on the other phone');
    expect(snaps.at(-1)!.docs.map((d) => [d.id, d.get('text')])).toEqual([[id, 'mine']]);
    stop();
  });
});

describe('chat messages as the phone sends them', () => {
  test('land with exactly sender, text as typed and an integer timestamp; a malformed one is refused unsent', async () => {
    const alice = await signedUp('alice4');
    const bob = await signedUp('bob4');
    const chat = makePushKey();
    const seen: QuerySnapshot[] = [];
    const stop = bob.fs
      .collection(chat)
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => seen.push(s));
    // The discussion room's own path: newMessage, then the outbox's add under the phone's own ID.
    const sent: string[] = [];
    const outbox = new ChatOutbox(
      (id, m) => alice.fs.collection(chat).add(m, { id }),
      () => undefined,
      { status: 'up', watch: () => () => undefined },
      newDocumentId,
    );
    const micros = 1_700_000_000_123_456;
    sent.push(outbox.send(newMessage('  two spaces  ', address('alice4'), micros)));
    sent.push(outbox.send(newMessage('', address('alice4'), micros + 1000)));
    await waitFor(() => seen.at(-1)?.size === 2, 'both messages on the other phone');
    expect(seen.at(-1)!.docs.map((d) => [d.id, d.data()])).toEqual([
      [sent[1], { sender: address('alice4'), text: '', timestamp: 1_700_000_000_124 }],
      [sent[0], { sender: address('alice4'), text: '  two spaces  ', timestamp: 1_700_000_000_123 }],
    ]);
    // Stored as Firestore integers, not doubles: the SDK's own encoding of what it holds.
    expect(await storedTimestamps(chat)).toEqual(['1700000000123', '1700000000124'].map((n) => ({ integerValue: n })));

    const { sender: _, ...unsigned } = newMessage('who am I', address('alice4'), micros);
    expect(await codeOf(alice.fs.collection(chat).add(unsigned))).toBe('invalid-argument');
    expect(await codeOf(alice.fs.collection(chat).add({ ...unsigned, sender: address('alice4'), timestamp: 1.5 }))).toBe('invalid-argument');
    await alice.fs.collection(chat).add(newMessage('last', address('alice4'), micros + 2000));
    await waitFor(() => seen.at(-1)?.size === 3, 'the well-formed third message');
    expect(seen.at(-1)!.docs.map((d) => d.get('text'))).toEqual(['last', '', '  two spaces  ']);
    outbox.close();
    stop();
  });
});

/** The "timestamp" values of a chat's documents in the SDK's wire form, read by a phone of its own. */
async function storedTimestamps(chat: string): Promise<unknown[]> {
  const app = initializeApp(emulatorWebConfig(), `wire-reader-${Date.now()}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, emulators().auth, { disableWarnings: true });
    await createUserWithEmailAndPassword(auth, address(`wire-${Date.now()}`), 'secret-pass');
    const fs = getFirestore(app);
    connectFirestoreEmulator(fs, emulators().firestore.host, emulators().firestore.port);
    // A query snapshot's JSON form holds its documents as the wire's typed values.
    const { bundle } = (await getDocs(query(collection(fs, chat), orderBy('timestamp')))).toJSON() as { bundle: string };
    return [...bundle.matchAll(/"timestamp":(\{[^}]*\})/g)].map((m) => JSON.parse(m[1]) as unknown);
  } finally {
    await deleteApp(app);
  }
}

describe('the link signal', () => {
  test("is up once the SDK is connected, from the Realtime Database's .info/connected", async () => {
    const p = await signedUp('fay');
    const seen: boolean[] = [];
    const stop = p.backend.watchConnection((up) => seen.push(up));
    await waitFor(() => seen.at(-1) === true, 'the connected signal');
    stop();
  });
});

describe('shutdown', () => {
  test('after shutdown every call fails at once', async () => {
    const p = await signedUp('erin');
    p.backend.shutdown();
    expect(await codeOf(p.db.ref().child('roomList').child(makePushKey()).get())).toBe('cancelled');
    expect(await codeOf(p.auth.getCurrentUser())).toBe('cancelled');
  });
});
