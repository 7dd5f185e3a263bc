/*
 * Checks the explanations built by `walk` and `explain` in two ways. For the generated logic sets,
 * each move of a fresh walk is tested by a plain search that may use only the sources it names
 * plus what earlier moves settled, while the wording checks read the stored explanation from
 * starter.json. Two small hand-made models then pin the exact sentences. Moves are checked in
 * order, since each one adds to the facts the next may rest on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Expr } from './expr';
import type { StoredModel } from './compose';
import { Solver, type LogicModel } from './solver';
import { effortOfMove, explain, walk, type Move } from './walkthrough';

const models = JSON.parse(readFileSync(new URL('../logic_models.json', import.meta.url), 'utf8')) as Record<string, Record<string, StoredModel>>;
const starter = JSON.parse(readFileSync(new URL('../starter.json', import.meta.url), 'utf8')) as Record<string, Record<string, Record<string, string>>>;
/**
 * The id filter compares as a number, so 12 is left out, 13 is kept, and an id that is not numeric
 * becomes NaN and is dropped. The first tuple entry fills the %s in the test titles.
 */
const generated = Object.entries(models).flatMap(([name, sets]) =>
  Object.entries(sets)
    .filter(([id]) => Number(id) >= 13)
    .map(([id, m]) => [`${name}/${id}`, m, starter[name][id]] as const),
);
const plainly = { describe: (n: string, v: number) => `${n} is ${v}` };

// "all different" over plain unknowns holds whatever is cited; the solver treats it the same way
const always = (e: Expr) => Array.isArray(e) && e[0] === 'distinct' && e.slice(1).every((x) => typeof x === 'string');

// Facts a player holds after the steps said so far, as expressions.
function heldAfter(moves: readonly Move[]): Expr[] {
  // Mirrors what `after` does inside `walk`: ruled-out values leave the domain, settled ones pin
  // it. Trying 1 and 2 for x gives ['not', ['in', 'x', [1, 2]]].
  return moves.flatMap((m) => [
    ...(m.tried ? [['not', ['in', m.tried[0], m.tried[1].map(([v]) => v)]] as Expr] : []),
    ...m.fixed.map(([n, v]) => ['=', n, v] as Expr),
  ]);
}

// Checked by plain search, not by the narrowing the walk was written with: with only the cited
// facts and what earlier steps settled, every solution has the stated values, and each case
// tried has no solution at all.
function citedFacts(m: LogicModel, labels: readonly number[]): Expr[] {
  // Label 0 brings in every rule and label k + 1 brings in hints[k], so labels [0, 2] mean all
  // rules plus the second hint.
  return [...m.rules.filter((e) => always(e) || labels.includes(0)), ...m.hints.flatMap((h, k) => (labels.includes(k + 1) ? h : []))];
}
const solutionsOf = (m: LogicModel, rules: Expr[], answer: Expr) => new Solver({ vars: m.vars, rules, hints: [], answer }).answers([], 2);

