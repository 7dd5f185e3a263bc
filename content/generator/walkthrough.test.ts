import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Expr } from './expr';
import type { StoredModel } from './compose';
import { Solver, type LogicModel } from './solver';
import { explain, walk, type Move } from './walkthrough';

const models = JSON.parse(readFileSync(new URL('../logic_models.json', import.meta.url), 'utf8')) as Record<string, Record<string, StoredModel>>;
const starter = JSON.parse(readFileSync(new URL('../starter.json', import.meta.url), 'utf8')) as Record<string, Record<string, Record<string, string>>>;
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
  return moves.flatMap((m) => [
    ...(m.tried ? [['not', ['in', m.tried[0], m.tried[1].map(([v]) => v)]] as Expr] : []),
    ...m.fixed.map(([n, v]) => ['=', n, v] as Expr),
  ]);
}

// Checked by plain search, not by the narrowing the walk was written with: with only the cited
// facts and what earlier steps settled, every solution has the stated values, and each case
// tried has no solution at all.
function citedFacts(m: LogicModel, labels: readonly number[]): Expr[] {
  return [
    ...m.rules.filter((e) => always(e) || labels.includes(0)),
    ...m.hints.flatMap((h, k) => (labels.includes(k + 1) ? h : [])),
  ];
}
const solutionsOf = (m: LogicModel, rules: Expr[], answer: Expr) => new Solver({ vars: m.vars, rules, hints: [], answer }).answers([], 2);

describe('the explanation of each generated logic set', () => {
  test.each(generated)('%s: every step holds with only the hints it names, and what it leaves open is open', (_, model) => {
    const moves = walk(plainly, new Solver(model), new Solver(model).trace());
    moves.forEach((m, k) => {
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
      if (m.kind !== 'case' && m.fixed.length) {
        const facts = m.kind === 'elimination' ? citedFacts(model, []) : citedFacts(model, m.labels);
        expect(solutionsOf(model, [...held, ...facts], ['and', ...m.fixed.map(([n, v]) => ['=', n, v] as Expr)]), m.text).toEqual(['true']);
      }
    });
  });

  test.each(generated)('%s: reads as words and ends with the answer', (_, model, set) => {
    expect(set.explanation.length).toBeLessThanOrEqual(300);
    expect(set.explanation.endsWith(`Answer: ${set.ans.toUpperCase()}.`)).toBe(true);
    expect(set.explanation).not.toMatch(/\(or \d|more such case|follows the same way|Suppose/);
    const hints = model.hints.length;
    for (const [, n] of set.explanation.matchAll(/hints? (\d+(?:(?:, | and )\d+)*)/g)) {
      for (const h of n.match(/\d+/g)!) expect(Number(h)).toBeLessThanOrEqual(hints);
    }
  });
});

describe('writing the walk', () => {
  // a hint that states two facts about the same pair settles both at once: a reading, not a case
  const pair: LogicModel = {
    vars: { a: { from: 1, to: 30 }, b: { from: 1, to: 30 }, c: { from: 1, to: 30 } },
    rules: [],
    hints: [[['=', ['+', 'a', 'b'], 33], ['=', 'b', ['+', 'a', 25]]], [['=', 'c', ['+', 'a', 1]]]],
    answer: ['+', 'a', 'b', 'c'],
  };

  test('a hint read whole is cited as a plain step, without a case analysis', () => {
    const solver = new Solver(pair);
    const text = explain({ ...plainly, ans: '38' }, solver, solver.trace());
    expect(text).toBe('By hint 1, a is 4 and b is 29. Then by hint 2, c is 5. Answer: 38.');
  });

  test('a walk too long to fit keeps its opening steps, names the hints left and still ends with the answer', () => {
    const long = { describe: (n: string, v: number) => `${n} is ${v} ${'and so on '.repeat(9)}`.trim(), ans: '38', summary: 'In all, 4 + 29 + 5 = 38.' };
    const solver = new Solver(pair);
    const text = explain(long, solver, solver.trace());
    expect(text.length).toBeLessThanOrEqual(300);
    expect(text).toMatch(/^By hint 1, a is 4 .*Hint 2 then settles the rest\. In all, 4 \+ 29 \+ 5 = 38\. Answer: 38\.$/);
  });
});
