// The table of access-rule cases: each row one operation the rules allow and one they refuse,
// run through the service interfaces. One table for every backend that enforces the rules:
// the embedded server (server/contract.test.ts), the Realtime Database rules file offline
// (src/services/firebase/database_rules.test.ts) and the Firebase emulators (emulator/).
import type { Firestore, QuerySnapshot } from '../src/services/documents';
import type { Database, DatabaseReference, DataSnapshot } from '../src/services/realtime';
import { makeRoomCode } from '../src/room/room_code';
import { makePushKey } from '../src/services/push_key';
import { creationValues, joinUpdate, leaveUpdate } from './test_support';

export const ALICE = 'alice@kaldex.app';
export const BOB = 'bob@kaldex.app';
/** An address with the characters JSON escapes in the member list: a quote and a backslash. */
export const QUOTED = 'carol"q\\uote@kaldex.app';

/** A phone's view of the stores: signed in as ALICE, as BOB, or not at all. */
export interface RulePhone {
  readonly db: Database;
  readonly fs: Firestore;
}

export interface RuleCtx {
  /** A room created by alice with its creation values just before the case. */
  readonly id: string;
  readonly alice: RulePhone;
  readonly bob: RulePhone;
  readonly anonymous: RulePhone;
  /** Signed in as QUOTED. */
  readonly quoted: RulePhone;
}

export type RuleStep = (c: RuleCtx) => Promise<unknown>;
export type RuleCase = [name: string, allowed: RuleStep, refused: RuleStep];

export const msg = (sender: string, extra: object = {}) => ({ text: 'hi', sender, timestamp: 1700000000000, ...extra });

export function room(c: RulePhone, id: string) {
  return c.db.ref().child('roomList').child(id);
}

export async function newRoom(leader: RulePhone, leaderEmail = ALICE): Promise<string> {
  const ref = leader.db.ref().child('roomList').push();
  await ref.set(creationValues(leaderEmail));
  return ref.key!;
}

export function firstResult(c: RulePhone, collection: string): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = c.fs.collection(collection).onSnapshot(
      (s) => {
        stop();
        resolve(s);
      },
      (e) => reject(e),
    );
  });
}

/** roomCodes/<CODE>, for a code no case has used. */
export function code(c: RulePhone, value = makeRoomCode(6)) {
  return c.db.ref().child('roomCodes').child(value);
}

/** The claim of a fresh code for `id`, as room creation makes it. */
export function claim(c: RulePhone, id: string, at = code(c)) {
  return at.set(id);
}

/** A live read's first value (the read then ends), or its refusal. */
export function firstValue(ref: DatabaseReference): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = ref.onValue(
      (s) => {
        stop();
        resolve(s);
      },
      (e) => reject(e),
    );
  });
}

