// "Everybody's in": when the leader is offered the early start, and what a tap writes on a real
// embedded server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDateTime, parseDateTime } from './date_time';
import { mayStartEarly, startEarly, type EarlyStartView } from './early_start';
import { joinToRoom } from './join';
import { openLobby, type Lobby } from './test_fixture';
import { leaveRoom } from './wait';

const S = 1_000_000;
const NOW = parseDateTime('2025-03-05 17:43:00.000')!;
const LEAD = 'lead@kaldex.app';

describe('the offer', () => {
  const full: EarlyStartView = { leader: LEAD, count: 3, total: '3', endTime: formatDateTime(NOW + 60 * S) };
  test.each<[string, Partial<EarlyStartView>, string | null, boolean]>([
    ['to the leader of a full room', {}, LEAD, true],
    ['to the leader, blanks around the address', {}, ` ${LEAD} `, true],
    ['to another member', {}, 'other@kaldex.app', false],
    ['before the player is known', {}, null, false],
    ['with a seat free', { count: 2 }, LEAD, false],
    ['in a room without its size', { count: 0, total: '0' }, LEAD, false],
    ['with a count stored as text', { count: '3' }, LEAD, true],
    ['with less than the few seconds and a margin left', { endTime: formatDateTime(NOW + 7 * S) }, LEAD, false],
    ['with an end time that cannot be read', { endTime: 'soon' }, LEAD, false],
  ])('%s: %s', (_what, change, email, offered) => {
    expect(mayStartEarly({ ...full, ...change }, email, NOW)).toBe(offered);
  });
});

describe('a tap', () => {
  let lobby: Lobby;
  beforeAll(async () => {
    lobby = await openLobby();
  });
  afterAll(() => lobby?.dispose());

  test('moves the end of a full room to five seconds from now, once; a free seat or another player moves nothing', async () => {
    const [lead, mate] = await Promise.all([lobby.player('elead'), lobby.player('emate')]);
    const id = await lobby.room(lead, '2');
    await joinToRoom(lead.db, id, lead.email);
    const created = parseDateTime((await lobby.record(id, lead)).currentTime as string)!;
    const at = (s: number) => () => created + s * S;

    expect(await startEarly(lead.db, id, lead.email, at(10))).toMatchObject({ kind: 'refused', why: 'a seat is free' });
    await joinToRoom(mate.db, id, mate.email);
    expect(await startEarly(mate.db, id, mate.email, at(10))).toMatchObject({ kind: 'refused' });
    const endTime = formatDateTime(created + 15 * S);
    expect(await startEarly(lead.db, id, lead.email, at(10))).toEqual({ kind: 'moved', endTime });
    // A second tap (or one whose reply was lost, tried again) would only put the start off.
    expect(await startEarly(lead.db, id, lead.email, at(11))).toMatchObject({ kind: 'refused' });
    expect(await lobby.record(id, lead)).toMatchObject({ endTime, count: 2 });

    // The seat a player frees by leaving in the last seconds is free again, as in any wait.
    await leaveRoom(mate.db, mate.auth, id, at(12));
    expect(await lobby.record(id, lead)).toMatchObject({ endTime, count: 1 });
  });
});
