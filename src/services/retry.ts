// Steps the game cannot go on without (a read at a phase's end, the leader's answer): tried
// again until they succeed, with the no-connection banner up from the first failure until the
// step is through, and done at once when it works. Only failures that say nothing about the
// data are tried again: no answer in time, no link, a busy server, a transaction that lost to
// other writers. A refusal or a value of the wrong form is final, and is the caller's to handle.
//
//   const end = await untilDone(() => checkEndOfWait(db, auth, roomId));
//   await untilDone(() => write(answer), { until: () => deadlinePassed }); // throws StoppedError then
import { appTimers, type Timers } from '../platform/app_timers';
import { log } from '../platform/log';
import { connection, type ConnectionStatus } from './connection';
import { isServiceError } from '../../protocol/errors';

/** Failures whose cause is the link or the server's load, not the request. */
const TRANSIENT = new Set(['unavailable', 'deadline-exceeded', 'resource-exhausted', 'aborted', 'auth/network-request-failed']);

export function isTransient(error: unknown): boolean {
  return isServiceError(error) && TRANSIENT.has(error.code);
}

/** Between one failed try and the next. */
export const RETRY_PAUSE_MS = 1000;

/** The caller stopped the retries (`until` came true) before a try succeeded. */
export class StoppedError extends Error {
  constructor(readonly last: unknown) {
    super('stopped before the step succeeded');
    this.name = 'StoppedError';
  }
}

export interface UntilDoneOptions {
  /** Checked before each new try: true ends the retries with a StoppedError. */
  until?: () => boolean;
  /** Named in the debug log at each failure. */
  what?: string;
  pauseMs?: number;
  timers?: Timers;
  status?: Pick<ConnectionStatus, 'retrying'>;
}

export async function untilDone<T>(attempt: () => Promise<T>, options: UntilDoneOptions = {}): Promise<T> {
  const { until, what = 'a step', pauseMs = RETRY_PAUSE_MS, timers = appTimers, status = connection } = options;
  let done: (() => void) | null = null;
  try {
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if (!isTransient(error)) throw error;
        log(`${what} failed; trying again`, error);
        done ??= status.retrying();
        if (until?.()) throw new StoppedError(error);
        await new Promise<void>((resolve) => timers.setTimeout(resolve, pauseMs));
        if (until?.()) throw new StoppedError(error);
      }
    }
  } finally {
    done?.();
  }
}
