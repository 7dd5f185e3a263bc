// When the working indicator shows, on hand-driven timers: the delay, overlapping runs, and a
// screen that goes away mid-run.
import { describe, expect, test } from 'vitest';
import { WorkingTracker } from './working';

function rig() {
  const due = new Map<number, () => void>();
  let next = 1;
  const seen: boolean[] = [];
  const tracker = new WorkingTracker((s) => seen.push(s), {
    setTimeout: (run) => {
      due.set(next, run);
      return next++;
    },
    clearTimeout: (h) => void due.delete(h as number),
  });
  const delayPasses = () => {
    const runs = [...due.values()];
    due.clear();
    runs.forEach((r) => r());
  };
  return { tracker, seen, delayPasses, timersLeft: () => due.size };
}

type Step = ['begin', string] | ['end', string] | ['delay'] | ['stop'];

describe('working indicator', () => {
  test.each<[string, Step[], boolean[]]>([
    ['an answer inside the delay shows nothing', [['begin', 'a'], ['end', 'a'], ['delay']], []],
    ['a slow answer shows after the delay and hides when it comes', [['begin', 'a'], ['delay'], ['end', 'a']], [true, false]],
    ['two overlapping runs: shown until the last is over', [['begin', 'a'], ['delay'], ['begin', 'b'], ['end', 'a'], ['delay'], ['end', 'b']], [true, false]],
    [
      'a second run that answers fast does not end the first one’s indicator',
      [['begin', 'a'], ['delay'], ['begin', 'b'], ['end', 'b'], ['end', 'a']],
      [true, false],
    ],
    ['a screen gone mid-run tells nothing more', [['begin', 'a'], ['stop'], ['delay'], ['end', 'a']], []],
  ])('%s', (_, steps, expected) => {
    const { tracker, seen, delayPasses } = rig();
    const runs = new Map<string, number>();
    for (const step of steps) {
      if (step[0] === 'begin') runs.set(step[1], tracker.begin());
      else if (step[0] === 'end') tracker.end(runs.get(step[1])!);
      else if (step[0] === 'delay') delayPasses();
      else tracker.stop();
    }
    expect(seen).toEqual(expected);
  });

  test('track settles as the work does, failures included, and leaves no timer', async () => {
    const { tracker, seen, delayPasses, timersLeft } = rig();
    let fail!: (e: Error) => void;
    const work = tracker.track(new Promise<never>((_, reject) => (fail = reject)));
    delayPasses();
    fail(new Error('offline'));
    await expect(work).rejects.toThrow('offline');
    expect(seen).toEqual([true, false]);
    expect(timersLeft()).toBe(0);
  });
});
