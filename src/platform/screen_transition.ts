// The shared-element transition between screens: a view transition around a change of the
// top screen, where the browser has them and the player has not asked for less motion.
import { flushSync } from 'react-dom';

function canAnimate(): boolean {
  if (typeof document === 'undefined' || typeof document.startViewTransition !== 'function') return false;
  if (document.visibilityState === 'hidden') return false;
  return !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Applies a change of what is shown: inside a view transition when `animate` and the page can, else at once. */
export function showChange(apply: () => void, animate: boolean): void {
  if (!animate || !canAnimate()) {
    apply();
    return;
  }
  const transition = document.startViewTransition(() => flushSync(apply));
  // A push right after another skips the first animation; its promises then reject, and
  // nobody waits on them.
  transition.ready.catch(() => undefined);
  transition.finished.catch(() => undefined);
}
