// Joins against a real embedded server: the stored forms, the refusals, IDs that name no room,
// and players joining one room at the same moment.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database, DatabaseReference } from '../services/realtime';
import { makePushKey } from '../../protocol/push_key';
import { connectClient, creationValues } from '../../server/testing/test_support';
import { codeOf } from '../../protocol/errors';
import { memoryStorage } from '../services/local/session_store';
import { claimRoomCode, knownCodeOf } from './code_claim';
import { parseDateTime } from './date_time';
import { joinToRoom } from './join';
import { roomMemory } from './joined_room';
import { makeRoomCode, spacedCode } from '../../protocol/room_code';
import { openLobby, type Lobby } from './test_fixture';
import { startRelay, type Loss } from './test_relay';
import { leaveRoom } from './wait';

let lobby: Lobby;
beforeAll(async () => {
  lobby = await openLobby();
});
afterAll(() => lobby?.dispose());

/** The same database, noting the path of every read and write that reaches it. */
function recording(db: Database): { db: Database; touched: string[] } {
  const touched: string[] = [];
  const wrap = (ref: DatabaseReference): DatabaseReference => ({
    get key() {
      return ref.key;
    },
    path: ref.path,
    child: (s) => wrap(ref.child(s)),
    push: () => wrap(ref.push()),
    set: (v) => (touched.push(ref.path.join('/')), ref.set(v)),
    update: (v) => (touched.push(ref.path.join('/')), ref.update(v)),
    get: () => (touched.push(ref.path.join('/')), ref.get()),
    transaction: (u) => (touched.push(ref.path.join('/')), ref.transaction(u)),
    onValue: (next, error) => (touched.push(ref.path.join('/')), ref.onValue(next, error)),
  });
  return { db: { ref: () => wrap(db.ref()) }, touched };
}

