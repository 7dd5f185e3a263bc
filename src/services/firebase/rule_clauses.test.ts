// Splitting a rule into the clauses it requires: literals that hold operators or parentheses
// must not split, and the branches of an `||` are looked into, not loosened whole.
import { describe, expect, test } from 'vitest';
import { loosenedRules, requiredClauses } from './rule_clauses';

const clausesOf = (rule: string) => requiredClauses(rule).map(([start, end]) => rule.slice(start, end));

describe('the clauses a rule requires', () => {
  test.each([
    ['one condition', 'auth != null', ['auth != null']],
    ['a conjunction', "a && b.val() === 'x'", ['a', "b.val() === 'x'"]],
    ['a string holding the operators', "a === 'p && q || (r' && b", ["a === 'p && q || (r'", 'b']],
    ['a string with an escaped quote', "a === 'it\\'s && so' && b", ["a === 'it\\'s && so'", 'b']],
    ['a regular expression with groups and bars', 'v.matches(/^(a|b)&&\\)$/i) && w', ['v.matches(/^(a|b)&&\\)$/i)', 'w']],
    ['branches of a disjunction, each looked into', 'a && (b && c || d) && e', ['a', 'b && c || d', 'b', 'c', 'e']],
    ['a disjunction as the whole rule', 'x || y && z', ['x || y && z', 'y', 'z']],
    ['redundant parentheses', '((a && b))', ['a', 'b']],
    ['a negated group is one condition', '!(a && b) && c', ['!(a && b)', 'c']],
  ])('%s', (_what, rule, clauses) => {
    expect(clausesOf(rule)).toEqual(clauses);
  });
});

test('the loosened copies: each clause made true, strict bounds widened, false rules made true', () => {
  const rules = { rules: { a: { '.write': 'x < 5 && y', $k: { '.validate': false }, '.indexOn': ['z'] } } };
  expect(loosenedRules(rules).map((m) => [m.at, m.clause, m.became, (m.rules as typeof rules).rules.a['.write']])).toEqual([
    ['rules/a/.write', 'x < 5', 'true', 'true && y'],
    ['rules/a/.write', 'y', 'true', 'x < 5 && true'],
    ['rules/a/.write', 'x < 5', 'x <= 5', 'x <= 5 && y'],
    ['rules/a/$k/.validate', 'false', 'true', 'x < 5 && y'],
  ]);
  expect(rules.rules.a['.write']).toBe('x < 5 && y');
});

test('a bound held by several clauses is widened once, named by the innermost', () => {
  const rules = { rules: { '.write': 'x < 5 && y || z' } };
  const widened = loosenedRules(rules).filter((m) => m.became !== 'true');
  expect(widened.map((m) => [m.clause, m.became])).toEqual([['x < 5', 'x <= 5']]);
});
