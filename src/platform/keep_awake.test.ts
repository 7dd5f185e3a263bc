// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// jsdom has no Screen Wake Lock; this stands in for the browser's, dropping the lock when the
// page is hidden as browsers do.
class FakeWakeLock {
  requests = 0;
  refuse = false;
  held: Array<{ released: boolean; release: () => Promise<void> }> = [];
  async request(type: string) {
    expect(type).toBe('screen');
    this.requests += 1;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }
  dropAll() {
    for (const s of this.held) s.released = true;
  }
}

let visible = true;
let lock: FakeWakeLock;

function setVisible(next: boolean) {
  visible = next;
  if (!next) lock.dropAll();
  document.dispatchEvent(new Event('visibilitychange'));
}

let loaded: typeof import('./keep_awake') | null = null;

async function load() {
  vi.resetModules();
  loaded = await import('./keep_awake');
  return loaded;
}

beforeEach(() => {
  visible = true;
  lock = new FakeWakeLock();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
});

afterEach(() => {
  loaded?.releaseKeepAwake(); // each fresh copy listens to the page on its own
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

  test.each([
    ['refused', () => (lock.refuse = true)],
    ['missing', () => Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined })],
  ])('a %s wake lock leaves the app carrying on', async (_name, breakIt) => {
    breakIt();
    const { keepAwake, isKeptAwake } = await load();
    expect(() => keepAwake()).not.toThrow();
    await settle();
    expect(isKeptAwake()).toBe(false);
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
});
