// The end of a discussion carried out against a real embedded server: two phones from their
// countdown to their results, reads that go unanswered or are refused, and a leader's write
// held back over the deadline. The dialogs are stand-ins that say what they were opened with.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectClient, creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../../server/testing/test_support';
import { connection } from '../services/connection';
import { ServiceError } from '../../protocol/errors';
import { createDatabase, type Database, type Json, type RealtimeDriver } from '../services/realtime';
import type { AnswerSubmission, ResultArgs } from './answer';
import { DiscussionEnd, type DiscussionEndOptions } from './discussion_end_driver';
import { questionRoom, seedRoom, SPACED_QUESTION } from './test_fixture';

const ANN = 'ann@kaldex.app';
const BOB = 'bob@kaldex.app';
const TRIMMED = { actualAnswer: 'Paris', explanation: 'The capital.' };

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

const playedRoom = () => questionRoom(ann, ANN);

/** One phone's end of the discussion, with dialogs that record what they were opened with. */
function phone(client: TestClient, roomId: string, options: Partial<DiscussionEndOptions> & { db?: Database } = {}) {
  const shown: string[] = [];
  const results: ResultArgs[] = [];
  const forgotten: string[] = [];
  let submission: AnswerSubmission | null = null;
  let waitDeadline: (() => void) | null = null;
  const end = new DiscussionEnd({
    db: client.db,
    roomId,
    currentUserEmail: async () => (await client.auth.getCurrentUser())?.email,
    memory: { forget: (id) => forgotten.push(id) },
    view: {
      answerDialog: (s, seconds) => {
        submission = s;
        shown.push(`answer dialog ${seconds}`);
      },
      waitDialog: (onDeadline, seconds, grace) => {
        waitDeadline = onDeadline;
        shown.push(`wait dialog ${seconds} + ${grace}`);
      },
      result: (args) => results.push(args),
      noAnswer: () => shown.push('no answer'),
    },
    ...options,
  });
  end.open();
  return {
    end,
    shown,
    results,
    forgotten,
    submission: () => submission!,
    waitDeadline: () => waitDeadline!(),
  };
}

describe('the end of a discussion on the phones of a room', () => {
  test('the leader answers, the member judges that answer as soon as it lands; both with the question trimmed', async () => {
    const id = await playedRoom();
    const leader = phone(ann, id);
    const member = phone(bob, id);
    leader.end.countdownOver();
    member.end.countdownOver();
    await expect.poll(() => [leader.shown, member.shown]).toEqual([['answer dialog 30'], ['wait dialog 35 + 15']]);

    await leader.submission().submit(' Paris ');
    expect(leader.results).toEqual([{ userAnswer: ' Paris ', ...TRIMMED }]);
    await expect.poll(() => member.results).toEqual([{ userAnswer: 'Paris', ...TRIMMED }]);
    member.waitDeadline(); // its time runs out later: nothing more
    await new Promise((r) => setTimeout(r, 50));
    expect(member.results).toHaveLength(1);
    expect([leader.forgotten, member.forgotten]).toEqual([[id], [id]]);
  });

  test('a record without "leader" makes every phone wait, its creator too', async () => {
    const record: { [key: string]: Json } = { ...creationValues(ANN), ...SPACED_QUESTION };
    delete record.leader;
    const id = seedRoom(ts, record);
    const creator = phone(ann, id);
    creator.end.countdownOver();
    await expect.poll(() => creator.shown).toEqual(['wait dialog 35 + 15']);
  });

  test('reads that go unanswered, ahead and at the end, are tried again until answered, with the banner up meanwhile', async () => {
    const id = await playedRoom();
    const real = ann.backend.realtime;
    let unanswered = 2;
    const stalled: RealtimeDriver = {
      ...real,
      get: async (path) => {
        if (unanswered-- > 0) throw new ServiceError('deadline-exceeded', 'the server did not answer in time');
        return real.get(path);
      },
    };
    const banner: boolean[] = [];
    const stop = connection.watchNotice(() => banner.push(connection.noticeShown));
    try {
      const leader = phone(ann, id, { db: createDatabase(async () => stalled) });
      leader.end.countdownOver();
      await expect.poll(() => leader.shown).toEqual(['answer dialog 30']);
      expect(unanswered).toBeLessThan(0);
      expect(banner).toEqual([true, false]);
    } finally {
      stop();
    }
  });

  test.each([
    ['nobody is signed in on this phone', 'no player'],
    ['the server refuses the reads', 'refused'],
  ])('%s: the notice that the answer cannot be fetched', async (_what, why) => {
    const id = await playedRoom();
    const stranger = connectClient(ts.wsUrl); // never signed in: the server refuses its reads
    try {
      let asked = false;
      const p =
        why === 'no player'
          ? phone(ann, id, { currentUserEmail: async () => null })
          : phone(stranger, id, {
              currentUserEmail: async () => {
                asked = true;
                return ANN;
              },
            });
      p.end.countdownOver();
      await expect.poll(() => p.shown).toEqual(['no answer']);
      expect(asked).toBe(false); // a refusal ends the steps where they stand
    } finally {
      stranger.close();
    }
  });

  test.each([
    ['still reaches the others: it is stored, and the leader is shown it', true, 'Paris'],
    ['no longer reaches the others: nothing is stored, the leader is shown the empty answer', false, ''],
  ])("the leader's deadline passes while the write is held: the rest of the others' wait opens; a write that %s", async (_what, inTime, shown) => {
    const id = await playedRoom();
    const real = ann.backend.realtime;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holding: RealtimeDriver = {
      ...real,
      transaction: async (...args) => {
        await held;
        return real.transaction(...args);
      },
    };
    let steady = 0;
    const leader = phone(ann, id, { db: createDatabase(async () => holding), steadyClock: () => steady });
    const member = phone(bob, id);
    leader.end.countdownOver();
    member.end.countdownOver();
    await expect.poll(() => leader.shown).toEqual(['answer dialog 30']);

    const press = leader.submission().submit('Paris');
    leader.submission().deadline();
    expect(leader.shown).toEqual(['answer dialog 30', 'wait dialog 4.8 + 15']);
    // The others' wait and grace end 50.2 s after their dialog opened, the leader's 30.1 s
    // earlier than that; the write is given until a second before.
    if (!inTime) steady = 49_300;
    release();
    await press;
    if (!inTime) {
      member.waitDeadline();
      leader.waitDeadline();
    }
    await expect.poll(() => [leader.results, member.results]).toEqual([[{ userAnswer: shown, ...TRIMMED }], [{ userAnswer: shown, ...TRIMMED }]]);
    expect((await ann.db.ref().child('roomList').child(id).child('answer').get()).val()).toBe(shown);
  });
});
