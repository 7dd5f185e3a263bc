// When to show that an action is waiting on the server: only once it has taken longer than a
// moment, so quick answers never flicker a spinner. Several runs of one action may overlap (a
// second press of "Log In" starts a second sign-in); it shows once any of them is past its
// moment, and stays until none is left.
//
//   const tracker = new WorkingTracker((showing) => setWorking(showing));
//   const result = await tracker.track(signIn(...));
import { appTimers, type Timers } from './app_timers';

export const WORKING_DELAY_MS = 300;

export class WorkingTracker {
  private readonly overdue = new Set<number>();
  private readonly timersOf = new Map<number, unknown>();
  private nextRun = 1;
  private showing = false;
  private stopped = false;
  private readonly onChange: (showing: boolean) => void;
  private readonly timers: Timers;
  private readonly delayMs: number;

  constructor(onChange: (showing: boolean) => void, timers: Timers = appTimers, delayMs = WORKING_DELAY_MS) {
    this.onChange = onChange;
    this.timers = timers;
    this.delayMs = delayMs;
  }

  /** Shows while `work` is unsettled past the delay; answers `work` as it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    const run = this.begin();
    return work.finally(() => this.end(run));
  }

  begin(): number {
    const run = this.nextRun++;
    if (this.stopped) return run;
    this.timersOf.set(
      run,
      this.timers.setTimeout(() => {
        this.timersOf.delete(run);
        this.overdue.add(run);
        this.update();
      }, this.delayMs),
    );
    return run;
  }

  end(run: number): void {
    const timer = this.timersOf.get(run);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.timersOf.delete(run);
    this.overdue.delete(run);
    this.update();
  }

  /** The screen is gone: no timer left behind, no more changes told. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timersOf.values()) this.timers.clearTimeout(timer);
    this.timersOf.clear();
    this.overdue.clear();
  }

  private update(): void {
    // Once shown it stays while any run is still out, so overlapping runs do not flicker it.
    const now = this.overdue.size > 0 || (this.showing && this.timersOf.size > 0);
    if (now === this.showing || this.stopped) return;
    this.showing = now;
    this.onChange(now);
  }
}
