// Keeps the display awake through the Screen Wake Lock API. The browser drops the lock whenever
// the page is hidden, so it is asked for again each time the page becomes visible. Where the
// API is missing or the request is refused (battery saver, no permission), the app carries on.
// Screens only ever switch it on; it ends with the app (releaseKeepAwake, from closing the app).
import { log } from './log';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;
let listening = false;
let reportedMissing = false;

export function keepAwake(): void {
  wanted = true;
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', onVisibility);
  }
  void acquire();
}

/** True while the browser holds the lock for us. */
export function isKeptAwake(): boolean {
  return sentinel !== null && !sentinel.released;
}

/** The app has ended: let the display sleep again. */
export function releaseKeepAwake(): void {
  wanted = false;
  if (listening) {
    listening = false;
    document.removeEventListener('visibilitychange', onVisibility);
  }
  const held = sentinel;
  sentinel = null;
  held?.release().catch(() => undefined);
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') void acquire();
}

function acquire(): Promise<void> {
  if (!wanted || document.visibilityState !== 'visible' || isKeptAwake()) return Promise.resolve();
  if (requesting) return requesting;
  const lock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  if (!lock) {
    if (!reportedMissing) log('keep-awake is not available here');
    reportedMissing = true;
    return Promise.resolve();
  }
  requesting = lock
    .request('screen')
    .then(
      (got) => {
        if (!wanted) {
          got.release().catch(() => undefined);
          return;
        }
        sentinel = got;
      },
      (error: unknown) => log('keep-awake refused', error),
    )
    .finally(() => {
      requesting = null;
    });
  return requesting;
}
