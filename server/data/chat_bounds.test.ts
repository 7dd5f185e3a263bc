// A room's chat under abuse, against a real server: it holds a bounded number of lines and
// bytes, and a long one opens with its newest page while the phone still ends up with the
// whole discussion, also across a reconnect.
import { afterEach, describe, expect, test } from 'vitest';
import type { QuerySnapshot } from '../../src/services/documents';
import { MAX_CHAT_TEXT_LENGTH } from '../../protocol/text_limits';
import { WIRE_VERSION } from '../../protocol/wire';
import { CHAT_LIMITS } from './document_store';
import { CHAT_PAGE } from './live_queries';
import { rawSocket, type RawReply, type RawSocket } from '../testing/raw_socket';
import { creationValues, signedUpClient, startTestServer, waitFor, type TestClient, type TestServer } from '../testing/test_support';

const ALICE = 'alice@kaldex.app';
const BOB = 'bob@kaldex.app';
const PASSWORD = 'secret-pass';

let ts: TestServer | null = null;
const open: { close(): void }[] = [];

afterEach(async () => {
  for (const o of open.splice(0)) o.close();
  await ts?.dispose();
  ts = null;
});

async function leaderAndRoom(): Promise<{ raw: RawSocket; id: string }> {
  ts = await startTestServer();
  const alice = await signedUpClient(ts.wsUrl, ALICE, PASSWORD);
  open.push(alice);
  const ref = alice.db.ref().child('roomList').push();
  await ref.set(creationValues(ALICE));
  const raw = await rawSocket(ts.wsUrl);
  open.push(raw);
  await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
  await raw.call({ op: 'signIn', email: ALICE, password: PASSWORD });
  return { raw, id: ref.key! };
}

const docId = (n: number) => `line${String(n).padStart(16, '0')}`;

/** Sends `count` lines at once (line n at timestamp n) and returns their replies in order. */
async function addLines(raw: RawSocket, id: string, from: number, count: number, text: (n: number) => string): Promise<RawReply[]> {
  const sent = Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return raw.send({ op: 'add', collection: id, docId: docId(n), data: { text: text(n), sender: ALICE, timestamp: n } });
  });
  return Promise.all(sent.map((re) => raw.replyTo(re, 30_000)));
}

describe("a room's chat", () => {
  test.each([
    ['short lines, up to its line bound', (n: number) => `line ${n}`, CHAT_LIMITS.lines],
    ['the longest lines, up to its byte bound', (n: number) => `${n} `.padEnd(MAX_CHAT_TEXT_LENGTH, 'x'), 0],
  ])('holds %s; the next is refused, and a resent line that landed still succeeds', async (_name, text, expectedLines) => {
    const { raw, id } = await leaderAndRoom();
    const replies = await addLines(raw, id, 1, CHAT_LIMITS.lines + 10, text);
    const landed = replies.findIndex((r) => !r.ok);
    expect(landed).toBeGreaterThan(0);
    // Every line after the first refused one is refused too.
    expect(replies.slice(landed).map((r) => r.code)).toEqual(replies.slice(landed).map(() => 'resource-exhausted'));
    if (expectedLines > 0) expect(landed).toBe(expectedLines);
    const bytes = (n: number) => Buffer.byteLength(JSON.stringify({ text: text(n), sender: ALICE, timestamp: n }));
    const held = Array.from({ length: landed }, (_, i) => bytes(i + 1)).reduce((a, b) => a + b, 0);
    expect(held).toBeLessThanOrEqual(CHAT_LIMITS.bytes);
    if (expectedLines === 0) expect(held + bytes(landed + 1)).toBeGreaterThan(CHAT_LIMITS.bytes);

    const resend = await addLines(raw, id, 1, 1, text);
    expect(resend[0]).toMatchObject({ ok: true });
  });

  test('a long one opens with its newest page; the phone ends with every line, newest first, and a reconnect never shrinks it', async () => {
    const { raw, id } = await leaderAndRoom();
    const lines = 4 * CHAT_PAGE.docs + 17;
    expect((await addLines(raw, id, 1, lines, (n) => `line ${n}`)).every((r) => r.ok)).toBe(true);

    // On the wire: the first reply is one page, the newest lines, and says more comes.
    const listen = await raw.call({ op: 'listen', sub: 7, collection: id });
    expect(listen).toMatchObject({ ok: true, more: true });
    const first = (listen.docs as { data: { timestamp: number } }[]).map((d) => d.data.timestamp);
    expect(first).toEqual(Array.from({ length: CHAT_PAGE.docs }, (_, i) => lines - i));
    await waitFor(() => raw.inbox.some((f) => f.push === 'docs' && f.more === false), 'the last page');
    const pages = raw.inbox.filter((f) => f.push === 'docs');
    expect(pages.slice(0, -1).every((f) => f.more === true)).toBe(true);
    const later = pages.flatMap((f) => f.changes as { type: string; data: { timestamp: number } }[]);
    expect(later.every((c) => c.type === 'added')).toBe(true);
    expect([...first, ...later.map((c) => c.data.timestamp)].sort((a, b) => a - b)).toEqual(Array.from({ length: lines }, (_, i) => i + 1));

    // Through the phone's own client.
    const bob: TestClient = await signedUpClient(ts!.wsUrl, BOB, PASSWORD);
    open.push(bob);
    const sizes: number[] = [];
    let last: QuerySnapshot | null = null;
    const stop = bob.fs
      .collection(id)
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => {
        sizes.push(s.size);
        last = s;
      });
    const stamps = () => last?.docs.map((d) => d.get('timestamp') as number) ?? [];
    await waitFor(() => last?.size === lines, 'the whole discussion');
    expect(sizes[0]).toBe(CHAT_PAGE.docs);
    expect(stamps()).toEqual(Array.from({ length: lines }, (_, i) => lines - i));

    // The server restarts and one more line comes: the list fills again from its newest page,
    // keeping what it held, never showing less.
    await ts!.stop();
    await ts!.start();
    const more = await rawSocket(ts!.wsUrl);
    open.push(more);
    await more.call({ op: 'hello', v: WIRE_VERSION, token: null });
    await more.call({ op: 'signIn', email: ALICE, password: PASSWORD });
    expect((await addLines(more, id, lines + 1, 1, (n) => `line ${n}`))[0]).toMatchObject({ ok: true });
    await waitFor(() => last?.size === lines + 1, 'the new line after the reconnect');
    stop();
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(stamps()).toEqual(Array.from({ length: lines + 1 }, (_, i) => lines + 1 - i));
  });
});
