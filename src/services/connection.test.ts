// The no-connection status the banner follows: what each report from the backend turns it
// into, with the first-connect grace run on a hand-driven timer.
import { describe, expect, test } from 'vitest';
import { ConnectionStatus, type LinkStatus } from './connection';

/** Timers that fire only when told. */
function handTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (run: () => void) => {
      due.set(next, run);
      return next++;
    },
    clearTimeout: (handle: unknown) => void due.delete(handle as number),
    fireAll: () => {
      const runs = [...due.values()];
      due.clear();
      runs.forEach((r) => r());
    },
    get pending() {
      return due.size;
    },
  };
}

type Step = 'up' | 'down' | 'unreachable' | 'grace over' | 'reset';

function run(steps: Step[]): { seen: LinkStatus[]; pendingTimers: number } {
  const timers = handTimers();
  const status = new ConnectionStatus(timers, 3000);
  const seen: LinkStatus[] = [];
  status.watch((s) => seen.push(s));
  for (const step of steps) {
    if (step === 'up') status.linkChanged(true);
    else if (step === 'down') status.linkChanged(false);
    else if (step === 'unreachable') status.unreachable();
    else if (step === 'grace over') timers.fireAll();
    else status.reset();
  }
  return { seen, pendingTimers: timers.pending };
}

describe('connection status', () => {
  test.each<[string, Step[], LinkStatus[]]>([
    ['a first connect that works never shows down', ['down', 'up'], ['none', 'up']],
    ['a first connect that fails is down once the grace is over', ['down', 'grace over'], ['none', 'down']],
    ['a first connect that works after the grace clears the banner', ['down', 'grace over', 'up'], ['none', 'down', 'up']],
    ['after being up, a drop is down at once', ['up', 'down'], ['none', 'up', 'down']],
    ['reconnecting after a drop is up again', ['up', 'down', 'up'], ['none', 'up', 'down', 'up']],
    ['repeated drops while down are one change', ['up', 'down', 'down', 'down'], ['none', 'up', 'down']],
    ['no backend for want of the network is down at once', ['unreachable'], ['none', 'down']],
    ['the backend that loads later clears it', ['unreachable', 'down', 'up'], ['none', 'down', 'up']],
    ['closing the app clears it and forgets the link', ['up', 'down', 'reset', 'down'], ['none', 'up', 'down', 'none']],
  ])('%s', (_, steps, expected) => {
    expect(run(steps).seen).toEqual(expected);
  });

  test('the grace timer is not left running once the link is up or the app closed', () => {
    expect(run(['down', 'up']).pendingTimers).toBe(0);
    expect(run(['down', 'reset']).pendingTimers).toBe(0);
    expect(run(['down', 'down', 'down']).pendingTimers).toBe(1);
  });

  test('without a backend, loading is tried again while the banner is up, and not once the link is', () => {
    const timers = handTimers();
    const status = new ConnectionStatus(timers, 3000);
    let reloads = 0;
    status.retryWith(() => reloads++);
    const stop = status.watch(() => undefined);
    status.unreachable();
    status.unreachable(); // a second failure meanwhile waits for the same try
    timers.fireAll();
    expect(reloads).toBe(1);
    status.unreachable();
    status.linkChanged(true);
    timers.fireAll();
    expect(reloads).toBe(1);
    // The banner alone is told as well.
    stop();
    const stopNotice = status.watchNotice(() => undefined);
    status.reset();
    status.retryWith(() => reloads++);
    status.unreachable();
    timers.fireAll();
    expect(reloads).toBe(2);
    // Nobody told: nothing is tried.
    stopNotice();
    status.reset();
    status.retryWith(() => reloads++);
    status.unreachable();
    timers.fireAll();
    expect(reloads).toBe(2);
  });
});
