import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { BANDS, FIRST_NEW_ID, LAST_ID, bandOf } from './generator/bands';
import { effortOf, WORK, type Effort } from './generator/difficulty';
import type { Expr } from './generator/expr';
import { renderSet, type StoredModel } from './generator/render';
import { Solver } from './generator/solver';
import { MAX_HINT, listingThatSpells, problemsOf, sharedLetters, wordAnswerProblems, type QuestionSet } from './set_check';

// The server imports this file as-is on first start, so every set must already be playable.
const COLLECTIONS = { logic3: 3, logic4: 4, fun3: 3, fun4: 4 } as const;
const LOGIC = ['logic3', 'logic4'] as const;

const starter = JSON.parse(readFileSync(new URL('./starter.json', import.meta.url), 'utf8')) as Record<string, Record<string, QuestionSet>>;
const models = JSON.parse(readFileSync(new URL('./logic_models.json', import.meta.url), 'utf8')) as Record<string, Record<string, StoredModel>>;

const cases = Object.entries(COLLECTIONS).flatMap(([name, players]) =>
  Object.entries(starter[name] ?? {}).map(([id, doc]) => ({ label: `${name}/${id}`, name, id, players, doc })),
);
const logicCases = cases.filter((c) => (LOGIC as readonly string[]).includes(c.name));
const generated = logicCases.filter((c) => Number(c.id) >= FIRST_NEW_ID);
const handWritten = logicCases.filter((c) => Number(c.id) < FIRST_NEW_ID);
const answerOf = (doc: QuestionSet) => String(doc.ans).trim().toLowerCase();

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

  test.each(cases)('$label is well formed, says its answer form, and keeps its answer hidden', ({ doc, players }) => {
    expect(problemsOf(doc, players)).toEqual([]);
  });

  test('answers are mostly one word', () => {
    const oneWord = cases.filter(({ doc }) => !/\s/.test(answerOf(doc)));
    expect(oneWord.length / cases.length).toBeGreaterThanOrEqual(0.8);
  });

  test('no two sets share an answer, nor the letters of one', () => {
    const numbers = new Map<string, string>();
    const repeats: string[] = [];
    for (const { label, doc } of cases) {
      const ans = answerOf(doc);
      if (!/^\d+$/.test(ans)) continue;
      if (numbers.has(ans)) repeats.push(`${label} repeats ${numbers.get(ans)} ("${ans}")`);
      else numbers.set(ans, label);
    }
    repeats.push(...sharedLetters(cases.map(({ label, doc }) => ({ label, ans: answerOf(doc) }))));
    expect(repeats).toEqual([]);
  });
});

// Whether a logic set's answer is spelled from letters: the initials of who is where ("which"
// picks a person's letter), or the letters a code stands for.
const spells = (e: Expr, op: string): boolean => Array.isArray(e) && (e[0] === op || e.some((x) => spells(x as Expr, op)));

