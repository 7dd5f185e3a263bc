// The service interfaces through the local backend against a real embedded server: what the
// screens rely on (auth, the room tree, live queries), the access rules, and what a dropped
// connection and a restarted server must not lose.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { codeOf, ServiceError } from '../protocol/errors';
import { isPushKey, makePushKey } from '../protocol/push_key';
import type { QuerySnapshot } from '../src/services/documents';
import { MAX_FRAME_BYTES, WIRE_VERSION } from '../protocol/wire';
import type { DataSnapshot, DatabaseReference } from '../src/services/realtime';
import { revokeSessions } from './accounts/accounts';
import { DOCUMENT_RULE_CASES, EMBEDDED_DOCUMENT_RULE_CASES, firstResult, msg, QUOTED, TREE_RULE_CASES } from './rules/rule_cases';
import { Store } from './data/store';
import {
  connectClient,
  creationValues,
  joinUpdate,
  leaveUpdate,
  signedUpClient,
  startTestServer,
  waitFor,
  type TestClient,
  type TestServer,
} from './testing/test_support';
import { rawSocket } from './testing/raw_socket';

let ts: TestServer;
let alice: TestClient;
let bob: TestClient;
const ALICE = 'alice@kaldex.app';
const BOB = 'bob@kaldex.app';

beforeAll(async () => {
  ts = await startTestServer();
  alice = await signedUpClient(ts.wsUrl, ALICE);
  bob = await signedUpClient(ts.wsUrl, BOB);
});

afterAll(async () => {
  alice?.close();
  bob?.close();
  await ts?.dispose();
});

async function newRoom(leader: TestClient = alice, leaderEmail = ALICE) {
  const ref = leader.db.ref().child('roomList').push();
  await ref.set(creationValues(leaderEmail));
  return ref.key!;
}

function room(c: TestClient, id: string) {
  return c.db.ref().child('roomList').child(id);
}

/** A room with its size drawn (four), as the game's rooms are before anyone can join them. */
async function roomOfFour(leader: TestClient = alice, leaderEmail = ALICE) {
  const id = await newRoom(leader, leaderEmail);
  await room(leader, id).update({ total: '4' });
  return id;
}

/** Collects a live query's snapshots. */
function watch(c: TestClient, collection: string, ordered = true) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const col = c.fs.collection(collection);
  const q = ordered ? col.orderBy('timestamp', 'desc') : col;
  const stop = q.onSnapshot(
    (s) => snapshots.push(s),
    (e) => errors.push(e),
  );
  return {
    snapshots,
    errors,
    stop,
    last: () => snapshots[snapshots.length - 1],
    texts: () => snapshots[snapshots.length - 1]?.docs.map((d) => d.get('text')),
  };
}

