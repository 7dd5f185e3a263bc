import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { blindSheet } from './blind_export';
import {
  FUN_BANDS,
  FUN_COLLECTIONS,
  bandSummary,
  collectionProblems,
  hasAskedForm,
  reviewProblems,
  type FunCollection,
  type Reviews,
  type SetReview,
} from './fun_review';
import type { QuestionSet } from './set_check';

const read = (file: string): unknown => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8'));
const starter = read('./starter.json') as Record<FunCollection, Record<string, QuestionSet>>;
const reviews = { fun3: read('./reviews/fun3.json'), fun4: read('./reviews/fun4.json') } as Record<FunCollection, Reviews>;
const funCases = (Object.keys(FUN_COLLECTIONS) as FunCollection[]).flatMap((name) =>
  Object.entries(starter[name]).map(([id, doc]) => ({ label: `${name}/${id}`, name, id: Number(id), doc })),
);

describe('the fun sets as shipped', () => {
  test.each(funCases)('$label has a review record that shows every part allows other answers', ({ name, id, doc }) => {
    expect(reviewProblems(doc, reviews[name][String(id)], FUN_COLLECTIONS[name], id)).toEqual([]);
  });

  test('spread their mechanics, and keep no record without a set', () => {
    expect(collectionProblems(starter, reviews)).toEqual([]);
  });

  test('get harder band by band', () => {
    const summary = bandSummary(reviews);
    expect(summary.map((b) => b.band)).toEqual(FUN_BANDS.map((b) => b.name));
    for (let i = 1; i < summary.length; i++) expect(summary[i].min, summary[i].band).toBeGreaterThan(summary[i - 1].max);
  });

  // The records hold what each hint allows: they are for readers, not for phones.
  test('are reviewed in files that neither the app nor the server reads', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const sources = (dir: string): string[] =>
      readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(ts|tsx|js|mjs|json|html)$/.test(e.name) ? [path.join(dir, e.name)] : [],
      );
    const readers = ['src', 'server', 'public', 'bin'].flatMap(sources).filter((f) => /reviews[\\/]|fun_review/.test(readFileSync(path.join(root, f), 'utf8')));
    expect(readers).toEqual([]);
  });
});

// A three-player set and a record that proves it needs the team.
const set: QuestionSet = {
  '1': 'The starting word is the pet that barks.',
  '2': 'Change its first letter to F.',
  '3': 'Slip an R in after the first letter.',
  common: 'Word chain! What word do you end up with? Answer with one word.',
  ans: 'frog',
  explanation: 'Dog, fog, frog.',
};
const review: SetReview = {
  mechanic: 'word ladder',
  difficulty: { band: 'easy', steps: 3, joint: 2, search: 0, insight: 0, reason: 'Three quick changes.' },
  common: { alone: ['free', 'drum'] },
  hints: {
    '1': { fits: 'A dog barks.', alone: ['drug', 'hot'], without: ['free'] },
    '2': { fits: 'Dog with an F first is fog.', alone: ['fat', 'flat'], without: ['drug'] },
    '3': { fits: 'Fog with an R after the F is frog.', alone: ['tree', 'brag'], without: ['fox'] },
  },
  reader: 'author',
};
const withHint = (k: string, h: Partial<SetReview['hints'][string]>): SetReview => ({
  ...review,
  hints: { ...review.hints, [k]: { ...review.hints[k], ...h } },
});

