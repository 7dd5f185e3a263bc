// database.rules.json, evaluated offline by targaryen: the access-rule table that the embedded
// server is held to, run through the service interfaces on a rules-checked in-memory tree, and
// the string comparisons that stand in for decoding the member list. Every check here runs on
// any copy of the rules; the last test runs them all on each loosened copy, so a clause that no
// check guards is named.
import * as targaryen from 'targaryen';
import { describe, expect, test } from 'vitest';
import { ALICE, BOB, newRoom, room, TREE_RULE_CASES } from '../../../server/rules/rule_cases';
import { creationValues } from '../../../server/testing/test_support';
import { codeOf } from '../../../protocol/errors';
import { makePushKey } from '../../../protocol/push_key';
import type { Json } from '../realtime';
import { createNewRoom } from '../../room/create';
import { addToHintList } from '../../room/draw';
import { joinToRoom } from '../../room/join';
import { leaveRoom } from '../../room/wait';
import type { Auth } from '../auth';
import { loosenedRules, type Mutant } from './rule_clauses';
import { DATABASE_RULES, RulesTree, world } from './rules_tree';

type Rules = object | targaryen.Ruleset;
/** One check: passes on database.rules.json, throws where a copy of it judges otherwise. */
type Check = readonly [name: string, run: (rules: Rules) => Promise<void>];

const tableChecks: Check[] = TREE_RULE_CASES.map(([name, allowed, refused]) => [
  name,
  async (rules) => {
    const w = world(rules);
    const id = await newRoom(w.alice, ALICE);
    const ctx = { id, alice: w.alice, bob: w.bob, anonymous: w.anonymous, quoted: w.quoted };
    expect(await codeOf(allowed(ctx))).toBe('ok');
    const before = w.tree.valueAt(`/roomList/${id}`);
    expect(await codeOf(refused(ctx))).toBe('permission-denied');
    expect(w.tree.valueAt(`/roomList/${id}`)).toEqual(before);
  },
]);

const entry = (email: string) => ({ email, code: '1' });
const listOf = (...emails: string[]) => JSON.stringify(emails.map(entry));
const CAROL = 'carol+team@kaldex.app';

/** A transaction by `writer` over a room laid down as stored data, not through the rules. */
async function overSeeded(rules: Rules, before: { [key: string]: Json }, writer: string, after: { [key: string]: Json }) {
  const tree = new RulesTree(rules);
  const id = makePushKey();
  tree.seed({ roomList: { [id]: before } });
  return codeOf(room(tree.phone(writer), id).transaction(() => ({ ...before, ...after })));
}

// [what, list before, the writer, list after, count change, allowed]
const memberListCases = [
  ['the first join into "[]"', [], BOB, listOf(BOB), 1, true],
  ['a join behind others', [ALICE, CAROL], BOB, listOf(ALICE, CAROL, BOB), 1, true],
  ['a join that counts none', [ALICE], BOB, listOf(ALICE, BOB), 0, false],
  ['a join that also rewrites an earlier entry', [ALICE], BOB, listOf(CAROL, BOB), 1, false],
  ['a join in front of the others', [ALICE], BOB, listOf(BOB, ALICE), 1, false],
  ['a join with another code', [ALICE], BOB, JSON.stringify([entry(ALICE), { email: BOB, code: '2' }]), 1, false],
  ['a join with spaces between tokens', [ALICE], BOB, JSON.stringify([entry(ALICE), entry(BOB)], null, 1), 1, false],
  ['a join in letter case other than the account', [ALICE], BOB, listOf(ALICE, BOB.toUpperCase()), 1, false],
  ['a second join of the same player', [BOB], BOB, listOf(BOB, BOB), 1, false],
  ['the only member leaves', [BOB], BOB, '[]', 0, true],
  ['the first member leaves', [BOB, ALICE, CAROL], BOB, listOf(ALICE, CAROL), 0, true],
  ['a middle member leaves', [ALICE, BOB, CAROL], BOB, listOf(ALICE, CAROL), 0, true],
  ['the last member leaves', [ALICE, CAROL, BOB], BOB, listOf(ALICE, CAROL), 0, true],
  ['a leave that also takes out another', [ALICE, BOB, CAROL], BOB, listOf(ALICE), 0, false],
  ['a leave that frees its seat', [ALICE, BOB], BOB, listOf(ALICE), -1, true],
  ['a leave that frees two seats', [ALICE, BOB, CAROL], BOB, listOf(ALICE, CAROL), -2, false],
  ['a leave that reorders the rest', [ALICE, BOB, CAROL], BOB, listOf(CAROL, ALICE), 0, false],
  ['a join that drops the others', [ALICE, CAROL], BOB, listOf(BOB), 1, false],
  ['a first join that lists another', [], BOB, listOf(CAROL), 1, false],
  ['a join that lists nobody', [ALICE], BOB, listOf(ALICE), 1, false],
  ['a leave that empties the list', [ALICE, BOB], BOB, '[]', 0, false],
  ['the only member leaves and lists another', [BOB], BOB, listOf(CAROL), 0, false],
  ['the first member leaves and takes out another', [BOB, ALICE, CAROL], BOB, listOf(CAROL), 0, false],
] as const;

