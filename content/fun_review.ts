// The review records of the fun sets (content/reviews/<collection>.json). No solver can read a
// fun set, so its author writes down what each part of it allows on its own: the records are the
// proof that the set needs the whole team, and the place where blind readers' findings are kept.
// They stay beside the content and are never shipped: the server loads only starter.json.
import { problemsOf, type QuestionSet } from './set_check';

export const FUN_COLLECTIONS = { fun3: 3, fun4: 4 } as const;
export type FunCollection = keyof typeof FUN_COLLECTIONS;

export const MAX_SETS_PER_MECHANIC = 10;
export const MIN_MECHANICS = 20;

export interface HintReview {
  /** Why the set's answer fits this hint. */
  readonly fits: string;
  /** Answers of the asked form that the common message and this hint alone still allow. */
  readonly alone: readonly string[];
  /** Answers that the common message and every other hint still allow: without this hint the
   *  team cannot tell them from the set's answer. */
  readonly without: readonly string[];
}

export type BandName = 'easy' | 'medium' | 'hard';

export interface Difficulty {
  readonly band: BandName;
  /** What the team works out on the way: each decoding, lookup, elimination or combination. */
  readonly steps: number;
  /** Of those, the ones that need two or more players' hints at once. */
  readonly joint: number;
  /** Of those, the ones that mean trying many options: anagramming, trying a keypad's letters,
   *  spotting a hidden word, listing the numbers that fit. */
  readonly search: number;
  /** Of those, the ones that need an idea no hint spells out. */
  readonly insight: number;
  readonly reason: string;
}

export interface SetReview {
  /** A short label of the way the set works ("shift cipher"), counted across both collections. */
  readonly mechanic: string;
  readonly difficulty: Difficulty;
  readonly common: { readonly alone: readonly string[] };
  readonly hints: Readonly<Record<string, HintReview>>;
  /** Who read the set for the record: "author", or the blind reader. */
  readonly reader: string;
  /** What blind readers found, in their words, and what was changed for it. */
  readonly findings?: string;
  /** "pending" when the set was changed after its blind reading and waits for another one. */
  readonly reread?: string;
}

export type Reviews = Record<string, SetReview>;

// How a team feels the slider: the work a set takes, where a step that needs talking, or trying
// many options, counts once more, and an idea no hint spells out twice more.
export interface Band {
  readonly name: BandName;
  readonly first: number;
  readonly last: number;
  readonly minScore: number;
  readonly maxScore: number;
}

export const FUN_BANDS: readonly Band[] = [
  { name: 'easy', first: 1, last: 23, minScore: 3, maxScore: 7 },
  { name: 'medium', first: 24, last: 47, minScore: 8, maxScore: 11 },
  { name: 'hard', first: 48, last: 70, minScore: 12, maxScore: 30 },
];

export const scoreOf = (d: Difficulty) => d.steps + d.joint + d.search + 2 * d.insight;

export function funBandOf(id: number): Band {
  return FUN_BANDS.find((b) => id >= b.first && id <= b.last) ?? FUN_BANDS[FUN_BANDS.length - 1];
}

const norm = (s: string) => s.trim().toLowerCase();

// The form the common message asks for, judged by the set check itself: an answer has the asked
// form when a set with that answer and this set's "Answer with ..." sentence would pass.
export function hasAskedForm(common: string, answer: string, players: number): boolean {
  const sentence = /answer with[^.]*\.?/i.exec(common)?.[0];
  if (!sentence) return false;
  const probe: QuestionSet = { common: sentence, ans: answer, explanation: 'x' };
  for (let i = 1; i <= players; i++) probe[String(i)] = `hint${i}`;
  return problemsOf(probe, players).length === 0;
}

function listProblems(what: string, list: unknown, min: number, doc: QuestionSet, players: number): string[] {
  if (!Array.isArray(list) || list.some((a) => typeof a !== 'string')) return [`${what} is not a list of answers`];
  const problems: string[] = [];
  const answers = (list as string[]).map(norm);
  const distinct = new Set(answers);
  if (distinct.size < min) problems.push(`${what} lists ${distinct.size} other answer${distinct.size === 1 ? '' : 's'}, needs at least ${min}`);
  const ans = norm(typeof doc.ans === 'string' ? doc.ans : '');
  for (const a of distinct) {
    if (a === ans) problems.push(`${what} lists the set's own answer "${a}"`);
    else if (!hasAskedForm(typeof doc.common === 'string' ? doc.common : '', a, players)) problems.push(`${what} lists "${a}", which is not of the asked form`);
  }
  return problems;
}

const text = (v: unknown) => typeof v === 'string' && v.trim() !== '';
const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

