// Countdown arithmetic, kept apart from React so that it can be checked exactly.
//
// The remaining time is an integer count of microseconds, so 100 ms steps from 10 s land on
// exactly 0 (a double count of seconds would drift and miss it). Ticks are laid on a fixed
// grid against a monotonic clock: tick n is due at start + n × period. A timer that fires late
// runs every tick that has fallen due since, in one go, and the next timer aims at the next
// grid point, so lateness never accumulates and the number of ticks stays exact.
//
//   startingMicros(seconds)      seconds → microseconds (throws RangeError if not finite)
//   intervalMicros(intervalMs)   step length in whole microseconds (throws unless ≥ 1 µs)
//   remainingSeconds(micros)     what `build` receives: micros ÷ 1,000,000
//   runTicks(remaining, step, n) the outcome of n consecutive ticks
//   dueTicks / delayToNextTick   the tick grid
//   formatSeconds(remaining)     10 → "10.0", 9.9 → "9.9", -0.1 → "-0.1"

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MS = 1_000;

export function startingMicros(seconds: number): number {
  if (!Number.isFinite(seconds)) {
    throw new RangeError(`Countdown seconds must be a finite number, got ${seconds}`);
  }
  const micros = Math.round(seconds * MICROS_PER_SECOND);
  if (!Number.isSafeInteger(micros)) {
    throw new RangeError(`Countdown seconds out of range: ${seconds}`);
  }
  return micros + 0; // never -0
}

export function intervalMicros(intervalMs: number): number {
  const micros = Math.round(intervalMs * MICROS_PER_MS);
  if (!Number.isSafeInteger(micros) || micros < 1) {
    throw new RangeError(`Countdown interval must be at least 1 microsecond, got ${intervalMs} ms`);
  }
  return micros;
}

export function remainingSeconds(micros: number): number {
  return micros / MICROS_PER_SECOND;
}

export interface TickOutcome {
  /** Remaining microseconds after the ticks. */
  remaining: number;
  /** One of the ticks found the remaining time at exactly 0: the count is over. */
  finished: boolean;
}

/**
 * The outcome of `ticks` consecutive ticks of `stepMicros` each. A tick that finds the
 * remaining time at exactly 0 ends the count (later ticks do not happen); any other tick
 * subtracts one step. Zero is met only from a non-negative time that the step divides, so a
 * negative or uneven time keeps falling for ever. Closed form, so catching up after a long
 * stall costs nothing however many ticks were missed.
 */
export function runTicks(remaining: number, stepMicros: number, ticks: number): TickOutcome {
  if (ticks <= 0) return { remaining, finished: false };
  if (remaining >= 0 && remaining % stepMicros === 0 && remaining / stepMicros < ticks) {
    return { remaining: 0, finished: true };
  }
  return { remaining: remaining - ticks * stepMicros, finished: false };
}

export interface TickGrid {
  /** Clock reading (ms) when the count started. */
  readonly startMs: number;
  /** Period in ms, fixed when the count starts. */
  readonly periodMs: number;
  /** Ticks already run. */
  ticksDone: number;
}

function dueAt(grid: TickGrid, tick: number): number {
  return grid.startMs + tick * grid.periodMs;
}

/** How many ticks are due at `nowMs` and not yet run. */
export function dueTicks(grid: TickGrid, nowMs: number): number {
  let n = Math.floor((nowMs - grid.startMs) / grid.periodMs);
  // The division can land one off either way; settle it with the same test delayToNextTick uses.
  if (dueAt(grid, n + 1) <= nowMs) n += 1;
  else if (n > 0 && dueAt(grid, n) > nowMs) n -= 1;
  return Math.max(0, n - grid.ticksDone);
}

/** Whole milliseconds from `nowMs` until the next tick is due; at least 1 once it is ahead. */
export function delayToNextTick(grid: TickGrid, nowMs: number): number {
  return Math.max(0, Math.ceil(dueAt(grid, grid.ticksDone + 1) - nowMs));
}

/**
 * A double in its shortest round-trip decimal form, always with a digit after the point:
 * 10 → "10.0", 9.9 → "9.9", 0 → "0.0", -0.1 → "-0.1", 1e21 → "1.0e+21".
 */
export function formatSeconds(remaining: number): string {
  if (!Number.isFinite(remaining)) return String(remaining);
  if (Object.is(remaining, -0)) return '-0.0';
  const text = String(remaining);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  if (mantissa.includes('.')) return text;
  return `${mantissa}.0${e < 0 ? '' : text.slice(e)}`;
}