const memberListChecks: Check[] = memberListCases.map(([what, members, writer, after, countChange, allowed]) => [
  what,
  async (rules) => {
    const before = { ...creationValues(ALICE), total: '5', count: members.length, list: listOf(...members) };
    expect(await overSeeded(rules, before, writer, { list: after, count: before.count + countChange })).toBe(allowed ? 'ok' : 'permission-denied');
  },
]);

// [key, value, allowed]: the leader rewrites "hints" after creation; the times are checked when a room is made.
const formCases = [
  ['hints', '["a \\"quoted\\" [hint]","b\\\\c","é\\n"]', true],
  ['hints', '["a",]', false],
  ['hints', '["a\\"]', false],
  ['currentTime', '2025-03-05 17:42:09.512', true],
  ['currentTime', '2025-03-05T17:42:09.512', false],
  ['endTime', '2025-03-05 17:45:09', false],
] as const;

const formChecks: Check[] = formCases.map(([key, value, allowed]) => [
  `the form of "${key}": ${JSON.stringify(value)} allowed ${allowed}`,
  async (rules) => {
    const w = world(rules);
    const write =
      key === 'hints'
        ? newRoom(w.alice, ALICE).then((id) => room(w.alice, id).update({ hints: value }))
        : room(w.alice, makePushKey()).set({ ...creationValues(ALICE), [key]: value });
    expect(await codeOf(write)).toBe(allowed ? 'ok' : 'permission-denied');
  },
]);

// Stored data the rules never let through, and accounts the game never makes: what the rules
// still hold when a record was written past them (an old client, the console) or an account of
// the project has no e-mail address (made outside the game, e.g. anonymously).
const pastTheRulesChecks: Check[] = [
  [
    'an account without an e-mail address writes nothing',
    async (rules) => {
      const tree = new RulesTree(rules);
      const noEmail = tree.phone({ uid: 'anonymous-account', token: {} });
      const { leader: _, ...leaderless } = creationValues(ALICE);
      expect(await codeOf(room(noEmail, makePushKey()).set(leaderless))).toBe('permission-denied');
    },
  ],
  ...(
    [
      ['a negative count', -2],
      ['a fractional count', 0.5],
    ] as const
  ).map(([what, count]): Check => [
    `a join over ${what} is refused, and so is a leave that frees a seat below it`,
    async (rules) => {
      const before = { ...creationValues(ALICE), total: '5', count, list: '[]' };
      expect(await overSeeded(rules, before, BOB, { list: listOf(BOB), count: count + 1 })).toBe('permission-denied');
      // Only the form of "count" stops the leave: the count it leaves is no number of players.
      const listed = { ...before, count: count + 2, list: listOf(BOB) };
      expect(await overSeeded(rules, listed, BOB, { list: '[]', count: count + 1 })).toBe('permission-denied');
    },
  ]),
  [
    'a join onto a member list stored with spaces is refused',
    async (rules) => {
      // A room with seats free, so that only the list's form can refuse the join.
      const before = { ...creationValues(ALICE), total: '5', count: 1, list: `[${JSON.stringify(entry(ALICE))} ]` };
      const after = { list: `[${JSON.stringify(entry(ALICE))} ,${JSON.stringify(entry(BOB))}]`, count: 2 };
      expect(await overSeeded(rules, before, BOB, after)).toBe('permission-denied');
    },
  ],
];

