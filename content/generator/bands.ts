// How hard a set may be at each slider position, in the work a team does (difficulty.ts).
import type { Level } from './draft';

export interface Band {
  readonly name: 'easy' | 'medium' | 'hard';
  readonly level: Level;
  readonly first: number;
  readonly last: number;
  readonly minWork: number;
  readonly maxWork: number;
}

export const FIRST_NEW_ID = 13; // sets 1 to 12 were written by hand and stay as they are
export const LAST_ID = 70;

export const BANDS: readonly Band[] = [
  { name: 'easy', level: 0, first: 1, last: 23, minWork: 1, maxWork: 6 },
  { name: 'medium', level: 1, first: 24, last: 47, minWork: 7, maxWork: 10 },
  { name: 'hard', level: 2, first: 48, last: LAST_ID, minWork: 11, maxWork: 40 },
];

export function bandOf(id: number): Band {
  return BANDS.find((b) => id >= b.first && id <= b.last) ?? BANDS[BANDS.length - 1];
}
