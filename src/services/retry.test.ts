// Retrying a step the game cannot go on without: what is tried again, what ends it, and the
// banner shown from the first failure until the step is through.
import { describe, expect, test } from 'vitest';
import { ConnectionStatus } from './connection';
import { ServiceError, type ErrorCode } from '../../protocol/errors';
import { StoppedError, untilDone } from './retry';

const now = { setTimeout: (run: () => void) => queueMicrotask(run), clearTimeout: () => undefined };
const fail = (code: ErrorCode) => new ServiceError(code, code);

describe('a step tried until it is done', () => {
  test.each<[string, (ServiceError | Error)[], string, number]>([
    ['works at once', [], 'done', 1],
    ['no answer in time, twice', [fail('deadline-exceeded'), fail('deadline-exceeded')], 'done', 3],
    ['no link, then a busy server', [fail('unavailable'), fail('resource-exhausted')], 'done', 3],
    ['a refusal is final', [fail('permission-denied')], 'permission-denied', 1],
    ['a refusal after an unanswered try is final', [fail('unavailable'), fail('permission-denied')], 'permission-denied', 2],
    ['a value of the wrong form is final', [new Error('not a decimal integer')], 'not a decimal integer', 1],
  ])('%s', async (_what, failures, outcome, tries) => {
    const status = new ConnectionStatus(now);
    const shown: boolean[] = [];
    status.watchNotice(() => shown.push(status.noticeShown));
    let attempts = 0;
    const result = await untilDone(
      async () => {
        const failure = failures[attempts++];
        if (failure) throw failure;
        return 'done';
      },
      { timers: now, status },
    ).catch((e: Error) => (e instanceof ServiceError ? e.code : e.message));
    expect([result, attempts]).toEqual([outcome, tries]);
    // The banner came up with the first retry and went when the step ended, either way.
    expect(shown).toEqual(failures.some((f) => f instanceof ServiceError && f.code !== 'permission-denied') ? [true, false] : []);
    expect(status.noticeShown).toBe(false);
  });

  test('stops trying once `until` says so', async () => {
    let attempts = 0;
    let stop = false;
    const step = untilDone(
      async () => {
        if (++attempts === 2) stop = true;
        throw fail('deadline-exceeded');
      },
      { timers: now, until: () => stop },
    );
    await expect(step).rejects.toBeInstanceOf(StoppedError);
    expect(attempts).toBe(2);
  });
});
