// Guessing and hoarding room codes against a real server, the ways an attacker tries it (many
// lookups in flight, live reads, claims that read back, claim after claim), beside players who
// join by code from elsewhere; and the throttle's bookkeeping over a clock.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createNewRoom } from '../../src/room/create';
import { knownCodeOf } from '../../src/room/code_claim';
import { joinToRoom } from '../../src/room/join';
import { makeRoomCode, waitOfCodeRefusal } from '../../protocol/room_code';
import { WIRE_VERSION } from '../../protocol/wire';
import type { SocketFactory } from '../../src/services/local/server_link';
import { MAX_HELD_BACK } from '../net/connection';
import { rawSocket, type RawSocket } from '../testing/raw_socket';
import { CODE_LIMITS, RoomCodeGuard } from './room_code_guard';
import { connectClient, creationValues, startTestServer, type TestClient, type TestServer } from '../testing/test_support';

/** A phone whose connection comes from `address`. */
function phoneFrom(ts: TestServer, address: string): TestClient {
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  }
  return connectClient(ts.wsUrl, undefined, {}, FromAddress as unknown as SocketFactory);
}

async function signedUpSocket(ts: TestServer, address: string, email: string): Promise<RawSocket> {
  const raw = await rawSocket(ts.wsUrl, { localAddress: address });
  await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
  expect(await raw.call({ op: 'signUp', email, password: 'secret-pass' })).toMatchObject({ ok: true });
  return raw;
}

/** Sends every lookup at once, as a scanner does, and answers each reply's outcome. */
async function lookUpAll(raw: RawSocket, codes: readonly string[]): Promise<string[]> {
  const ids = codes.map((code) => raw.send({ op: 'get', path: ['roomCodes', code] }));
  const replies = await Promise.all(ids.map((id) => raw.replyTo(id)));
  return replies.map((r) => (r.ok ? (r.value === null ? 'none' : 'room') : String(r.code)));
}

const unknownPerConnection = CODE_LIMITS.perConnection.burst / CODE_LIMITS.unknownCost;

describe('guessing codes', () => {
  let ts: TestServer;
  let leader: TestClient;
  let roomId: string;
  let code: string;

  beforeAll(async () => {
    ts = await startTestServer();
    leader = phoneFrom(ts, '127.0.0.2');
    await leader.auth.createUserWithEmailAndPassword('lea@kaldex.app', 'secret-pass');
    roomId = await createNewRoom(leader.db, 'lea@kaldex.app');
    // A room of four, as its leader's draw leaves it, so that players can join.
    await leader.db.ref().child('roomList').child(roomId).update({ total: '4' });
    code = knownCodeOf(roomId)!;
  });
  afterAll(async () => {
    leader.close();
    await ts.dispose();
  });

  test('a scanner gets a handful of answers, then refusals that tell nothing; the owner of the account is held back too, other players join by code', async () => {
    const scanner = await signedUpSocket(ts, '127.0.0.3', 'scan@kaldex.app');
    const outcomes = await lookUpAll(
      scanner,
      Array.from({ length: 16 }, () => makeRoomCode(6)),
    );
    expect(outcomes.slice(0, unknownPerConnection)).toEqual(Array(unknownPerConnection).fill('none'));
    expect(outcomes.slice(unknownPerConnection)).toEqual(Array(16 - unknownPerConnection).fill('resource-exhausted'));
    // Held back, a code that names a room is refused like one that names none, and the
    // other ways of reading a code are counted the same.
    const refused = await scanner.call({ op: 'get', path: ['roomCodes', code] });
    expect(refused).toMatchObject({ ok: false, code: 'resource-exhausted' });
    expect(waitOfCodeRefusal(String(refused.message))).toBeGreaterThan(0);
    expect(await scanner.call({ op: 'watch', sub: 1, path: ['roomCodes', code] })).toMatchObject({ ok: false, code: 'resource-exhausted' });
    // A claim that loses to a held code does not hand over the room ID either.
    const lost = await scanner.call({ op: 'cas', path: ['roomCodes', code], expected: null, value: roomId, opId: 'steal-1' });
    expect(lost).toMatchObject({ ok: true, committed: false });
    expect(lost.value).not.toBe(roomId);
    scanner.close();

    // The same account on another phone meets the account's bound and is told how long to wait.
    const again = phoneFrom(ts, '127.0.0.4');
    await again.auth.signInWithEmailAndPassword('scan@kaldex.app', 'secret-pass');
    const spent = CODE_LIMITS.perAccount.burst / CODE_LIMITS.unknownCost - unknownPerConnection;
    for (let i = 0; i < spent; i++) expect((await joinToRoom(again.db, makeRoomCode(6), 'scan@kaldex.app')).kind).toBe('noSuchRoom');
    expect(await joinToRoom(again.db, code, 'scan@kaldex.app')).toMatchObject({ kind: 'tooManyCodes', waitSeconds: expect.any(Number) as unknown });
    again.close();

    const player = phoneFrom(ts, '127.0.0.4');
    await player.auth.createUserWithEmailAndPassword('pia@kaldex.app', 'secret-pass');
    expect(await joinToRoom(player.db, code.toLowerCase(), 'pia@kaldex.app')).toMatchObject({ kind: 'joined', roomId });
    player.close();
  });

  test('a scanner that keeps asking while told to wait is closed', async () => {
    const scanner = await signedUpSocket(ts, '127.0.0.8', 'pest@kaldex.app');
    const closed = new Promise<number>((resolve) => scanner.ws.once('close', resolve));
    for (let i = 0; i < 3 * MAX_HELD_BACK; i++) scanner.send({ op: 'get', path: ['roomCodes', makeRoomCode(6)] });
    expect(await closed).toBe(1008);
    expect(scanner.inbox.filter((r) => r.code === 'resource-exhausted')).toHaveLength(MAX_HELD_BACK - 1);
  });

  test('one address over many accounts is held back; a party behind another address is not', async () => {
    const perAddress = CODE_LIMITS.perAddress.burst / CODE_LIMITS.unknownCost;
    const outcomes: string[] = [];
    for (let i = 0; outcomes.length < perAddress + 5; i++) {
      const scanner = await signedUpSocket(ts, '127.0.0.5', `many${i}@kaldex.app`);
      outcomes.push(
        ...(await lookUpAll(
          scanner,
          Array.from({ length: unknownPerConnection }, () => makeRoomCode(6)),
        )),
      );
      scanner.close();
    }
    expect(outcomes.slice(0, perAddress).every((o) => o === 'none')).toBe(true);
    expect(outcomes.slice(perAddress)).toEqual(Array(outcomes.length - perAddress).fill('resource-exhausted'));
    const party = await signedUpSocket(ts, '127.0.0.6', 'party@kaldex.app');
    expect(await lookUpAll(party, [code, code, makeRoomCode(6)])).toEqual(['room', 'room', 'none']);
    party.close();
  });
});

