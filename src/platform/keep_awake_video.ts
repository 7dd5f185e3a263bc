// The keep-awake fallback: a tiny, muted, looping video that plays inline (keep_awake_media.ts,
// made by scripts/make_keep_awake_media.sh). Browsers keep the display on while a video plays. A
// browser may refuse to start it without a tap (iOS in Low Power Mode, strict autoplay
// settings): then it starts on the next tap anywhere on the page. It is a real, visible video
// of one pixel, since some browsers ignore videos that are hidden.
import { log } from './log';
import { KEEP_AWAKE_MP4, KEEP_AWAKE_WEBM } from './keep_awake_media';

const START_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export class KeepAwakeVideo {
  private video: HTMLVideoElement | null = null;
  private waitingForTap = false;
  private starting: Promise<void> | null = null;

  constructor(private readonly doc: Document) {}

  /** True while the video plays. */
  get playing(): boolean {
    const v = this.video;
    return !!v && !v.paused && !v.ended;
  }

  /** Plays the video, or waits for the next tap when the browser wants one first. */
  start(): Promise<void> {
    if (this.playing) return Promise.resolve();
    if (this.starting) return this.starting;
    const video = (this.video ??= this.make());
    let played: Promise<void> | undefined;
    try {
      played = video.play();
    } catch (error) {
      played = Promise.reject(error);
    }
    this.starting = Promise.resolve(played).then(
      () => {
        this.starting = null;
        this.stopWaitingForTap();
      },
      (error: unknown) => {
        this.starting = null;
        log('keep-awake video waits for a tap', error);
        this.waitForTap();
      },
    );
    return this.starting;
  }

  /** The app has ended. */
  stop(): void {
    this.stopWaitingForTap();
    const video = this.video;
    this.video = null;
    if (!video) return;
    video.pause();
    video.removeAttribute('src');
    video.replaceChildren();
    video.load();
    video.remove();
  }

  private make(): HTMLVideoElement {
    const video = this.doc.createElement('video');
    video.setAttribute('data-kaldex-keep-awake', '');
    video.setAttribute('aria-hidden', 'true');
    video.tabIndex = -1;
    // both as properties and attributes: iOS reads the attributes when play() is called
    video.muted = true;
    video.defaultMuted = true;
    video.loop = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    Object.assign(video.style, {
      position: 'fixed',
      left: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      opacity: '0.01',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    for (const [url, type] of [
      [KEEP_AWAKE_WEBM, 'video/webm'],
      [KEEP_AWAKE_MP4, 'video/mp4'],
    ] as const) {
      const source = this.doc.createElement('source');
      source.src = url;
      source.type = type;
      video.append(source);
    }
    // Paused by someone else while the page is shown (another app's media, a system notice):
    // start again. A hidden page's video starts when the page is shown again (keep_awake.ts).
    video.addEventListener('pause', () => {
      if (this.video === video && this.doc.visibilityState === 'visible') void this.start();
    });
    this.doc.body.append(video);
    return video;
  }

  private readonly onTap = () => {
    // play() inside the tap's own handler, where the browser counts it as the user's wish
    void this.start();
  };

  private waitForTap(): void {
    if (this.waitingForTap) return;
    this.waitingForTap = true;
    for (const type of START_EVENTS) this.doc.addEventListener(type, this.onTap, { capture: true, passive: true });
  }

  private stopWaitingForTap(): void {
    if (!this.waitingForTap) return;
    this.waitingForTap = false;
    for (const type of START_EVENTS) this.doc.removeEventListener(type, this.onTap, { capture: true });
  }
}
