// Timers and frame requests of the app, tracked so that closing the app stops exactly these:
// nothing of ours runs after the app has closed, and nothing that is not ours (a browser
// extension's, the embedding page's) is touched. Each hands back its own cancel. After
// stopAppTimers() new requests start nothing.
//
// The browser's functions are looked up at each call, so fake clocks in tests (vitest's,
// Playwright's) drive these as they drive the rest of the page.

type Cancel = () => void;

const live = new Set<Cancel>();
let stopped = false;

function track(start: (done: () => void) => Cancel): Cancel {
  if (stopped) return () => {};
  let cancelRaw: Cancel | null = null;
  const cancel = () => {
    if (!live.delete(cancel)) return;
    cancelRaw?.();
  };
  live.add(cancel);
  cancelRaw = start(() => live.delete(cancel));
  return cancel;
}

/** setTimeout that closing the app cancels. */
export function appTimeout(run: () => void, ms: number): Cancel {
  return track((done) => {
    const id = globalThis.setTimeout(() => {
      done();
      run();
    }, ms);
    return () => globalThis.clearTimeout(id);
  });
}

/** setInterval that closing the app cancels. */
export function appInterval(run: () => void, ms: number): Cancel {
  return track(() => {
    const id = globalThis.setInterval(run, ms);
    return () => globalThis.clearInterval(id);
  });
}

/** requestAnimationFrame (a 16 ms timer where there is none) that closing the app cancels. */
export function appFrame(run: (time: number) => void): Cancel {
  if (typeof globalThis.requestAnimationFrame !== 'function') return appTimeout(() => run(performance.now()), 16);
  return track((done) => {
    const id = globalThis.requestAnimationFrame((time) => {
      done();
      run(time);
    });
    return () => globalThis.cancelAnimationFrame(id);
  });
}

/** A one-shot timer source, so logic with timers can be driven by hand in tests. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The app's tracked timers in that shape. */
export const appTimers: Timers = {
  setTimeout: (run, ms) => appTimeout(run, ms),
  clearTimeout: (handle) => (handle as Cancel)(),
};

/** The app has closed: cancels every timer and frame still pending, and starts no more. */
export function stopAppTimers(): void {
  stopped = true;
  for (const cancel of [...live]) cancel();
}

/** How many are pending (for tests). */
export function pendingAppTimers(): number {
  return live.size;
}
