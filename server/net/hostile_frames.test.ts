// Frames a hand-made client can send, against a real server: none may hold up the other players,
// crash a request into "internal", or write anything. Each worst frame fills the frame size limit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_FRAME_BYTES, WIRE_VERSION } from '../../protocol/wire';
import { MAX_MALFORMED_FRAMES } from './connection';
import { NOISE_RULE } from './connection_guard';
import { greetedSocket, rawSocket, type RawSocket } from '../testing/raw_socket';
import { ROOM_TEXT_LIMITS } from '../../protocol/text_limits';
import { FRAME_LIMITS, frameShapeProblem, REQUEST_LIMITS } from './request_limits';
import { manyKeys, worstFrames } from '../testing/worst_frames';
import { creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../testing/test_support';

/**
 * Raw sockets sign in with the same credentials the setup registers, so a signed-in attacker acts
 * as the creator of the room its frames aim at. Refusals in those runs then come from the frame
 * itself, not from a missing right to the room.
 */
const ALICE = { email: 'alice@kaldex.app', password: 'secret-pass' };

/**
 * One server, one client and one room serve all tests here, so a test that really writes to the
 * room has to put it back. The others compare the room before and after.
 */
let ts: TestServer;
let alice: TestClient;
let roomId: string;
/**
 * Filled by the server's fault callback and never emptied: a fault raised in one test also fails
 * every later test that expects this list to be empty.
 */
const faults: string[] = [];

// The order matters: the client needs the server's address, and the room is written by the account
// just made. The key exists as soon as push() returns, but the room is there only after the
// awaited set.
beforeAll(async () => {
  ts = await startTestServer({ fault: (message) => faults.push(message) });
  alice = await signedUpClient(ts.wsUrl, ALICE.email, ALICE.password);
  const ref = alice.db.ref().child('roomList').push();
  await ref.set(creationValues(ALICE.email));
  roomId = ref.key!;
});

// The optional calls cover a setup that failed halfway, where either variable may still be unset
// and a second error here would hide the first.
afterAll(async () => {
  alice?.close();
  await ts?.dispose();
});

/**
 * Reads the whole room through the ordinary client, on a connection of its own, so the comparison
 * does not depend on the raw socket under test.
 */
const stored = () =>
  alice.db
    .ref()
    .child('roomList')
    .child(roomId)
    .get()
    .then((s) => s.val() as unknown);

/**
 * Arrays inside each other, the innermost empty: nested(3) parses "[[[]]]".
 */
const nested = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;

/**
 * Sends `frame` on one connection and a ping on another right behind it, and returns the
 * frame's reply and how long the ping waited: a frame that blocks the server delays the ping.
 */
async function sendBeside(attacker: RawSocket, bystander: RawSocket, frame: string) {
  // Not awaited, so the ping leaves while the frame may still be in work. Awaiting the reply first
  // would measure an idle server.
  const id = attacker.send(frame);
  const sent = performance.now();
  const pong = await bystander.call({ op: 'ping' }, 60_000);
  const waited = performance.now() - sent;
  expect(pong).toMatchObject({ ok: true });
  // Taken only after the ping's time is fixed, so a frame that is slow to answer but does not
  // block does not count as waiting.
  return { reply: await attacker.replyTo(id, 60_000), waited };
}

describe('the worst frames at the size limit', () => {
  test.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s: each is answered and another phone is answered meanwhile; nothing is written', async (_name, signedIn) => {
    const attacker = await greetedSocket(ts.wsUrl, signedIn ? ALICE : undefined);
    // Always a signed-out connection of its own, so its ping cannot be delayed merely by queueing
    // behind the frame on the same socket.
    const bystander = await greetedSocket(ts.wsUrl);
    const before = await stored();
    for (const { what, frame, code } of worstFrames(roomId)) {
      // Keeps the case honest: a longer frame would be refused for its size and never reach the
      // work it is meant to cause.
      expect(frame.length, what).toBeLessThanOrEqual(MAX_FRAME_BYTES);
      const { reply, waited } = await sendBeside(attacker, bystander, frame);
      // Signed out, every frame but a sign-in meets "sign in first" before anything else.
      const expected = code === 'bad-shape' ? 'invalid-argument' : signedIn || code.startsWith('auth/') ? code : 'permission-denied';
      // How the expected code comes out: "bad-shape" means "invalid-argument" in both runs; a code
      // such as "ok" stays "ok" signed in but becomes "permission-denied" signed out; one
      // beginning with "auth/" is kept in both. The else branch compares objects that carry the
      // frame's description, so a mismatch says which frame it was.
      if (expected === 'ok') expect(reply.ok, what).toBe(true);
      else expect({ what, code: reply.code }).toEqual({ what, code: expected });
      // A generous bound on a busy machine; `npm run bench frames` measures the real cost.
      expect(waited, what).toBeLessThan(250);
    }
    // One read after the whole loop is enough, since a write by any of the frames would still
    // show.
    expect(await stored()).toEqual(before);
    expect(faults).toEqual([]);
    attacker.close();
    bystander.close();
  });

  test('a request over a bound is refused with the bound named', async () => {
    const raw = await greetedSocket(ts.wsUrl, ALICE);
    const path = ['roomList', roomId];
    // Each row goes just past one bound, and the pattern makes sure that this bound answered and
    // not another. The first key has 41 segments against 32. The "é" key has 768 / 2 + 1 = 385
    // characters, well below 768, but takes two bytes for each in UTF-8, 770 in all, so it is
    // refused only if bytes are counted.
    const cases: [object, RegExp][] = [
      [{ op: 'update', path, values: { [`a${'/a'.repeat(40)}`]: 1 }, opId: 'b1' }, /at most 32 segments/],
      [{ op: 'update', path, values: manyKeys('k', 'x', REQUEST_LIMITS.updateKeys), opId: 'b2' }, /at most 200 keys/],
      [{ op: 'update', path, values: { ['k'.repeat(REQUEST_LIMITS.keyBytes + 1)]: 1 }, opId: 'b3' }, /at most 768 bytes/],
      [{ op: 'update', path, values: { ['é'.repeat(REQUEST_LIMITS.keyBytes / 2 + 1)]: 1 }, opId: 'b4' }, /at most 768 bytes/],
      [{ op: 'set', path: [...path, 'explanation'], value: 'x'.repeat(REQUEST_LIMITS.valueBytes + 1), opId: 'b5' }, /at most 65536 bytes/],
      [{ op: 'set', path: [...path, 'explanation'], value: nested(40), opId: 'b6' }, /nest at most 32/],
    ];
    for (const [frame, message] of cases) {
      expect(await raw.call(frame)).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(message) as unknown });
    }
    // Bounds of the whole frame, found before it is parsed; the reply still names the request.
    expect(await raw.call({ op: 'set', path: [...path, 'explanation'], value: manyKeys('m', 0, FRAME_LIMITS.values + 10), opId: 'b8' })).toMatchObject({
      ok: false,
      message: expect.stringMatching(`at most ${FRAME_LIMITS.values} values`) as unknown,
    });
    // The text makes the frame longer than scanFrom. The brackets then go 66 deep: the frame's
    // object, the outer array and 64 nested arrays. The message must name 64, the frame's bound,
    // and not the 32 that a single value met above.
    expect(
      await raw.call({ op: 'set', path: [...path, 'explanation'], value: ['x'.repeat(FRAME_LIMITS.scanFrom), nested(FRAME_LIMITS.depth)], opId: 'b9' }),
    ).toMatchObject({ ok: false, message: expect.stringMatching(/nest at most 64/) as unknown });
    // Commas and brackets inside a text are text, not values.
    const commas = '[a], {b}, "c", '.repeat(4000);
    // The text repeats 15 characters 4000 times, 60000 in all with 12000 commas. Its quotes are
    // escaped in the JSON, so the scan must not take an escaped quote for the end of the text and
    // start counting what follows.
    expect(frameShapeProblem(JSON.stringify({ id: 1, op: 'set', path: [...path, 'explanation'], value: commas, opId: 'b10' }))).toBeNull();
    // A value within the size bounds meets the rules next: the longest explanation they allow is
    // written (a key the leader may write again: an answer is stored once).
    const text = 'y'.repeat(ROOM_TEXT_LIMITS.explanation);
    // One character over the rule's length but within the size bounds, so the code is
    // "permission-denied" from the rules and not "invalid-argument".
    expect(await raw.call({ op: 'set', path: [...path, 'explanation'], value: `${text}y`, opId: 'b11' })).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await raw.call({ op: 'set', path: [...path, 'explanation'], value: text, opId: 'b7' })).toMatchObject({ ok: true });
    expect((await alice.db.ref().child('roomList').child(roomId).child('explanation').get()).val()).toBe(text);
    // Puts the shared room's field back to empty for the tests that follow.
    await alice.db.ref().child('roomList').child(roomId).child('explanation').set('');
    raw.close();
  });
});

