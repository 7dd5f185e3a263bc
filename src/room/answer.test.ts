// The room's answer and the leader's submission against a real embedded server. Records the
// rules would never let a phone write (no "answer"), as an older backend may have left them,
// are put straight into the server's database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../../server/testing/test_support';
import { codeOf, ServiceError } from '../../protocol/errors';
import type { Json } from '../services/realtime';
import { AnswerSubmission, getSavedAnswer, storeAnswer, updateAnswer } from './answer';
import { questionRoom, seedRoom, SPACED_QUESTION } from './test_fixture';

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

/** A room as a phone creates it and its leader fills it. */
const playedRoom = () => questionRoom(ann, ANN);

/** A room record written straight into the server's database. */
const seededRoom = (record: { [key: string]: Json }) => seedRoom(ts, record);

function without(record: { [key: string]: Json }, key: string): { [key: string]: Json } {
  const { [key]: _gone, ...rest } = record;
  return rest;
}

describe('the room answer', () => {
  test('is written as typed, changes nothing else, and is read back trimmed', async () => {
    const id = await playedRoom();
    const before = (await ann.db.ref().child('roomList').child(id).get()).val() as { [key: string]: Json };
    await updateAnswer(ann.db, id, '  paris  ');
    const after = (await ann.db.ref().child('roomList').child(id).get()).val();
    expect(after).toEqual({ ...before, answer: '  paris  ' });
    expect(await getSavedAnswer(bob.db, id)).toBe('paris');
  });

  test('the first answer stored stays: storing another gives back the stored one and writes nothing', async () => {
    const id = await playedRoom();
    expect(await storeAnswer(ann.db, id, ' Paris ')).toBe(' Paris ');
    expect(await storeAnswer(ann.db, id, 'London')).toBe(' Paris ');
    // Written past the phone's check, the rules refuse it too.
    expect(await codeOf(updateAnswer(ann.db, id, 'London'))).toBe('permission-denied');
    expect(await getSavedAnswer(bob.db, id)).toBe('Paris');
  });

  test('reads "null" when the record has no "answer", and the empty text before the leader wrote', async () => {
    const missing = seededRoom(without({ ...creationValues(ANN), ...SPACED_QUESTION }, 'answer'));
    expect(await getSavedAnswer(bob.db, missing)).toBe('null');
    expect(await getSavedAnswer(bob.db, await playedRoom())).toBe('');
  });
});

describe("the leader's submission", () => {
  const stored = async (id: string) => (await ann.db.ref().child('roomList').child(id).child('answer').get()).val();
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const lostReply = () => new ServiceError('deadline-exceeded', 'the server did not answer in time');

  /** The submission over the real room; `before` runs ahead of each write and may throw. */
  function leader(id: string, before: (attempt: number) => Promise<void> = async () => undefined) {
    const opened: string[] = [];
    let judged = 0;
    let attempts = 0;
    // Whether a write would still reach the others in time; the test says when that ends.
    let writable = true;
    const s = new AnswerSubmission(
      async (answer, wanted) => {
        const attempt = ++attempts;
        await before(attempt);
        const now = await storeAnswer(ann.db, id, answer, wanted);
        // The answer lands; its reply does not come back.
        if (attempt === 1 && lose) throw lostReply();
        return now;
      },
      (a) => opened.push(a),
      () => judged++,
      () => writable,
    );
    let lose = false;
    return {
      s,
      opened,
      judged: () => judged,
      attempts: () => attempts,
      loseFirstReply: () => (lose = true),
      othersJudged: () => (writable = false),
    };
  }

  test('a reply lost after the answer landed: tried again, the leader is shown the stored answer; a new text meanwhile changes nothing', async () => {
    const id = await playedRoom();
    const l = leader(id);
    l.loseFirstReply();
    const first = l.s.submit(' Paris ');
    await settle();
    expect(l.s.isWriting).toBe(true);
    void l.s.submit('London'); // typed again while the first is settled
    await first;
    expect(l.opened).toEqual([' Paris ']);
    expect(l.attempts()).toBe(2);
    expect(await stored(id)).toBe(' Paris ');
    l.s.deadline();
    expect([l.opened.length, l.judged()]).toEqual([1, 0]);
  });

  test('a room that holds an answer already keeps it, and the leader is shown that one', async () => {
    const id = await playedRoom();
    await storeAnswer(ann.db, id, 'Rome'); // the leader's other phone
    const l = leader(id);
    await l.s.submit('Paris');
    expect(l.opened).toEqual(['Rome']);
    expect(await stored(id)).toBe('Rome');
  });

  test.each([
    ['still reach the others: it is stored, and judged with the room', true, 'Paris'],
    ['no longer reach the others: nothing is stored', false, ''],
  ])('the deadline keeps its time during a write: it hands over to judging the room once; a write that would %s', async (_what, inTime, shown) => {
    const id = await playedRoom();
    let release!: () => void;
    const l = leader(id, (attempt) => (attempt === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve()));
    const first = l.s.submit('Paris');
    await settle();
    l.s.deadline();
    l.s.deadline();
    expect([l.opened, l.judged()]).toEqual([[], 1]);
    if (!inTime) l.othersJudged();
    release();
    await first;
    expect([l.opened, l.judged()]).toEqual([[], 1]);
    expect(await stored(id)).toBe(shown);
  });

  test('a refused write lets SUBMIT be pressed again; an unconfirmed press judges the room at the deadline', async () => {
    const id = await playedRoom();
    const l = leader(id, async (attempt) => {
      if (attempt === 1) throw new ServiceError('permission-denied', 'refused');
    });
    await l.s.submit('Paris');
    expect([l.opened, l.s.isWriting]).toEqual([[], false]);
    await l.s.submit('Lyon');
    expect(l.opened).toEqual(['Lyon']);

    const other = leader(await playedRoom(), async () => {
      throw new ServiceError('permission-denied', 'refused');
    });
    await other.s.submit('Paris');
    other.s.deadline();
    expect([other.opened, other.judged()]).toEqual([[], 1]);
  });

  test('the deadline without a press opens the empty answer and writes nothing', async () => {
    const id = await playedRoom();
    const l = leader(id);
    l.s.deadline();
    await l.s.submit('too late');
    expect([l.opened, l.judged(), l.attempts()]).toEqual([[''], 0, 0]);
    expect(await stored(id)).toBe('');
  });
});