describe('accounts', () => {
  test('sign-up signs in; the session survives a reload; sign-in works from another phone', async () => {
    const storage = connectClient(ts.wsUrl).storage;
    const phone = connectClient(ts.wsUrl, storage);
    const { user } = await phone.auth.createUserWithEmailAndPassword('Carol@Kaldex.App', 'carol-pw');
    // Kept as Firebase keeps it: in lower case.
    expect(user.email).toBe('carol@kaldex.app');
    expect((await phone.auth.getCurrentUser())?.email).toBe('carol@kaldex.app');
    phone.close();

    const reloaded = connectClient(ts.wsUrl, storage);
    expect(await reloaded.auth.getCurrentUser()).toMatchObject({ uid: user.uid, email: 'carol@kaldex.app' });
    reloaded.close();

    const other = connectClient(ts.wsUrl);
    expect(await other.auth.getCurrentUser()).toBeNull();
    const signed = await other.auth.signInWithEmailAndPassword('CAROL@kaldex.app', 'carol-pw');
    expect(signed.user.uid).toBe(user.uid);
    other.close();
  });

  test.each([
    ['sign-up with a malformed address', 'up', 'not-an-address', 'long-enough', 'auth/invalid-email'],
    ['sign-up with a 5-character password', 'up', 'dave@kaldex.app', '12345', 'auth/weak-password'],
    ['sign-up of a taken address in other letter case', 'up', 'ALICE@kaldex.app', 'whatever1', 'auth/email-already-in-use'],
    ['sign-in with a wrong password', 'in', ALICE, 'wrong-pass', 'auth/invalid-credential'],
    ['sign-in of an unknown address', 'in', 'nobody@kaldex.app', 'whatever1', 'auth/invalid-credential'],
  ])('%s is refused with its code', async (_name, kind, email, password, code) => {
    const c = connectClient(ts.wsUrl);
    const attempt = kind === 'up' ? c.auth.createUserWithEmailAndPassword(email, password) : c.auth.signInWithEmailAndPassword(email, password);
    const error = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(code);
    expect(await c.auth.getCurrentUser()).toBeNull();
    c.close();
  });

  test('after five failed sign-ins an address is locked, even for the right password', async () => {
    const victim = await signedUpClient(ts.wsUrl, 'erin@kaldex.app', 'erin-pass');
    victim.close();
    const attacker = connectClient(ts.wsUrl);
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(attacker.auth.signInWithEmailAndPassword('erin@kaldex.app', `guess-${i}`))).toBe('auth/invalid-credential');
    }
    expect(await codeOf(attacker.auth.signInWithEmailAndPassword('erin@kaldex.app', 'erin-pass'))).toBe('auth/too-many-requests');
    // Other addresses are not affected.
    expect(await codeOf(attacker.auth.signInWithEmailAndPassword(BOB, 'secret-pass'))).toBe('ok');
    attacker.close();
  });
});

describe('realtime tree', () => {
  test('a pushed room ID is a room path; values keep their kinds; an empty location reads null', async () => {
    const ref = alice.db.ref().child('roomList').push();
    expect(isPushKey(ref.key!)).toBe(true);
    await ref.set(creationValues(ALICE));

    const count = await room(bob, ref.key!).child('count').get();
    expect(count.key).toBe('count');
    expect(count.val()).toBe(0);
    expect((await room(bob, ref.key!).child('total').get()).val()).toBe('0');
    expect((await room(bob, ref.key!).get()).val()).toEqual(creationValues(ALICE));

    const missing = await room(bob, makePushKey()).child('count').get();
    expect(missing.exists()).toBe(false);
    expect(missing.val()).toBeNull();
    // A typed ID that can never be a room (the join screen then opens the sign-in screen).
    expect((await room(bob, 'no such room').child('count').get()).val()).toBeNull();
  });

  test('update writes only the given keys', async () => {
    const id = await newRoom();
    await room(alice, id).update({ hints: '["a","b","c"]', actualAns: 'seven', theme: 'logic', set: '12', common: 'c', total: '3', explanation: 'e' });
    expect((await room(bob, id).get()).val()).toEqual({
      ...creationValues(ALICE),
      hints: '["a","b","c"]',
      actualAns: 'seven',
      theme: 'logic',
      set: '12',
      common: 'c',
      total: '3',
      explanation: 'e',
    });
  });

  test('50 players joining a room of four at once: four are counted and listed, the others refused', async () => {
    const id = await roomOfFour();
    const players = await Promise.all(Array.from({ length: 50 }, (_, i) => signedUpClient(ts.wsUrl, `p${i}@kaldex.app`)));
    try {
      const results = await Promise.all(players.map((p, i) => codeOf(room(p, id).transaction(joinUpdate(`p${i}@kaldex.app`)))));
      expect(results.filter((r) => r === 'ok')).toHaveLength(4);
      expect(results.filter((r) => r === 'permission-denied')).toHaveLength(46);
      const record = (await room(alice, id).get()).val() as { count: number; list: string };
      expect(record.count).toBe(4);
      const emails = (JSON.parse(record.list) as { email: string }[]).map((m) => m.email);
      expect(new Set(emails).size).toBe(4);
      expect(emails.every((e) => /^p\d+@kaldex\.app$/.test(e))).toBe(true);
    } finally {
      for (const p of players) p.close();
    }
  });

  test('a transaction that returns undefined writes nothing', async () => {
    const id = await newRoom();
    const result = await room(bob, id).transaction(leaveUpdate(BOB));
    expect(result.committed).toBe(false);
    expect(result.snapshot.val()).toEqual(creationValues(ALICE));
  });
});

