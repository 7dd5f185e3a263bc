import { useEffect, type EffectCallback } from 'react';

/**
 * Runs `effect` once, when the screen opens, with the props and state it opened with; its
 * cleanup runs when the screen closes. For what a screen does on arrival (a countdown that is
 * already over, a link to read, a setting to load) and must not repeat when it redraws.
 */
export function useOnOpen(effect: EffectCallback): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the values at opening are the point
  useEffect(effect, []);
}