describe('names of inherited members and fields of the wrong kind', () => {
  // Names a plain object answers to without holding them: looking up "constructor" in an empty
  // object gives a function, which a careless table lookup would take for an entry.
  const INHERITED = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__', 'isPrototypeOf'];

  test.each(INHERITED)('"%s" in every name a frame carries is a refusal, never a crash', async (name) => {
    const raw = await greetedSocket(ts.wsUrl, ALICE);
    const before = await stored();
    // JSON.parse makes "__proto__" an own key; written as a plain key in an object literal it
    // would set the prototype and never be sent. The letter before the name keeps the opIds of the
    // frames apart.
    const frames: object[] = [
      { op: 'update', path: ['roomList', roomId], values: JSON.parse(`{"${name}":"x"}`) as unknown, opId: `u-${name}` },
      { op: 'update', path: ['roomList', roomId], values: JSON.parse(`{"theme":"fun","${name}/deeper":"x"}`) as unknown, opId: `d-${name}` },
      { op: 'set', path: ['roomList', roomId, name], value: 'x', opId: `s-${name}` },
      { op: 'set', path: ['roomList', roomId], value: JSON.parse(`{"${name}":"x"}`) as unknown, opId: `r-${name}` },
      { op: 'cas', path: ['roomList', roomId, name], expected: null, value: 'x', opId: `c-${name}` },
      { op: 'get', path: ['roomList', roomId, name] },
      { op: 'get', path: [name, roomId] },
      { op: 'add', collection: name, docId: 'AAAAAAAAAAAAAAAAAAAA', data: { text: 'hi', sender: ALICE.email, timestamp: 1 } },
      {
        op: 'add',
        collection: roomId,
        docId: 'AAAAAAAAAAAAAAAAAAAB',
        data: JSON.parse(`{"text":"hi","sender":"${ALICE.email}","timestamp":1,"${name}":1}`) as unknown,
      },
      { op: 'listen', sub: 7, collection: name },
      { op: 'watch', sub: 8, path: ['roomList', roomId, name] },
      { op: 'set', path: ['roomCodes', name], value: roomId, opId: `k-${name}` },
      { op: 'get', path: ['roomCodes', name] },
      { op: name },
      { op: 'signIn', email: `${name}@kaldex.app`, password: 'wrong-pass' },
    ];
    for (const frame of frames) {
      const reply = await raw.call(frame);
      // A refusal and a success both pass here; only the code for an unexpected error fails.
      expect(reply.code, JSON.stringify(frame)).not.toBe('internal');
      if (!('op' in frame) || (frame as { op: string }).op !== 'get') continue;
      // A read of a name no room record holds finds nothing (or is refused), never a function.
      expect(reply.value ?? null, JSON.stringify(frame)).toBeNull();
    }
    // Also covers the update that pairs a plausible "theme" with a bad path: it must not be half
    // applied.
    expect(await stored()).toEqual(before);
    expect(faults).toEqual([]);
    raw.close();
  });

  // The frame carries the fields of all these operations at once, which leaves the null opId as
  // the thing to refuse.
  test.each(['hello', 'signIn', 'get', 'set', 'update', 'cas', 'add', 'listen', 'unlisten', 'ping'])('"opId": null on "%s" is a bad request', async (op) => {
    const raw = await rawSocket(ts.wsUrl);
    // The greeting has to come first on a connection, except where the greeting is itself the
    // case.
    if (op !== 'hello') await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
    const reply = await raw.call({
      op,
      opId: null,
      v: WIRE_VERSION,
      token: null,
      path: ['roomList', roomId],
      value: 1,
      values: {},
      expected: null,
      email: 'x@y',
      password: 'p',
      collection: roomId,
      docId: 'AAAAAAAAAAAAAAAAAAAC',
      data: {},
      sub: 1,
    });
    // The socket is greeted but not signed in, and a signed-out read is otherwise
    // "permission-denied", so this code shows that the shape is checked first.
    expect(reply).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(faults).toEqual([]);
    raw.close();
  });
});