describe('live queries', () => {
  test('two phones get the first result, then complete ordered results after each add', async () => {
    const chat = await roomOfFour();
    const a = watch(alice, chat);
    const b = watch(bob, chat);
    await waitFor(() => a.snapshots.length > 0 && b.snapshots.length > 0, 'first results');
    expect(a.last().empty).toBe(true);

    const col = alice.fs.collection(chat);
    await col.add({ text: 'second', sender: ALICE, timestamp: 2000 });
    await col.add({ text: 'first', sender: ALICE, timestamp: 1000 });
    await room(bob, chat).transaction(joinUpdate(BOB));
    await bob.fs.collection(chat).add({ text: 'third', sender: BOB, timestamp: 3000 });
    await waitFor(() => a.last().size === 3 && b.last().size === 3, 'three messages on both phones');

    // Newest first, by the senders' clocks, not by arrival.
    expect(a.texts()).toEqual(['third', 'second', 'first']);
    expect(b.texts()).toEqual(['third', 'second', 'first']);
    // Every result is complete: none loses a message it had before.
    for (const w of [a, b]) {
      const sizes = w.snapshots.map((s) => s.size);
      expect(sizes).toEqual([...sizes].sort((x, y) => x - y));
    }
    expect(b.last().docs[0].data()).toEqual({ text: 'third', sender: BOB, timestamp: 3000 });
    a.stop();
    b.stop();
  });

  test('equal timestamps are ordered by document ID, descending', async () => {
    const chat = await newRoom();
    const col = alice.fs.collection(chat);
    const ids = await Promise.all(['x', 'y', 'z'].map(async (text) => (await col.add({ text, sender: ALICE, timestamp: 5 })).id));
    const w = watch(bob, chat);
    await waitFor(() => w.last()?.size === 3, 'three messages');
    expect(w.last().docs.map((d) => d.id)).toEqual([...ids].sort().reverse());
    w.stop();
  });

  test('after unsubscribing, a phone gets nothing more', async () => {
    const chat = await newRoom();
    const a = watch(alice, chat);
    const b = watch(bob, chat);
    await waitFor(() => a.snapshots.length > 0 && b.snapshots.length > 0, 'first results');
    b.stop();
    const seen = b.snapshots.length;
    await alice.fs.collection(chat).add({ text: 'hello?', sender: ALICE, timestamp: 1 });
    await waitFor(() => a.last().size === 1, 'the message on the other phone');
    await new Promise((r) => setTimeout(r, 100));
    expect(b.snapshots.length).toBe(seen);
    a.stop();
  });
});

/** Collects a live read's values. */
function follow(ref: DatabaseReference) {
  const values: unknown[] = [];
  const errors: Error[] = [];
  const stop = ref.onValue(
    (s: DataSnapshot) => values.push(s.val()),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values[values.length - 1] };
}

const countOf = (v: unknown) => (v as { count?: number } | null)?.count;

