// The table of access-rule cases: each row one operation the rules allow and one they refuse,
// run through the service interfaces. One table for every backend that enforces the rules:
// the embedded server (server/contract.test.ts), the Realtime Database rules file offline
// (src/services/firebase/database_rules.test.ts) and the Firebase emulators (emulator/).
import type { Firestore, QuerySnapshot } from '../../src/services/documents';
import type { Database, DatabaseReference, DataSnapshot, Json } from '../../src/services/realtime';
import { makeRoomCode } from '../../protocol/room_code';
import { MAX_CHAT_TEXT_LENGTH, ROOM_TEXT_LIMITS } from '../../protocol/text_limits';
import { makePushKey } from '../../protocol/push_key';
import { creationValues, joinUpdate, leaveUpdate } from '../testing/test_support';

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

/** The leader's draw of the room's size, as the theme screen writes "total". */
export function sized(leader: RulePhone, id: string, total: string) {
  return room(leader, id).update({ total });
}

/**
 * `seats` seats of a room taken by one player alone: each join but the last is left again
 * with its seat kept, as a leave once the game is on does.
 */
export async function takeSeats(c: RulePhone, email: string, id: string, seats: number): Promise<void> {
  for (let seat = 1; seat <= seats; seat++) {
    await room(c, id).transaction(joinUpdate(email));
    if (seat < seats) await room(c, id).transaction(leaveUpdate(email, 'kept'));
  }
}

/** A room of two, drawn by alice, joined by bob and alice. */
async function fullRoomOfTwo(alice: RulePhone, bob: RulePhone, id: string): Promise<void> {
  await sized(alice, id, '2');
  await room(bob, id).transaction(joinUpdate(BOB));
  await room(alice, id).transaction(joinUpdate(ALICE));
}

// The rooms of the cases are made at 17:42:09.512873 and wait until 17:45:09.512873.
const EARLY_END = '2025-03-05 17:43:00.000';
const EARLIER_END = '2025-03-05 17:42:30.000';
const LATER_END = '2025-03-05 17:46:00.000';
const BEFORE_CREATION = '2025-03-05 17:42:09.512';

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

// ---- Key by key: each guard of the room record tried on its own -------------------------------
// One row per key wherever a rule names the key, so that loosening the guard of any one key
// fails a case (the offline check in src/services/firebase/database_rules.test.ts loosens each).

/** A value of the key's form other than its creation value, as the leader would write it. */
const LEADER_WRITES = {
  answer: 'seven',
  theme: 'fun',
  total: '4',
  set: '7',
  actualAns: 'seven',
  hints: '["a","b","c"]',
  common: 'all of you',
  explanation: 'because',
} as const;