describe('a join', () => {
  test('adds the player as a number count and a compact list, with blanks around the ID ignored', async () => {
    const ann = await lobby.player('ann');
    const id = await lobby.room(ann, '4');
    const before = await lobby.record(id, ann);

    const outcome = await joinToRoom(ann.db, `  ${id}\t`, ann.email);
    expect(outcome).toEqual({
      kind: 'joined',
      roomId: id,
      endTime: before.endTime,
      count: 1,
      list: '[{"email":"ann@kaldex.app","code":"1"}]',
    });
    const after = await lobby.record(id, ann);
    expect(after).toEqual({ ...before, count: 1, list: '[{"email":"ann@kaldex.app","code":"1"}]' });

    const ben = await lobby.player('ben');
    await joinToRoom(ben.db, id, ben.email);
    expect(await lobby.record(id, ann)).toMatchObject({
      count: 2,
      list: '[{"email":"ann@kaldex.app","code":"1"},{"email":"ben@kaldex.app","code":"1"}]',
    });
  });

  test.each(['3', '4'])('to a room of %s takes that many players and refuses one more and a repeat, writing nothing', async (total) => {
    const players = await Promise.all(Array.from({ length: 5 }, (_, i) => lobby.player(`size${total}p${i}`)));
    const id = await lobby.room(players[0], total);
    const seats = Number(total);

    expect((await joinToRoom(players[0].db, id, players[0].email)).kind).toBe('joined');
    expect(await joinToRoom(players[0].db, id, players[0].email)).toEqual({ kind: 'alreadyAdded', roomId: id });
    for (const p of players.slice(1, seats)) expect((await joinToRoom(p.db, id, p.email)).kind).toBe('joined');
    const full = await lobby.record(id, players[0]);
    expect(full.count).toBe(seats);

    // The friend too many, who scanned the QR code a moment too late.
    expect(await joinToRoom(players[seats].db, id, players[seats].email)).toEqual({ kind: 'roomFull', roomId: id });
    expect(await joinToRoom(players[1].db, id, players[1].email)).toEqual({ kind: 'alreadyAdded', roomId: id });
    expect(await lobby.record(id, players[0])).toEqual(full);
  });

  test("a seat freed by a player who left the wait is taken by the next join, the leaver's own included", async () => {
    const [cat, dan, eve] = await Promise.all(['cat', 'dan', 'eve'].map((n) => lobby.player(n)));
    const id = await lobby.room(cat, '2');
    await joinToRoom(cat.db, id, cat.email);
    await joinToRoom(dan.db, id, dan.email);
    expect((await joinToRoom(eve.db, id, eve.email)).kind).toBe('roomFull');

    expect(await leaveRoom(dan.db, dan.auth, id)).toMatchObject({ removed: true });
    expect(await lobby.record(id, cat)).toMatchObject({ count: 1 });
    expect(await joinToRoom(eve.db, id, eve.email)).toMatchObject({ kind: 'joined', count: 2 });
    expect((await joinToRoom(dan.db, id, dan.email)).kind).toBe('roomFull');
    await leaveRoom(eve.db, eve.auth, id);
    expect(await joinToRoom(dan.db, id, dan.email)).toMatchObject({ kind: 'joined', count: 2 });
    // Hints go by join order at the end of the wait: cat first, dan second.
    expect(JSON.parse((await lobby.record(id, cat)).list as string)).toEqual([cat, dan].map((p) => ({ email: p.email, code: '1' })));
  });

  test("after the room's end time is refused as started, writing nothing; a member trying again is told they are in", async () => {
    const [gil, hana] = await Promise.all(['gil', 'hana'].map((n) => lobby.player(n)));
    const id = await lobby.room(gil, '3');
    await joinToRoom(gil.db, id, gil.email);
    const before = await lobby.record(id, gil);
    const end = parseDateTime(before.endTime as string)!;

    // A late friend with an old link; a phone a second behind the room's clock still joins.
    expect(await joinToRoom(hana.db, id, hana.email, undefined, () => end + 1)).toEqual({ kind: 'started', roomId: id });
    expect(await lobby.record(id, gil)).toEqual(before);
    expect(await joinToRoom(gil.db, id, gil.email, undefined, () => end + 1)).toEqual({ kind: 'alreadyAdded', roomId: id });
    expect((await joinToRoom(hana.db, id, hana.email, undefined, () => end - 1_000_000)).kind).toBe('joined');
  });

  test('a leave after the end time keeps the seat taken, so the game that started stays full', async () => {
    const [ida, jon] = await Promise.all(['ida', 'jon'].map((n) => lobby.player(n)));
    const id = await lobby.room(ida, '2');
    await joinToRoom(ida.db, id, ida.email);
    await joinToRoom(jon.db, id, jon.email);
    const end = parseDateTime((await lobby.record(id, ida)).endTime as string)!;

    await leaveRoom(jon.db, jon.auth, id, () => end + 1);
    expect(await lobby.record(id, ida)).toMatchObject({ count: 2, list: JSON.stringify([{ email: ida.email, code: '1' }]) });
  });

  test.each([
    ['a room ID nobody created', () => makePushKey(), [1]],
    ['an empty field', () => '   ', []],
    ['a path', () => '../roomList', []],
    ['a key one character short', () => makePushKey().slice(1), []],
    ['a key with a slash', () => `${makePushKey().slice(1)}/`, []],
  ])('of %s opens no room and writes nothing', async (_what, typed, reads) => {
    const fay = await lobby.player(`fay${Math.random().toString(36).slice(2, 8)}`);
    const text = typed();
    const { db, touched } = recording(fay.db);
    const outcome = await joinToRoom(db, text, fay.email);
    expect(outcome).toEqual({ kind: 'noSuchRoom', roomId: text.trim(), typed: text.trim() });
    expect(touched).toEqual(reads.map(() => `roomList/${text.trim()}`));
    if (reads.length) expect(await lobby.record(text, fay)).toBeNull();
  });

  test.each([
    ['as shown', (code: string) => spacedCode(code)],
    ['in lower case', (code: string) => code.toLowerCase()],
    ['with blanks and dashes', (code: string) => ` ${code.slice(0, 2)} -${code.slice(2).toLowerCase()}\t`],
  ])('by the room code typed %s lands in the room the code names', async (_how, typed) => {
    const ivy = await lobby.player(`ivy${Math.random().toString(36).slice(2, 8)}`);
    const id = await lobby.room(ivy, '4');
    const code = knownCodeOf(id)!;
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}$/);
    const outcome = await joinToRoom(ivy.db, typed(code), ivy.email);
    expect(outcome).toMatchObject({ kind: 'joined', roomId: id, count: 1 });
    expect(await lobby.record(id, ivy)).toMatchObject({ count: 1 });
  });

  test.each([
    ['a code nobody claimed', () => makeRoomCode(6), 1],
    ['a code with a look-alike letter', () => 'ABCD0', 0],
    ['a code one character short', () => 'ABCD', 0],
  ])('by %s opens no room, writes nothing, and names the text as typed', async (_what, typed, reads) => {
    const jo = await lobby.player(`jo${Math.random().toString(36).slice(2, 8)}`);
    const text = typed();
    const { db, touched } = recording(jo.db);
    expect(await joinToRoom(db, `  ${text} `, jo.email)).toEqual({ kind: 'noSuchRoom', roomId: text, typed: text });
    expect(touched).toEqual(reads ? [`roomCodes/${text}`] : []);
  });

  test('a code already taken is drawn again; a room gets one code and its code is never taken over', async () => {
    const kim = await lobby.player('kim');
    const first = await lobby.room(kim);
    const ref = kim.db.ref().child('roomList').push();
    await ref.set(creationValues(kim.email));
    const second = ref.key!;
    const taken = knownCodeOf(first)!;
    const fresh = makeRoomCode(6);
    const draws = [taken, taken, fresh];
    expect(await claimRoomCode(kim.db, second, () => draws.shift()!)).toBe(fresh);
    expect((await kim.db.ref().child('roomCodes').child(taken).get()).val()).toBe(first);
    expect((await kim.db.ref().child('roomCodes').child(fresh).get()).val()).toBe(second);
    // A second code for the same room would let one leader take the codes away from everyone.
    expect(await codeOf(kim.db.ref().child('roomCodes').child(makeRoomCode(6)).set(second))).toBe('permission-denied');
  });

  test('with a field never edited reads nothing', async () => {
    const gus = await lobby.player('gus');
    const { db, touched } = recording(gus.db);
    expect(await joinToRoom(db, undefined, gus.email)).toEqual({ kind: 'nothingTyped' });
    expect(touched).toEqual([]);
  });

  test('that the server refuses is a failure, not a join', async () => {
    const hal = await lobby.player('hal');
    const id = await lobby.room(hal, '4');
    const outcome = await joinToRoom(lobby.stranger().db, id, 'nobody@kaldex.app');
    expect(outcome).toMatchObject({ kind: 'failed', roomId: id });
    expect(await lobby.record(id, hal)).toMatchObject({ count: 0, list: '[]' });
  });
});