describe("a fun set's review record", () => {
  test('passes a record that shows every part allows other answers', () => {
    expect(reviewProblems(set, review, 3, 5)).toEqual([]);
  });

  test.each<[string, SetReview | undefined, number, string]>([
    ['no record at all', undefined, 5, 'has no review record'],
    ['a common message that allows only one other answer', { ...review, common: { alone: ['free', 'FREE '] } }, 5, 'common message alone lists 1 other answer'],
    ["a hint whose listed answers include the set's own", withHint('2', { alone: ['fat', 'Frog'] }), 5, 'hint 2 alone lists the set\'s own answer "frog"'],
    ['an answer of another form than the common message asks', withHint('1', { alone: ['drug', '12'] }), 5, 'lists "12", which is not of the asked form'],
    ['two words where one is asked', withHint('3', { without: ['fox trot'] }), 5, 'lists "fox trot"'],
    ['a hint that nothing shows to be needed', withHint('3', { without: [] }), 5, 'without hint 3 lists 0 other answers, needs at least 1'],
    ['a hint with no reason the answer fits', withHint('1', { fits: ' ' }), 5, 'hint 1: does not say why the answer fits it'],
    ['a hint left out of the record', { ...review, hints: { '1': review.hints['1'], '2': review.hints['2'] } }, 5, 'hint 3 has no review'],
    ['a record of a hint the set does not have', { ...review, hints: { ...review.hints, '4': review.hints['1'] } }, 5, 'hints the set does not have: 4'],
    ['no mechanic', { ...review, mechanic: '' }, 5, 'names no mechanic'],
    ['no reader', { ...review, reader: '' }, 5, 'says nobody read it'],
    ['a blind reading with nothing found written down', { ...review, reader: 'blind reader, 2026-12-20' }, 5, 'read blind but records no findings'],
    ['an empty mark for a second reading', { ...review, reader: 'blind reader', findings: 'Easy.', reread: ' ' }, 5, 'second reading'],
    ['an easy judgement at a hard position', review, 60, 'judged easy, but position 60 is hard'],
    ['a score below its band', { ...review, difficulty: { ...review.difficulty, band: 'hard' } }, 60, 'scores 5, outside hard'],
    ['more joint steps than steps', { ...review, difficulty: { ...review.difficulty, joint: 4 } }, 5, 'more joint, search or insight steps than steps'],
  ])('reports %s', (_, r, id, expected) => {
    expect(reviewProblems(set, r, 3, id).join('\n')).toContain(expected);
  });

  test.each([
    ['Answer with one word.', 'frog', true],
    ['Answer with one word.', 'fox trot', false],
    ['How many? Answer with a number in digits.', '07', true],
    ['How many? Answer with a number in digits.', 'seven', false],
    ['When? Answer with the four digits of the time, like 0905.', '1135', true],
    ['When? Answer with the four digits of the time, like 0905.', '935', false],
    ["Which day? Answer with the day's name.", 'friday', true],
    ["Which day? Answer with the day's name.", 'june', false],
    ["Which day? Answer with the day's full name, like Monday.", 'tuesday', true],
    ["Which day? Answer with the day's full name, like Monday.", 'tues', false],
    ["Which month? Answer with the month's full name.", 'sept', false],
    ['What is it?', 'frog', false],
  ])('the form "%s" fits "%s": %s', (common, answer, fits) => {
    expect(hasAskedForm(common, answer, 3)).toBe(fits);
  });
});

describe('the fun collections together', () => {
  const sets = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), set]));
  const records = (n: number, label: (i: number) => string) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), { ...review, mechanic: label(i) }]));

  test('passes twenty mechanics of at most ten sets each', () => {
    expect(collectionProblems({ fun3: sets(20), fun4: sets(20) }, { fun3: records(20, (i) => `m${i}`), fun4: records(20, (i) => `m${i}`) })).toEqual([]);
  });

  test('counts a mechanic across both collections, whatever its case', () => {
    const problems = collectionProblems(
      { fun3: sets(20), fun4: sets(20) },
      { fun3: records(20, (i) => (i < 6 ? 'Word Ladder' : `a${i}`)), fun4: records(20, (i) => (i < 5 ? 'word ladder' : `b${i}`)) },
    );
    expect(problems).toEqual(['mechanic "word ladder" runs 11 sets, over 10']);
  });

  test('wants twenty mechanics at least, and no record without its set', () => {
    const problems = collectionProblems({ fun3: sets(2), fun4: {} }, { fun3: records(3, (i) => `m${i % 2}`), fun4: {} });
    expect(problems).toEqual(['fun3/3 has a review record but no set', 'only 2 mechanics, at least 20 wanted']);
  });
});

describe('the sheet for blind readers', () => {
  test('shows every hint but never the answer or the explanation', () => {
    const sheet = blindSheet('fun3', { '7': { ...set, explanation: 'Dog becomes fog becomes frog.' } });
    expect(sheet).toContain('## fun3/7');
    for (const k of ['1', '2', '3', 'common'] as const) expect(sheet).toContain(String(set[k]));
    expect(sheet).not.toMatch(/frog/i);
  });
});