// Everything wrong with one set's record, as readable lines.
export function reviewProblems(doc: QuestionSet, review: SetReview | undefined, players: number, id: number): string[] {
  if (!review) return ['has no review record'];
  const problems: string[] = [];
  if (!text(review.mechanic)) problems.push('names no mechanic');
  if (!text(review.reader)) problems.push('says nobody read it');
  else if (/blind/i.test(review.reader) && !text(review.findings)) problems.push('was read blind but records no findings');
  if (review.reread !== undefined && !text(review.reread)) problems.push('marks a second reading but says nothing about it');
  problems.push(...listProblems('the common message alone', review.common?.alone, 2, doc, players));

  const hints = review.hints ?? {};
  const expected = Array.from({ length: players }, (_, i) => String(i + 1));
  const extra = Object.keys(hints).filter((k) => !expected.includes(k));
  if (extra.length) problems.push(`reviews hints the set does not have: ${extra.join(', ')}`);
  for (const k of expected) {
    const h = hints[k];
    if (!h) {
      problems.push(`hint ${k} has no review`);
      continue;
    }
    if (!text(h.fits)) problems.push(`hint ${k}: does not say why the answer fits it`);
    problems.push(...listProblems(`hint ${k} alone`, h.alone, 2, doc, players));
    problems.push(...listProblems(`the set without hint ${k}`, h.without, 1, doc, players));
  }

  const d = review.difficulty;
  if (!d) return [...problems, 'has no difficulty judgement'];
  const band = funBandOf(id);
  if (![d.steps, d.joint, d.search, d.insight].every(count) || d.steps < 1)
    problems.push('difficulty: steps, joint, search and insight must be whole numbers, steps at least 1');
  else if (Math.max(d.joint, d.search, d.insight) > d.steps) problems.push('difficulty: more joint, search or insight steps than steps');
  else {
    const score = scoreOf(d);
    if (score < band.minScore || score > band.maxScore) {
      problems.push(`difficulty scores ${score}, outside ${band.name} (${band.minScore}-${band.maxScore}) where the slider puts it`);
    }
  }
  if (d.band !== band.name) problems.push(`judged ${d.band}, but position ${id} is ${band.name}`);
  if (!text(d.reason)) problems.push('difficulty: gives no reason');
  return problems;
}

// Problems that only show across the sets: a record without its set, a mechanic used too often,
// too few mechanics in all.
export function collectionProblems(sets: Record<FunCollection, Record<string, QuestionSet>>, reviews: Record<FunCollection, Reviews>): string[] {
  const problems: string[] = [];
  for (const name of Object.keys(FUN_COLLECTIONS) as FunCollection[]) {
    for (const id of Object.keys(reviews[name] ?? {})) {
      if (!(id in (sets[name] ?? {}))) problems.push(`${name}/${id} has a review record but no set`);
    }
  }
  const counts = mechanicCounts(reviews);
  for (const [mechanic, c] of counts) {
    const total = c.fun3 + c.fun4;
    if (total > MAX_SETS_PER_MECHANIC) problems.push(`mechanic "${mechanic}" runs ${total} sets, over ${MAX_SETS_PER_MECHANIC}`);
  }
  if (counts.size < MIN_MECHANICS) problems.push(`only ${counts.size} mechanics, at least ${MIN_MECHANICS} wanted`);
  return problems;
}

export function mechanicCounts(reviews: Record<FunCollection, Reviews>): Map<string, Record<FunCollection, number>> {
  const counts = new Map<string, Record<FunCollection, number>>();
  for (const name of Object.keys(FUN_COLLECTIONS) as FunCollection[]) {
    for (const r of Object.values(reviews[name] ?? {})) {
      const label = norm(String(r.mechanic ?? ''));
      if (!label) continue;
      const c = counts.get(label) ?? { fun3: 0, fun4: 0 };
      c[name]++;
      counts.set(label, c);
    }
  }
  return counts;
}

// Per band: how many sets, and the lowest, mean and highest score, for the README and the note.
export function bandSummary(reviews: Record<FunCollection, Reviews>) {
  return FUN_BANDS.map((band) => {
    const scores = (Object.keys(FUN_COLLECTIONS) as FunCollection[]).flatMap((name) =>
      Object.entries(reviews[name] ?? {})
        .filter(([id]) => funBandOf(Number(id)) === band && Number(id) >= band.first)
        .map(([, r]) => scoreOf(r.difficulty)),
    );
    const mean = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : 0;
    return { band: band.name, sets: scores.length, min: Math.min(...scores), mean: Math.round(mean * 10) / 10, max: Math.max(...scores) };
  });
}
