import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { BANDS, LAST_ID, bandOf } from './generator/bands';
import { Solver, type LogicModel } from './generator/solver';
import { MAX_HINT, problemsOf, type QuestionSet } from './set_check';

// The server imports this file as-is on first start, so every set must already be playable.
const COLLECTIONS = { logic3: 3, logic4: 4, fun3: 3, fun4: 4 } as const;
const LOGIC = ['logic3', 'logic4'] as const;

const starter = JSON.parse(readFileSync(new URL('./starter.json', import.meta.url), 'utf8')) as Record<
  string,
  Record<string, QuestionSet>
>;
const models = JSON.parse(readFileSync(new URL('./logic_models.json', import.meta.url), 'utf8')) as Record<
  string,
  Record<string, LogicModel>
>;

const cases = Object.entries(COLLECTIONS).flatMap(([name, players]) =>
  Object.entries(starter[name] ?? {}).map(([id, doc]) => ({ label: `${name}/${id}`, name, id, players, doc })),
);
const logicCases = cases.filter((c) => (LOGIC as readonly string[]).includes(c.name));

describe('starter content', () => {
  test('holds exactly the four collections, each with a set for every slider position', () => {
    expect(Object.keys(starter)).toEqual(Object.keys(COLLECTIONS));
    for (const name of Object.keys(COLLECTIONS)) expect(Object.keys(starter[name]).length, name).toBe(LAST_ID);
  });

  test.each(Object.keys(COLLECTIONS))('%s numbers its sets 1, 2, 3, ... in order, without gaps', (name) => {
    const ids = Object.keys(starter[name]);
    expect(ids).toEqual(ids.map((_, i) => String(i + 1)));
  });

  test('is laid out as the generator writes it, so hand edits and generated sets merge cleanly', () => {
    const text = readFileSync(new URL('./starter.json', import.meta.url), 'utf8');
    expect(text).toBe(`${JSON.stringify(starter, null, 2)}\n`);
  });

  test.each(cases)('$label is well formed and keeps its answer hidden', ({ doc, players, id }) => {
    expect(problemsOf(doc, players, Number(id))).toEqual([]);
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

describe('logic sets, re-proved from their models', () => {
  test('every logic set has a model and every model a set', () => {
    for (const name of LOGIC) expect(Object.keys(models[name]).sort(), name).toEqual(Object.keys(starter[name]).sort());
  });

  test.each(logicCases)('$label: one answer, the set\'s own; every hint needed; no hint alone enough', ({ name, id, players, doc }) => {
    const model = models[name][id];
    expect(model.hints).toHaveLength(players);
    expect(new Solver(model).problems(String(doc.ans).trim().toLowerCase())).toEqual([]);
  });

  test.each(LOGIC)('%s gets harder along the slider: easy, then medium, then hard', (name) => {
    const misplaced: string[] = [];
    const scores = Object.keys(starter[name]).map((id) => ({ id: Number(id), score: new Solver(models[name][id]).trace().score }));
    for (const { id, score } of scores) {
      const band = bandOf(id);
      if (id >= BANDS[0].first && (score < band.minScore || score > band.maxScore)) {
        misplaced.push(`${name}/${id} scores ${score}, outside ${band.name} (${band.minScore}-${band.maxScore})`);
      }
    }
    // the hand-written sets before the first band are all easy or medium
    for (const { id, score } of scores.filter((s) => s.id < BANDS[0].first)) {
      if (score > BANDS[1].maxScore) misplaced.push(`${name}/${id} scores ${score}, harder than medium`);
    }
    expect(misplaced).toEqual([]);
  });
});

describe('the set check itself', () => {
  const good = { '1': 'Red', '2': 'Blue', '3': 'Green', common: 'Which colour? One word.', ans: 'violet', explanation: 'Because.' };
  const strict = { ...good, common: 'Which colour is it? Answer with one word.' };

  test('passes a sound set, old and new', () => {
    expect(problemsOf(good, 3)).toEqual([]);
    expect(problemsOf(strict, 3, 13)).toEqual([]);
  });

  test.each([
    ['the answer as a word of a hint', { ...good, '2': 'Violet light' }, 1, '2 gives away'],
    ['the answer in the common message, other case', { ...good, common: 'Is it VIOLET?' }, 1, 'common gives away'],
    ['a number answer spelled out in a hint', { ...good, ans: '7', common: 'Answer with a number.', '1': 'Seven dwarfs' }, 1, '1 gives away'],
    ['a number answer in digits in a hint', { ...good, ans: '14', common: 'Answer with a number in digits.', '3': 'Flat 14 was empty.' }, 13, '3 gives away'],
    ['a number answer the common message does not ask for', { ...good, ans: '7' }, 1, 'does not ask for a number'],
    ['a missing hint', { ...good, '3': undefined }, 1, 'missing fields: 3'],
    ['a hint for a fourth player in a 3-player set', { ...good, '4': 'Extra' }, 1, 'unexpected fields: 4'],
    ['two hints that say the same', { ...good, '3': 'red' }, 1, 'two hints say the same'],
    ['blanks around the answer', { ...good, ans: ' violet ' }, 1, 'ans has blanks'],
    ['an empty explanation', { ...good, explanation: '' }, 1, 'explanation is empty'],
    ['punctuation in the answer', { ...good, ans: 'vi-olet' }, 1, 'not plain'],
    ['an over-long hint', { ...good, '1': 'x'.repeat(MAX_HINT + 1) }, 1, `over ${MAX_HINT}`],
    ['a hint that is not text', { ...good, '1': 7 }, 1, '1 is not text'],
    ['a new set that does not say the answer\'s form', good, 13, 'no "Answer with'],
    ['one word asked, a number given', { ...strict, ans: '12' }, 13, 'says "answer with one word"'],
    ['three digits asked, four given', { ...strict, common: 'The code? Answer with the three digits, no spaces.', ans: '1234' }, 13, 'three digits'],
    ['a number in digits asked, a word given', { ...strict, common: 'How many? Answer with a number in digits.' }, 13, 'number in digits'],
    ['a day asked, a month given', { ...strict, common: "When? Answer with the day's name.", ans: 'june' }, 13, "day's name"],
  ])('reports %s', (_, doc, id, expected) => {
    const clean = Object.fromEntries(Object.entries(doc).filter(([, v]) => v !== undefined));
    expect(problemsOf(clean, 3, id).join('\n')).toContain(expected);
  });

  test.each([
    ['the answer inside a longer word', { ...strict, '2': 'Ultraviolet light' }],
    ['digits of the answer inside a longer number', { ...strict, ans: '14', common: 'How many? Answer with a number in digits.', '1': 'Flat 140 was empty.' }],
    ['four digits asked and given', { ...strict, ans: '0703', common: 'Which date? Answer with four digits, day then month.' }],
  ])('lets pass %s', (_, doc) => {
    expect(problemsOf(doc, 3, 13)).toEqual([]);
  });
});
