import { describe, expect, test } from 'vitest';
import { fitFontSize } from './font_fit';

describe('fitFontSize', () => {
  // Text that fits at `limit` px and below, like real wrapped text.
  function upTo(limit: number) {
    const tried: number[] = [];
    const fits = (px: number) => {
      tried.push(px);
      return px <= limit;
    };
    return { fits, tried };
  }

  test.each([
    // max, min, step, fits up to, chosen
    [30, 12, 1, 100, 30], // fits at once
    [30, 12, 1, 30, 30],
    [30, 12, 1, 29.5, 29],
    [30, 12, 1, 17, 17],
    [30, 12, 1, 12, 12],
    [30, 12, 1, 5, 12], // never fits: the minimum
    [30, 12, 4, 20, 18], // 30, 26, 22, 18, 14, then 12 off the grid
    [30, 12, 4, 13, 12],
    [12, 12, 1, 5, 12], // a range of one size
  ])('%d → %d by %d, fits at ≤ %d: %d', (maxPx, minPx, stepPx, limit, chosen) => {
    const { fits, tried } = upTo(limit);
    expect(fitFontSize({ maxPx, minPx, stepPx }, fits)).toBe(chosen);
    expect(tried.length).toBeLessThanOrEqual(Math.ceil(Math.log2((maxPx - minPx) / stepPx + 2)));
    expect(tried.every((px) => px >= minPx && px <= maxPx)).toBe(true);
  });

  test.each([
    [12, 30, 1], // min above max
    [30, 0, 1],
    [30, 12, 0],
    [30, 12, -1],
    [NaN, 12, 1],
    [30, 12, 1e-9], // too many steps to search
  ])('max %d, min %d, step %d is refused', (maxPx, minPx, stepPx) => {
    expect(() => fitFontSize({ maxPx, minPx, stepPx }, () => true)).toThrow(RangeError);
  });
});
