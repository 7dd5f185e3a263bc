// The search behind FitText: the largest font size on the grid max, max − step, …, min that
// makes the text fit. Text that fits at one size fits at every smaller one, so a binary search
// needs about log2((max − min) / step) layout passes instead of one per step, and always ends.

export interface FontRange {
  maxPx: number;
  minPx: number;
  stepPx: number;
}

const MAX_STEPS = 100_000;

export function checkFontRange({ maxPx, minPx, stepPx }: FontRange): void {
  const finite = [maxPx, minPx, stepPx].every(Number.isFinite);
  if (!finite || minPx <= 0 || stepPx <= 0 || maxPx < minPx || (maxPx - minPx) / stepPx > MAX_STEPS) {
    throw new RangeError(
      `Font sizes need 0 < min ≤ max and a step > 0 that splits the range into at most ${MAX_STEPS} (got max ${maxPx}, min ${minPx}, step ${stepPx})`,
    );
  }
}

/**
 * The largest size in the range for which `fits(px)` holds, or the minimum when none does.
 * `fits` is called at most about log2 of the number of sizes, the last call not necessarily
 * with the answer.
 */
export function fitFontSize(range: FontRange, fits: (px: number) => boolean): number {
  checkFontRange(range);
  const { maxPx, minPx, stepPx } = range;
  // Sizes max − i·step while above min, then min itself.
  const steps = Math.floor((maxPx - minPx) / stepPx + 1e-9);
  const onGrid = maxPx - steps * stepPx;
  const count = steps + 1 + (onGrid - minPx > 1e-9 ? 1 : 0);
  const sizeAt = (i: number) => (i === count - 1 ? minPx : maxPx - i * stepPx);

  let lo = 0;
  let hi = count - 1; // the minimum is the answer when nothing larger fits
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(sizeAt(mid))) hi = mid;
    else lo = mid + 1;
  }
  return sizeAt(lo);
}
