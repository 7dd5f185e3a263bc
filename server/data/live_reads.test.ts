// Live reads under abuse, against a real server: many watches of one value share it (and
// still each hear every change), one account or one address cannot open them without bound,
// and a client that stops reading what it watches is dropped instead of piling up memory.
import { afterEach, describe, expect, test } from 'vitest';
import type { DataSnapshot } from '../../src/services/realtime';
import { WIRE_VERSION } from '../../protocol/wire';
import { ROOM_TEXT_LIMITS } from '../../protocol/text_limits';
import { MAX_OWED_BYTES } from '../net/connection';
import { LIVE_READ_LIMITS } from '../accounts/live_read_limits';
import { rawSocket, type RawSocket } from '../testing/raw_socket';
import { Store } from './store';
import { creationValues, signedUpClient, startTestServer, waitFor, type TestClient, type TestServer } from '../testing/test_support';

const ALICE = 'alice@kaldex.app';
const PASSWORD = 'secret-pass';

let ts: TestServer | null = null;
const open: { close(): void }[] = [];

afterEach(async () => {
  for (const o of open.splice(0)) o.close();
  await ts?.dispose();
  ts = null;
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  ts = await startTestServer(options);
  return ts;
}

async function phone(email: string): Promise<TestClient> {
  const c = await signedUpClient(ts!.wsUrl, email, PASSWORD);
  open.push(c);
  return c;
}

/** A raw connection from `localAddress`, signed in as `email` (signed up if it is new). */
async function raw(email: string, localAddress = '127.0.0.1'): Promise<RawSocket> {
  const r = await rawSocket(ts!.wsUrl, { localAddress });
  open.push(r);
  expect(await r.call({ op: 'hello', v: WIRE_VERSION, token: null })).toMatchObject({ ok: true });
  const signedIn = await r.call({ op: 'signIn', email, password: PASSWORD });
  if (!signedIn.ok) expect(await r.call({ op: 'signUp', email, password: PASSWORD })).toMatchObject({ ok: true });
  return r;
}

async function newRoom(leader: TestClient, email = ALICE): Promise<string> {
  const ref = leader.db.ref().child('roomList').push();
  await ref.set(creationValues(email));
  return ref.key!;
}

/** Every value a live read delivers. */
function follow(c: TestClient, id: string, key: string) {
  const values: unknown[] = [];
  const stop = c.db
    .ref()
    .child('roomList')
    .child(id)
    .child(key)
    .onValue((s: DataSnapshot) => values.push(s.val()));
  return { values, stop };
}

/** Watches of `path` under sub numbers from `from`: how many were taken before the first refusal. */
async function watchUntilRefused(r: RawSocket, path: string[], from: number, most: number): Promise<{ taken: number; refusal: string | null }> {
  for (let n = 0; n < most; n++) {
    const reply = await r.call({ op: 'watch', sub: from + n, path });
    if (!reply.ok) {
      expect(reply.code).toBe('resource-exhausted');
      return { taken: n, refusal: reply.message ?? '' };
    }
  }
  return { taken: most, refusal: null };
}

describe('watchers of one value', () => {
  test('share it and each hear every change; a late one is given what another process wrote meanwhile', async () => {
    // No poll: only the late watcher's own read can find the other process's write.
    await server({ pollMs: 3_600_000 });
    const alice = await phone(ALICE);
    const bob = await phone('bob@kaldex.app');
    const id = await newRoom(alice);
    const first = follow(alice, id, 'explanation');
    const second = follow(bob, id, 'explanation');
    await waitFor(() => first.values.length === 1 && second.values.length === 1, 'the first values');

    await alice.db.ref().child('roomList').child(id).child('explanation').set('one');
    await waitFor(() => first.values.length === 2 && second.values.length === 2, 'both to hear the write');
    second.stop();
    await alice.db.ref().child('roomList').child(id).child('explanation').set('two');
    await waitFor(() => first.values.length === 3, 'the remaining watcher to hear the next write');

    const other = Store.open(ts!.dataDir, { create: false });
    try {
      other.write(() => other.putRoom(id, { ...(other.room(id) as object), explanation: 'three' }));
    } finally {
      other.close();
    }
    await new Promise((r) => setTimeout(r, 20));
    const late = follow(bob, id, 'explanation');
    await waitFor(() => late.values.length === 1, "the late watcher's first value");
    expect(late.values).toEqual(['three']);
    // The watcher that was there all along hears it too, at the same moment.
    await waitFor(() => first.values.length === 4, 'the earlier watcher to hear it');
    expect(first.values).toEqual(['', 'one', 'two', 'three']);
    expect(second.values).toEqual(['', 'one']);
    first.stop();
    late.stop();
  });
});

describe('live reads are bounded', () => {
  test("per account over all its connections; a read given back, or a connection's close, makes room", async () => {
    await server();
    const alice = await phone(ALICE);
    const id = await newRoom(alice);
    const path = ['roomList', id, 'count'];
    // Each connection holds at most 100 watches; the account's bound takes more connections.
    const connections = await Promise.all([1, 2, 3].map(() => raw(ALICE)));
    const [a, b, c] = connections;
    expect((await watchUntilRefused(a, path, 1, 100)).taken).toBe(100);
    expect(await a.call({ op: 'listen', sub: 1, collection: id })).toMatchObject({ ok: true });
    const onB = await watchUntilRefused(b, path, 1, 100);
    expect(onB.taken).toBe(LIVE_READ_LIMITS.perAccount - 101);
    expect(onB.refusal).toMatch(/an account may hold at most/);
    expect(await c.call({ op: 'listen', sub: 1, collection: id })).toMatchObject({ ok: false, code: 'resource-exhausted' });
    // Another account on the same address is not held up.
    const bob = await raw('bob@kaldex.app');
    expect(await bob.call({ op: 'watch', sub: 1, path })).toMatchObject({ ok: true });

    expect(await a.call({ op: 'unwatch', sub: 1 })).toMatchObject({ ok: true });
    expect(await c.call({ op: 'watch', sub: 1, path })).toMatchObject({ ok: true, value: 0 });
    a.ws.terminate();
    await waitFor(async () => (await c.call({ op: 'watch', sub: 2, path })).ok === true, 'the closed connection to give its reads back');
  });

  test('per address over all its accounts; another address is not held up', async () => {
    // Ten live reads for each connection an address may hold.
    await server({ maxConnectionsPerAddress: 2 });
    const alice = await phone(ALICE);
    const id = await newRoom(alice);
    const path = ['roomList', id, 'count'];
    const carol = await raw('carol@kaldex.app', '127.0.0.2');
    const dave = await raw('dave@kaldex.app', '127.0.0.2');
    expect((await watchUntilRefused(carol, path, 1, 15)).taken).toBe(15);
    const onDave = await watchUntilRefused(dave, path, 1, 15);
    expect(onDave.taken).toBe(5);
    expect(onDave.refusal).toMatch(/one address may hold at most 20/);
    const elsewhere = await raw('erin@kaldex.app', '127.0.0.3');
    expect(await elsewhere.call({ op: 'listen', sub: 1, collection: id })).toMatchObject({ ok: true });
  });
});

describe('what a connection is owed', () => {
  test('one that stops reading its live reads is dropped near the bound; one that reads hears every value', async () => {
    // An address may hold 100 live reads: a probe from the stalled one's address finds room
    // for one only once the stalled connection has been dropped and its reads given back.
    await server({ maxConnectionsPerAddress: 10 });
    const alice = await phone(ALICE);
    const id = await newRoom(alice);
    const ref = alice.db.ref().child('roomList').child(id);
    // The largest record the rules let through: each change sends all of it to every watch.
    await ref.update({
      hints: JSON.stringify(['h'.repeat(ROOM_TEXT_LIMITS.hints - 4)]),
      common: 'c'.repeat(ROOM_TEXT_LIMITS.common),
      explanation: 'e'.repeat(ROOM_TEXT_LIMITS.explanation),
      actualAns: 'a'.repeat(ROOM_TEXT_LIMITS.actualAns),
    });
    const record = JSON.stringify((await ref.get()).val()).length;
    const path = ['roomList', id];
    const stalled = await raw('mallory@kaldex.app', '127.0.0.2');
    const probe = await raw('mallory@kaldex.app', '127.0.0.2');
    const reader = await raw('bob@kaldex.app');
    for (let sub = 1; sub <= 100; sub++) {
      expect(await stalled.call({ op: 'watch', sub, path })).toMatchObject({ ok: true });
      expect(await reader.call({ op: 'watch', sub, path })).toMatchObject({ ok: true });
    }
    expect(await probe.call({ op: 'watch', sub: 1, path })).toMatchObject({ ok: false, code: 'resource-exhausted' });
    stalled.ws.pause();

    // Beyond the bound, what the socket's kernel buffers take (a few MB) is all it may be owed.
    const perWrite = 100 * record;
    let writes = 0;
    while (!(await probe.call({ op: 'watch', sub: 1, path })).ok) {
      writes++;
      expect(writes * perWrite, 'what the stalled connection was owed before it was dropped').toBeLessThan(4 * MAX_OWED_BYTES);
      await ref.child('explanation').set(`answer ${writes}`);
      // The reader keeps up with each write before the next.
      await waitFor(() => reader.inbox.filter((f) => f.push === 'value').length >= 100 * writes, `the reader to hear write ${writes}`);
    }
    expect(writes * perWrite).toBeGreaterThan(MAX_OWED_BYTES);
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    expect(await reader.call({ op: 'ping' })).toMatchObject({ ok: true });
  });
});
