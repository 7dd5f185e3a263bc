// The end of a discussion against a real embedded server. Records the rules would never let a
// phone write (no "leader", spaces around it, no "answer"), as an older backend may have left
// them, are put straight into the server's database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Store } from '../../server/store';
import {
  connectClient,
  creationValues,
  signedUpClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../server/test_support';
import { makePushKey } from '../services/push_key';
import type { Json } from '../services/realtime';
import { AnswerSubmission, endDiscussion, getSavedAnswer, leaderAnswers, updateAnswer } from './answer';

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

const QUESTION = { actualAns: '  Paris ', explanation: '\tThe capital. \n', common: 'c', hints: '["a","b","c"]', total: '3' };

/** A room as a phone creates it and its leader fills it. */
async function playedRoom(): Promise<string> {
  const ref = ann.db.ref().child('roomList').push();
  await ref.set(creationValues(ANN));
  await ref.update(QUESTION);
  return ref.key!;
}

/** A room record written straight into the server's database. */
function seededRoom(record: { [key: string]: Json }): string {
  const id = makePushKey();
  const store = Store.open(ts.dataDir, { create: false });
  try {
    store.putRoom(id, record);
  } finally {
    store.close();
  }
  return id;
}

function without(record: { [key: string]: Json }, key: string): { [key: string]: Json } {
  const { [key]: _gone, ...rest } = record;
  return rest;
}

const asUser = (c: TestClient) => async () => (await c.auth.getCurrentUser())?.email;

describe('the end of the discussion', () => {
  test('the leader gets the answer dialog, the others the waiting dialog, both with the question trimmed', async () => {
    const id = await playedRoom();
    const common = { leaderEmail: ANN, actualAnswer: 'Paris', explanation: 'The capital.' };
    expect(await endDiscussion({ db: ann.db, roomId: id, currentUserEmail: asUser(ann) })).toEqual({
      dialog: 'answer',
      userEmail: ANN,
      ...common,
    });
    expect(await endDiscussion({ db: bob.db, roomId: id, currentUserEmail: asUser(bob) })).toEqual({
      dialog: 'wait',
      userEmail: BOB,
      ...common,
    });
  });

  test.each([
    ['spaces around the stored leader', { leader: ` ${ANN} ` }, ANN, 'answer'],
    ['spaces around the player', { leader: ANN }, `\t${ANN} `, 'answer'],
    ['the leader in other letter case', { leader: 'Ann@kaldex.app' }, ANN, 'wait'],
    ['no leader at all', null, ANN, 'wait'],
  ])('%s → %s', async (_what, leader, user, dialog) => {
    const base = { ...creationValues(ANN), ...QUESTION };
    const id = seededRoom(leader ? { ...base, ...leader } : without(base, 'leader'));
    const end = await endDiscussion({ db: ann.db, roomId: id, currentUserEmail: async () => user });
    expect(end.dialog).toBe(dialog);
    if (!leader) expect(end).toMatchObject({ leaderEmail: 'null' });
  });

  test('stops without a dialog when nobody is signed in or a read fails', async () => {
    const id = await playedRoom();
    expect(await endDiscussion({ db: ann.db, roomId: id, currentUserEmail: async () => null })).toEqual({
      dialog: 'none',
      reason: 'no player',
    });
    const stranger = connectClient(ts.wsUrl); // not signed in: the server refuses the reads
    try {
      let asked = false;
      const end = await endDiscussion({
        db: stranger.db,
        roomId: id,
        currentUserEmail: async () => {
          asked = true;
          return ANN;
        },
      });
      expect(end).toEqual({ dialog: 'none', reason: 'read failed' });
      expect(asked).toBe(false); // the first failed read ends the step
    } finally {
      stranger.close();
    }
  });
});

describe('the room answer', () => {
  test('is written as typed, changes nothing else, and is read back trimmed', async () => {
    const id = await playedRoom();
    const before = (await ann.db.ref().child('roomList').child(id).get()).val() as { [key: string]: Json };
    await updateAnswer(ann.db, id, '  paris  ');
    const after = (await ann.db.ref().child('roomList').child(id).get()).val();
    expect(after).toEqual({ ...before, answer: '  paris  ' });
    expect(await getSavedAnswer(bob.db, id)).toBe('paris');
  });

  test('reads "null" when the record has no "answer", and the empty text before the leader wrote', async () => {
    const missing = seededRoom(without({ ...creationValues(ANN), ...QUESTION }, 'answer'));
    expect(await getSavedAnswer(bob.db, missing)).toBe('null');
    expect(await getSavedAnswer(bob.db, await playedRoom())).toBe('');
  });
});

type Landing = 'lost' | 'reply lost';

describe("the leader's submission", () => {
  /** A write to the real room that waits until the test lets it go. */
  function gatedWrite(id: string) {
    const writes: string[] = [];
    let release!: (how?: Landing) => void;
    const write = async (answer: string) => {
      writes.push(answer);
      const how = await new Promise<Landing | undefined>((r) => (release = r));
      if (how === 'lost') throw new Error('the connection dropped');
      await updateAnswer(ann.db, id, answer);
      if (how === 'reply lost') throw new Error('the server did not answer in time');
    };
    return { writes, write, release: (how?: Landing) => release(how) };
  }

  const stored = async (id: string) => (await ann.db.ref().child('roomList').child(id).child('answer').get()).val();
  const settle = () => new Promise((r) => setTimeout(r, 20));

  test('a second press during the write and the deadline during it open one result, after the write', async () => {
    const id = await playedRoom();
    const gate = gatedWrite(id);
    const opened: string[] = [];
    const s = new AnswerSubmission(gate.write, (a) => opened.push(a));
    const first = s.submit(' Paris ');
    void s.submit('London');
    s.deadline();
    await settle();
    expect(opened).toEqual([]);
    gate.release();
    await first;
    expect(opened).toEqual([' Paris ']);
    expect(gate.writes).toEqual([' Paris ']);
    expect(await stored(id)).toBe(' Paris ');
    expect(s.submitted).toBe(true);
    s.deadline();
    await s.submit('again');
    expect(opened).toHaveLength(1);
  });

  test.each<[Landing, string]>([
    ['lost', ''],
    ['reply lost', 'Rome'],
  ])('a write %s opens nothing until the deadline, which opens the answer as stored (%j) once', async (how, shown) => {
    const id = await playedRoom();
    const gate = gatedWrite(id);
    const opened: string[] = [];
    const s = new AnswerSubmission(gate.write, (a) => opened.push(a), () => getSavedAnswer(ann.db, id));
    const first = s.submit('Rome');
    await settle();
    gate.release(how);
    await first;
    expect(opened).toEqual([]);
    expect(s.submitted).toBe(false);
    s.deadline();
    s.deadline();
    // What the leader is shown is what every other phone reads.
    await expect.poll(() => opened).toEqual([shown]);
    expect(await stored(id)).toBe(shown);
  });

  test('the deadline without a press opens the empty answer and writes nothing', async () => {
    const gate = gatedWrite(await playedRoom());
    const opened: string[] = [];
    const s = new AnswerSubmission(gate.write, (a) => opened.push(a));
    s.deadline();
    await s.submit('too late');
    expect(opened).toEqual(['']);
    expect(gate.writes).toEqual([]);
  });
});

describe('a leader back in the game during the answer dialogs', () => {
  test.each([
    ['in turn, whatever is stored', 0, 'Paris', true],
    ['with time left and nothing stored', 12.3, '', true],
    ['with time left and only spaces stored', 12.3, '   ', true],
    ['after answering before the reload', 12.3, 'Paris', false],
    ['after the 30 seconds', 30, '', false],
    ['with the room unreadable', 5, null, false],
  ] as const)('%s: answer dialog %s', async (_what, elapsed, stored, answers) => {
    const read = async () => {
      if (stored === null) throw new Error('the connection dropped');
      return stored;
    };
    expect(await leaderAnswers(elapsed, read)).toBe(answers);
  });
});