describe('live reads', () => {
  test('deliver the value at once, then after each change that touches it; nothing after unsubscribing', async () => {
    const id = await roomOfFour();
    const record = follow(room(bob, id));
    const answer = follow(room(bob, id).child('answer'));
    const otherPhone = follow(room(alice, id).child('count'));
    await waitFor(() => record.values.length === 1 && answer.values.length === 1 && otherPhone.values.length === 1, 'first values');
    expect(record.values).toEqual([{ ...creationValues(ALICE), total: '4' }]);
    expect(answer.values).toEqual(['']);

    await room(bob, id).transaction(joinUpdate(BOB));
    await room(alice, id).transaction(joinUpdate(ALICE));
    await waitFor(() => countOf(record.last()) === 2 && otherPhone.last() === 2, 'both joins');
    // Each join is one value; a key the joins did not touch heard nothing.
    expect(record.values.map(countOf)).toEqual([0, 1, 2]);
    expect(otherPhone.values).toEqual([0, 1, 2]);
    expect(answer.values).toEqual(['']);

    await room(alice, id).child('answer').set('seven');
    await waitFor(() => answer.last() === 'seven' && record.values.length === 4, 'the answer');
    record.stop();
    answer.stop();
    await room(alice, id).update({ theme: 'fun' });
    // A one-shot read after the write has its reply behind any value the server would push.
    expect((await room(bob, id).child('theme').get()).val()).toBe('fun');
    expect(record.values.map(countOf)).toEqual([0, 1, 2, 2]);
    expect(answer.values).toEqual(['', 'seven']);
    expect([record.errors, answer.errors, otherPhone.errors]).toEqual([[], [], []]);
    otherPhone.stop();
  });

  test('a room that is not there yet reads null, then its record once it is created', async () => {
    const ref = alice.db.ref().child('roomList').push();
    const w = follow(room(bob, ref.key!));
    await waitFor(() => w.values.length === 1, 'the first value');
    expect(w.values).toEqual([null]);
    await ref.set(creationValues(ALICE));
    await waitFor(() => w.values.length === 2, 'the new room');
    expect(w.last()).toEqual(creationValues(ALICE));
    w.stop();
  });

  test('a revoked session ends the live reads of every phone of that account with permission-denied, and nothing comes after it', async () => {
    const own = await startTestServer({ pollMs: 20 });
    const leader = await signedUpClient(own.wsUrl, ALICE);
    const watcher = await signedUpClient(own.wsUrl, BOB);
    const secondPhone = connectClient(own.wsUrl);
    await secondPhone.auth.signInWithEmailAndPassword(BOB, 'secret-pass');
    try {
      const id = await roomOfFour(leader, ALICE);
      const w = follow(room(watcher, id).child('count'));
      const w2 = follow(room(secondPhone, id).child('count'));
      const kept = follow(room(leader, id).child('count'));
      await waitFor(() => w.values.length === 1 && w2.values.length === 1 && kept.values.length === 1, 'the first values');
      // What `kaldex users --revoke` does, from another process's connection to the data folder.
      const other = Store.open(own.dataDir, { create: false });
      expect(revokeSessions(other, BOB)).toBe(2);
      other.close();
      await waitFor(() => w.errors.length === 1 && w2.errors.length === 1, 'the end of both live reads');
      expect((w.errors[0] as ServiceError).code).toBe('permission-denied');
      expect((w2.errors[0] as ServiceError).code).toBe('permission-denied');
      // Another account's phone stays signed in and keeps its live read.
      await room(leader, id).transaction(joinUpdate(ALICE));
      expect((await room(leader, id).child('count').get()).val()).toBe(1);
      await waitFor(() => kept.values.length === 2, 'the change on the phone still signed in');
      expect(kept.errors).toEqual([]);
      expect(w.values).toEqual([0]);
      expect(w2.values).toEqual([0]);
      w.stop();
      w2.stop();
      kept.stop();
    } finally {
      leader.close();
      watcher.close();
      secondPhone.close();
      await own.dispose();
    }
  });
});