describe('a client that will not stop', () => {
  // Different ways to be malformed: broken JSON, a binary frame, JSON that is no object, an
  // unknown operation, and a frame over the size limit.
  const GARBAGE = ['{not json', Buffer.from([1, 2, 3]), '[1,2]', '{"id":1,"op":"drop-table"}', 'x'.repeat(MAX_FRAME_BYTES + 10)];

  /** Sends malformed frames until the server closes the connection; the close code. */
  async function fuzz(raw: RawSocket): Promise<number> {
    // Listening starts before the first frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => raw.ws.once('close', resolve));
    // Sends without waiting for answers, cycling through the kinds. The count bounds the loop if
    // the server never closes; the test then fails by timing out on the close.
    for (let i = 0; i < 3 * MAX_MALFORMED_FRAMES && raw.ws.readyState === raw.ws.OPEN; i++) raw.sendRaw(GARBAGE[i % GARBAGE.length]);
    return closed;
  }

  // Closings are counted per client address and outlast a test, so each test connects from
  // loopback addresses of its own and does not lock the others out.
  const greetedFrom = async (address: string) => {
    const raw = await rawSocket(ts.wsUrl, { localAddress: address });
    expect(await raw.call({ op: 'hello', v: WIRE_VERSION, token: null })).toMatchObject({ ok: true });
    return raw;
  };

  test('malformed frames are answered up to a few, then the connection is closed; requests the rules refuse never close it', async () => {
    const raw = await greetedFrom('127.0.0.2');
    for (let i = 0; i < 3 * MAX_MALFORMED_FRAMES; i++) {
      expect(await raw.call({ op: 'get', path: ['roomList', roomId] })).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    // 1008 is the WebSocket close code for a policy violation.
    expect(await fuzz(raw)).toBe(1008);
    // The refused reads before did not use up the allowance: the full number of malformed frames
    // was still needed, and the last of them got the close instead of a reply.
    expect(raw.inbox.filter((r) => r.code === 'invalid-argument')).toHaveLength(MAX_MALFORMED_FRAMES - 1);
  });

  test('an address whose connections keep being closed for it waits before it connects again; its open connections play on', async () => {
    // Connected before the noise starts, since the wait applies to new connections and not to open
    // ones.
    const player = await greetedFrom('127.0.0.3');
    // With free at 3, three connections in turn are let in and closed. The next attempt follows at
    // once, well inside the first wait of 10 seconds, and its upgrade is answered with 429.
    for (let i = 0; i < NOISE_RULE.free; i++) expect(await fuzz(await greetedFrom('127.0.0.3'))).toBe(1008);
    await expect(rawSocket(ts.wsUrl, { localAddress: '127.0.0.3' })).rejects.toThrow(/429/);
    expect(await player.call({ op: 'ping' })).toMatchObject({ ok: true });
    // A neighbouring address is not held up by it.
    (await greetedFrom('127.0.0.4')).close();
    player.close();
  });
});
