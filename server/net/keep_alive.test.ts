// The keep-alive against a real server with a short interval: a phone that has gone (it neither
// sends nor answers pings, as behind a half-open connection) is closed, while phones that answer
// pings or keep sending frames stay connected.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { WIRE_VERSION } from '../../protocol/wire';
import { startTestServer, waitFor, type TestServer } from '../testing/test_support';

const INTERVAL_MS = 1500;
let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ keepAliveMs: INTERVAL_MS });
});

afterAll(async () => {
  await ts?.dispose();
});

interface Phone {
  readonly name: string;
  readonly ws: WebSocket;
  closed: boolean;
  stop(): void;
}

async function phone(name: string, { answersPings, sendsEveryMs }: { answersPings: boolean; sendsEveryMs: number | null }): Promise<Phone> {
  const ws = new WebSocket(ts.wsUrl, { autoPong: answersPings });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 1;
  ws.send(JSON.stringify({ id: id++, op: 'hello', v: WIRE_VERSION, token: null }));
  const timer = sendsEveryMs === null ? null : setInterval(() => ws.send(JSON.stringify({ id: id++, op: 'ping' })), sendsEveryMs);
  const p: Phone = { name, ws, closed: false, stop: () => timer && clearInterval(timer) };
  ws.on('close', () => {
    p.closed = true;
    p.stop();
  });
  return p;
}

test('a phone that is gone is closed; one that answers pings or keeps sending stays', async () => {
  const phones = await Promise.all([
    phone('gone', { answersPings: false, sendsEveryMs: null }),
    phone('quiet, answers pings', { answersPings: true, sendsEveryMs: null }),
    phone('busy, never answers pings', { answersPings: false, sendsEveryMs: INTERVAL_MS / 5 }),
  ]);
  try {
    const [gone, ...alive] = phones;
    await waitFor(() => gone.closed, 'the server to close the connection of the phone that is gone');
    // Two more visits of every connection: a live one would have been pinged and judged again.
    await new Promise((r) => setTimeout(r, 2 * INTERVAL_MS));
    expect(alive.filter((p) => p.closed).map((p) => p.name)).toEqual([]);
  } finally {
    for (const p of phones) {
      p.stop();
      p.ws.terminate();
    }
  }
});