describe('a lost connection or a server restart', () => {
  test('keeps the data; phones reconnect, live queries resume, a write made during the outage lands once', async () => {
    const own = await startTestServer();
    const leader = await signedUpClient(own.wsUrl, ALICE);
    const reader = await signedUpClient(own.wsUrl, BOB);
    try {
      const id = await newRoom(leader, ALICE);
      await leader.fs.collection(id).add({ text: 'before', sender: ALICE, timestamp: 1 });
      const w = watch(reader, id);
      const answer = follow(room(reader, id).child('answer'));
      await waitFor(() => w.last()?.size === 1 && answer.values.length === 1, 'the first message and answer');

      await own.stop();
      const add = leader.fs.collection(id).add({ text: 'during', sender: ALICE, timestamp: 2 });
      const update = room(leader, id).update({ answer: 'forty-two' });
      await new Promise((r) => setTimeout(r, 300));
      await own.start();

      await Promise.all([add, update]);
      await waitFor(() => w.last()?.size === 2, 'the resumed live query');
      expect(w.texts()).toEqual(['during', 'before']);
      expect(w.errors).toEqual([]);
      // The live read is taken up again after the reconnect and sees the write of the outage.
      await waitFor(() => answer.last() === 'forty-two', 'the resumed live read');
      expect(answer.values).toEqual(['', 'forty-two']);
      expect(answer.errors).toEqual([]);
      answer.stop();

      const fresh = connectClient(own.wsUrl, reader.storage);
      expect((await fresh.auth.getCurrentUser())?.email).toBe(BOB);
      expect((await room(fresh, id).child('answer').get()).val()).toBe('forty-two');
      const f = watch(fresh, id);
      await waitFor(() => f.last()?.size === 2, 'the messages on a new phone');
      f.stop();
      fresh.close();
      w.stop();
    } finally {
      leader.close();
      reader.close();
      await own.dispose();
    }
  });

  test.each(['cas', 'add'])('a %s whose reply is lost on the way is sent again and lands once', async (op) => {
    // A relay between phone and server that cuts the line instead of passing on the first
    // reply to that write, after the server has committed it.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    let cut = false;
    relay.on('connection', (phoneSide) => {
      const serverSide = new WebSocket(ts.wsUrl);
      const early: string[] = [];
      const writes = new Set<number>();
      serverSide.on('open', () => early.splice(0).forEach((m) => serverSide.send(m)));
      phoneSide.on('message', (d) => {
        const text = (d as Buffer).toString();
        const frame = JSON.parse(text) as { id: number; op: string };
        if (frame.op === op) writes.add(frame.id);
        if (serverSide.readyState === WebSocket.OPEN) serverSide.send(text);
        else early.push(text);
      });
      serverSide.on('message', (d) => {
        const frames = [JSON.parse((d as Buffer).toString()) as { re?: number } | { re?: number }[]].flat();
        if (!cut && frames.some((reply) => reply.re !== undefined && writes.has(reply.re))) {
          cut = true;
          phoneSide.terminate();
          serverSide.close();
          return;
        }
        phoneSide.send((d as Buffer).toString());
      });
      phoneSide.on('close', () => serverSide.close());
    });
    await new Promise((r) => relay.once('listening', r));
    const phone = connectClient(`ws://127.0.0.1:${(relay.address() as AddressInfo).port}/ws`);
    try {
      await phone.auth.signInWithEmailAndPassword(BOB, 'secret-pass');
      // Bob leads the room whose chat he writes; he joins alice's room of four.
      const id = op === 'cas' ? await roomOfFour() : await newRoom(bob, BOB);
      if (op === 'cas') {
        expect((await room(phone, id).transaction(joinUpdate(BOB))).committed).toBe(true);
      } else {
        await phone.fs.collection(id).add(msg(BOB));
      }
      expect(cut).toBe(true);
      expect((await room(alice, id).child('count').get()).val()).toBe(op === 'cas' ? 1 : 0);
      expect((await firstResult(alice, id)).size).toBe(op === 'add' ? 1 : 0);
    } finally {
      phone.close();
      relay.close();
    }
  });

  test('a request that cannot reach the server fails after a bounded wait', async () => {
    const own = await startTestServer();
    const phone = connectClient(own.wsUrl, undefined, { deadlineMs: 1000 });
    await phone.auth.createUserWithEmailAndPassword(ALICE, 'secret-pass');
    await own.dispose();
    expect(await codeOf(room(phone, makePushKey()).child('count').get())).toBe('unavailable');
    expect(await codeOf(phone.fs.collection(makePushKey()).add(msg(ALICE)))).toBe('unavailable');
    expect(await codeOf(phone.auth.signInWithEmailAndPassword(ALICE, 'secret-pass'))).toBe('auth/network-request-failed');
    phone.close();
    // After the backend is shut down, calls fail at once instead of waiting.
    expect(await codeOf(room(phone, makePushKey()).get())).toBe('cancelled');
  });
});

