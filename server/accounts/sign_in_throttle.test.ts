// Guessing passwords and making accounts against a real server, from several client addresses
// (the loopback network answers on every 127.x.y.z address), and the throttle's bookkeeping.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { codeOf } from '../../protocol/errors';
import { WIRE_VERSION } from '../../protocol/wire';
import type { SocketFactory } from '../../src/services/local/server_link';
import { rawSocket } from '../testing/raw_socket';
import { Backoff, THROTTLE, WindowCount } from './sign_in_throttle';
import { connectClient, signedUpClient, startTestServer, type TestClient, type TestServer } from '../testing/test_support';

const ERIN = { email: 'erin@kaldex.app', password: 'erin-pass' };

/** A phone whose connection comes from `address`. */
function phoneFrom(ts: TestServer, address: string): TestClient {
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  }
  return connectClient(ts.wsUrl, undefined, {}, FromAddress as unknown as SocketFactory);
}

const signIn = (c: TestClient, email: string, password: string) => codeOf(c.auth.signInWithEmailAndPassword(email, password));

describe('sign-in guesses', () => {
  let ts: TestServer;

  beforeAll(async () => {
    ts = await startTestServer();
    (await signedUpClient(ts.wsUrl, ERIN.email, ERIN.password)).close();
  });
  afterAll(() => ts.dispose());

  test('guesses sent all at once are counted before they are checked: the right one among them is held back too', async () => {
    const sockets = await Promise.all(Array.from({ length: 60 }, () => rawSocket(ts.wsUrl, { localAddress: '127.0.0.2' })));
    await Promise.all(sockets.map((s) => s.call({ op: 'hello', v: WIRE_VERSION, token: null })));
    // The right password goes last, as the sixtieth of sixty guesses sent in the same moment.
    const ids = sockets.map((s, i) => s.send({ op: 'signIn', email: ERIN.email, password: i === 59 ? ERIN.password : `guess-${i}` }));
    const codes = await Promise.all(sockets.map((s, i) => s.replyTo(ids[i], 60_000).then((r) => (r.ok ? 'ok' : r.code))));
    expect(codes.filter((c) => c === 'auth/invalid-credential').length).toBeLessThanOrEqual(THROTTLE.perAccount.free);
    expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(60 - THROTTLE.perAccount.free);
    expect(codes[59]).toBe('auth/too-many-requests');
    for (const s of sockets) s.close();
  });

  test('wrong guesses from one address do not lock the owner out from another', async () => {
    const attacker = phoneFrom(ts, '127.0.0.3');
    for (let i = 0; i < THROTTLE.perAccount.free; i++) expect(await signIn(attacker, ERIN.email, `guess-${i}`)).toBe('auth/invalid-credential');
    expect(await signIn(attacker, ERIN.email, ERIN.password)).toBe('auth/too-many-requests');
    const owner = phoneFrom(ts, '127.0.0.4');
    expect(await signIn(owner, ERIN.email, ERIN.password)).toBe('ok');
    attacker.close();
    owner.close();
  });

  test('one address guessing at many accounts is held back, others are not', async () => {
    // A fresh connection per guess, so only the bound over the address applies.
    const codes: string[] = [];
    for (let i = 0; i < THROTTLE.perAddress.free + 3; i++) {
      const guesser = phoneFrom(ts, '127.0.0.5');
      codes.push(await signIn(guesser, `user${i}@kaldex.app`, 'password1'));
      guesser.close();
    }
    expect(codes.slice(0, THROTTLE.perAddress.free)).toEqual(Array(THROTTLE.perAddress.free).fill('auth/invalid-credential'));
    expect(codes.slice(THROTTLE.perAddress.free)).toEqual(Array(3).fill('auth/too-many-requests'));
    const elsewhere = phoneFrom(ts, '127.0.0.6');
    expect(await signIn(elsewhere, ERIN.email, ERIN.password)).toBe('ok');
    elsewhere.close();
  });

  test('one connection guessing at many accounts is held back; a new one from its address is not yet', async () => {
    const guesser = phoneFrom(ts, '127.0.0.7');
    for (let i = 0; i < THROTTLE.perConnection.free; i++) expect(await signIn(guesser, `other${i}@kaldex.app`, 'password1')).toBe('auth/invalid-credential');
    expect(await signIn(guesser, ERIN.email, ERIN.password)).toBe('auth/too-many-requests');
    guesser.close();
    const next = phoneFrom(ts, '127.0.0.7');
    expect(await signIn(next, ERIN.email, ERIN.password)).toBe('ok');
    next.close();
  });
});

