// A frame-driven animation that runs once from 0 to 1, and colour interpolation for it.
import { useLayoutEffect, useRef } from 'react';
import { appFrame } from './app_timers';

/** Linear mix of two ARGB colours (0xAARRGGBB), t from 0 to 1. */
export function lerpArgb(from: number, to: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out = out * 256 + Math.round(a + (b - a) * k);
  }
  return out;
}

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Calls onFrame(t) on every display frame while t goes from 0 to 1 over durationMs, once per
 * mount of the calling component (coming back to a covered screen does not replay it).
 * onFrame should touch the DOM directly rather than set state, so that a frame redraws only
 * what moves.
 */
export function useFrameAnimation(durationMs: number, onFrame: (t: number) => void): void {
  const latest = useRef(onFrame);
  useLayoutEffect(() => {
    latest.current = onFrame;
  });
  useLayoutEffect(() => {
    const start = performance.now();
    latest.current(0);
    const tick = () => {
      const t = Math.min(1, (performance.now() - start) / durationMs);
      latest.current(t);
      if (t < 1) cancel = appFrame(tick);
    };
    let cancel = appFrame(tick);
    return () => cancel();
  }, [durationMs]);
}
