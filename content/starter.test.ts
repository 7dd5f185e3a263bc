import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The server imports this file as-is on first start, so every set must already be playable.
const COLLECTIONS = { logic3: 3, logic4: 4, fun3: 3, fun4: 4 } as const;
type CollectionName = keyof typeof COLLECTIONS;
const MIN_SETS = 10;
const MAX_COMMON = 220; // the common message and each hint must fit the 200x450 card
const MAX_HINT = 160;
const MAX_ANSWER = 20;
const MAX_EXPLANATION = 300;

const NUMBER_WORDS = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen',
  'nineteen', 'twenty',
];

type QuestionSet = Record<string, unknown>;

// Everything wrong with one set, as readable lines; an empty list means the set is fine.
function problemsOf(doc: QuestionSet, players: number): string[] {
  const problems: string[] = [];
  const hintFields = Array.from({ length: players }, (_, i) => String(i + 1));
  const expected = [...hintFields, 'common', 'ans', 'explanation'];
  const actual = Object.keys(doc);
  const missing = expected.filter((f) => !actual.includes(f));
  const extra = actual.filter((f) => !expected.includes(f));
  if (missing.length) problems.push(`missing fields: ${missing.join(', ')}`);
  if (extra.length) problems.push(`unexpected fields: ${extra.join(', ')}`);

  const limits: Record<string, number> = { common: MAX_COMMON, ans: MAX_ANSWER, explanation: MAX_EXPLANATION };
  for (const field of expected) {
    const value = doc[field];
    if (typeof value !== 'string') {
      if (value !== undefined) problems.push(`${field} is not text`);
      continue;
    }
    if (value.trim() === '') problems.push(`${field} is empty`);
    else if (value !== value.trim()) problems.push(`${field} has blanks at its ends`);
    const max = limits[field] ?? MAX_HINT;
    if (value.length > max) problems.push(`${field} is ${value.length} characters, over ${max}`);
  }

  const ans = typeof doc.ans === 'string' ? doc.ans.trim().toLowerCase() : '';
  if (!ans) return problems;
  // The verdict compares texts exactly, so the answer must be plain to type.
  if (!/^[a-z0-9]+( [a-z0-9]+)*$/.test(ans)) problems.push(`answer "${ans}" is not plain letters and digits`);
  const giveaways = [ans];
  if (/^\d+$/.test(ans) && Number(ans) < NUMBER_WORDS.length) giveaways.push(NUMBER_WORDS[Number(ans)]);
  for (const field of [...hintFields, 'common']) {
    const text = doc[field];
    if (typeof text !== 'string') continue;
    for (const word of giveaways) {
      if (text.toLowerCase().includes(word)) problems.push(`${field} gives away the answer ("${word}")`);
    }
  }
  const common = typeof doc.common === 'string' ? doc.common.toLowerCase() : '';
  if (/^\d+$/.test(ans) && !/digit|number/.test(common)) {
    problems.push('numeric answer, but the common message does not ask for a number');
  }
  return problems;
}

const starter = JSON.parse(readFileSync(new URL('./starter.json', import.meta.url), 'utf8')) as Record<
  string,
  Record<string, QuestionSet>
>;

const cases = Object.entries(COLLECTIONS).flatMap(([name, players]) =>
  Object.entries(starter[name] ?? {}).map(([id, doc]) => ({ label: `${name}/${id}`, players, doc })),
);

describe('starter content', () => {
  test('holds exactly the four collections, each with enough sets', () => {
    expect(Object.keys(starter).sort()).toEqual(Object.keys(COLLECTIONS).sort());
    for (const name of Object.keys(COLLECTIONS) as CollectionName[]) {
      expect(Object.keys(starter[name]).length, name).toBeGreaterThanOrEqual(MIN_SETS);
    }
  });

  test.each(Object.keys(COLLECTIONS))('%s numbers its sets 1, 2, 3, ... without gaps', (name) => {
    const ids = Object.keys(starter[name]);
    const wanted = ids.map((_, i) => String(i + 1));
    expect([...ids].sort((a, b) => Number(a) - Number(b))).toEqual(wanted);
  });

  test.each(cases)('$label is well formed and keeps its answer hidden', ({ doc, players }) => {
    expect(problemsOf(doc, players)).toEqual([]);
  });

  test('answers are mostly one word', () => {
    const oneWord = cases.filter(({ doc }) => !/\s/.test(String(doc.ans).trim()));
    expect(oneWord.length / cases.length).toBeGreaterThanOrEqual(0.8);
  });

  test('no two sets share an answer', () => {
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const { label, doc } of cases) {
      const ans = String(doc.ans).trim().toLowerCase();
      const first = seen.get(ans);
      if (first) repeats.push(`${label} repeats ${first} ("${ans}")`);
      else seen.set(ans, label);
    }
    expect(repeats).toEqual([]);
  });
});

describe('the set check itself', () => {
  const good = { '1': 'Red', '2': 'Blue', '3': 'Green', common: 'Which colour? One word.', ans: 'violet', explanation: 'Because.' };

  test('passes a sound set', () => {
    expect(problemsOf(good, 3)).toEqual([]);
  });

  test.each([
    ['the answer inside a word of a hint', { ...good, '2': 'Ultraviolet light' }, '2 gives away'],
    ['the answer in the common message, other case', { ...good, common: 'Is it VIOLET?' }, 'common gives away'],
    ['a number answer spelled out in a hint', { ...good, ans: '7', common: 'Answer with a number.', '1': 'Seven dwarfs' }, '1 gives away'],
    ['a number answer the common message does not ask for', { ...good, ans: '7' }, 'does not ask for a number'],
    ['a missing hint', { ...good, '3': undefined }, 'missing fields: 3'],
    ['a hint for a fourth player in a 3-player set', { ...good, '4': 'Extra' }, 'unexpected fields: 4'],
    ['blanks around the answer', { ...good, ans: ' violet ' }, 'ans has blanks'],
    ['an empty explanation', { ...good, explanation: '' }, 'explanation is empty'],
    ['punctuation in the answer', { ...good, ans: 'vi-olet' }, 'not plain'],
    ['an over-long hint', { ...good, '1': 'x'.repeat(MAX_HINT + 1) }, `over ${MAX_HINT}`],
    ['a hint that is not text', { ...good, '1': 7 }, '1 is not text'],
  ])('reports %s', (_, doc, expected) => {
    const clean = Object.fromEntries(Object.entries(doc).filter(([, v]) => v !== undefined));
    expect(problemsOf(clean, 3).join('\n')).toContain(expected);
  });
});
