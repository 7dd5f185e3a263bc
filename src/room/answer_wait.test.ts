// The others' wait for the leader's answer against a real embedded server: the answer is
// judged when it lands, however late within the deadline; at the deadline what is stored is
// the answer; nothing readable is said so.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectClient, creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../../server/testing/test_support';
import { ServiceError } from '../../protocol/errors';
import type { Json } from '../services/realtime';
import { updateAnswer } from './answer';
import { AnswerWait, liveWatch, rereadWatch, type ValueWatch } from './answer_wait';

const ANN = 'ann@kaldex.app';
const BOB = 'bob@kaldex.app';

let ts: TestServer;
let ann: TestClient;
let bob: TestClient;

beforeAll(async () => {
  ts = await startTestServer();
  [ann, bob] = await Promise.all([signedUpClient(ts.wsUrl, ANN), signedUpClient(ts.wsUrl, BOB)]);
});

afterAll(async () => {
  ann?.close();
  bob?.close();
  await ts?.dispose();
});

async function room(): Promise<string> {
  const ref = ann.db.ref().child('roomList').push();
  await ref.set(creationValues(ANN));
  return ref.key!;
}

const answerRef = (c: TestClient, id: string) => c.db.ref().child('roomList').child(id).child('answer');

/** Bob's waiting dialog: what it opened, and whether it found nothing to read. */
function bobWaits(id: string, watch: ValueWatch = rereadWatch, reader: TestClient = bob, readNow?: () => Promise<Json>) {
  const opened: string[] = [];
  let unreadable = 0;
  const wait = new AnswerWait(
    (a) => opened.push(a),
    () => unreadable++,
    readNow,
  );
  const reads: unknown[] = [];
  const stop = watch(
    answerRef(reader, id),
    (v) => (reads.push(v), wait.stored(v)),
    (e) => wait.failed(e),
  );
  return { wait, opened, reads, unreadable: () => unreadable, stop };
}

describe("the others' wait for the answer", () => {
  test.each([
    ['a live read', liveWatch],
    ['re-reads', rereadWatch],
  ])("judges the leader's answer as soon as it lands, and only once (%s)", async (_how, watch) => {
    const id = await room();
    const b = bobWaits(id, watch);
    try {
      // The empty text of a fresh room is no answer yet.
      await expect.poll(() => b.reads.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(b.opened).toEqual([]);
      await updateAnswer(ann.db, id, '  Paris ');
      await expect.poll(() => b.opened, { timeout: 10_000 }).toEqual(['Paris']);
      b.wait.deadline();
      expect(b.opened).toEqual(['Paris']);
    } finally {
      b.stop();
    }
  });

  test.each([
    ['nothing was written: the empty text', null, ''],
    ['a leader who submitted only spaces: the empty text', '   ', ''],
  ])('at the deadline, %s', async (_what, written, shown) => {
    const id = await room();
    if (written !== null) await updateAnswer(ann.db, id, written);
    const b = bobWaits(id);
    try {
      await expect.poll(() => b.reads.length, { timeout: 10_000 }).toBeGreaterThan(0);
      b.wait.deadline();
      expect(b.opened).toEqual([shown]);
    } finally {
      b.stop();
    }
  });

  test('a phone that could read nothing by the deadline says so instead of judging', async () => {
    const id = await room();
    const stranger = connectClient(ts.wsUrl); // never signed in: every read is refused
    const b = bobWaits(id, liveWatch, stranger);
    try {
      await new Promise((r) => setTimeout(r, 50));
      b.wait.deadline();
      expect(b.opened).toEqual([]);
      expect(b.unreadable()).toBe(1);
    } finally {
      b.stop();
      stranger.close();
    }
  });

  test('at the deadline the room is read afresh, tried again until answered: a change the watch missed is judged', async () => {
    const id = await room();
    // The watch saw the empty text; then the link stalled and held back the leader's answer.
    let unanswered = 2;
    const readNow = async () => {
      if (unanswered-- > 0) throw new ServiceError('deadline-exceeded', 'the server did not answer in time');
      return (await answerRef(bob, id).get()).val();
    };
    const b = bobWaits(id, (_ref, next) => (next(''), () => undefined), bob, readNow);
    await updateAnswer(ann.db, id, 'Paris');
    b.wait.deadline();
    b.wait.deadline();
    expect(b.opened).toEqual([]);
    await expect.poll(() => b.opened, { timeout: 10_000 }).toEqual(['Paris']);
    expect(unanswered).toBeLessThan(0);
  });
});
