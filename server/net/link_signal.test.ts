// The local backend's link signal against a real server that goes away and comes back: what
// the no-connection banner is fed, also for a link that stalls with its socket open.
import { afterEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { SocketFactory } from '../../src/services/local/server_link';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../testing/test_support';

let server: TestServer | null = null;
let phone: TestClient | null = null;

afterEach(async () => {
  phone?.close();
  await server?.dispose();
  phone = server = null;
});

test('up after the hello, down when the server goes, up again when it is back; nothing after shutdown', async () => {
  server = await startTestServer();
  phone = connectClient(server.wsUrl);
  const seen: boolean[] = [];
  phone.backend.watchConnection((up) => seen.push(up));
  await phone.auth.createUserWithEmailAndPassword('alice@kaldex.app', 'secret-pass');
  expect(seen).toEqual([true]);

  await server.stop();
  await waitFor(() => seen.at(-1) === false, 'the drop');
  // Reconnect attempts that fail while it is away say down again, never up.
  await new Promise((r) => setTimeout(r, 400));
  expect(seen.slice(1).every((up) => !up)).toBe(true);

  await server.start();
  await waitFor(() => seen.at(-1) === true, 'the reconnect');
  // The link is usable when it says up.
  expect((await phone.db.ref().child('roomList').child('nothing').get()).exists()).toBe(false);

  phone.close();
  const after = seen.length;
  await server.stop();
  await new Promise((r) => setTimeout(r, 200));
  expect(seen.length).toBe(after);
});

test('a server that is not there at all: down from the first attempt', async () => {
  server = await startTestServer();
  const url = server.wsUrl;
  await server.stop();
  phone = connectClient(url);
  const seen: boolean[] = [];
  phone.backend.watchConnection((up) => seen.push(up));
  await waitFor(() => seen.length > 0, 'the failed connect');
  expect(seen[0]).toBe(false);
});

/** The `ws` socket with a switch that stops packets both ways while the socket stays open. */
function stallableSocket() {
  const held: { out: string[]; in: { data: unknown }[] } = { out: [], in: [] };
  let stalled = false;
  let live: { deliver: (ev: { data: unknown }) => void; send: (d: string) => void } | null = null;
  class Stallable extends WebSocket {
    constructor(url: string) {
      super(url);
      const send = super.send.bind(this);
      let handler: ((ev: { data: unknown }) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (h: typeof handler) => (handler = h),
      });
      this.addEventListener('message', (ev) => (stalled ? held.in.push({ data: ev.data }) : handler?.({ data: ev.data })));
      this.send = ((data: string) => (stalled ? held.out.push(data) : send(data))) as typeof this.send;
      live = { deliver: (ev) => handler?.(ev), send };
    }
  }
  return {
    Socket: Stallable as unknown as SocketFactory,
    stall: () => (stalled = true),
    release: () => {
      stalled = false;
      for (const d of held.out.splice(0)) live?.send(d);
      for (const ev of held.in.splice(0)) live?.deliver(ev);
    },
  };
}

test('a link that stalls with the socket open is reported down by an unanswered ping, long before the socket is given up, and up when it answers; the request is kept', async () => {
  server = await startTestServer();
  const link = stallableSocket();
  // A silent socket is started over only after a minute: the report can come from the ping alone.
  const timing = { probeAfterMs: 200, pingAnswerMs: 400, checkEveryMs: 50, deadAfterMs: 60_000, deadlineMs: 60_000 };
  phone = connectClient(server.wsUrl, undefined, timing, link.Socket);
  const seen: boolean[] = [];
  phone.backend.watchConnection((up) => seen.push(up));
  await phone.auth.createUserWithEmailAndPassword('stall@kaldex.app', 'secret-pass');
  expect(seen).toEqual([true]);

  link.stall();
  const read = phone.db.ref().child('roomList').child('nothing').get();
  await waitFor(() => seen.at(-1) === false, 'the stall reported');
  link.release();
  await waitFor(() => seen.at(-1) === true, 'the link answering again');
  expect((await read).exists()).toBe(false);
  expect(seen).toEqual([true, false, true]);
});