test('sign-ups are limited per client address, every attempt counted: once spent, a taken name and a free one get the same answer', async () => {
  const ts = await startTestServer({ signUpsPerHour: 4 });
  const up = async (address: string, name: string, password = 'secret-pass') => {
    const c = phoneFrom(ts, address);
    const code = await codeOf(c.auth.createUserWithEmailAndPassword(`${name}@kaldex.app`, password));
    c.close();
    return code;
  };
  expect(await up('127.0.0.8', 'a1')).toBe('ok');
  expect(await up('127.0.0.8', 'a1')).toBe('auth/email-already-in-use');
  expect(await up('127.0.0.8', 'a2', 'short')).toBe('auth/weak-password');
  expect(await up('127.0.0.8', 'a2')).toBe('ok');
  expect(await up('127.0.0.8', 'a1')).toBe('auth/too-many-requests');
  expect(await up('127.0.0.8', 'a3')).toBe('auth/too-many-requests');
  expect(await up('127.0.0.9', 'a3')).toBe('ok');
  // A probe of many names at once on one connection is counted before any is answered.
  const prober = await rawSocket(ts.wsUrl, { localAddress: '127.0.0.10' });
  await prober.call({ op: 'hello', v: WIRE_VERSION, token: null });
  const names = ['a1', 'a2', 'a3', 'b1', 'b2', 'a1', 'a2', 'a3'];
  const ids = names.map((n) => prober.send({ op: 'signUp', email: `${n}@kaldex.app`, password: 'secret-pass' }));
  const codes = await Promise.all(ids.map((id) => prober.replyTo(id, 30_000).then((r) => (r.ok ? 'ok' : r.code))));
  expect(codes.slice(4)).toEqual(Array(4).fill('auth/too-many-requests'));
  prober.close();
  await ts.dispose();
});

describe('the bookkeeping', () => {
  const rule = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetMs: 60_000 };

  test('waits start after the free failures, double, stop at the most, and a quiet key starts afresh', () => {
    const b = new Backoff(rule, 100);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      b.fail('k', 0);
      waits.push(b.waitMs('k', 0));
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000]);
    expect(b.waitMs('k', 4000)).toBe(0);
    // Failed again after the wait: still counted from where it was.
    b.fail('k', 5000);
    expect(b.waitMs('k', 5000)).toBe(4000);
    expect(b.waitMs('k', 5000 + rule.forgetMs + 4001)).toBe(0);
    b.fail('k', 5000 + rule.forgetMs + 4001);
    expect(b.waitMs('k', 5000 + rule.forgetMs + 4001)).toBe(0);
  });

  test('an attempt that turned out right is taken back, and lifts a lock it alone set', () => {
    const b = new Backoff(rule, 100);
    b.fail('k', 0);
    b.fail('k', 0);
    expect(b.waitMs('k', 0)).toBe(1000);
    b.refund('k', 0);
    expect(b.waitMs('k', 0)).toBe(0);
    expect(b.size).toBe(1);
    b.refund('k', 0);
    expect(b.size).toBe(0);
  });

  test('the tables stay within their size whatever is thrown at them', () => {
    const b = new Backoff(rule, 1000);
    const w = new WindowCount(5, 60_000, 1000);
    for (let i = 0; i < 20_000; i++) {
      b.fail(`address-${i}`, i);
      w.take(`address-${i}`, i);
    }
    expect(b.size).toBe(1000);
    expect(w.size).toBe(1000);
    // The newest are kept.
    expect(b.waitMs('address-19999', 19_999)).toBe(0);
    b.fail('address-19999', 19_999);
    expect(b.waitMs('address-19999', 19_999)).toBe(1000);
  });
});
