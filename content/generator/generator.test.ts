import { describe, expect, test } from 'vitest';
import { compose, shareOut } from './compose';
import { effortOf, WORK } from './difficulty';
import type { Fact } from './draft';
import { compile, ExprError, type Expr } from './expr';
import { FAMILIES } from './families/index';
import type { LineParams } from './families/line';
import { Taken } from './generate';
import { Random } from './random';
import { renderSet, RenderError, type StoredModel } from './render';
import { Solver, type LogicModel } from './solver';
import { listingThatSpells, problemsOf } from '../set_check';

const two = { a: { from: 0, to: 3 }, b: { from: 0, to: 3 } };
const model = (m: Partial<LogicModel>): LogicModel => ({ vars: two, rules: [], hints: [], answer: ['str', 'a', 'b'], ...m });

describe('the solver', () => {
  test.each<[string, LogicModel, string | undefined, string[]]>([
    ['a sound puzzle', model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]]] }), '12', []],
    ['two answers', model({ hints: [[['=', 'a', 1]], [['>', 'b', 1]]] }), undefined, ['has more than one answer (12, 13)']],
    ['no answer', model({ hints: [[['=', 'a', 1]], [['=', 'a', 2]]] }), undefined, ['has no solution']],
    ["an answer other than the set's", model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]]] }), '21', ['solves to "12", not "21"']],
    ['a hint the others make needless', model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]], [['>', 'b', 1]]] }), '12', ['hint 3 is not needed']],
    [
      'a common message that settles it',
      model({
        rules: [
          ['=', 'a', 1],
          ['=', 'b', 2],
        ],
        hints: [[['<', 'a', 3]], [['<', 'b', 3]]],
      }),
      '12',
      [
        'the common message alone gives the answer',
        'hint 1 is not needed',
        'hint 1 alone gives the answer',
        'hint 2 is not needed',
        'hint 2 alone gives the answer',
      ],
    ],
    [
      'a hint that settles it alone',
      model({
        hints: [
          [
            ['=', 'a', 1],
            ['=', 'b', 2],
          ],
          [['<', 'a', 2]],
        ],
      }),
      '12',
      ['hint 1 alone gives the answer', 'hint 2 is not needed'],
    ],
    // two answers that differ only in an unknown the answer ignores are one answer
    [
      'a free unknown the answer does not read',
      { vars: { ...two, c: [0, 1] }, rules: [], hints: [[['=', 'a', 1]], [['=', 'b', 2]]], answer: ['str', 'a', 'b'] },
      '12',
      [],
    ],
  ])('%s', (_, m, expected, problems) => {
    expect(new Solver(m).problems(expected)).toEqual(problems);
  });

  test('tries cases when no single fact narrows anything, counts that above direct steps, and says which value fell', () => {
    // three different values from 0 to 2; x and y are not 2, so z must be, but no fact alone shows it
    const vars = { x: { from: 0, to: 2 }, y: { from: 0, to: 2 }, z: { from: 0, to: 2 } };
    const rules: Expr[] = [['distinct', 'x', 'y', 'z']];
    const cases = new Solver({ vars, rules, hints: [[['!=', 'x', 2]], [['!=', 'y', 2]]], answer: 'z' });
    const direct = new Solver({ vars, rules, hints: [[['=', 'x', 0]], [['=', 'y', 1]]], answer: 'z' });
    expect(cases.problems('2')).toEqual([]);
    const trace = cases.trace();
    expect(trace.solved).toBe(true);
    expect(trace.steps.map((s) => s.ruledOut).filter(Boolean)).toEqual([['z', [0, 1]]]);
    expect(trace.score).toBeGreaterThan(direct.trace().score);
  });
});

test('reads two hints together where neither narrows anything alone, before trying cases', () => {
  // x + y = 3 and x - y = 1 over 0..3: each alone leaves every value of x and y open
  const m: LogicModel = {
    vars: { x: { from: 0, to: 3 }, y: { from: 0, to: 3 } },
    rules: [],
    hints: [[['=', ['+', 'x', 'y'], 3]], [['=', ['-', 'x', 'y'], 1]]],
    answer: ['str', 'x', 'y'],
  };
  const trace = new Solver(m).trace();
  expect(trace.steps).toEqual([
    {
      hints: [1, 2],
      fixed: [
        ['x', 2],
        ['y', 1],
      ],
      together: true,
    },
  ]);
});