describe('logic sets, re-proved from their models', () => {
  test('every logic set has a model and every model a set', () => {
    for (const name of LOGIC) expect(Object.keys(models[name]).sort(), name).toEqual(Object.keys(starter[name]).sort());
  });

  test.each(logicCases)("$label: one answer, the set's own; every hint, and every fact of it, needed; no hint alone enough", ({ name, id, players, doc }) => {
    const model = models[name][id];
    expect(model.hints).toHaveLength(players);
    expect(new Solver(model).problems(answerOf(doc))).toEqual([]);
    // a fact the others make needless is a step that changes nothing
    const needless = model.hints.flatMap((facts, h) =>
      facts.flatMap((fact, f) => {
        const hints = model.hints.map((fs, k) => (k === h ? fs.filter((_, j) => j !== f) : fs));
        return new Solver({ ...model, hints }).answers([], 2).length < 2 ? [`hint ${h + 1}: ${JSON.stringify(fact)}`] : [];
      }),
    );
    expect(needless).toEqual([]);
  });

  test.each(generated)('$label: its texts are the ones its model writes', ({ name, id, doc }) => {
    expect(renderSet(models[name][id])).toEqual(doc);
  });

  test.each(handWritten)('$label: its texts are the hand translation its model was read from', ({ name, id, players, doc }) => {
    const { text } = models[name][id];
    expect(text).toEqual({ common: doc.common, hints: Array.from({ length: players }, (_, i) => doc[String(i + 1)]) });
  });

  test.each(logicCases.filter(({ name, id }) => spells(models[name][id].answer, 'which') || spells(models[name][id].answer, 'letter')))(
    '$label: a spelled answer is an everyday word, and given letters make another one',
    ({ name, id, doc }) => {
      expect(wordAnswerProblems(answerOf(doc), spells(models[name][id].answer, 'which'))).toEqual([]);
    },
  );

  const efforts = new Map<string, Effort>();
  test.each(LOGIC)('%s gets harder along the slider: easy, then medium, then hard, by the work a team does', (name) => {
    const misplaced: string[] = [];
    for (const id of Object.keys(starter[name])) {
      const effort = effortOf(models[name][id], answerOf(starter[name][id]));
      efforts.set(`${name}/${id}`, effort);
      const band = bandOf(Number(id));
      if (effort.work < band.minWork || effort.work > band.maxWork) {
        misplaced.push(`${name}/${id} takes work ${effort.work}, outside ${band.name} (${band.minWork}-${band.maxWork})`);
      }
    }
    expect(misplaced).toEqual([]);
  });

  afterAll(() => {
    if (efforts.size === 0) return;
    const rows = LOGIC.flatMap((name) =>
      BANDS.map((b) => {
        const es = Array.from({ length: b.last - b.first + 1 }, (_, k) => efforts.get(`${name}/${b.first + k}`)).filter((e): e is Effort => !!e);
        const range = (f: (e: Effort) => number) => `${Math.min(...es.map(f))}-${Math.max(...es.map(f))}`;
        const mean = (f: (e: Effort) => number) => (es.reduce((a, e) => a + f(e), 0) / es.length).toFixed(1);
        const cut = es.filter((e) => e.shortcut).length;
        return `${name.padEnd(7)} ${b.name.padEnd(7)} ${`${b.first}-${b.last}`.padEnd(6)} work ${range((e) => e.work).padEnd(6)} mean ${mean((e) => e.work).padEnd(5)} hints together ${mean((e) => e.together).padEnd(4)} suppositions ${mean((e) => e.supposing).padEnd(4)} cut short by the answer's form ${cut}`;
      }),
    );
    console.log(
      `Difficulty of the logic sets (work: reading a hint ${WORK.reading}, two or more players' hints together ${WORK.together}, a supposition followed to a clash ${WORK.supposing}; means per set)\n${rows.join('\n')}`,
    );
  });
});

