// `Countdown`: the game's one timing control. It counts a start time down in fixed steps,
// lets its owner draw what is left, and calls the owner's end action once the time is used up.
//
//   <Countdown
//     seconds={180}                 // whole seconds to count down from; read ONCE, at mount
//     intervalMs={1000}             // step length in milliseconds (100 or 1000 in this game)
//     build={(remaining) => <Typography>{formatSeconds(remaining)}</Typography>}
//     onFinished={() => openChat()} // optional end action
//   />
//
// - `build(remaining)` gets the remaining time in seconds as a double (180.0, 179.0, … 0.0 or
//   10.0, 9.9, … 0.0); show it with `formatSeconds` from ./countdown_clock. It is called at
//   once, after every step, and whenever the owner re-renders.
// - `onFinished` runs one step after the display reached 0.0 (10.1 s for 10 s in 100 ms
//   steps, 181 s for 180 s in 1 s steps), exactly once, and never after unmount.
// - `seconds` = 0 starts no timer: the display stays at 0.0 and `onFinished` never runs. A
//   negative start keeps falling below zero and never ends. A non-finite `seconds`, or an
//   `intervalMs` below one microsecond, throws a RangeError while rendering.
// - The remaining time belongs to the control: re-rendering with another `seconds` changes
//   nothing; remount (a new `key`) to start over. `intervalMs` and `onFinished` are read
//   from the latest props at every step; the timer's period is the interval at the start.
// - A step re-renders only this control (the owner's `build` is called inside it). Ticks are
//   due on a fixed grid from the start, so a late timer never delays the ones after it.
// - Works with vitest fake timers and Playwright's clock: it uses setTimeout and
//   performance.now, looked up at each call.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appTimeout } from '../platform/app_timers';
import { delayToNextTick, dueTicks, intervalMicros, MICROS_PER_MS, remainingSeconds, runTicks, startingMicros, type TickGrid } from './countdown_clock';

export { formatSeconds } from './countdown_clock';

export interface CountdownProps {
  /** Whole seconds to count down from; read once, when the control mounts. */
  seconds: number;
  /** Draws the remaining time, given in seconds. */
  build: (remaining: number) => ReactNode;
  /** End action, run one step after 0.0. */
  onFinished?: () => void;
  /** Length of one step in milliseconds. */
  intervalMs: number;
}

interface Run {
  remaining: number;
  grid: TickGrid | null;
  over: boolean;
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

export function Countdown({ seconds, build, onFinished, intervalMs }: CountdownProps): ReactNode {
  const stepMicros = intervalMicros(intervalMs);
  const [startMicros] = useState(() => startingMicros(seconds));
  const [remaining, setRemaining] = useState(startMicros);

  const latest = useRef({ stepMicros, onFinished });
  useLayoutEffect(() => {
    latest.current = { stepMicros, onFinished };
  });

  // Survives React's development double-mount, so the second mount carries on the same grid.
  const run = useRef<Run>({ remaining: startMicros, grid: null, over: startMicros === 0 });

  useEffect(() => {
    const state = run.current;
    if (state.over) return;
    const grid = (state.grid ??= {
      startMs: now(),
      periodMs: latest.current.stepMicros / MICROS_PER_MS,
      ticksDone: 0,
    });
    let live = true;
    let cancel: (() => void) | undefined;

    const arm = () => {
      cancel = appTimeout(onTimer, delayToNextTick(grid, now()));
    };
    const onTimer = () => {
      if (!live) return;
      const due = dueTicks(grid, now());
      if (due > 0) {
        const { stepMicros: step, onFinished: finish } = latest.current;
        const outcome = runTicks(state.remaining, step, due);
        grid.ticksDone += due;
        if (outcome.finished) {
          live = false;
          state.over = true;
          // Only when catching up: the 0.0 step itself came in the same batch.
          if (state.remaining !== 0) setRemaining(0);
          state.remaining = 0;
          finish?.();
          return;
        }
        state.remaining = outcome.remaining;
        setRemaining(outcome.remaining);
      }
      arm();
    };

    arm();
    return () => {
      live = false;
      cancel?.();
    };
  }, []);

  return build(remainingSeconds(remaining));
}
