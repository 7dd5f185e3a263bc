// Keeps the display awake: with the Screen Wake Lock where the browser has it, otherwise (plain
// http on the LAN, where there is no wake lock, or a refused lock) with a muted video playing
// inline (keep_awake_video.ts). The browser drops the lock, and may pause the video, whenever the
// page is hidden, so it is asked for again each time the page becomes visible. Where neither
// works the app carries on. Screens only ever switch it on; it ends with the app
// (releaseKeepAwake, from closing the app).
import { chooseKeepAwake, keepAwakeSupport, type KeepAwakeWay } from './keep_awake_choice';
import { KeepAwakeVideo } from './keep_awake_video';
import { log } from './log';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;
let lockRefused = false;
let video: KeepAwakeVideo | null = null;
let listening = false;
let reported: KeepAwakeWay | null = null;

export function keepAwake(): void {
  wanted = true;
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', onVisibility);
  }
  void engage();
}

/** True while the display is kept on, by either way. */
export function isKeptAwake(): boolean {
  return (sentinel !== null && !sentinel.released) || (video?.playing ?? false);
}

/** The way in use or to be tried next (null before any screen asked). */
export function keepAwakeWay(): KeepAwakeWay | null {
  return wanted ? chooseKeepAwake(keepAwakeSupport(), lockRefused) : null;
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
  video?.stop();
  video = null;
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') void engage();
}

function engage(): Promise<void> {
  if (!wanted || document.visibilityState !== 'visible' || isKeptAwake()) return Promise.resolve();
  const way = chooseKeepAwake(keepAwakeSupport(), lockRefused);
  if (way !== reported) log(`keep-awake: ${way}`);
  reported = way;
  if (way === 'wake-lock') return requestLock();
  if (way === 'video') return (video ??= new KeepAwakeVideo(document)).start();
  return Promise.resolve();
}

function requestLock(): Promise<void> {
  if (requesting) return requesting;
  requesting = navigator.wakeLock
    .request('screen')
    .then(
      (got) => {
        if (!wanted) {
          got.release().catch(() => undefined);
          return;
        }
        sentinel = got;
      },
      (error: unknown) => {
        log('keep-awake refused', error);
        lockRefused = true;
      },
    )
    .finally(() => {
      requesting = null;
    });
  // a refused lock goes on to the video at once, while the tap that opened the screen still counts
  return requesting.then(() => (lockRefused && wanted ? engage() : undefined));
}
