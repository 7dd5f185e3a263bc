import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Countdown, formatSeconds, type CountdownProps } from './countdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The fake clock's jump: time passes while the thread is blocked, then each overdue timer
// fires once, late. Vitest does not wrap it, so reach the installed clock itself.
function stall(ms: number) {
  const clock = (setTimeout as unknown as { clock: { jump(ms: number): void } }).clock;
  act(() => {
    clock.jump(ms);
  });
}

const shown = () => screen.getByTestId('left').textContent;

function show(props: Partial<CountdownProps>) {
  const all: CountdownProps = {
    seconds: 10,
    intervalMs: 100,
    build: (remaining) => <span data-testid="left">{formatSeconds(remaining)}</span>,
    ...props,
  };
  return { ...render(<Countdown {...all} />), all };
}

describe('Countdown', () => {
  test('10 s in 100 ms steps: 10.0, 9.9, … 0.0, then the end action once, at 10.1 s', () => {
    const onFinished = vi.fn();
    show({ onFinished });
    expect(shown()).toBe('10.0');
    advance(99);
    expect(shown()).toBe('10.0');
    advance(1);
    expect(shown()).toBe('9.9');
    advance(9_900);
    expect(shown()).toBe('0.0');
    expect(onFinished).not.toHaveBeenCalled();
    advance(99);
    expect(onFinished).not.toHaveBeenCalled();
    advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    advance(60_000);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('0.0');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('zero seconds shows 0.0, starts no timer and never finishes', () => {
    const onFinished = vi.fn();
    show({ seconds: 0, onFinished });
    expect(shown()).toBe('0.0');
    expect(vi.getTimerCount()).toBe(0);
    advance(3_600_000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  test('a negative start keeps falling and never finishes', () => {
    const onFinished = vi.fn();
    show({ seconds: -1, onFinished });
    expect(shown()).toBe('-1.0');
    advance(500);
    expect(shown()).toBe('-1.5');
    advance(60_000);
    expect(shown()).toBe('-61.5');
    expect(onFinished).not.toHaveBeenCalled();
  });

  test('unmounting cancels: no more ticks and no end action', () => {
    const onFinished = vi.fn();
    const build = vi.fn((remaining: number) => formatSeconds(remaining));
    const { unmount } = show({ onFinished, build });
    advance(5_000);
    unmount();
    const drawn = build.mock.calls.length;
    expect(vi.getTimerCount()).toBe(0);
    advance(20_000);
    expect(build).toHaveBeenCalledTimes(drawn);
    expect(onFinished).not.toHaveBeenCalled();
  });

  test('a rebuild with other seconds keeps the count; the latest end action runs', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender, all } = show({ onFinished: first });
    advance(3_000);
    rerender(<Countdown {...all} seconds={50} onFinished={latest} />);
    expect(shown()).toBe('7.0');
    advance(7_100);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('a new interval changes the amount per step; the steps keep their first period', () => {
    const { rerender, all } = show({});
    advance(3_000);
    rerender(<Countdown {...all} intervalMs={200} />);
    advance(100);
    expect(shown()).toBe('6.8');
    advance(100);
    expect(shown()).toBe('6.6');
  });

  test('without an end action the count stops silently at 0.0', () => {
    show({ seconds: 1 });
    advance(1_100);
    expect(shown()).toBe('0.0');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a tick only redraws the countdown, never its owner', () => {
    const ownerRenders = vi.fn();
    function Owner() {
      ownerRenders();
      return <Countdown seconds={10} intervalMs={100} build={(r) => <span data-testid="left">{formatSeconds(r)}</span>} />;
    }
    render(<Owner />);
    advance(1_000);
    expect(shown()).toBe('9.0');
    expect(ownerRenders).toHaveBeenCalledTimes(1);
  });

  test('600 one-second steps end at 601 s even when a tick comes late', () => {
    const onFinished = vi.fn();
    show({ seconds: 600, intervalMs: 1_000, onFinished });
    advance(250_500);
    expect(shown()).toBe('350.0');
    stall(3_700); // ticks 251-254 fire together at 254.2 s
    expect(shown()).toBe('346.0');
    advance(800); // tick 255 is still due at 255 s, not 1 s after the late one
    expect(shown()).toBe('345.0');
    advance(345_000);
    expect(shown()).toBe('0.0');
    advance(999);
    expect(onFinished).not.toHaveBeenCalled();
    advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('a stall across the end still runs the end action once', () => {
    const onFinished = vi.fn();
    show({ seconds: 1, onFinished });
    stall(5_000);
    expect(shown()).toBe('0.0');
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test("React's development double mount neither restarts nor doubles the count", () => {
    const onFinished = vi.fn();
    render(
      <StrictMode>
        <Countdown seconds={1} intervalMs={100} onFinished={onFinished} build={(r) => <span data-testid="left">{formatSeconds(r)}</span>} />
      </StrictMode>,
    );
    advance(300);
    expect(shown()).toBe('0.7');
    advance(800);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});
