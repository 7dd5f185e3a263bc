// Writes that arrive in one turn of the event loop share one SQLite transaction: one commit (one
// write of the log) instead of one each. Each write runs in a savepoint of its own (a write of
// one statement needs none, and alone in its turn commits by itself), so one that is refused or
// fails leaves the others as they were; each learns its outcome only after the commit, so
// nothing is acknowledged that is not stored.
import type { Store } from './store';

export interface CommitOptions {
  /**
   * `fn` writes with a single statement at most, which SQLite undoes by itself if it fails, so
   * it needs no savepoint of its own when it shares a commit.
   */
  readonly oneStatement?: boolean;
}

/** Runs `fn` inside a write transaction and resolves after its commit. */
export type Commit = <T>(fn: () => T, options?: CommitOptions) => Promise<T>;

interface Waiting {
  readonly fn: () => unknown;
  readonly oneStatement: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class CommitQueue {
  private readonly store: Store;
  private readonly wake: () => void;
  private waiting: Waiting[] = [];

  /** `wake` is called when a write is queued; it must make `flush` run soon. */
  constructor(store: Store, wake: () => void) {
    this.store = store;
    this.wake = wake;
  }

  readonly run: Commit = <T>(fn: () => T, options?: CommitOptions): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, oneStatement: options?.oneStatement === true, resolve: resolve as (value: unknown) => void, reject });
      this.wake();
    });

  get pending(): boolean {
    return this.waiting.length > 0;
  }

  /** Commits everything queued so far, then settles each write. */
  readonly flush = (): void => {
    const group = this.waiting;
    if (group.length === 0) return;
    this.waiting = [];
    if (group.length === 1) {
      const [only] = group;
      let value: unknown;
      try {
        // Alone, one statement is its own transaction: BEGIN and COMMIT around it would cost a
        // third of its time, and most turns of a busy server carry a single chat line.
        value = only.oneStatement ? only.fn() : this.store.write(only.fn);
      } catch (e) {
        only.reject(e);
        return;
      }
      only.resolve(value);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.store.write(() => {
        for (const w of group) {
          try {
            outcomes.push({ ok: true, value: w.oneStatement ? w.fn() : this.store.savepoint(w.fn) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (e) {
      // The commit itself failed: nothing of the group is stored.
      for (const w of group) w.reject(e);
      return;
    }
    group.forEach((w, i) => {
      const o = outcomes[i];
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  };
}

/** One write, one transaction, no waiting for a turn: for the commands and for tools. */
export function commitAtOnce(store: Store): Commit {
  return <T>(fn: () => T) => {
    try {
      return Promise.resolve(store.write(fn));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  };
}
