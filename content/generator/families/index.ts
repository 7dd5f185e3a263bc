import type { Draft, Level } from '../draft';
import type { Random } from '../random';
import { calendarDraft } from './calendar';
import { housesDraft } from './houses';
import { lineDraft } from './line';
import { lockDraft } from './lock';
import { scalesDraft } from './scales';
import { truthDraft } from './truth';

// Each family builds a random hidden solution and a pool of true facts about it; `avoid` holds
// answers already taken, for the families that pick their answer from a word list.
export type Family = (rng: Random, level: Level, avoid: ReadonlySet<string>) => Draft;

export const FAMILIES: Readonly<Record<string, Family>> = {
  lock: lockDraft,
  line: lineDraft,
  houses: housesDraft,
  truth: truthDraft,
  scales: scalesDraft,
  calendar: calendarDraft,
};