const gameChecks: Check[] = [
  [
    "the SDK's first try on an empty cache (null over a room it has not read yet) is let through",
    async (rules) => {
      const w = world(rules);
      const id = await newRoom(w.alice, ALICE);
      // A missing room: the write of null over nothing changes nothing.
      expect(await codeOf(room(w.bob, makePushKey()).transaction((v) => v))).toBe('ok');
      // An existing room: null would delete it, which stays refused.
      expect(await codeOf(room(w.bob, id).set(null))).toBe('permission-denied');
    },
  ],
  [
    "the game's own creation, draw, joins and leave are what the rules let through",
    async (rules) => {
      const w = world(rules);
      const id = await createNewRoom(w.alice.db, ALICE);
      await addToHintList(w.alice.db, id, { theme: 'fun', setNumber: 1, size: '3' }, { hints: ['a', 'b', 'c'], actualAns: 'x', common: 'c', explanation: 'e' });
      expect(await joinToRoom(w.alice.db, ` ${id} `, ALICE)).toMatchObject({ kind: 'joined', count: 1 });
      expect(await joinToRoom(w.bob.db, id, BOB)).toMatchObject({ kind: 'joined', count: 2 });
      const signedInAs = (email: string): Auth => ({
        getCurrentUser: async () => ({ uid: email, email }),
        createUserWithEmailAndPassword: () => Promise.reject(new Error('unused')),
        signInWithEmailAndPassword: () => Promise.reject(new Error('unused')),
      });
      // Before the end of the wait the leave frees its seat.
      expect(await leaveRoom(w.alice.db, signedInAs(ALICE), id)).toMatchObject({ removed: true });
      expect(w.tree.valueAt(`/roomList/${id}`)).toMatchObject({ count: 1, list: listOf(BOB) });
    },
  ],
];

const CHECKS: readonly Check[] = [...tableChecks, ...memberListChecks, ...formChecks, ...pastTheRulesChecks, ...gameChecks];

describe('the access-rule table', () => {
  test.each(tableChecks)('%s', (_name, run) => run(DATABASE_RULES));
});

describe('the member list compared as text', () => {
  test.each(memberListChecks)('%s', (_name, run) => run(DATABASE_RULES));
});

describe('the forms of the stored texts', () => {
  test.each(formChecks)('%s', (_name, run) => run(DATABASE_RULES));
});

describe('data and accounts that did not come through the game', () => {
  test.each(pastTheRulesChecks)('%s', (_name, run) => run(DATABASE_RULES));
});

describe("the game's own writes", () => {
  test.each(gameChecks)('%s', (_name, run) => run(DATABASE_RULES));
});

/** True when some check tells this copy of the rules from the real one. */
async function caught(rules: targaryen.Ruleset): Promise<boolean> {
  for (const [, run] of CHECKS) {
    try {
      await run(rules);
    } catch {
      return true;
    }
  }
  return false;
}

const OWN_ENTRY = `'{"email":"' + auth.token.email`;
const ROOM = 'rules/roomList/$roomId';
const CODE = 'rules/roomCodes/$code';

/**
 * Clauses that the rest of the rules already require, so that no case can tell a copy without
 * them from the real rules, each with what makes it redundant. A clause is named by the start of
 * its text. An entry whose clause is gone from the file, or that a check now catches, fails the
 * test below: the list says only what is true of the file as it stands.
 */