describe('players joining at the same moment', () => {
  test('of twenty at a room of four, exactly four land, and "count" equals the length of "list"', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `crowd${i}`);
    const crowd = await Promise.all(names.map((n) => lobby.player(n)));
    const id = await lobby.room(crowd[0], '4');

    const outcomes = await Promise.all(crowd.map((p) => joinToRoom(p.db, id, p.email)));
    const joined = crowd.filter((_, i) => outcomes[i].kind === 'joined').map((p) => p.email);
    expect(joined).toHaveLength(4);
    expect(outcomes.filter((o) => o.kind === 'roomFull')).toHaveLength(16);

    const record = await lobby.record(id, crowd[0]);
    const list = JSON.parse(record.list as string) as { email: string; code: string }[];
    expect(record.count).toBe(4);
    expect(list.map((m) => m.email).sort()).toEqual([...joined].sort());
    expect(list.every((m) => m.code === '1')).toBe(true);
    // Each joined player saw the count its own join made.
    const counts = outcomes.flatMap((o) => (o.kind === 'joined' ? [o.count] : []));
    expect(counts.sort()).toEqual([1, 2, 3, 4]);
  });
});

describe('a join whose reply is lost', () => {
  /** A phone behind a relay, with a short request deadline so a lost reply fails quickly. */
  async function phoneBehindRelay(name: string) {
    const relay = await startRelay(lobby.ts.wsUrl);
    const player = await lobby.player(name);
    const storage = memoryStorage();
    // Same account, same session, now reaching the server through the relay.
    const token = player.storage.getItem('kaldex.session');
    if (token) storage.setItem('kaldex.session', token);
    const phone = connectClient(relay.url, storage, { deadlineMs: 400 });
    return { relay, player, phone, memory: roomMemory(memoryStorage()) };
  }

  async function members(id: string, reader: { db: Database }) {
    const record = (await reader.db.ref().child('roomList').child(id).get()).val() as { count: number; list: string };
    const list = JSON.parse(record.list) as { email: string }[];
    return { count: record.count, emails: list.map((m) => m.email) };
  }

  test.each<[string, Loss, string[]]>([
    // The link stays up but the reply never comes: the deadline fails the join, which had
    // landed; pressing again takes that join instead of refusing it.
    ['dropped', 'drop', ['failed', 'joined']],
    // The reply comes after the deadline: the same.
    ['delivered late', 'hold', ['failed', 'joined']],
    // The link drops with the reply: the write is resent, the server recognises it, and the
    // first press already ends in the waiting room.
    ['lost with the connection', 'cut', ['joined']],
  ])('(%s) still ends in the waiting room exactly once, with "count" equal to the list', async (_how, loss, kinds) => {
    const { relay, player, phone, memory } = await phoneBehindRelay(`lost${loss}`);
    try {
      const id = await lobby.room(player, '4');
      const endTime = (await lobby.record(id, player)).endTime;
      relay.lose('cas', loss);
      const outcomes = [];
      for (;;) {
        const outcome = await joinToRoom(phone.db, id, player.email, memory);
        outcomes.push(outcome);
        if (outcome.kind !== 'failed' || outcomes.length > 3) break;
        relay.release();
      }
      expect(outcomes.map((o) => o.kind)).toEqual(kinds);
      expect(outcomes.at(-1)).toMatchObject({ kind: 'joined', roomId: id, endTime, count: 1 });
      expect(await members(id, player)).toEqual({ count: 1, emails: [player.email] });
      expect(memory.recall(player.email)).toEqual({ roomId: id, email: player.email, sure: true });
    } finally {
      phone.close();
      await relay.close();
    }
  });

  test('an earlier join that never landed is simply made again', async () => {
    const { relay, player, phone, memory } = await phoneBehindRelay('neverlanded');
    try {
      const id = await lobby.room(player, '4');
      memory.remember({ roomId: id, email: player.email, sure: false });
      expect(await joinToRoom(phone.db, id, player.email, memory)).toMatchObject({ kind: 'joined', count: 1 });
      expect(await members(id, player)).toEqual({ count: 1, emails: [player.email] });
    } finally {
      phone.close();
      await relay.close();
    }
  });

  test.each([
    ['from another phone of the same account', 'other phone'],
    ['again on purpose, after the first join was answered', 'same phone'],
    ['to another room than the one whose reply was lost', 'other room'],
  ])('a second join %s is still refused', async (_what, who) => {
    const { relay, player, phone, memory } = await phoneBehindRelay(`again${who.replace(' ', '')}`);
    try {
      const id = await lobby.room(player, '4');
      const other = await lobby.room(player, '4');
      relay.lose('cas', 'drop');
      expect((await joinToRoom(phone.db, id, player.email, memory)).kind).toBe('failed');
      if (who === 'same phone') expect((await joinToRoom(phone.db, id, player.email, memory)).kind).toBe('joined');
      if (who === 'other room') {
        expect((await joinToRoom(phone.db, other, player.email, memory)).kind).toBe('joined');
        expect(await joinToRoom(phone.db, other, player.email, memory)).toEqual({ kind: 'alreadyAdded', roomId: other });
      } else {
        const joiner = who === 'other phone' ? { db: player.db, memory: roomMemory(memoryStorage()) } : { db: phone.db, memory };
        expect(await joinToRoom(joiner.db, id, player.email, joiner.memory)).toEqual({ kind: 'alreadyAdded', roomId: id });
      }
      expect(await members(id, player)).toEqual({ count: 1, emails: [player.email] });
    } finally {
      phone.close();
      await relay.close();
    }
  });
});
