// Which way keeps the display awake. The Screen Wake Lock is the browser's own and costs
// nothing, so it comes first; it exists only on secure origins, which a phone on the LAN's
// plain http address is not. There a muted video playing inline keeps the display on, as
// mobile browsers do for any playing video.

export type KeepAwakeWay = 'wake-lock' | 'video' | 'none';

export interface KeepAwakeSupport {
  /** navigator.wakeLock is there. */
  readonly wakeLock: boolean;
  /** The browser can play one of the fallback video's formats. */
  readonly video: boolean;
}

/** `lockRefused`: the wake lock was asked for and refused (permissions policy, battery saver). */
export function chooseKeepAwake(support: KeepAwakeSupport, lockRefused: boolean): KeepAwakeWay {
  if (support.wakeLock && !lockRefused) return 'wake-lock';
  if (support.video) return 'video';
  return 'none';
}

/** What this browser offers, read from the page. */
export function keepAwakeSupport(): KeepAwakeSupport {
  const wakeLock = typeof navigator !== 'undefined' && !!navigator.wakeLock;
  let video = false;
  if (typeof document !== 'undefined' && typeof HTMLVideoElement !== 'undefined') {
    const probe = document.createElement('video');
    video = probe.canPlayType('video/webm') !== '' || probe.canPlayType('video/mp4') !== '';
  }
  return { wakeLock, video };
}
