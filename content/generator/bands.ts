// How hard a set may be at each slider position, in the solver's deduction steps (Solver.trace).
import type { Level } from './draft';

export interface Band {
  readonly name: 'easy' | 'medium' | 'hard';
  readonly level: Level;
  readonly first: number;
  readonly last: number;
  readonly minScore: number;
  readonly maxScore: number;
}

export const FIRST_NEW_ID = 13; // sets 1 to 12 were written by hand and stay as they are
export const LAST_ID = 70;

export const BANDS: readonly Band[] = [
  { name: 'easy', level: 0, first: FIRST_NEW_ID, last: 20, minScore: 1, maxScore: 6 },
  { name: 'medium', level: 1, first: 21, last: 50, minScore: 7, maxScore: 11 },
  { name: 'hard', level: 2, first: 51, last: LAST_ID, minScore: 12, maxScore: 40 },
];

export function bandOf(id: number): Band {
  const band = BANDS.find((b) => id >= b.first && id <= b.last) ?? BANDS[0];
  return band;
}