/** The room tree (the Realtime Database). */
export const TREE_RULE_CASES: RuleCase[] = [
  [
    'reading a room needs a session',
    ({ id, bob }) => room(bob, id).child('count').get(),
    ({ id, anonymous }) => room(anonymous, id).child('count').get(),
  ],
  ['only one room or one key is readable, not all of roomList', ({ id, bob }) => room(bob, id).get(), ({ bob }) => bob.db.ref().child('roomList').get()],
  [
    'a live read of a room needs a session',
    ({ id, bob }) => firstValue(room(bob, id)),
    ({ id, anonymous }) => firstValue(room(anonymous, id).child('list')),
  ],
  ['a live read of all of roomList is refused', ({ id, bob }) => firstValue(room(bob, id).child('answer')), ({ bob }) => firstValue(bob.db.ref().child('roomList'))],
  [
    'a new room is led by its creator',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(ALICE)),
  ],
  [
    'a new room holds the thirteen creation values',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').push().set({ ...creationValues(BOB), count: 3 }),
  ],
  [
    'a new room holds all thirteen keys and no other',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').push().set({ ...creationValues(BOB), owner: BOB }),
  ],
  [
    'the tree holds only room records under push-key IDs',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').child('my-room').set(creationValues(BOB)),
  ],
  ['nothing outside roomList is writable', ({ id, alice }) => room(alice, id).update({ theme: 'fun' }), ({ alice }) => alice.db.ref().child('other').set({ a: 1 })],
  ['only the leader writes the question', ({ id, alice }) => room(alice, id).update({ hints: '["x","y","z"]', total: '3' }), ({ id, bob }) => room(bob, id).update({ hints: '["p","q","r"]', total: '3' })],
  ['only the leader writes the answer', ({ id, alice }) => room(alice, id).child('answer').set(' Seven '), ({ id, bob }) => room(bob, id).child('answer').set('seven')],
  ['"total" and "set" stay decimal texts', ({ id, alice }) => room(alice, id).update({ total: '4' }), ({ id, alice }) => room(alice, id).update({ total: 4 })],
  ['"hints" stays a JSON list of texts', ({ id, alice }) => room(alice, id).update({ hints: '["a"]' }), ({ id, alice }) => room(alice, id).update({ hints: 'a,b' })],
  ['a join appends the own entry and counts it', ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)), ({ id, bob }) => room(bob, id).transaction(joinUpdate(ALICE))],
  ['a player is listed once', ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)), ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB))],
  [
    'a room takes five joins, the fifth included',
    async ({ id, bob }) => {
      // Leaving keeps the count, so one player can count up the joins alone.
      for (let joins = 1; joins < 5; joins++) {
        await room(bob, id).transaction(joinUpdate(BOB));
        await room(bob, id).transaction(leaveUpdate(BOB));
      }
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, alice }) => room(alice, id).transaction(joinUpdate(ALICE)),
  ],
  [
    'an address with a quote and a backslash joins and leaves, stored JSON-escaped',
    async ({ id, quoted }) => {
      await room(quoted, id).transaction(joinUpdate(QUOTED));
      return room(quoted, id).transaction(leaveUpdate(QUOTED));
    },
    ({ id, quoted }) =>
      room(quoted, id).transaction((r) =>
        r === null ? r : { ...(r as object), count: 1, list: `[{"email":"${QUOTED}","code":"1"}]` },
      ),
  ],
  [
    '"count" grows only with a join',
    ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)),
    ({ id, bob }) => room(bob, id).update({ count: 2 }),
  ],
  [
    'a join counts exactly one',
    ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)),
    ({ id, bob }) =>
      room(bob, id).transaction((r) => {
        // The SDK's first try may pass null (nothing cached yet): hand it back unchanged.
        const joined = joinUpdate(BOB)(r) as { count: number } | null;
        return joined === null ? joined : { ...joined, count: joined.count + 1 };
      }),
  ],
  [
    'a leave takes out the own entry and keeps the count',
    async ({ id, alice, bob }) => {
      await room(bob, id).transaction(joinUpdate(BOB));
      await room(alice, id).transaction(joinUpdate(ALICE));
      return room(bob, id).transaction(leaveUpdate(BOB));
    },
    ({ id, bob }) => room(bob, id).transaction(leaveUpdate(ALICE)),
  ],
  [
    'leaving does not lower the count',
    async ({ id, alice, bob }) => {
      await room(bob, id).transaction(joinUpdate(BOB));
      await room(alice, id).transaction(joinUpdate(ALICE));
      return room(bob, id).update({ list: JSON.stringify([{ email: ALICE, code: '1' }]) });
    },
    ({ id, alice }) => room(alice, id).update({ list: '[]', count: 1 }),
  ],
  ['nobody rewrites "leader"', ({ id, alice }) => room(alice, id).child('leader').set(ALICE), ({ id, alice }) => room(alice, id).child('leader').set(BOB)],
  ['nobody rewrites "endTime"', ({ id, alice }) => room(alice, id).child('theme').set('fun'), ({ id, alice }) => room(alice, id).child('endTime').set('2030-01-01 00:00:00.000')],
  ['keys are never deleted', ({ id, alice }) => room(alice, id).child('common').set(''), ({ id, alice }) => room(alice, id).child('common').set(null)],
  ['records are never deleted', ({ id, alice }) => room(alice, id).child('theme').set('logic'), ({ id, alice }) => room(alice, id).set(null)],
  ['writing needs a session', ({ id, alice }) => room(alice, id).update({ theme: 'fun' }), ({ id, anonymous }) => room(anonymous, id).update({ theme: 'fun' })],
  // Room codes: roomCodes/<CODE> holds the ID of the room it names.
  ['a room code is claimed by the room\'s leader', ({ id, alice }) => claim(alice, id), ({ id, bob }) => claim(bob, id)],
  ['a room code names a room that exists', ({ id, alice }) => claim(alice, id), ({ alice }) => code(alice).set(makePushKey())],
  ['a room code holds a room ID and nothing else', ({ id, alice }) => code(alice).set(id), ({ id, alice }) => code(alice).set({ room: id })],
  [
    'a claimed code is never taken over or released',
    async ({ id, alice }) => {
      const taken = makeRoomCode(6);
      await claim(alice, id, code(alice, taken));
      return claim(alice, await newRoom(alice));
    },
    async ({ id, alice }) => {
      const taken = makeRoomCode(6);
      await claim(alice, id, code(alice, taken));
      return code(alice, taken).set(null);
    },
  ],
  [
    'a claimed code cannot be pointed at another room',
    ({ id, alice }) => claim(alice, id),
    async ({ id, alice }) => {
      const taken = makeRoomCode(6);
      await claim(alice, id, code(alice, taken));
      const other = await newRoom(alice);
      return code(alice, taken).set(other);
    },
  ],
  ['a code has the code form', ({ id, alice }) => claim(alice, id, code(alice, makeRoomCode(5))), ({ id, alice }) => claim(alice, id, code(alice, 'abcde'))],
  [
    'one code is readable with a session',
    async ({ id, alice, bob }) => {
      const at = makeRoomCode(6);
      await claim(alice, id, code(alice, at));
      return code(bob, at).get();
    },
    ({ anonymous }) => code(anonymous).get(),
  ],
  ['the codes cannot be listed', ({ bob }) => code(bob).get(), ({ bob }) => bob.db.ref().child('roomCodes').get()],
  ['the codes cannot be listed live', ({ bob }) => firstValue(code(bob)), ({ bob }) => firstValue(bob.db.ref().child('roomCodes'))],
];