const IMPLIED: readonly { at: string; clause: string; became?: string; because: string }[] = [
  { at: `${ROOM}/.write`, clause: 'auth != null', because: 'auth.token.email != null fails too without an account (an error refuses)' },
  { at: `${CODE}/.write`, clause: 'auth != null', because: 'auth.token.email != null fails too without an account (an error refuses)' },
  {
    at: `${ROOM}/.write`,
    clause: 'data.exists()',
    because: 'over no record every key must keep its missing value (nobody leads a record without "leader"), so nothing can be written',
  },
  { at: `${ROOM}/.write`, clause: 'newData.exists()', because: 'a deletion fails the clauses that keep "currentTime" and "endTime"' },
  {
    at: `${ROOM}/.write`,
    clause: "data.child('list').val() !== '[]'",
    because: 'a join behind others into "[]" would be "[,{...}]", which the form of "list" refuses',
  },
  {
    at: `${ROOM}/.write`,
    clause: `data.child('list').val().contains(${OWN_ENTRY}`,
    because: 'each of the three forms of a leave finds the own entry in the old list',
  },
  {
    at: `${ROOM}/.write`,
    clause: `data.child('list').val().beginsWith('[' + ${OWN_ENTRY}`,
    because: 'without the own entry in front, the replace takes nothing out: the list stays as it is',
  },
  {
    at: `${ROOM}/.write`,
    clause: `data.child('list').val().contains(',' + ${OWN_ENTRY}`,
    because: 'without the own entry behind a comma, the replace takes nothing out: the list stays as it is',
  },
  { at: `${ROOM}/count/.validate`, clause: 'newData.isNumber()', because: '.write lets "count" be only 0 at creation or the stored count plus one' },
  { at: `${ROOM}/count/.validate`, clause: 'newData.val() <= 9007199254740991', because: '.write lets "count" grow only by one, from 0, below five' },
  { at: `${ROOM}/leader/.validate`, clause: 'newData.isString()', because: ".write makes it the creator's own e-mail address and keeps it" },
  { at: `${CODE}/.write`, clause: 'auth.token.email != null', because: "the named room's leader, which must equal it, is always an e-mail address" },
  { at: `${CODE}/.write`, clause: 'newData.val().matches(', because: 'the named room must exist, and rooms exist only under push-key IDs' },
  { at: `${CODE}/.validate`, clause: 'newData.isString()', because: '.write already requires a text' },
  {
    at: `${ROOM}/.write`,
    clause: "newData.child('endTime').val() < data.child('endTime').val()",
    became: "newData.child('endTime').val() <= data.child('endTime').val()",
    because: 'an "endTime" left as it is, is the unchanged case that the clause before allows anyway',
  },
];

/**
 * `x.isString()` beside `x.val().matches(...)` or a bound on `x.val().length` in one rule:
 * matching fails on anything but a text, and only a text has a length.
 */
const impliedByMatches = (m: Mutant) =>
  m.clause === 'newData.isString()' && (m.rule.includes('newData.val().matches(') || m.rule.includes('newData.val().length <='));

const impliedEntry = (m: Mutant) =>
  IMPLIED.find((e) => e.at === m.at && m.clause.startsWith(e.clause) && (e.became === undefined ? m.became === 'true' : m.became.startsWith(e.became)));

test('every clause of database.rules.json is guarded: each loosened copy fails a check', async () => {
  // A check that fails on the real rules would catch every copy.
  expect(await caught(targaryen.ruleset(DATABASE_RULES))).toBe(false);
  const mutants = loosenedRules(DATABASE_RULES);
  // A loosening that parses as something else than meant would pass for a guarded clause.
  expect(mutants.length).toBeGreaterThan(10);
  const unguarded: string[] = [];
  const impliedButCaught: string[] = [];
  for (const m of mutants) {
    const isCaught = await caught(targaryen.ruleset(m.rules));
    const implied = impliedByMatches(m) || impliedEntry(m) !== undefined;
    if (!isCaught && !implied) unguarded.push(`${m.at}: ${m.clause}  ->  ${m.became}`);
    if (isCaught && impliedEntry(m)) impliedButCaught.push(`${m.at}: ${m.clause}`);
  }
  expect(unguarded, 'clauses that no case guards (add an allowed and a refused case to server/rules/rule_cases.ts)').toEqual([]);
  expect(impliedButCaught, 'listed as implied, yet a check catches it: take it off the list').toEqual([]);
  const stale = IMPLIED.filter((e) => !mutants.some((m) => impliedEntry(m) === e));
  expect(stale, 'listed as implied, but no longer a clause of the file').toEqual([]);
});