describe('the set check itself', () => {
  const good = { '1': 'Red', '2': 'Blue', '3': 'Green', common: 'Which colour is it? Answer with one word.', ans: 'violet', explanation: 'Because.' };

  test('passes a sound set', () => {
    expect(problemsOf(good, 3)).toEqual([]);
  });

  test.each([
    ['the answer as a word of a hint', { ...good, '2': 'Violet light' }, '2 gives away'],
    ['the answer in the common message, other case', { ...good, common: 'Is it VIOLET? Answer with one word.' }, 'common gives away'],
    ['a number answer spelled out in a hint', { ...good, ans: '7', common: 'How many? Answer with a number in digits.', '1': 'Seven dwarfs' }, '1 gives away'],
    ['a number answer in digits in a hint', { ...good, ans: '14', common: 'How many? Answer with a number in digits.', '3': 'Flat 14 was empty.' }, '3 gives away'],
    ['a missing hint', { ...good, '3': undefined }, 'missing fields: 3'],
    ['a hint for a fourth player in a 3-player set', { ...good, '4': 'Extra' }, 'unexpected fields: 4'],
    ['two hints that say the same', { ...good, '3': 'red' }, 'two hints say the same'],
    ['blanks around the answer', { ...good, ans: ' violet ' }, 'ans has blanks'],
    ['an empty explanation', { ...good, explanation: '' }, 'explanation is empty'],
    ['punctuation in the answer', { ...good, ans: 'vi-olet' }, 'not plain'],
    ['an over-long hint', { ...good, '1': 'x'.repeat(MAX_HINT + 1) }, `over ${MAX_HINT}`],
    ['a hint that is not text', { ...good, '1': 7 }, '1 is not text'],
    ["a set that does not say the answer's form", { ...good, common: 'Which colour? One word.' }, 'no "Answer with'],
    ['a number asked without "in digits"', { ...good, ans: '12', common: 'How many? Answer with a number.' }, 'no "Answer with'],
    ['one word asked, a number given', { ...good, ans: '12' }, 'says "answer with one word"'],
    ['three digits asked, four given', { ...good, common: 'The code? Answer with the three digits, no spaces.', ans: '1234' }, 'three digits'],
    ['a number in digits asked, a word given', { ...good, common: 'How many? Answer with a number in digits.' }, 'number in digits'],
    ['a day asked, a month given', { ...good, common: "When? Answer with the day's name.", ans: 'june' }, "day's name"],
    [
      'names listed in the order that spells the answer',
      { ...good, ans: 'seat', common: 'Sam, Eli, Ana and Tess sit on a bench. Answer with one word.' },
      'common lists Sam, Eli, Ana, Tess',
    ],
    ["letters listed in the answer's order inside a longer list", { ...good, ans: 'time', '2': 'Your letters: R, T, I, M, E.' }, '2 lists T, I, M, E'],
    ['a step that changes nothing', { ...good, explanation: '16 x 1 wheel = 16.' }, 'a step that changes nothing'],
    ['adding nothing', { ...good, '1': 'Add 0 to it.' }, 'a step that changes nothing'],
    ['one of a thing in the plural', { ...good, '1': 'The tart costs 1 coins more than the scone.' }, 'one of a thing is singular'],
    ['a word one country reads differently', { ...good, '2': 'Add the days in a fortnight.' }, 'plain international English'],
    ['a sports ground named for one country', { ...good, '2': 'Count the players on the pitch.' }, 'say "field"'],
  ])('reports %s', (_, doc, expected) => {
    const clean = Object.fromEntries(Object.entries(doc).filter(([, v]) => v !== undefined));
    expect(problemsOf(clean, 3).join('\n')).toContain(expected);
  });

  test.each([
    ['the answer inside a longer word', { ...good, '2': 'Ultraviolet light' }],
    ['digits of the answer inside a longer number', { ...good, ans: '14', common: 'How many? Answer with a number in digits.', '1': 'Flat 140 was empty.' }],
    ['four digits asked and given', { ...good, ans: '0703', common: 'Which date? Answer with four digits, day then month.' }],
    ['names listed backwards', { ...good, ans: 'seat', common: 'Tess, Ana, Eli and Sam sit on a bench. Answer with one word.' }],
    ['a label with the number 1', { ...good, '1': 'Player 1 holds the key. Divide 7 by 1 and 7.' }],
    ['primes divided by 1 and themselves', { ...good, explanation: 'They can only be divided by 1 and themselves.' }],
  ])('lets pass %s', (_, doc) => {
    expect(problemsOf(doc, 3)).toEqual([]);
  });

  test('finds a listing only in its clause and only forwards', () => {
    expect(listingThatSpells('Sven, Tara, Oona and Pablo ran.', 'stop')).toBe('Sven, Tara, Oona, Pablo');
    expect(listingThatSpells('Pablo, Oona, Tara and Sven ran.', 'stop')).toBeNull();
    expect(listingThatSpells('Sven ran. Tara, Oona and Pablo watched.', 'stop')).toBeNull();
  });

  test.each([
    ['seat', true, []],
    ['cinema', true, ['the letters of "cinema" make no other everyday word, so anagramming them gives the answer']],
    ['winder', true, ['"winder" is not an everyday word']],
    ['fang', false, []],
  ] as const)('a spelled answer "%s" (letters given: %s)', (word, given, expected) => {
    expect(wordAnswerProblems(word, given)).toEqual(expected);
  });

  test('answers of the same letters are found, whatever the case, and numbers are left to the exact check', () => {
    expect(
      sharedLetters([
        { label: 'a/1', ans: 'Stop' },
        { label: 'a/2', ans: '462' },
        { label: 'b/1', ans: 'pots' },
        { label: 'b/2', ans: '246' },
      ]),
    ).toEqual(['b/1 ("pots") has the letters of a/1 ("stop")']);
  });
});