function KEY_BY_KEY_CASES(): RuleCase[] {
  const keys = Object.keys(LEADER_WRITES) as (keyof typeof LEADER_WRITES)[];
  const newRoomOf = (c: RulePhone, values: { [key: string]: Json }) => c.db.ref().child('roomList').push().set(values);
  const withoutKey = (key: string) => {
    const { [key]: _, ...rest } = creationValues(BOB);
    return rest;
  };
  return [
    ...keys
      .filter((k) => k !== 'answer' && k !== 'hints')
      .map((key): RuleCase => [
        `only the leader rewrites "${key}"`,
        ({ id, alice }) => room(alice, id).update({ [key]: LEADER_WRITES[key] }),
        // Another value than the leader's: writing the stored value again changes nothing.
        ({ id, bob }) => room(bob, id).update({ [key]: key === 'theme' ? 'logic' : `${LEADER_WRITES[key]}1` }),
      ]),
    ...(['answer', 'theme', 'actualAns', 'common', 'explanation'] as const).map((key): RuleCase => [
      `"${key}" stays a text`,
      ({ id, alice }) => room(alice, id).update({ [key]: LEADER_WRITES[key] }),
      // "answer" once stored refuses any other value: try the form on a room that holds none.
      async ({ id, alice }) => room(alice, key === 'answer' ? await newRoom(alice) : id).update({ [key]: 7 }),
    ]),
    ...(['total', 'set'] as const).map((key): RuleCase => [
      `"${key}" holds digits only`,
      ({ id, alice }) => room(alice, id).update({ [key]: LEADER_WRITES[key] }),
      ({ id, alice }) => room(alice, id).update({ [key]: `${LEADER_WRITES[key]}b` }),
    ]),
    ...keys
      .filter((k) => k !== 'common')
      .map((key): RuleCase => [
        `"${key}" is never deleted`,
        ({ id, alice }) => room(alice, id).child(key).set(LEADER_WRITES[key]),
        ({ id, alice }) => room(alice, id).child(key).set(null),
      ]),
    ...([['list', JSON.stringify([{ email: BOB, code: '1' }])], ...Object.entries(LEADER_WRITES)] as [string, string][]).map(([key, value]): RuleCase => [
      `a new room holds "${key}" at its creation value`,
      ({ bob }) => newRoomOf(bob, creationValues(BOB)),
      ({ bob }) => newRoomOf(bob, { ...creationValues(BOB), [key]: value }),
    ]),
    ...(['currentTime', 'endTime'] as const).map((key): RuleCase => [
      `a new room holds "${key}"`,
      ({ bob }) => newRoomOf(bob, creationValues(BOB)),
      ({ bob }) => newRoomOf(bob, withoutKey(key)),
    ]),
    [
      'nobody rewrites "currentTime"',
      ({ id, alice }) => room(alice, id).child('theme').set('fun'),
      ({ id, alice }) => room(alice, id).child('currentTime').set('2030-01-01 00:00:00.000'),
    ],
    [
      'a room is created once: no creation over a room that exists',
      ({ bob }) => newRoomOf(bob, creationValues(BOB)),
      ({ id, bob }) => room(bob, id).set(creationValues(BOB)),
    ],
    [
      'a room is created whole, not key by key',
      ({ bob }) => newRoomOf(bob, creationValues(BOB)),
      ({ bob }) => bob.db.ref().child('roomList').push().child('theme').set(''),
    ],
  ];
}