test('claims: one code per room, and a leader claiming without end is held back', async () => {
  const ts = await startTestServer();
  const raw = await signedUpSocket(ts, '127.0.0.7', 'hoard@kaldex.app');
  const roomId = 'A'.repeat(20);
  expect(await raw.call({ op: 'set', path: ['roomList', roomId], value: creationValues('hoard@kaldex.app'), opId: 'room-1' })).toMatchObject({ ok: true });
  const claims: string[] = [];
  for (let i = 0; i < CODE_LIMITS.claimsPerAccount.burst + 3; i++) {
    const reply = await raw.call({ op: 'set', path: ['roomCodes', makeRoomCode(6)], value: roomId, opId: `claim-${i}` });
    claims.push(reply.ok ? 'ok' : String(reply.code));
  }
  expect(claims[0]).toBe('ok');
  expect(claims.slice(1, CODE_LIMITS.claimsPerAccount.burst)).toEqual(Array(CODE_LIMITS.claimsPerAccount.burst - 1).fill('permission-denied'));
  expect(claims.slice(CODE_LIMITS.claimsPerAccount.burst)).toEqual(Array(3).fill('resource-exhausted'));
  raw.close();
  await ts.dispose();
});

describe('the bookkeeping', () => {
  const source = (connection: string, address = '10.0.0.1') => ({ connection, address });

  test.each([
    // [what, lookups as [connection, account, address, code names a room], how many are answered]
    ['unknown codes on one connection', Array.from({ length: 9 }, () => ['c1', 'u1', 'a1', false] as const), 6],
    // A tenth each; a lookup goes ahead only while an unknown code could still be paid for.
    ['known codes count a tenth', Array.from({ length: 65 }, () => ['c1', 'u1', 'a1', true] as const), 51],
    ['an account over several connections', Array.from({ length: 14 }, (_, i) => [`c${i % 3}`, 'u1', 'a1', false] as const), 10],
    ['an address over many accounts', Array.from({ length: 60 }, (_, i) => [`c${i}`, `u${i}`, 'a1', false] as const), 50],
  ])('%s', (_what, lookups, answered) => {
    const guard = new RoomCodeGuard(() => 0);
    let looked = 0;
    const outcomes = lookups.map(([connection, uid, address, known]) => {
      try {
        guard.lookUp(
          uid,
          source(connection, address),
          () => (looked++, known),
          (k) => k,
        );
        return 'answered';
      } catch {
        return 'refused';
      }
    });
    expect(outcomes.filter((o) => o === 'answered').length).toBe(answered);
    expect(outcomes.indexOf('refused')).toBe(answered);
    // A refused lookup never looked at the code.
    expect(looked).toBe(answered);
  });

  test('the budget comes back with time, and an address many phones share is bounded only per connection and account', () => {
    let now = 0;
    const guard = new RoomCodeGuard(() => now, new Set(['10.0.0.9']));
    /** 0 when answered, else the wait in seconds the refusal names. */
    const look = (connection: string, uid: string, address = '10.0.0.1') => {
      try {
        guard.lookUp(
          uid,
          source(connection, address),
          () => null,
          () => false,
        );
        return 0;
      } catch (e) {
        return waitOfCodeRefusal((e as Error).message) ?? -1;
      }
    };
    for (let i = 0; i < 6; i++) expect(look('c1', 'u1')).toBe(0);
    expect(look('c1', 'u1')).toBe(60);
    now += 30_000;
    expect(look('c1', 'u1')).toBe(30);
    now += 30_000;
    expect(look('c1', 'u1')).toBe(0);
    for (let i = 0; i < 200; i++) expect(look(`s${i}`, `v${i}`, '10.0.0.9')).toBe(0);
  });

  test('the tables stay within their size whatever is thrown at them', () => {
    const guard = new RoomCodeGuard(() => 0);
    for (let i = 0; i < 30_000; i++) {
      guard.lookUp(
        `u${i}`,
        source(`c${i}`, `a${i}`),
        () => null,
        () => false,
      );
      guard.claim(`u${i}`, source(`c${i}`, `a${i}`));
    }
    expect(guard.size).toBe(5 * CODE_LIMITS.maxKeys);
  });
});