describe('the expression language', () => {
  const index = new Map([
    ['x', 0],
    ['y', 1],
  ]);
  const vals = Int32Array.from([3, 7]);
  test.each<[Expr, unknown]>([
    [['%', ['-', 'x', 4], 7], 6], // a week day before Monday is Sunday, not -1
    [['cond', ['>', 'x', 5], 'x', ['<', 'y', 9], 'y', 0], 7],
    [['which', 7, ['x', 'y'], ['p', 'q']], 'q'],
    [['str', ['letter', 'x'], 0, 'y'], 'c07'],
    [['count', ['=', 'x', 3], ['in', 'y', [1, 7]], ['distinct', 'x', 'y', 3]], 2],
    [['if', ['=', 'x', 4], ['=', 'y', 0]], true],
  ])('%j is %j', (e, value) => {
    expect(compile(e, index)(vals)).toEqual(value);
  });

  test.each<[Expr]>([['z'], [['nope', 1]], [['in', 'x', 'y']]])('refuses %j', (e) => {
    expect(() => compile(e, index)).toThrow(ExprError);
  });
});

describe('sharing the facts out', () => {
  const fact = (n: number, kind: string): Fact => ({ text: `Fact ${n}.`, expr: ['=', 1, 1], kind });
  const facts = [fact(1, 'try'), fact(2, 'sum'), fact(3, 'try'), fact(4, 'sum'), fact(5, 'try'), fact(6, 'parity')];

  test('three players: one fact for all in the common message, the rest dealt in turn so hints mix kinds', () => {
    const split = shareOut(facts, 3, new Random(1))!;
    expect(split.shared?.text).toBe('Fact 1.');
    expect(split.hints.map((h) => h.map((f) => f.text))).toEqual([['Fact 2.', 'Fact 5.'], ['Fact 3.', 'Fact 6.'], ['Fact 4.']]);
  });

  test('four players: nothing extra for all, and each hint holds one kind of fact where the kinds allow', () => {
    const split = shareOut(facts, 4, new Random(1))!;
    expect(split.shared).toBeUndefined();
    expect(split.hints.flat()).toHaveLength(facts.length);
    expect(split.hints.map((h) => new Set(h.map((f) => f.kind)).size)).toEqual([1, 1, 1, 1]);
  });

  test.each<[number, 3 | 4]>([
    [2, 3],
    [3, 4],
    [9, 4],
  ])('refuses %i facts for %i players', (n, players) => {
    expect(shareOut(facts.concat(facts).slice(0, n), players, new Random(1))).toBeNull();
  });
});

/** A stored model as it comes back from its JSON file. */
const fromJson = (model: StoredModel) => JSON.parse(JSON.stringify(model)) as StoredModel;

describe('the families', () => {
  const make = (family: string, players: 3 | 4, level: 0 | 1 | 2 = 0) => {
    const rng = new Random(11);
    for (let t = 0; t < 60; t++) {
      const b = compose(
        FAMILIES[family],
        FAMILIES[family].draw(rng, level, () => false),
        players,
        rng,
      );
      if (b) return b;
    }
    return null;
  };

  test.each(Object.keys(FAMILIES).flatMap((f) => [3, 4].map((p) => [f, p] as [string, 3 | 4])))(
    '%s makes a fair set for %i players, the same one for the same seed, written from its model alone',
    (family, players) => {
      const built = make(family, players);
      expect(built).not.toBeNull();
      expect(problemsOf(built!.set, players)).toEqual([]);
      expect(new Solver(built!.model).problems(String(built!.set.ans))).toEqual([]);
      expect(make(family, players)).toEqual(built);
      expect(renderSet(fromJson(built!.model))).toEqual(built!.set);
    },
  );

  test('a model whose fact was changed has no words for it, and one whose choices changed writes other texts', () => {
    const built = make('line', 3)!;
    const edited = fromJson(built.model);
    const hints = edited.hints as Expr[][];
    const fact = hints[0][0];
    hints[0][0] = JSON.parse(JSON.stringify(fact).replace(/(\d+)(?!.*\d)/, (d) => String((Number(d) + 1) % 4))) as Expr;
    if (JSON.stringify(hints[0][0]) !== JSON.stringify(fact)) expect(() => renderSet(edited)).toThrow(RenderError);
    const renamed = fromJson(built.model) as StoredModel & { params: { listed: unknown[] } };
    renamed.params.listed = [...renamed.params.listed].reverse();
    expect(renderSet(renamed).common).not.toBe(built.set.common);
  });

  test('never names the people of a line in the order that spells the answer', () => {
    const rng = new Random(5);
    for (let t = 0; t < 50; t++) {
      const params = FAMILIES.line.draw(rng, 0, () => false) as LineParams;
      expect(listingThatSpells(FAMILIES.line.draft(params).common(), params.word)).toBeNull();
      // and the composer refuses such a listing if the choices hold one
      const inOrder = { ...params, listed: params.people.map((_, i) => i) };
      expect(compose(FAMILIES.line, inOrder, 3, new Random(t))).toBeNull();
    }
  });

  test('avoids every answer taken and every word of the same letters', () => {
    const taken = new Taken();
    taken.add('Stop');
    taken.add('462');
    expect(['pots', 'spot', 'stop', '462'].map(taken.has)).toEqual([true, true, true, true]);
    expect(['stops', '246', 'post ', 'tops'].map(taken.has)).toEqual([false, false, true, true]);
    const rng = new Random(2);
    for (let t = 0; t < 30; t++) {
      const word = (FAMILIES.line.draw(rng, 2, (w) => w !== 'listen' && w !== 'silent') as LineParams).word;
      expect(['listen', 'silent']).toContain(word);
    }
  });
});

