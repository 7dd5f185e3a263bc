// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// jsdom has no Screen Wake Lock; this stands in for the browser's, dropping the lock when the
// page is hidden as browsers do.
class FakeWakeLock {
  /**
   * Counted before the refusal check, so a refused request counts too: the refused case below
   * expects 1, the missing one 0.
   */
  requests = 0;
  refuse = false;
  /**
   * Locks stay in the list after release, so a test can still inspect held[0] once the app has let
   * go of it.
   */
  held: Array<{ released: boolean; release: () => Promise<void>; onRelease?: () => void }> = [];
  async request(type: string) {
    expect(type).toBe('screen');
    this.requests += 1;
    // Thrown inside an async method, so the caller gets a rejected promise rather than a
    // synchronous exception.
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel: FakeWakeLock['held'][number] & { addEventListener: (type: string, fn: () => void) => void } = {
      released: false,
      // Only marks the lock: onRelease runs from dropAll alone, which keeps the app's own release
      // distinct from one the browser forces.
      release: async () => {
        sentinel.released = true;
      },
      addEventListener: (event, fn) => {
        if (event === 'release') sentinel.onRelease = fn;
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }
  /** The browser lets go of every lock, as it does when the page is hidden or the system asks. */
  dropAll() {
    // The filter copies the list first, so a lock requested from within an onRelease callback is
    // not dropped in the same sweep. Locks already released get no second notice.
    for (const s of this.held.filter((h) => !h.released)) {
      s.released = true;
      s.onRelease?.();
    }
  }
}

// jsdom plays no media; this stands in for a phone browser's video element: it refuses to
// start without a tap when `needsTap` is set, and pauses videos when the page is hidden.
const player = {
  canPlay: true,
  needsTap: false,
  tapping: false,
  paused: new WeakMap<HTMLMediaElement, boolean>(),
  plays: 0,
};

/**
 * Patches the prototype rather than an element, because the video is created later by the module
 * under test. The properties are configurable so that beforeEach can define them again for every
 * test.
 */
function installPlayer() {
  const proto = HTMLMediaElement.prototype;
  Object.defineProperty(proto, 'paused', {
    configurable: true,
    get(this: HTMLMediaElement) {
      // An element missing from the map has never played, and a fresh media element reports itself
      // as paused.
      return player.paused.get(this) ?? true;
    },
  });
  Object.defineProperty(proto, 'ended', { configurable: true, get: () => false });
  // Reads the flag at call time, so a test can switch canPlay on after the player is installed. An
  // empty answer is how a browser says it cannot play a type.
  proto.canPlayType = () => (player.canPlay ? 'maybe' : '');
  proto.load = () => {};
  proto.pause = function pause(this: HTMLMediaElement) {
    // Only a playing video fires pause; one that never started or is already paused stays silent.
    if (player.paused.get(this) === false) {
      player.paused.set(this, true);
      this.dispatchEvent(new Event('pause'));
    }
  };
  proto.play = function play(this: HTMLMediaElement) {
    // Refused starts count as well, which lets the last test tell one refused attempt from a
    // further one made by a tap.
    player.plays += 1;
    if (player.needsTap && !player.tapping) return Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
    player.paused.set(this, false);
    return Promise.resolve();
  };
}

/**
 * dispatchEvent runs its listeners synchronously, so tapping is true only while they run. A play()
 * made later, after an await for instance, is refused when needsTap is set.
 */
function tap() {
  player.tapping = true;
  document.body.dispatchEvent(new Event('click', { bubbles: true }));
  player.tapping = false;
}

const keepAwakeVideo = () => document.querySelector<HTMLVideoElement>('video[data-kaldex-keep-awake]');

let visible = true;
let lock: FakeWakeLock;

/**
 * The flag changes first, so release and pause handlers already read the page as hidden; otherwise
 * they could react as if it were still shown. visibilitychange comes last, after the lock and the
 * video have stopped.
 */
function setVisible(next: boolean) {
  visible = next;
  if (!next) {
    lock.dropAll();
    keepAwakeVideo()?.pause();
  }
  document.dispatchEvent(new Event('visibilitychange'));
}

let loaded: typeof import('./keep_awake') | null = null;

/**
 * Resetting the module registry gives each test a copy with its own state, so a lock or video from
 * one test does not carry over into the next.
 */
async function load() {
  vi.resetModules();
  loaded = await import('./keep_awake');
  return loaded;
}

beforeEach(() => {
  // Video is off by default, so a test of the wake lock alone cannot pass through the fallback;
  // tests that want it set canPlay themselves.
  Object.assign(player, { canPlay: false, needsTap: false, tapping: false, plays: 0 });
  installPlayer();
  visible = true;
  lock = new FakeWakeLock();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
});

afterEach(() => {
  loaded?.releaseKeepAwake(); // each fresh copy listens to the page on its own
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
});

// lets the wake lock answer, and the video's module (loaded on demand) arrive
async function settle() {
  await vi.dynamicImportSettled();
  // A timer runs after the queued promise callbacks, so chains of already settled promises finish
  // before the assertions.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('keep-awake', () => {
  test('holds the lock, asks again each time the page is visible again, and once only', async () => {
    const { keepAwake, isKeptAwake } = await load();
    keepAwake();
    keepAwake(); // a second screen switching it on as well
    await settle();
    expect({ requests: lock.requests, held: isKeptAwake() }).toEqual({ requests: 1, held: true });

    setVisible(false);
    await settle();
    expect(isKeptAwake()).toBe(false);
    expect(lock.requests).toBe(1); // nothing asked while hidden

    setVisible(true);
    await settle();
    expect({ requests: lock.requests, held: isKeptAwake() }).toEqual({ requests: 2, held: true });
  });

  // The rows hold functions because the table is built before beforeEach runs: lock does not exist
  // yet, and a wakeLock removed that early would be put back.
  test.each([
    ['refused', () => (lock.refuse = true)],
    ['missing', () => Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined })],
  ])('a %s wake lock and no video leave the app carrying on', async (_name, breakIt) => {
    breakIt();
    const { keepAwake, isKeptAwake } = await load();
    expect(() => keepAwake()).not.toThrow();
    await settle();
    expect(isKeptAwake()).toBe(false);
  });