describe('the explanation of each generated logic set', () => {
  test.each(generated)('%s: every step holds with only the hints it names, and what it leaves open is open', (_, model) => {
    const moves = walk(plainly, new Solver(model), new Solver(model).trace(), true);
    moves.forEach((m, k) => {
      // The slice stops before move k, so a step cannot lean on its own conclusion. For the key
      // step, said first, nothing is held yet.
      const held = heldAfter(moves.slice(0, k));
      if (m.tried) {
        for (const [v, labels] of m.tried[1]) {
          expect(solutionsOf(model, [...held, ...citedFacts(model, labels), ['=', m.tried[0], v]], 0), `${m.text} (${m.tried[0]} = ${v})`).toEqual([]);
        }
      }
      if (m.open) {
        const [name, values, labels] = m.open;
        for (const v of values) {
          expect(solutionsOf(model, [...held, ...citedFacts(model, labels), ['=', name, v]], 0), `${m.text} (${name} = ${v} is open)`).not.toEqual([]);
        }
      }
      // Case moves skip this check, but a direct move that carries tried values goes through both.
      // The conjunction must come out as just 'true': a solution with another value would add
      // 'false', and contradictory facts would give an empty list.
      if (m.kind !== 'case' && m.fixed.length) {
        const facts = m.kind === 'elimination' ? citedFacts(model, []) : citedFacts(model, m.labels);
        expect(solutionsOf(model, [...held, ...facts], ['and', ...m.fixed.map(([n, v]) => ['=', n, v] as Expr)]), m.text).toEqual(['true']);
      }
    });
  });

  test.each(generated)('%s: says the key step first, in words, and ends with the whole solution', (_, model, set) => {
    // `explain` leaves out plain eliminations when the text is too long but shortens nothing
    // further, so the length still needs checking here.
    expect(set.explanation.length).toBeLessThanOrEqual(300);
    expect(set.explanation).toMatch(/^(The key\b|Start with )/);
    // Among these are the phrases `caseMove` uses for moves marked opaque, which say that a value
    // fits without saying why.
    expect(set.explanation).not.toMatch(/Trying each option|settles? the rest|any other option|among other options|\(or \d|Suppose/);
    const hints = model.hints.length;
    for (const [, n] of set.explanation.matchAll(/hints? (\d+(?:(?:, | and )\d+)*)/g)) {
      for (const h of n.match(/\d+/g)!) expect(Number(h)).toBeLessThanOrEqual(hints);
    }
    // The search starts before the closing full stop, so it finds the break ahead of the last
    // sentence; adding 2 skips the stop and the space.
    const solution = set.explanation.slice(set.explanation.lastIndexOf('. ', set.explanation.length - 2) + 2);
    // who is where, or which digit goes where: every unknown of the answer is in the last sentence
    expect(solution.length).toBeGreaterThan(String(set.ans).length);
  });

  test.each(generated)('%s: the step said first is the hardest one', (_, model) => {
    const solver = new Solver(model);
    const plain = walk(plainly, solver, solver.trace());
    const keyed = walk(plainly, solver, solver.trace(), true);
    // `walk` falls back to the plain order when the key step cannot be argued from the starting
    // values, so a set whose plain walk opens with an easier step would fail here.
    expect(effortOfMove(keyed[0])).toBe(Math.max(...plain.map(effortOfMove)));
  });
});

describe('writing the walk', () => {
  // w comes from hint 1 alone; x and y only from hints 2 and 3 read together
  const keyLater: LogicModel = {
    vars: { w: { from: 0, to: 3 }, x: { from: 0, to: 3 }, y: { from: 0, to: 3 } },
    rules: [],
    hints: [[['=', 'w', 1]], [['=', ['+', 'x', 'y'], 3]], [['=', ['-', 'x', 'y'], 1]]],
    answer: ['str', 'w', 'x', 'y'],
  };

  test('puts the hardest step first and walks the rest after it', () => {
    const solver = new Solver(keyLater);
    expect(walk(plainly, solver, solver.trace()).map((m) => m.labels)).toEqual([[1], [2, 3]]);
    // Adding hints 2 and 3 gives 2x = 4, so x is 2 and y is 1 without knowing w; that lets the
    // second step move to the front.
    expect(explain({ ...plainly, summary: 'So w, x, y are 1, 2, 1.' }, solver, solver.trace())).toBe(
      'The key is to put hints 2 and 3 together: x is 2 and y is 1. Then hint 1: w is 1. So w, x, y are 1, 2, 1.',
    );
  });

  test('a hint read whole is cited as a plain step, without a case analysis', () => {
    const pair: LogicModel = {
      vars: { a: { from: 1, to: 30 }, b: { from: 1, to: 30 }, c: { from: 1, to: 30 } },
      rules: [],
      hints: [
        [
          ['=', ['+', 'a', 'b'], 33],
          ['=', 'b', ['+', 'a', 25]],
        ],
        [['=', 'c', ['+', 'a', 1]]],
      ],
      answer: ['+', 'a', 'b', 'c'],
    };
    // Within hint 1, a + (a + 25) = 33 gives a = 4 and b = 29. One label suffices, so the text
    // opens with "Start with" rather than "The key".
    const solver = new Solver(pair);
    expect(explain({ ...plainly, summary: 'In all, 4 + 29 + 5 = 38.' }, solver, solver.trace())).toBe(
      'Start with hint 1: a is 4 and b is 29. Then hint 2: c is 5. In all, 4 + 29 + 5 = 38.',
    );
  });
});