// ---- Access rules: each with one allowed and one refused case (the table in rule_cases.ts) ------

describe('access rules', () => {
  let anonymous: TestClient;
  let quoted: TestClient;
  beforeAll(async () => {
    anonymous = connectClient(ts.wsUrl);
    quoted = await signedUpClient(ts.wsUrl, QUOTED);
  });
  afterAll(() => {
    anonymous.close();
    quoted?.close();
  });

  test.each([
    ...TREE_RULE_CASES.map((row) => [...row, 'tree'] as const),
    ...DOCUMENT_RULE_CASES.map((row) => [...row, 'chat, bob in'] as const),
    ...EMBEDDED_DOCUMENT_RULE_CASES.map((row) => [...row, 'chat'] as const),
  ])('%s', async (_name, allowed, refused, kind) => {
    // The tree's cases start from a room as created; a chat's from one whose size is drawn, so
    // that players can join it.
    const id = kind === 'tree' ? await newRoom() : await roomOfFour();
    if (kind === 'chat, bob in') await room(bob, id).transaction(joinUpdate(BOB));
    expect(await codeOf(allowed({ id, alice, bob, anonymous, quoted }))).toBe('ok');
    const before = (await room(alice, id).get()).val();
    expect(await codeOf(refused({ id, alice, bob, anonymous, quoted }))).toBe('permission-denied');
    // A refusal writes nothing.
    expect((await room(alice, id).get()).val()).toEqual(before);
  });
});

// ---- The wire itself: what a modified or broken client can send -----------------------------------

