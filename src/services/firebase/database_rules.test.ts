// database.rules.json, evaluated offline by targaryen: the access-rule table that the embedded
// server is held to, run through the service interfaces on a rules-checked in-memory tree, and
// the string comparisons that stand in for decoding the member list.
import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { describe, expect, test } from 'vitest';
import { ALICE, BOB, newRoom, QUOTED, room, TREE_RULE_CASES, type RulePhone } from '../../../server/rule_cases';
import { creationValues } from '../../../server/test_support';
import { createFirestore } from '../documents';
import { codeOf, ServiceError } from '../errors';
import { makePushKey } from '../push_key';
import { createDatabase, type Json, type RealtimeDriver } from '../realtime';
import { createNewRoom } from '../../room/create';
import { addToHintList } from '../../room/draw';
import { joinToRoom } from '../../room/join';
import { leaveRoom } from '../../room/wait';
import type { Auth } from '../auth';

const RULES = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as object;

type Account = { uid: string; token: { email: string } } | null;

/** One shared tree; each phone's reads and writes are judged by the rules as its account. */
class RulesTree {
  private data: unknown = {};

  /** Lays down stored data as it is, without the rules. */
  seed(data: object): void {
    this.data = data;
  }

  // A fresh database per operation: targaryen's `as(null)` would keep the previous account.
  private as(auth: Account): targaryen.Database {
    const db = targaryen.database(RULES, this.data);
    return auth === null ? db : db.as(auth);
  }

  private judge(result: targaryen.Result): void {
    if (!result.allowed) throw new ServiceError('permission-denied', result.info);
    this.data = result.newDatabase.root;
  }

  valueAt(path: string): Json {
    return (this.as(null).snapshot(path).val() ?? null) as Json;
  }

  driver(auth: Account): RealtimeDriver {
    const at = (path: readonly string[]) => `/${path.join('/')}`;
    return {
      get: async (path) => {
        if (!this.as(auth).read(at(path)).allowed) throw new ServiceError('permission-denied', 'read refused');
        return this.valueAt(at(path));
      },
      set: async (path, value) => this.judge(this.as(auth).write(at(path), value)),
      update: async (path, values) => this.judge(this.as(auth).update(at(path), values)),
      transaction: async (path, update) => {
        const current = this.valueAt(at(path));
        const next = update(current);
        if (next === undefined) return { committed: false, value: current };
        this.judge(this.as(auth).write(at(path), next));
        return { committed: true, value: next };
      },
      // Judged like a read; the offline evaluator has no changes to follow, so only the first value.
      watch: (path, next, error) => {
        let live = true;
        queueMicrotask(() => {
          if (!live) return;
          if (this.as(auth).read(at(path)).allowed) next(this.valueAt(at(path)));
          else error(new ServiceError('permission-denied', 'read refused'));
        });
        return () => {
          live = false;
        };
      },
    };
  }

  phone(email: string | null): RulePhone {
    const driver = this.driver(email === null ? null : { uid: email.split('@')[0], token: { email } });
    return {
      db: createDatabase(async () => driver),
      fs: createFirestore(async () => {
        throw new Error('the document store has no offline rules evaluator');
      }),
    };
  }
}

function world() {
  const tree = new RulesTree();
  return { tree, alice: tree.phone(ALICE), bob: tree.phone(BOB), anonymous: tree.phone(null), quoted: tree.phone(QUOTED) };
}

describe('the access-rule table', () => {
  test.each(TREE_RULE_CASES)('%s', async (_name, allowed, refused) => {
    const w = world();
    const id = await newRoom(w.alice, ALICE);
    const ctx = { id, alice: w.alice, bob: w.bob, anonymous: w.anonymous, quoted: w.quoted };
    expect(await codeOf(allowed(ctx))).toBe('ok');
    const before = w.tree.valueAt(`/roomList/${id}`);
    expect(await codeOf(refused(ctx))).toBe('permission-denied');
    expect(w.tree.valueAt(`/roomList/${id}`)).toEqual(before);
  });
});

const entry = (email: string) => ({ email, code: '1' });
const listOf = (...emails: string[]) => JSON.stringify(emails.map(entry));
const CAROL = 'carol+team@kaldex.app';

describe('the member list compared as text', () => {
  // [what, list before, the writer, list after, count change, allowed]
  test.each([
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
  ] as const)('%s', async (_what, members, writer, after, countChange, allowed) => {
    const tree = new RulesTree();
    const id = makePushKey();
    const before = { ...creationValues(ALICE), total: '5', count: members.length, list: listOf(...members) };
    // The starting record is laid down as stored data, not through the rules.
    tree.seed({ roomList: { [id]: before } });
    const result = await codeOf(
      room(tree.phone(writer), id).transaction(() => ({ ...before, list: after, count: before.count + countChange })),
    );
    expect(result).toBe(allowed ? 'ok' : 'permission-denied');
  });

  test('the SDK\'s first try on an empty cache (null over a room it has not read yet) is let through', async () => {
    const w = world();
    const id = await newRoom(w.alice, ALICE);
    // A missing room: the write of null over nothing changes nothing.
    expect(await codeOf(room(w.bob, makePushKey()).transaction((v) => v))).toBe('ok');
    // An existing room: null would delete it, which stays refused.
    expect(await codeOf(room(w.bob, id).set(null))).toBe('permission-denied');
  });

  test.each([
    ['hints', '["a \\"quoted\\" [hint]","b\\\\c","é\\n"]', true],
    ['hints', '["a",]', false],
    ['hints', '["a\\"]', false],
    ['currentTime', '2025-03-05 17:42:09.512', true],
    ['currentTime', '2025-03-05T17:42:09.512', false],
  ] as const)('the form of "%s": %j allowed %s', async (key, value, allowed) => {
    const w = world();
    // The leader rewrites "hints" after creation; the times are checked when a room is made.
    const write =
      key === 'hints'
        ? newRoom(w.alice, ALICE).then((id) => room(w.alice, id).update({ hints: value }))
        : room(w.alice, makePushKey()).set({ ...creationValues(ALICE), [key]: value });
    expect(await codeOf(write)).toBe(allowed ? 'ok' : 'permission-denied');
  });
});

test("the game's own creation, draw, joins and leave are what the rules let through", async () => {
  const w = world();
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
});

