// The waiting room's protocol against a real embedded server: the end-of-wait check for full
// and unfilled rooms and rooms someone left, and leaving.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestClient } from '../../server/testing/test_support';
import type { AuthUser } from '../services/auth';
import { User } from './user';
import { formatDateTime } from './date_time';
import { addToHintList, type Choice } from './draw';
import { joinToRoom } from './join';
import { openLobby, type Lobby } from './test_fixture';
import { checkEndOfWait, leaveRoom, positionOf, waitPlan } from './wait';

type Player = TestClient & { email: string };
let lobby: Lobby;
let n = 0;

beforeAll(async () => {
  lobby = await openLobby();
});
afterAll(() => lobby?.dispose());

const QUESTION = { hints: ['first hint', 'second hint', 'third hint'], actualAns: 'a', common: 'for everyone', explanation: 'e' };
const ROOM_OF_3: Choice = { theme: 'fun', setNumber: 1, size: '3' };

/** A room of three with its question drawn, joined by `joining` players in order. */
async function roomWith(joining: number): Promise<{ id: string; players: Player[] }> {
  const players = await Promise.all(Array.from({ length: 3 }, () => lobby.player(`w${++n}`)));
  const id = await lobby.room(players[0]);
  await addToHintList(players[0].db, id, ROOM_OF_3, QUESTION);
  for (const p of players.slice(0, joining)) expect((await joinToRoom(p.db, id, p.email)).kind).toBe('joined');
  return { id, players };
}

describe('the wait', () => {
  const now = new Date(2025, 2, 5, 17, 42, 9, 512).getTime() * 1000;
  test.each([
    ['three minutes left', formatDateTime(now + 180_000_000), { kind: 'countdown', seconds: 180 }],
    ['179.9 s left', formatDateTime(now + 179_900_000), { kind: 'countdown', seconds: 179 }],
    ['less than a second left: check at once', formatDateTime(now + 999_999), { kind: 'countdown', seconds: 0 }],
    ['exactly now', formatDateTime(now), { kind: 'countdown', seconds: 0 }],
    ['a microsecond ago', formatDateTime(now - 1), { kind: 'past' }],
    ['an end time that cannot be read', 'null', { kind: 'past' }],
  ])('%s', (_what, endTime, plan) => {
    expect(waitPlan(endTime, now)).toEqual(plan);
  });
});

describe('the end of the wait', () => {
  test('in a full room gives each member the hint at its join position', async () => {
    const { id, players } = await roomWith(3);
    const seen: (AuthUser | null)[] = [];
    const ends = await Promise.all(players.map((p) => checkEndOfWait(p.db, p.auth, id, { onCurrentUser: (u) => seen.push(u) })));
    expect(ends).toEqual(QUESTION.hints.map((message, p) => ({ kind: 'full', hintKey: p + 1, position: p, message, commonMessage: 'for everyone' })));
    expect(seen.map((u) => u?.email).sort()).toEqual(players.map((p) => p.email).sort());
  });

  test('in a room that did not fill sends every member away', async () => {
    const { id, players } = await roomWith(2);
    for (const p of players.slice(0, 2)) {
      expect(await checkEndOfWait(p.db, p.auth, id)).toEqual({ kind: 'notFull', count: 2, total: 3 });
    }
  });

  test('after a member left the wait, the room fills again only with a new player, who holds the last hint', async () => {
    const { id, players } = await roomWith(3);
    const [a, b, c] = players;
    expect(await leaveRoom(b.db, b.auth, id)).toEqual({
      removed: true,
      list: JSON.stringify([a, c].map((p) => new User(p.email).toJson())),
    });
    expect(await lobby.record(id, a)).toMatchObject({ count: 2 });
    expect(await checkEndOfWait(a.db, a.auth, id)).toEqual({ kind: 'notFull', count: 2, total: 3 });

    const d = await lobby.player(`w${++n}`);
    expect((await joinToRoom(d.db, id, d.email)).kind).toBe('joined');
    expect(await checkEndOfWait(a.db, a.auth, id)).toMatchObject({ kind: 'full', hintKey: 1, message: 'first hint' });
    expect(await checkEndOfWait(c.db, c.auth, id)).toMatchObject({ kind: 'full', hintKey: 2, message: 'second hint' });
    expect(await checkEndOfWait(d.db, d.auth, id)).toMatchObject({ kind: 'full', hintKey: 3, message: 'third hint' });
    expect(await checkEndOfWait(b.db, b.auth, id)).toEqual({ kind: 'notMember' });
  });

  test('never comes in a room whose question was never drawn: it has no seats to join', async () => {
    const p = await lobby.player(`w${++n}`);
    const id = await lobby.room(p);
    expect(await joinToRoom(p.db, id, p.email)).toEqual({ kind: 'roomFull', roomId: id });
    expect(await lobby.record(id, p)).toMatchObject({ count: 0, list: '[]', total: '0' });
  });

  test('refuses a text that is not a room ID before reading anything', async () => {
    const p = await lobby.player(`w${++n}`);
    await expect(checkEndOfWait(p.db, p.auth, 'roomList')).rejects.toThrow(/not a room ID/);
  });
});

describe('leaving', () => {
  test('takes out only the own entry and frees its seat; a player not listed writes nothing', async () => {
    const { id, players } = await roomWith(2);
    const before = await lobby.record(id, players[0]);
    expect(await leaveRoom(players[2].db, players[2].auth, id)).toEqual({ removed: false });
    expect(await lobby.record(id, players[0])).toEqual(before);

    await leaveRoom(players[0].db, players[0].auth, id);
    expect(await lobby.record(id, players[1])).toEqual({ ...before, count: 1, list: JSON.stringify([new User(players[1].email).toJson()]) });
    expect(await leaveRoom(players[0].db, players[0].auth, id)).toEqual({ removed: false });
  });

  test('without a signed-in player fails, so the app stays open', async () => {
    const { id } = await roomWith(1);
    const stranger = lobby.stranger();
    await expect(leaveRoom(stranger.db, stranger.auth, id)).rejects.toThrow(/nobody is signed in/);
  });
});

describe('the player position', () => {
  const list = ['a@x', ' b@x ', 'c@x', 'd@x', 'e@x', 'f@x'].map((e) => new User(e));
  test.each([
    ['a@x', 0],
    ['b@x', 1],
    ['  c@x', 2],
    ['e@x', 4],
    ['f@x', -1],
    ['A@x', -1],
    ['z@x', -1],
  ])('%j is at %i', (email, p) => {
    expect(positionOf(list, email)).toBe(p);
  });
});