describe('bad frames', () => {
  test('a request before hello, or of another version, is refused', async () => {
    const raw = await rawSocket(ts.wsUrl);
    expect(await raw.call({ op: 'get', path: ['roomList'] })).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await raw.call({ op: 'hello', v: WIRE_VERSION + 1, token: null })).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await raw.call({ op: 'hello', v: WIRE_VERSION, token: 'made-up' })).toMatchObject({ ok: true, user: null });
    raw.ws.close();
  });

  test('garbage, oversized, unknown and ill-typed frames get an error reply; connection and data are unharmed', async () => {
    const id = await newRoom();
    const before = (await room(alice, id).get()).val();
    // Two connections: fewer malformed frames on each than close a connection.
    const garbage = await rawSocket(ts.wsUrl);
    await garbage.call({ op: 'hello', v: WIRE_VERSION, token: null });
    garbage.sendRaw('{not json');
    expect(await garbage.orphan()).toMatchObject({ ok: false, code: 'invalid-argument' });
    garbage.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1000));
    expect(await garbage.orphan()).toMatchObject({ ok: false, code: 'invalid-argument' });
    garbage.sendRaw(Buffer.from([1, 2, 3]));
    expect(await garbage.orphan()).toMatchObject({ ok: false, code: 'invalid-argument' });
    garbage.sendRaw('[1,2]');
    expect(await garbage.orphan()).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await garbage.call({ op: 'ping' })).toMatchObject({ ok: true });
    garbage.ws.close();

    const raw = await rawSocket(ts.wsUrl);
    await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
    // Signed in, so each frame gets past the sign-in check to the check of its arguments.
    expect(await raw.call({ op: 'signIn', email: BOB, password: 'secret-pass' })).toMatchObject({ ok: true });
    for (const frame of [
      { op: 'drop-table' },
      { op: 'get', path: 'roomList' },
      { op: 'set', path: ['roomList', id, 'answer'], value: 'x' },
      { op: 'update', path: ['roomList', id], values: [1], opId: 'o1' },
      { op: 'update', path: ['roomList', id], values: { answer: 'x', 'answer/deeper': 'y' }, opId: 'o2' },
      { op: 'listen', sub: -1, collection: id },
      { op: 'watch', sub: 1, path: ['roomList', id, 'a/b'] },
      { op: 'watch', sub: 1, path: 'roomList' },
      { op: 'signIn', email: 42, password: {} },
      { op: 'get', path: ['roomList', 'a/b'] },
      { op: 'get', path: ['roomList', id, ''] },
      { op: '__proto__' },
      { op: 'update', path: ['roomList', id], values: JSON.parse('{"__proto__": {"count": 9}}') as unknown, opId: 'o3' },
    ]) {
      expect(await raw.call(frame), JSON.stringify(frame)).toMatchObject({ ok: false, code: 'invalid-argument' });
    }
    expect(await raw.call({ op: 'ping' })).toMatchObject({ ok: true });
    raw.ws.close();
    expect((await room(alice, id).get()).val()).toEqual(before);
  });

  test('live reads on one connection are bounded; a refused or unwatched one sends nothing more', async () => {
    const id = await roomOfFour();
    const raw = await rawSocket(ts.wsUrl);
    await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
    expect(await raw.call({ op: 'watch', sub: 1, path: ['roomList', id] })).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await raw.call({ op: 'signIn', email: BOB, password: 'secret-pass' })).toMatchObject({ ok: true });
    for (let sub = 1; sub <= 100; sub++) {
      expect(await raw.call({ op: 'watch', sub, path: ['roomList', id, 'count'] })).toMatchObject({ ok: true, value: 0 });
    }
    // Watching under a number already in use replaces that read instead of adding one.
    expect(await raw.call({ op: 'watch', sub: 100, path: ['roomList', id, 'answer'] })).toMatchObject({ ok: true, value: '' });
    expect(await raw.call({ op: 'watch', sub: 101, path: ['roomList', id] })).toMatchObject({ ok: false, code: 'resource-exhausted' });
    for (let sub = 1; sub <= 99; sub++) expect(await raw.call({ op: 'unwatch', sub })).toMatchObject({ ok: true });

    await room(alice, id).transaction(joinUpdate(ALICE));
    await room(alice, id).child('answer').set('done');
    // Only the one read still open hears the answer; the count's readers are gone.
    const pushed = await waitFor(() => raw.inbox.find((f) => f.push === 'value'), 'a pushed value');
    expect(pushed).toEqual({ push: 'value', sub: 100, value: 'done' });
    expect(await raw.call({ op: 'ping' })).toMatchObject({ ok: true });
    expect(raw.inbox.filter((f) => f.push !== undefined)).toEqual([pushed]);
    raw.ws.close();
  });

  test('a resent write lands once: the same add, the same compare-and-set', async () => {
    const id = await roomOfFour();
    const raw = await rawSocket(ts.wsUrl);
    await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
    expect(await raw.call({ op: 'signIn', email: BOB, password: 'secret-pass' })).toMatchObject({ ok: true });

    const chat = await newRoom(bob, BOB);
    const add = { op: 'add', collection: chat, docId: 'AAAAAAAAAAAAAAAAAAAA', data: msg(BOB) };
    expect(await raw.call(add)).toMatchObject({ ok: true });
    expect(await raw.call(add)).toMatchObject({ ok: true });
    expect(await raw.call({ ...add, data: msg(BOB, { text: 'other' }) })).toMatchObject({ ok: false, code: 'already-exists' });
    expect((await firstResult(alice, chat)).size).toBe(1);

    const record = (await room(alice, id).get()).val();
    const joined = joinUpdate(BOB)(record);
    const cas = { op: 'cas', path: ['roomList', id], expected: record, value: joined, opId: 'join-once' };
    expect(await raw.call(cas)).toMatchObject({ ok: true, committed: true });
    // The same request again (its reply was lost): applied once, still reported as done.
    expect(await raw.call(cas)).toMatchObject({ ok: true, committed: true });
    expect((await room(alice, id).child('count').get()).val()).toBe(1);
    // A new attempt on a stale value is not committed and gets the current value.
    const stale = await raw.call({ ...cas, opId: 'join-twice' });
    expect(stale).toMatchObject({ ok: true, committed: false, value: joined });
    raw.ws.close();
  });
});