  // Both rows expect two requests: the first grant, then the one after the drop. In the second row
  // that request is counted but refused, so the way becomes the video.
  test.each([
    ['granted again', false, { requests: 2, way: 'wake-lock' }],
    ['refused from then on (battery saver)', true, { requests: 2, way: 'video' }],
  ])('a lock the system takes back while the page is shown is asked for again: %s', async (_name, refuseNext, expected) => {
    player.canPlay = true;
    const { keepAwake, isKeptAwake, keepAwakeWay } = await load();
    keepAwake();
    await settle();
    lock.refuse = refuseNext;
    lock.dropAll(); // the page stays visible
    await settle();
    expect({ requests: lock.requests, way: keepAwakeWay(), awake: isKeptAwake() }).toEqual({ ...expected, awake: true });
  });

  test('releasing at the end of the app lets go and stops asking', async () => {
    const { keepAwake, releaseKeepAwake, isKeptAwake } = await load();
    keepAwake();
    await settle();
    releaseKeepAwake();
    expect(isKeptAwake()).toBe(false);
    expect(lock.held[0].released).toBe(true);
    setVisible(false);
    setVisible(true);
    await settle();
    expect(lock.requests).toBe(1);
  });

  // The last column is the number of lock requests: none when there is no API to call, one when it
  // refuses. The second keepAwake() must not add another.
  test.each([
    ['missing (plain http)', () => Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined }), 0],
    ['refused', () => (lock.refuse = true), 1],
  ])('a %s wake lock falls back to the video, once', async (_name, breakIt, lockRequests) => {
    player.canPlay = true;
    breakIt();
    const { keepAwake, isKeptAwake, keepAwakeWay } = await load();
    keepAwake();
    await settle();
    keepAwake(); // the next screen that keeps awake
    await settle();
    expect({ requests: lock.requests, awake: isKeptAwake(), way: keepAwakeWay() }).toEqual({ requests: lockRequests, awake: true, way: 'video' });
    expect(document.querySelectorAll('video[data-kaldex-keep-awake]')).toHaveLength(1);
    const v = keepAwakeVideo()!;
    // Phone browsers generally allow a start without a tap only for muted video, and playsinline
    // keeps it from opening full screen.
    expect({ muted: v.muted, loop: v.loop, inline: v.hasAttribute('playsinline') }).toEqual({ muted: true, loop: true, inline: true });
    expect(Array.from(v.querySelectorAll('source'), (s) => s.type)).toEqual(['video/webm', 'video/mp4']);

    // The video is playing here, so this fires a pause event; being awake afterwards means play()
    // was called again.
    v.pause(); // paused by something else while the page is shown: it plays on
    await settle();
    expect(isKeptAwake()).toBe(true);
  });

  test('a video the browser will not start without a tap starts on the first tap, and again after the page was hidden', async () => {
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
    Object.assign(player, { canPlay: true, needsTap: true });
    const { keepAwake, isKeptAwake } = await load();
    keepAwake();
    await settle();
    expect(isKeptAwake()).toBe(false);

    tap();
    await settle();
    expect(isKeptAwake()).toBe(true);
    const playsAfterTap = player.plays;
    tap(); // later taps cost nothing
    await settle();
    expect(player.plays).toBe(playsAfterTap);

    setVisible(false); // the browser pauses it
    setVisible(true); // and refuses a start without a tap again
    await settle();
    expect(isKeptAwake()).toBe(false);
    tap();
    await settle();
    expect(isKeptAwake()).toBe(true);
  });

  test('releasing at the end of the app stops and removes the video, and taps start nothing', async () => {
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
    Object.assign(player, { canPlay: true, needsTap: true });
    const { keepAwake, releaseKeepAwake, isKeptAwake } = await load();
    keepAwake();
    await settle();
    releaseKeepAwake();
    tap();
    await settle();
    // The single play is the refused attempt from keepAwake(); a tap listener left behind after
    // the release would make it 2.
    expect({ awake: isKeptAwake(), video: keepAwakeVideo(), plays: player.plays }).toEqual({ awake: false, video: null, plays: 1 });
  });
});
