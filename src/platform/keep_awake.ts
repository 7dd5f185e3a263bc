// Keeps the display awake: with the Screen Wake Lock where the browser has it, otherwise (plain
// http on the LAN, where there is no wake lock, or a refused lock) with a muted video playing
// inline (keep_awake_video.ts). The browser drops the lock, and may pause the video, whenever the
// page is hidden, so it is asked for again each time the page becomes visible. Where neither
// works the app carries on. Screens only ever switch it on; it ends with the app
// (releaseKeepAwake, from closing the app).
import { chooseKeepAwake, keepAwakeSupport, type KeepAwakeWay } from './keep_awake_choice';
import type { KeepAwakeVideo } from './keep_awake_video';
import { log } from './log';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;
let lockRefused = false;
let video: KeepAwakeVideo | null = null;
/** The video's module (with its media) loads only where the fallback is needed. */
let videoLoading: Promise<KeepAwakeVideo | null> | null = null;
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
  videoLoading = null;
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
  if (way === 'video') return startVideo();
  return Promise.resolve();
}

function startVideo(): Promise<void> {
  if (video) return video.start();
  videoLoading ??= import('./keep_awake_video').then(
    ({ KeepAwakeVideo }) => {
      if (!wanted) return null;
      video = new KeepAwakeVideo(document);
      return video;
    },
    (error: unknown) => {
      log('keep-awake video failed to load', error);
      videoLoading = null; // a later screen or a return to the page tries again
      return null;
    },
  );
  return videoLoading.then((loaded) => (loaded && wanted && document.visibilityState === 'visible' ? loaded.start() : undefined));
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
        // The system may take the lock back while the page is shown (battery saver): ask again,
        // and fall back to the video if that is refused. A hidden page asks when shown again.
        got.addEventListener?.('release', () => {
          if (sentinel !== got) return;
          sentinel = null;
          void engage();
        });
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
