// The part of the targaryen rules evaluator (a test tool without its own types) that the
// offline rules test uses.
declare module 'targaryen' {
  export interface Result {
    readonly allowed: boolean;
    readonly info: string;
    readonly newDatabase: Database;
  }
  export interface Database {
    /** The data, in the form `database()` takes back. */
    readonly root: unknown;
    as(auth: object | null): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: object): Result;
    snapshot(path: string): { val(): unknown };
  }
  /** Rules parsed once; `database` takes them in place of the rules file's content. */
  export interface Ruleset {
    readonly __ruleset: unique symbol;
  }
  export function ruleset(rules: object): Ruleset;
  export function database(rules: object | Ruleset, data: unknown): Database;
}
