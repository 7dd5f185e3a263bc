import { describe, expect, test } from 'vitest';
import { compose, shareOut } from './compose';
import type { Fact } from './draft';
import { compile, ExprError, type Expr } from './expr';
import { FAMILIES } from './families/index';
import { Random } from './random';
import { Solver, type LogicModel } from './solver';
import { problemsOf } from '../set_check';

const two = { a: { from: 0, to: 3 }, b: { from: 0, to: 3 } };
const model = (m: Partial<LogicModel>): LogicModel => ({ vars: two, rules: [], hints: [], answer: ['str', 'a', 'b'], ...m });

describe('the solver', () => {
  test.each<[string, LogicModel, string | undefined, string[]]>([
    ['a sound puzzle', model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]]] }), '12', []],
    ['two answers', model({ hints: [[['=', 'a', 1]], [['>', 'b', 1]]] }), undefined, ['has more than one answer (12, 13)']],
    ['no answer', model({ hints: [[['=', 'a', 1]], [['=', 'a', 2]]] }), undefined, ['has no solution']],
    ['an answer other than the set\'s', model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]]] }), '21', ['solves to "12", not "21"']],
    ['a hint the others make needless', model({ hints: [[['=', 'a', 1]], [['=', 'b', 2]], [['>', 'b', 1]]] }), '12', ['hint 3 is not needed']],
    [
      'a common message that settles it',
      model({ rules: [['=', 'a', 1], ['=', 'b', 2]], hints: [[['<', 'a', 3]], [['<', 'b', 3]]] }),
      '12',
      ['the common message alone gives the answer', 'hint 1 is not needed', 'hint 1 alone gives the answer', 'hint 2 is not needed', 'hint 2 alone gives the answer'],
    ],
    [
      'a hint that settles it alone',
      model({ hints: [[['=', 'a', 1], ['=', 'b', 2]], [['<', 'a', 2]]] }),
      '12',
      ['hint 1 alone gives the answer', 'hint 2 is not needed'],
    ],
    // two answers that differ only in an unknown the answer ignores are one answer
    ['a free unknown the answer does not read', { vars: { ...two, c: [0, 1] }, rules: [], hints: [[['=', 'a', 1]], [['=', 'b', 2]]], answer: ['str', 'a', 'b'] }, '12', []],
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

describe('the expression language', () => {
  const index = new Map([['x', 0], ['y', 1]]);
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

  test.each<[number, 3 | 4]>([[2, 3], [3, 4], [9, 4]])('refuses %i facts for %i players', (n, players) => {
    expect(shareOut(facts.concat(facts).slice(0, n), players, new Random(1))).toBeNull();
  });
});

describe('the families', () => {
  test.each(Object.keys(FAMILIES).flatMap((f) => [3, 4].map((p) => [f, p] as [string, 3 | 4])))(
    '%s makes a fair set for %i players, the same one for the same seed',
    (family, players) => {
      const make = () => {
        const rng = new Random(11);
        for (let t = 0; t < 60; t++) {
          const b = compose(FAMILIES[family](rng, 0, new Set()), players, rng, 13);
          if (b) return b;
        }
        return null;
      };
      const built = make();
      expect(built).not.toBeNull();
      expect(problemsOf(built!.set, players, 13)).toEqual([]);
      expect(new Solver(built!.model).problems(String(built!.set.ans))).toEqual([]);
      expect(make()).toEqual(built);
    },
  );
});