/** The room tree (the Realtime Database). */
export const TREE_RULE_CASES: RuleCase[] = [
  ['reading a room needs a session', ({ id, bob }) => room(bob, id).child('count').get(), ({ id, anonymous }) => room(anonymous, id).child('count').get()],
  ['only one room or one key is readable, not all of roomList', ({ id, bob }) => room(bob, id).get(), ({ bob }) => bob.db.ref().child('roomList').get()],
  ['a live read of a room needs a session', ({ id, bob }) => firstValue(room(bob, id)), ({ id, anonymous }) => firstValue(room(anonymous, id).child('list'))],
  ['a live read of all of roomList is refused', ({ id, bob }) => firstValue(room(bob, id).child('answer')), ({ bob }) => firstValue(bob.db.ref().child('roomList'))],
  [
    'a new room is led by its creator',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(ALICE)),
  ],
  [
    'a new room holds the thirteen creation values',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) =>
      bob.db
        .ref()
        .child('roomList')
        .push()
        .set({ ...creationValues(BOB), count: 3 }),
  ],
  [
    'a new room holds all thirteen keys and no other',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) =>
      bob.db
        .ref()
        .child('roomList')
        .push()
        .set({ ...creationValues(BOB), owner: BOB }),
  ],
  [
    'the tree holds only room records under push-key IDs',
    ({ bob }) => bob.db.ref().child('roomList').push().set(creationValues(BOB)),
    ({ bob }) => bob.db.ref().child('roomList').child('my-room').set(creationValues(BOB)),
  ],
  ['nothing outside roomList is writable', ({ id, alice }) => room(alice, id).update({ theme: 'fun' }), ({ alice }) => alice.db.ref().child('other').set({ a: 1 })],
  [
    'only the leader writes the question',
    ({ id, alice }) => room(alice, id).update({ hints: '["x","y","z"]', total: '3' }),
    ({ id, bob }) => room(bob, id).update({ hints: '["p","q","r"]', total: '3' }),
  ],
  // Each text the leader writes has a bound, several times the longest the question sets hold.
  ...(['answer', 'theme', 'actualAns', 'common', 'explanation'] as const).map((key): RuleCase => [
    `"${key}" holds at most ${ROOM_TEXT_LIMITS[key]} characters`,
    ({ id, alice }) => room(alice, id).update({ [key]: 'x'.repeat(ROOM_TEXT_LIMITS[key]) }),
    // "answer" once stored refuses any other value: try the bound on a room that holds none.
    async ({ id, alice }) => room(alice, key === 'answer' ? await newRoom(alice) : id).update({ [key]: 'x'.repeat(ROOM_TEXT_LIMITS[key] + 1) }),
  ]),
  [
    `"hints" holds at most ${ROOM_TEXT_LIMITS.hints} characters`,
    ({ id, alice }) => room(alice, id).update({ hints: JSON.stringify(['x'.repeat(ROOM_TEXT_LIMITS.hints - 4)]) }),
    ({ id, alice }) => room(alice, id).update({ hints: JSON.stringify(['x'.repeat(ROOM_TEXT_LIMITS.hints - 3)]) }),
  ],
  [
    'only the leader writes the answer',
    ({ id, alice }) => room(alice, id).child('answer').set(' Seven '),
    // Into a room whose answer is still empty: a stored answer would refuse anybody.
    async ({ alice, bob }) =>
      room(bob, await newRoom(alice))
        .child('answer')
        .set('seven'),
  ],
  [
    'the first answer stored stays: the leader may write it again, never another',
    async ({ id, alice }) => {
      await room(alice, id).child('answer').set('Seven');
      return room(alice, id).update({ answer: 'Seven' });
    },
    async ({ id, alice }) => {
      await room(alice, id).child('answer').set('Seven');
      return room(alice, id).update({ answer: 'Eight' });
    },
  ],
  ['"total" and "set" stay decimal texts', ({ id, alice }) => room(alice, id).update({ total: '4' }), ({ id, alice }) => room(alice, id).update({ total: 4 })],
  ['"hints" stays a JSON list of texts', ({ id, alice }) => room(alice, id).update({ hints: '["a"]' }), ({ id, alice }) => room(alice, id).update({ hints: 'a,b' })],
  [
    'a join appends the own entry and counts it',
    async ({ id, alice, bob }) => {
      await sized(alice, id, '4');
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, bob }) => room(bob, id).transaction(joinUpdate(ALICE)),
  ],
  [
    'a player is listed once',
    async ({ id, alice, bob }) => {
      await sized(alice, id, '4');
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)),
  ],
  // A friend too many: a room seats the players its "total" names, and never more than five.
  ...(['1', '2', '3', '4', '5', '12'] as const).map((total): RuleCase => {
    const seats = Math.min(Number(total), 5);
    return [
      `a room of ${total} seats ${seats} and refuses one more`,
      async ({ id, alice, bob }) => {
        await sized(alice, id, total);
        return takeSeats(bob, BOB, id, seats);
      },
      ({ id, alice }) => room(alice, id).transaction(joinUpdate(ALICE)),
    ];
  }),
  [
    'a room without its size drawn yet seats nobody',
    async ({ alice, bob }) => {
      const drawn = await newRoom(alice);
      await sized(alice, drawn, '3');
      return room(bob, drawn).transaction(joinUpdate(BOB));
    },
    ({ id, bob }) => room(bob, id).transaction(joinUpdate(BOB)),
  ],
  [
    'an address with a quote and a backslash joins and leaves, stored JSON-escaped',
    async ({ id, alice, quoted }) => {
      await sized(alice, id, '4');
      await room(quoted, id).transaction(joinUpdate(QUOTED));
      return room(quoted, id).transaction(leaveUpdate(QUOTED, 'freed'));
    },
    ({ id, quoted }) => room(quoted, id).transaction((r) => (r === null ? r : { ...(r as object), count: 1, list: `[{"email":"${QUOTED}","code":"1"}]` })),
  ],
  [
    '"count" changes only with a join or a leave',
    async ({ id, alice, bob }) => {
      await sized(alice, id, '4');
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, bob }) => room(bob, id).update({ count: 2 }),
  ],
  [
    'a join counts exactly one',
    async ({ id, alice, bob }) => {
      await sized(alice, id, '4');
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, bob }) =>
      room(bob, id).transaction((r) => {
        // The SDK's first try may pass null (nothing cached yet): hand it back unchanged.
        const joined = joinUpdate(BOB)(r) as { count: number } | null;
        return joined === null ? joined : { ...joined, count: joined.count + 1 };
      }),
  ],
  [
    'a leave takes out the own entry only',
    async ({ id, alice, bob }) => {
      await sized(alice, id, '4');
      await room(bob, id).transaction(joinUpdate(BOB));
      await room(alice, id).transaction(joinUpdate(ALICE));
      return room(bob, id).transaction(leaveUpdate(BOB, 'kept'));
    },
    ({ id, bob }) => room(bob, id).transaction(leaveUpdate(ALICE)),
  ],
  [
    'a leave frees one seat or none',
    async ({ id, alice, bob, quoted }) => {
      await sized(alice, id, '3');
      for (const [phone, email] of [
        [bob, BOB],
        [alice, ALICE],
        [quoted, QUOTED],
      ] as const) {
        await room(phone, id).transaction(joinUpdate(email));
      }
      return room(bob, id).transaction(leaveUpdate(BOB, 'freed'));
    },
    // Two seats for one leave: the count would fall below the players still in.
    ({ id, alice }) =>
      room(alice, id).transaction((r) => {
        const left = leaveUpdate(ALICE, 'freed')(r) as { count: number } | null | undefined;
        return left ? { ...left, count: left.count - 1 } : left;
      }),
  ],
  [
    "a seat freed before the wait ends is taken by the next join, the leaver's own included",
    async ({ id, alice, bob }) => {
      await sized(alice, id, '2');
      await room(bob, id).transaction(joinUpdate(BOB));
      await room(alice, id).transaction(joinUpdate(ALICE));
      await room(bob, id).transaction(leaveUpdate(BOB, 'freed'));
      return room(bob, id).transaction(joinUpdate(BOB));
    },
    ({ id, quoted }) => room(quoted, id).transaction(joinUpdate(QUOTED)),
  ],
  [
    // A friend who comes late, to a game already on: the seat of one who left it stays taken.
    "once the game is on, a leaver's seat stays taken",
    async ({ id, alice, bob }) => {
      await fullRoomOfTwo(alice, bob, id);
      await room(alice, id).child('endTime').set(EARLY_END);
      return room(bob, id).transaction(leaveUpdate(BOB, 'kept'));
    },
    ({ id, quoted }) => room(quoted, id).transaction(joinUpdate(QUOTED)),
  ],
  // "Everybody's in": the leader of a full room moves the end of the wait earlier.
  ...(['1', '2', '3', '4', '5'] as const).map((total): RuleCase => [
    `a room of ${total} starts early only with its ${total} seats taken`,
    async ({ id, alice, bob }) => {
      const full = await newRoom(alice);
      await sized(alice, full, total);
      await takeSeats(bob, BOB, full, Number(total));
      await sized(alice, id, total);
      await takeSeats(bob, BOB, id, Number(total) - 1);
      return room(alice, full).child('endTime').set(EARLY_END);
    },
    ({ id, alice }) => room(alice, id).child('endTime').set(EARLY_END),
  ]),
  [
    'only the leader starts a room early',
    async ({ id, alice, bob }) => {
      await fullRoomOfTwo(alice, bob, id);
      return room(alice, id).update({ endTime: EARLY_END });
    },
    ({ id, bob }) => room(bob, id).update({ endTime: EARLIER_END }),
  ],
  [
    'the end of the wait only moves earlier',
    async ({ id, alice, bob }) => {
      await fullRoomOfTwo(alice, bob, id);
      return room(alice, id).child('endTime').set(EARLY_END);
    },
    ({ id, alice }) => room(alice, id).child('endTime').set(LATER_END),
  ],
  [
    'the end of the wait never moves before the room was made',
    async ({ id, alice, bob }) => {
      await fullRoomOfTwo(alice, bob, id);
      return room(alice, id).child('endTime').set(EARLY_END);
    },
    ({ id, alice }) => room(alice, id).child('endTime').set(BEFORE_CREATION),
  ],
  [
    'the end of the wait never moves to the moment the room was made',
    async ({ id, alice, bob }) => {
      await fullRoomOfTwo(alice, bob, id);
      return room(alice, id).child('endTime').set(EARLY_END);
    },
    async ({ id, alice }) => {
      const created = await room(alice, id).child('currentTime').get();
      return room(alice, id).child('endTime').set(created.val());
    },
  ],
  [
    // Five joins are the most any room takes, but a room sized for more is still not full.
    'a room sized for more than five never counts as full',
    async ({ id, alice, bob }) => {
      const ofFive = await newRoom(alice);
      await sized(alice, ofFive, '5');
      await takeSeats(bob, BOB, ofFive, 5);
      await sized(alice, id, '12');
      await takeSeats(bob, BOB, id, 5);
      return room(alice, ofFive).child('endTime').set(EARLY_END);
    },
    ({ id, alice }) => room(alice, id).child('endTime').set(EARLY_END),
  ],
  ['nobody rewrites "leader"', ({ id, alice }) => room(alice, id).child('leader').set(ALICE), ({ id, alice }) => room(alice, id).child('leader').set(BOB)],
  [
    'nobody puts "endTime" off',
    ({ id, alice }) => room(alice, id).child('theme').set('fun'),
    ({ id, alice }) => room(alice, id).child('endTime').set('2030-01-01 00:00:00.000'),
  ],
  ['keys are never deleted', ({ id, alice }) => room(alice, id).child('common').set(''), ({ id, alice }) => room(alice, id).child('common').set(null)],
  ['records are never deleted', ({ id, alice }) => room(alice, id).child('theme').set('logic'), ({ id, alice }) => room(alice, id).set(null)],
  ['writing needs a session', ({ id, alice }) => room(alice, id).update({ theme: 'fun' }), ({ id, anonymous }) => room(anonymous, id).update({ theme: 'fun' })],
  // Room codes: roomCodes/<CODE> holds the ID of the room it names.
  ["a room code is claimed by the room's leader", ({ id, alice }) => claim(alice, id), ({ id, bob }) => claim(bob, id)],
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
  ...KEY_BY_KEY_CASES(),
];

