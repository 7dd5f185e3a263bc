import { describe, expect, test } from 'vitest';
import { delayToNextTick, dueTicks, formatSeconds, intervalMicros, remainingSeconds, runTicks, startingMicros, type TickGrid } from './countdown_clock';

describe('formatSeconds', () => {
  test.each([
    [10, '10.0'],
    [9.9, '9.9'],
    [0.1, '0.1'],
    [0, '0.0'],
    [-0.1, '-0.1'],
    [-1, '-1.0'],
    [600, '600.0'],
    [179, '179.0'],
    [0.000001, '0.000001'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '-0.0'],
    [NaN, 'NaN'],
  ])('%d → %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });

  test('every 100 ms step from 10 s reads as one decimal, not as float noise', () => {
    const texts: string[] = [];
    for (let micros = startingMicros(10); micros >= 0; micros -= intervalMicros(100)) {
      texts.push(formatSeconds(remainingSeconds(micros)));
    }
    expect(texts).toHaveLength(101);
    expect(texts.slice(0, 3)).toEqual(['10.0', '9.9', '9.8']);
    expect(texts.slice(-2)).toEqual(['0.1', '0.0']);
    expect(texts.every((t) => /^\d+\.\d$/.test(t))).toBe(true);
  });
});

describe('start and step', () => {
  test('seconds become whole microseconds, never -0', () => {
    expect(startingMicros(10)).toBe(10_000_000);
    expect(startingMicros(-3)).toBe(-3_000_000);
    expect(Object.is(startingMicros(-0), 0)).toBe(true);
    expect(intervalMicros(100)).toBe(100_000);
  });

  test.each([NaN, Infinity, -Infinity])('seconds %d is refused', (seconds) => {
    expect(() => startingMicros(seconds)).toThrow(RangeError);
  });

  test.each([0, -100, 0.0004, NaN, Infinity])('interval %d ms is refused', (ms) => {
    expect(() => intervalMicros(ms)).toThrow(RangeError);
  });
});

describe('runTicks', () => {
  // The plain tick rule, one tick at a time: the reference the closed form must match.
  function oneByOne(remaining: number, step: number, ticks: number) {
    for (let i = 0; i < ticks; i++) {
      if (remaining === 0) return { remaining, finished: true };
      remaining -= step;
    }
    return { remaining, finished: false };
  }

  test.each([
    // remaining, step, ticks
    [1_000_000, 100_000, 1],
    [1_000_000, 100_000, 10], // reaches 0.0, not yet finished
    [1_000_000, 100_000, 11], // the finishing tick
    [1_000_000, 100_000, 500], // a long stall past the end
    [0, 100_000, 1],
    [-1_000_000, 100_000, 50], // negative never ends
    [1_050_000, 100_000, 40], // uneven start steps over zero
    [3_000_000, 1_000_000, 3],
    [3_000_000, 1_000_000, 4],
  ])('%d µs, step %d, %d ticks', (remaining, step, ticks) => {
    expect(runTicks(remaining, step, ticks)).toEqual(oneByOne(remaining, step, ticks));
  });

  test('no ticks change nothing, even at zero', () => {
    expect(runTicks(0, 100_000, 0)).toEqual({ remaining: 0, finished: false });
  });
});

describe('tick grid', () => {
  test('ticks stay on the grid whatever time the timer actually fires', () => {
    const grid: TickGrid = { startMs: 12.345, periodMs: 100, ticksDone: 0 };
    expect(delayToNextTick(grid, grid.startMs)).toBe(100);
    expect(dueTicks(grid, 112.344)).toBe(0);
    expect(dueTicks(grid, 112.345)).toBe(1);

    // The first tick fired 350 ms late: four are due at once, and the next is still on the grid.
    expect(dueTicks(grid, 462.345)).toBe(4);
    grid.ticksDone += 4;
    expect(delayToNextTick(grid, 462.345)).toBe(50);
    expect(dueTicks(grid, 500)).toBe(0);
  });

  test('the division never lets a grid point slip or arrive early', () => {
    // Periods and starts where (now - start) / period rounds badly in floating point.
    const slips: string[] = [];
    for (const periodMs of [0.1, 0.3, 1.1, 100, 1000]) {
      for (const startMs of [0, 0.7, 1234.56]) {
        for (let n = 1; n <= 2000; n++) {
          const at = startMs + n * periodMs;
          const due = dueTicks({ startMs, periodMs, ticksDone: n - 1 }, at);
          const wait = delayToNextTick({ startMs, periodMs, ticksDone: n }, at);
          if (due !== 1 || wait < 1) slips.push(`${startMs}+${n}×${periodMs}: due ${due}, wait ${wait}`);
        }
      }
    }
    expect(slips).toEqual([]);
  });
});
