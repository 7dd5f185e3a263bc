// A countdown's remaining time as the players see it ("42.0") and as a screen reader reads it
// ("42 seconds left"); what a `Countdown` draws.
//
//   <Countdown seconds={180} intervalMs={1000} build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />} />
//
// - The number is a timer named by the whole seconds left (rounded up: 0.4 is "1 second
//   left"); the name changes once a second however often the number does.
// - Said aloud sparingly: when the time left reaches 60, 30 and 10 seconds, and, with
//   `spokenAtStart`, once when it first shows (a phase's start), never while its screen is
//   covered.
import { useEffect, useRef } from 'react';
import { announce } from '../platform/announcer';
import { formatSeconds } from './countdown_clock';

/** The times left that are said aloud on the way down. */
export const SPOKEN_AT = [60, 30, 10] as const;

export function secondsLeftText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds - 1e-9));
  return `${whole} ${whole === 1 ? 'second' : 'seconds'} left`;
}

function onScreen(el: HTMLElement | null): boolean {
  if (!el || el.closest('[inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

export function TimeLeft({ seconds, spokenAtStart = false }: { seconds: number; spokenAtStart?: boolean }) {
  const el = useRef<HTMLSpanElement>(null);
  const whole = Math.max(0, Math.ceil(seconds - 1e-9));
  const last = useRef<number | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = whole;
    if (before === null) {
      if (spokenAtStart && onScreen(el.current)) announce(secondsLeftText(whole));
      return;
    }
    const reached = SPOKEN_AT.find((mark) => before > mark && whole <= mark);
    if (reached !== undefined && onScreen(el.current)) announce(secondsLeftText(whole));
  }, [whole, spokenAtStart]);
  return (
    <span ref={el} role="timer" aria-label={secondsLeftText(seconds)}>
      <span aria-hidden="true">{formatSeconds(seconds)}</span>
    </span>
  );
}