describe('the work a team does', () => {
  const vars = { a: { from: 0, to: 9 }, b: { from: 0, to: 9 }, c: { from: 0, to: 9 }, d: { from: 0, to: 9 } };
  test.each<[string, LogicModel, string, number]>([
    // the solver settles each weight, but two stated sums already add up to the total
    [
      'a total two stated sums give at once, however many readings settle each amount',
      {
        vars,
        rules: [],
        hints: [
          [['=', ['+', 'a', 'b'], 9]],
          [['=', ['+', 'c', 'd'], 8]],
          [
            ['=', 'a', ['+', 'b', 1]],
            ['=', 'c', ['+', 'd', 2]],
          ],
        ],
        answer: ['+', 'a', 'b', 'c', 'd'],
      },
      '17',
      WORK.together + WORK.reading,
    ],
    ['one hint read after another', { vars, rules: [], hints: [[['=', 'a', 4]], [['=', 'b', ['+', 'a', 1]]]], answer: ['str', 'a', 'b'] }, '45', 2 * WORK.reading],
  ])('%s', (_, model, answer, work) => {
    expect(effortOf(model, answer).work).toBe(work);
  });

  test('a word spelled by initials is done once the letters placed fit one everyday word', () => {
    // s, t, o, p on places 0 to 3: "stop", "pots", "spot", "tops", "post" and "opts" share the letters
    const people = ['s', 't', 'o', 'p'];
    const model: LogicModel = {
      vars: Object.fromEntries(people.map((p) => [p, { from: 0, to: 3 }])),
      rules: [['distinct', ...people]],
      hints: [[['=', 's', 0]], [['=', 't', 1]], [['=', 'o', 2]]],
      answer: ['str', ...[0, 1, 2, 3].map((k) => ['which', k, people, people] as Expr)],
    };
    const effort = effortOf(model, 'stop');
    // s first leaves "stop" and "spot"; t second leaves "stop": two readings, not three
    expect(effort).toMatchObject({ work: 2 * WORK.reading, shortcut: expect.stringContaining('"stop"') as unknown });
  });

  test("putting two players' hints together weighs more than reading one, and a supposition more still", () => {
    const xy = { x: { from: 0, to: 3 }, y: { from: 0, to: 3 } };
    const alone = effortOf({ vars: xy, rules: [], hints: [[['=', 'x', 1]], [['=', 'y', 2]]], answer: ['str', 'x', 'y'] }, '12');
    // neither hint settles anything alone; together they leave one pair
    const together = effortOf({ vars: xy, rules: [], hints: [[['=', ['+', 'x', 'y'], 3]], [['=', ['-', 'x', 'y'], 1]]], answer: ['str', 'x', 'y'] }, '21');
    expect([alone.together, together.together]).toEqual([0, 1]);
    expect(together.work - WORK.together).toBeLessThan(alone.work);
  });
});
