// A rules-checked in-memory tree for tests: database.rules.json (or a loosened copy of it)
// evaluated offline by targaryen, each phone's reads and writes judged as its account, behind
// the same service interfaces the screens use.
import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { ALICE, BOB, QUOTED, type RulePhone } from '../../../server/rules/rule_cases';
import { createFirestore } from '../documents';
import { ServiceError } from '../../../protocol/errors';
import { createDatabase, type Json, type RealtimeDriver } from '../realtime';

export const DATABASE_RULES = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as object;

/** An account as the rules see it; a token without "email" is an account the game never makes. */
export type Account = { uid: string; token: { email?: string } } | null;

export class RulesTree {
  private data: unknown = {};
  private readonly rules: targaryen.Ruleset;

  /** `rules`: the rules file's content, or rules parsed once for many trees. */
  constructor(rules: object | targaryen.Ruleset = DATABASE_RULES) {
    this.rules = targaryen.ruleset(rules);
  }

  /** Lays down stored data as it is, without the rules. */
  seed(data: object): void {
    this.data = data;
  }

  // A fresh database per operation: targaryen's `as(null)` would keep the previous account.
  private as(auth: Account): targaryen.Database {
    const db = targaryen.database(this.rules, this.data);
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

  /** A phone signed in as `email` (null: not signed in), or as the given account. */
  phone(email: string | null | Exclude<Account, null>): RulePhone {
    const account = typeof email === 'string' ? { uid: email.split('@')[0], token: { email } } : email;
    const driver = this.driver(account);
    return {
      db: createDatabase(async () => driver),
      fs: createFirestore(async () => {
        throw new Error('the document store has no offline rules evaluator');
      }),
    };
  }
}

export function world(rules?: object | targaryen.Ruleset) {
  const tree = new RulesTree(rules);
  return { tree, alice: tree.phone(ALICE), bob: tree.phone(BOB), anonymous: tree.phone(null), quoted: tree.phone(QUOTED) };
}