/**
 * The document store (Cloud Firestore). Bob has joined the case's room: on the embedded server
 * only a room's leader and members write its chat (EMBEDDED_DOCUMENT_RULE_CASES).
 */
export const DOCUMENT_RULE_CASES: RuleCase[] = [
  [
    'newdrugs is readable without a session but never writable',
    ({ anonymous }) => firstResult(anonymous, 'newdrugs'),
    ({ alice }) => alice.fs.collection('newdrugs').add({ id: 'DB00001', protein: 'p', proteinseq: 'MK' }),
  ],
  ['question sets are read-only and need a session', ({ bob }) => firstResult(bob, 'fun3'), ({ anonymous }) => firstResult(anonymous, 'fun3')],
  ['question sets cannot be added to', ({ bob }) => firstResult(bob, 'logic4'), ({ alice }) => alice.fs.collection('logic4').add({ ans: 'x' })],
  ['chat messages are sent in the own name only', ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)), ({ id, bob }) => bob.fs.collection(id).add(msg(ALICE))],
  [
    'a chat message holds exactly text, sender, timestamp',
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)),
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { extra: 1 })),
  ],
  ['a timestamp is a whole number', ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)), ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { timestamp: 1.5 }))],
  [
    `a chat line holds at most ${MAX_CHAT_TEXT_LENGTH} characters`,
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { text: 'x'.repeat(MAX_CHAT_TEXT_LENGTH) })),
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB, { text: 'x'.repeat(MAX_CHAT_TEXT_LENGTH + 1) })),
  ],
  ['chats live in collections named by a room ID', ({ id, bob }) => firstResult(bob, id), ({ bob }) => firstResult(bob, 'users')],
  ['chat needs a session', ({ id, bob }) => firstResult(bob, id), ({ id, anonymous }) => firstResult(anonymous, id)],
];

/**
 * What only the embedded server enforces: the Firestore rules cannot read the Realtime
 * Database, so on Firebase any signed-in player still writes any room's chat.
 */
export const EMBEDDED_DOCUMENT_RULE_CASES: RuleCase[] = [
  [
    "a room's leader and members write its chat, a stranger does not",
    async ({ id, alice, quoted }) => {
      await room(quoted, id).transaction(joinUpdate(QUOTED));
      await quoted.fs.collection(id).add(msg(QUOTED));
      return alice.fs.collection(id).add(msg(ALICE)); // the leader, not listed
    },
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)),
  ],
  [
    'a player who left the room no longer writes its chat',
    async ({ id, bob }) => {
      await room(bob, id).transaction(joinUpdate(BOB));
      await bob.fs.collection(id).add(msg(BOB));
      return room(bob, id).transaction(leaveUpdate(BOB));
    },
    ({ id, bob }) => bob.fs.collection(id).add(msg(BOB)),
  ],
  [
    'a chat belongs to a room that exists',
    ({ id, alice }) => alice.fs.collection(id).add(msg(ALICE)),
    ({ alice }) => alice.fs.collection(makePushKey()).add(msg(ALICE)),
  ],
];
