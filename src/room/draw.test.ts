// The question draw against a real embedded server, with question sets imported as an
// operator imports them: what reaches the room record, sets that appear later, cancelling, and
// that one draw stores its question once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor, type TestClient } from '../../server/testing/test_support';
import { hello, setNumberOf, type Choice, type DrawOutcome } from './draw';
import { QUESTION_KEYS } from './record';
import { openLobby, type Lobby } from './test_fixture';

let lobby: Lobby;
let leader: TestClient & { email: string };

beforeAll(async () => {
  lobby = await openLobby();
  leader = await lobby.player('lea');
  await lobby.importSets({
    logic4: {
      ' 12 ': { '1': ' spaced hint ', '2': 7, '3': 'three', '4': 'four', ans: '  Forty Two ', common: '\tall of you\n', explanation: ' because ' },
      '1': { '1': 'wrong set', '2': 'x', '3': 'x', '4': 'x', ans: 'x', common: 'x', explanation: 'x' },
    },
    fun3: {
      '5': { '1': 'a', '3': 'c', '4': 'ignored', ans: 'yes' },
    },
  });
});
afterAll(() => lobby?.dispose());

function draw(roomId: string, choice: Choice, who: TestClient = leader, onMissing?: () => void) {
  return hello({ firestore: who.fs, database: who.db, roomId, choice, onMissing });
}

function question(record: Record<string, unknown>) {
  return Object.fromEntries(QUESTION_KEYS.map((k) => [k, record[k]]));
}

describe('a draw', () => {
  test.each([
    [
      'blanks around the ID, a number hint, trimmed texts and untrimmed hints',
      { theme: 'logic', setNumber: 12, size: '4' },
      {
        hints: '[" spaced hint ","7","three","four"]',
        actualAns: 'Forty Two',
        theme: 'logic',
        set: '12',
        common: 'all of you',
        total: '4',
        explanation: 'because',
      },
    ],
    [
      'missing fields as "null" and a fourth hint ignored in a room of three',
      { theme: 'fun', setNumber: 5, size: '3' },
      { hints: '["a","null","c"]', actualAns: 'yes', theme: 'fun', set: '5', common: 'null', total: '3', explanation: 'null' },
    ],
  ] as const)('stores the set: %s', async (_what, choice, expected) => {
    const id = await lobby.room(leader);
    const before = await lobby.record(id, leader);
    const outcome = await draw(id, choice).finished;
    expect(outcome.kind).toBe('drawn');

    const after = await lobby.record(id, leader);
    expect(question(after)).toEqual(expected);
    // Everything else stays as created.
    expect({ ...after, ...question(before) }).toEqual(before);
  });

  test('waits for a set that is not there yet, says so, and takes it when it appears', async () => {
    const id = await lobby.room(leader);
    let missing = 0;
    const d = draw(id, { theme: 'fun', setNumber: 33, size: '4' }, leader, () => missing++);
    await waitFor(() => missing > 0, 'the missing-set notice');
    expect(d.state).toBe('waiting');
    expect((await lobby.record(id, leader)).total).toBe('0');

    await lobby.importSets({ fun4: { '33': { '1': 'w', '2': 'x', '3': 'y', '4': 'z', ans: 'late' } } });
    expect((await d.finished).kind).toBe('drawn');
    expect(await lobby.record(id, leader)).toMatchObject({ hints: '["w","x","y","z"]', actualAns: 'late', set: '33', total: '4' });
  });

  test('cancelled while waiting never writes, and a new draw takes over', async () => {
    const id = await lobby.room(leader);
    let missing = 0;
    const first = draw(id, { theme: 'logic', setNumber: 44, size: '3' }, leader, () => missing++);
    await waitFor(() => missing > 0, 'the first draw waiting');
    expect(first.cancel()).toBe(true);
    expect(await first.finished).toEqual({ kind: 'cancelled' });

    const second = draw(id, { theme: 'fun', setNumber: 5, size: '3' });
    expect((await second.finished).kind).toBe('drawn');
    await lobby.importSets({ logic3: { '44': { '1': 'p', '2': 'q', '3': 'r', ans: 'too late' } } });
    // Give a stray listener time to act on the import before looking.
    await new Promise((r) => setTimeout(r, 600));
    expect(await lobby.record(id, leader)).toMatchObject({ theme: 'fun', set: '5', actualAns: 'yes' });
  });

  test('stores its question once: later changes to the collection do not draw again', async () => {
    const id = await lobby.room(leader);
    const d = draw(id, { theme: 'fun', setNumber: 5, size: '3' });
    const outcomes: DrawOutcome[] = [];
    void d.finished.then((o) => outcomes.push(o));
    await d.finished;

    await lobby.importSets({ fun3: { '5': { '1': 'A', '2': 'B', '3': 'C', ans: 'changed' }, '6': { ans: 'other' } } });
    await new Promise((r) => setTimeout(r, 600));
    expect(d.state).toBe('drawn');
    expect(d.cancel()).toBe(false);
    expect(outcomes).toHaveLength(1);
    expect(await lobby.record(id, leader)).toMatchObject({ hints: '["a","null","c"]', actualAns: 'yes' });
    // Put the set back for the other tests.
    await lobby.importSets({ fun3: { '5': { '1': 'a', '3': 'c', '4': 'ignored', ans: 'yes' } } });
  });

  test.each([
    ['a player who is not the leader', async () => lobby.player('mallory')],
    ['a phone that never signed in', async () => lobby.stranger()],
  ])('by %s fails and leaves the room as created', async (_what, who) => {
    const id = await lobby.room(leader);
    const before = await lobby.record(id, leader);
    const outcome = await draw(id, { theme: 'logic', setNumber: 12, size: '4' }, await who()).finished;
    expect(outcome.kind).toBe('failed');
    expect(await lobby.record(id, leader)).toEqual(before);
  });

  test.each([
    { theme: 'art', setNumber: 1, size: '3' },
    { theme: 'fun', setNumber: 71, size: '3' },
    { theme: 'fun', setNumber: 1.5, size: '3' },
    { theme: 'fun', setNumber: 1, size: '5' },
  ])('refuses a choice the theme screen cannot make: %j', (choice) => {
    expect(() => draw('x', choice as unknown as Choice)).toThrow(RangeError);
  });
});

describe('the set number from the slider', () => {
  test.each([
    [1, 1],
    [2.49, 2],
    [2.5, 3],
    [69.5, 70],
    [70, 70],
    [0.2, 1],
  ])('%d gives %d', (value, n) => {
    expect(setNumberOf(value)).toBe(n);
  });
});