/** The document store (Cloud Firestore). */
export const DOCUMENT_RULE_CASES: RuleCase[] = [
  [
    'newdrugs is readable without a session but never writable',
    ({ anonymous }) => firstResult(anonymous, 'newdrugs'),
    ({ alice }) => alice.fs.collection('newdrugs').add({ id: 'DB00001', protein: 'p', proteinseq: 'MK' }),
  ],
  [
    'question sets are read-only and need a session',
    ({ bob }) => firstResult(bob, 'fun3'),
    ({ anonymous }) => firstResult(anonymous, 'fun3'),
  ],
  ['question sets cannot be added to', ({ bob }) => firstResult(bob, 'logic4'), ({ alice }) => alice.fs.collection('logic4').add({ ans: 'x' })],
  ['chat messages are sent in the own name only', ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)), ({ id, bob }) => bob.fs.collection(id).add(msg(ALICE))],
  ['a chat message holds exactly text, sender, timestamp', ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)), ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { extra: 1 }))],
  ['a timestamp is a whole number', ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)), ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { timestamp: 1.5 }))],
  ['chats live in collections named by a room ID', ({ id, bob }) => firstResult(bob, id), ({ bob }) => firstResult(bob, 'users')],
  ['chat needs a session', ({ id, bob }) => firstResult(bob, id), ({ id, anonymous }) => firstResult(anonymous, id)],
];
