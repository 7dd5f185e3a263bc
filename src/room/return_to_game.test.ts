// Where a game stands for a player coming back to it, from the room record and this phone's
// clock: the phase, the time left on its countdown, the own hint; and nothing to return to.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creationValues } from './record';
import { formatDateTime, parseDateTime } from './date_time';
import { startEarly } from './early_start';
import { joinToRoom } from './join';
import { entryFor, gameToReturnTo } from './return_to_game';
import { openLobby, type Lobby } from './test_fixture';

const CREATED = parseDateTime('2025-03-05 17:40:00.000')!;
const END = CREATED + 180_000_000;
const S = 1_000_000;
const ID = '-Nabcdefghijklmnopqr';
const ANN = 'ann@kaldex.app';
const BOB = 'bob@kaldex.app';
const CAT = 'cat@kaldex.app';

function played(overrides: Record<string, unknown> = {}) {
  const list = JSON.stringify([ANN, BOB, CAT].map((email) => ({ email, code: '1' })));
  return { ...creationValues(ANN, CREATED), count: 3, total: '3', list, hints: '["h1","h2","h3"]', common: 'all', ...overrides };
}

describe('returning to a game', () => {
  test.each([
    ['before the end time: the waiting room', BOB, -5 * S, { screen: 'wait', endTime: formatDateTime(END) }],
    ['at the end time: the own hint, with the whole countdown', BOB, 0, { screen: 'hints', hintKey: 2, message: 'h2', commonMessage: 'all', seconds: 180 }],
    ['a minute into the hints', CAT, 60.4 * S, { screen: 'hints', hintKey: 3, message: 'h3', seconds: 119 }],
    ['with a second of hints left: on at once', ANN, 180.5 * S, { screen: 'hints', hintKey: 1, seconds: null }],
    ['as the discussion starts', ANN, 181 * S, { screen: 'discussion', seconds: 600 }],
    ['in the middle of the discussion', BOB, 481.2 * S, { screen: 'discussion', seconds: 299 }],
    ['as the discussion ends', BOB, 781.5 * S, { screen: 'discussion', seconds: null }],
    ['in the answer dialogs', ANN, 790 * S, { screen: 'answers', answersFrom: END + 782 * S }],
    ['in the grace after the wait', BOB, (782 + 45) * S, { screen: 'answers' }],
    ['after the grace: over', BOB, (782 + 51) * S, null],
    ['not on the list', 'dan@kaldex.app', 10 * S, null],
    ['with blanks around the address', ` ${BOB}\t`, 10 * S, { screen: 'hints', hintKey: 2 }],
    ['in other letter case: not the same player', 'Bob@kaldex.app', 10 * S, null],
  ])('%s', (_what, email, since, expected) => {
    const entry = entryFor(played(), ID, email, END + since);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject({ roomId: ID, ...expected });
  });

  test.each([
    ['a room that did not fill: nothing once its end time is past', { count: 2, list: JSON.stringify([{ email: BOB, code: '1' }]) }, 10 * S, null],
    ['a room that did not fill: still its waiting room before', { count: 2 }, -1 * S, 'wait'],
    ['a member who left: nothing', { list: JSON.stringify([{ email: ANN, code: '1' }]) }, 10 * S, null],
    ['an end time that cannot be read: nothing', { endTime: 'soon' }, 10 * S, null],
  ])('%s', (_what, overrides, since, screen) => {
    const entry = entryFor(played(overrides), ID, BOB, END + since);
    expect(entry?.screen ?? null).toBe(screen);
  });
});

describe('returning to a game on a real server', () => {
  let lobby: Lobby;
  beforeAll(async () => {
    lobby = await openLobby();
  });
  afterAll(() => lobby?.dispose());

  test('a member of a room finds its waiting room; a stranger to it and a room that does not exist find nothing', async () => {
    const [ann, bob] = await Promise.all([lobby.player('rann'), lobby.player('rbob')]);
    const id = await lobby.room(ann, '3');
    await joinToRoom(ann.db, id, ann.email);
    const { endTime } = await lobby.record(id, ann);
    const now = parseDateTime(endTime as string)! - 60 * S;
    expect(await gameToReturnTo(ann.db, id, ann.email, now)).toEqual({ screen: 'wait', roomId: id, endTime });
    expect(await gameToReturnTo(bob.db, id, bob.email, now)).toBeNull();
    expect(await gameToReturnTo(bob.db, '-Nzzzzzzzzzzzzzzzzzz', bob.email, now)).toBeNull();
    expect(await gameToReturnTo(bob.db, '../roomList', bob.email, now)).toBeNull();
  });

  test('a room started early, with a late friend refused, is returned to in the phase of its new end time', async () => {
    const [ann, bob, cat] = await Promise.all([lobby.player('eann'), lobby.player('ebob'), lobby.player('ecat')]);
    const id = await lobby.room(ann, '2');
    await joinToRoom(ann.db, id, ann.email);
    await joinToRoom(bob.db, id, bob.email);
    const created = parseDateTime((await lobby.record(id, ann)).currentTime as string)!;
    const moved = await startEarly(ann.db, id, ann.email, () => created + 10 * S);
    expect(moved).toEqual({ kind: 'moved', endTime: formatDateTime(created + 15 * S) });

    const end = created + 15 * S;
    expect(await joinToRoom(cat.db, id, cat.email, undefined, () => end + 20 * S)).toEqual({ kind: 'started', roomId: id });
    expect(await gameToReturnTo(bob.db, id, bob.email, end + 30.5 * S)).toMatchObject({ screen: 'hints', hintKey: 2, seconds: 149 });
    expect(await gameToReturnTo(cat.db, id, cat.email, end + 30.5 * S)).toBeNull();
  });
});
