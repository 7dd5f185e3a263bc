// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LifecycleTracker, type AppLifecycleState } from './lifecycle';

let visible = true;
let focused = true;

beforeEach(() => {
  vi.useFakeTimers();
  visible = true;
  focused = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Step = 'hide' | 'show' | 'blur' | 'focus' | 'freeze' | 'resume' | 'pagehide' | 'pageshow-cached' | 'long wait';

function perform(step: Step): void {
  switch (step) {
    case 'hide':
      visible = false;
      focused = false;
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'show':
      visible = true;
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'blur':
      focused = false;
      window.dispatchEvent(new Event('blur'));
      break;
    case 'focus':
      focused = true;
      window.dispatchEvent(new Event('focus'));
      break;
    case 'pagehide':
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      break;
    case 'pageshow-cached':
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      break;
    case 'freeze':
      document.dispatchEvent(new Event('freeze'));
      break;
    case 'resume':
      document.dispatchEvent(new Event('resume'));
      break;
    case 'long wait':
      vi.advanceTimersByTime(60_000);
      break;
  }
}

describe('lifecycle notices', () => {
  test.each<[string, Step[], AppLifecycleState[]]>([
    ['page hidden', ['hide'], ['paused']],
    ['hidden, then back and focused', ['hide', 'focus', 'show'], ['paused', 'resumed']],
    ['hidden, visible again without focus', ['hide', 'show'], ['paused', 'resumed']],
    ["a phone call's screen over the browser (the page hidden), then back", ['blur', 'hide', 'show', 'focus'], ['paused', 'resumed']],
    ['a shade that covers the browser (hidden), pulled up again', ['hide', 'show'], ['paused', 'resumed']],
    ['frozen by the browser, then resumed', ['freeze', 'resume'], ['paused', 'resumed']],
    ['frozen while hidden, resumed still hidden, then shown', ['hide', 'freeze', 'resume', 'show'], ['paused', 'resumed']],
    // Focus leaving a page that stays on screen is not the background, however long it lasts.
    ['Tab past the last control (focus to the browser bar)', ['blur', 'long wait'], []],
    ['a browser popup, then focus back', ['blur', 'focus', 'long wait'], []],
    ['page unloading', ['pagehide'], ['detached']],
    ['back from the back-forward cache', ['pagehide', 'pageshow-cached'], ['detached', 'resumed']],
    ['focus while already resumed', ['focus', 'focus'], []],
  ])('%s', (_name, steps, expected) => {
    const tracker = new LifecycleTracker(window);
    const seen: AppLifecycleState[] = [];
    const stop = tracker.subscribe((s) => seen.push(s));
    for (const step of steps) perform(step);
    expect(seen).toEqual(expected);
    stop();
    tracker.stop();
  });

  test('an observer that unregistered, or any observer after stop, hears nothing more', () => {
    const tracker = new LifecycleTracker(window);
    const kept: AppLifecycleState[] = [];
    const dropped: AppLifecycleState[] = [];
    tracker.subscribe((s) => kept.push(s));
    const drop = tracker.subscribe((s) => dropped.push(s));
    drop();
    perform('hide');
    expect({ kept, dropped }).toEqual({ kept: ['paused'], dropped: [] });

    tracker.stop();
    perform('focus');
    perform('show');
    perform('hide');
    expect(kept).toEqual(['paused']);
    expect(tracker.subscribe(() => kept.push('resumed'))).toBeTypeOf('function');
    perform('hide');
    expect(kept).toEqual(['paused']);
  });

  test('an observer that throws does not keep the notice from the others', () => {
    const tracker = new LifecycleTracker(window);
    const seen: AppLifecycleState[] = [];
    tracker.subscribe(() => {
      throw new Error('boom');
    });
    tracker.subscribe((s) => seen.push(s));
    perform('hide');
    expect(seen).toEqual(['paused']);
    tracker.stop();
  });
});
