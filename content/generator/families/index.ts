import type { Family } from '../draft';
import { calendar } from './calendar';
import { houses } from './houses';
import { line } from './line';
import { lock } from './lock';
import { scales } from './scales';
import { truth } from './truth';

// Each family draws a random hidden solution and its setting as plain data, and builds from that
// data alone the pool of true facts and every text of the set.
export const FAMILIES: Readonly<Record<string, Family>> = { lock, line, houses, truth, scales, calendar };
