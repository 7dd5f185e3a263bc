import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { announced, Announcer } from '../platform/announcer';
import { Countdown } from './countdown';
import { secondsLeftText, TimeLeft } from './time_left';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function countdown(seconds: number, intervalMs: number, options: { spokenAtStart?: boolean; covered?: boolean } = {}) {
  render(
    <>
      <Announcer />
      <div inert={options.covered}>
        <Countdown seconds={seconds} intervalMs={intervalMs} build={(r) => <TimeLeft seconds={r} spokenAtStart={options.spokenAtStart} />} />
      </div>
    </>,
  );
}

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('TimeLeft', () => {
  test.each([
    [42, '42 seconds left'],
    [41.9, '42 seconds left'],
    [0.4, '1 second left'],
    [0, '0 seconds left'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(secondsLeftText(seconds)).toBe(text);
  });

  test('shows the number, is a timer named by the seconds left, and says it only at its start and at 60, 30 and 10 s', () => {
    countdown(62, 1000, { spokenAtStart: true });
    const timer = screen.getByRole('timer');
    expect([timer.textContent, timer.getAttribute('aria-label')]).toEqual(['62.0', '62 seconds left']);
    expect(announced()).toEqual(['62 seconds left']);
    advance(1000);
    expect(announced()).toEqual(['62 seconds left']);
    advance(1000);
    expect(announced()).toEqual(['62 seconds left', '60 seconds left']);
    for (let i = 0; i < 29; i++) advance(1000);
    expect(timer.getAttribute('aria-label')).toBe('31 seconds left');
    for (let i = 0; i < 21; i++) advance(1000);
    expect(announced()).toEqual(['62 seconds left', '60 seconds left', '30 seconds left', '10 seconds left']);
  });

  test('in 100 ms steps the name changes once a second, and each mark is said once', () => {
    countdown(11, 100);
    expect(announced()).toEqual([]);
    advance(900);
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('11 seconds left');
    advance(100);
    expect([screen.getByRole('timer').textContent, announced()]).toEqual(['10.0', ['10 seconds left']]);
    advance(500);
    expect(announced()).toEqual(['10 seconds left']);
  });

  test('says nothing while its screen is covered', () => {
    countdown(61, 1000, { spokenAtStart: true, covered: true });
    advance(2000);
    expect(announced()).toEqual([]);
  });
});
