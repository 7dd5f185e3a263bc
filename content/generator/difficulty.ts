// How hard a logic set is for a team, measured on a model of the work people do: the steps of
// the walk a player would talk through, each weighed by what it asks (reading one hint, putting
// two or more players' hints together, supposing a value and following it to a clash), counted
// only until the form of the answer leaves one candidate. A word spelled by initials is done
// once what is settled fits only one of the everyday words its letters make; a total is done
// as soon as some of the stated equations add up to it, however many unknowns are still open.
import { everydayAnagrams } from './everyday';
import type { Expr } from './expr';
import { Solver, type LogicModel } from './solver';
import { walk, type Move } from './walkthrough';

export const WORK = { reading: 1, together: 3, supposing: 5 } as const;

export interface Effort {
  readonly work: number;
  readonly steps: number; // steps counted
  readonly together: number; // of them, deductions that need two or more players' hints at once
  readonly supposing: number; // of them, case analyses
  readonly shortcut?: string; // how the answer's form ends the work early
}

const plainly = { describe: (n: string, v: number) => `${n} is ${v}` };

const weigh = (m: Move) =>
  m.kind === 'case' ? WORK.supposing : m.kind === 'elimination' ? 0 : m.labels.filter((l) => l > 0).length > 1 ? WORK.together : WORK.reading;

export function effortOf(model: LogicModel, answer: string): Effort {
  const solver = new Solver(model);
  const moves = walk(plainly, solver, solver.trace());
  const spelled = spelling(model.answer);
  let candidates = spelled ? everydayAnagrams(answer) : [];
  const placed = new Map<string, number>();
  let work = 0;
  let steps = 0;
  let together = 0;
  let supposing = 0;
  let shortcut: string | undefined;
  for (const m of moves) {
    if (spelled && candidates.length === 1) {
      shortcut = `the letters settled by then fit only "${candidates[0]}"`;
      break;
    }
    work += weigh(m);
    if (weigh(m) > 0) steps++;
    if (m.kind === 'case') supposing++;
    else if (weigh(m) === WORK.together) together++;
    for (const [n, v] of m.fixed) placed.set(n, v);
    if (spelled) candidates = candidates.filter((w) => [...placed].every(([n, k]) => !spelled.has(n) || w[k] === spelled.get(n)));
  }
  const algebra = sumShortcut(model);
  if (algebra && algebra.work < work) {
    return {
      work: algebra.work,
      steps: algebra.facts,
      together: algebra.work >= WORK.together ? 1 : 0,
      supposing: 0,
      shortcut: `${algebra.facts} stated equations add up to the answer`,
    };
  }
  return { work, steps, together, supposing, ...(shortcut ? { shortcut } : {}) };
}

// For an answer spelled by who stands where: each unknown's letter, by the place it takes.
function spelling(answer: Expr): Map<string, string> | null {
  if (!Array.isArray(answer) || answer[0] !== 'str') return null;
  const letters = new Map<string, string>();
  for (const part of answer.slice(1)) {
    if (!Array.isArray(part) || part[0] !== 'which') return null;
    const [, , names, labels] = part as [string, number, string[], string[]];
    names.forEach((n, k) => letters.set(n, String(labels[k])));
  }
  return letters;
}

// A linear expression as coefficients of the unknowns, or null.
function linear(e: Expr, vars: readonly string[]): number[] | null {
  const zero = () => vars.map(() => 0);
  if (typeof e === 'number') return zero();
  if (typeof e === 'string') {
    const out = zero();
    const i = vars.indexOf(e);
    if (i < 0) return null;
    out[i] = 1;
    return out;
  }
  const [op, ...args] = e as [string, ...Expr[]];
  if (op === '+' || op === '-') {
    const parts = args.map((a) => linear(a, vars));
    if (parts.some((p) => !p)) return null;
    return parts.reduce((acc, p, k) => acc!.map((x, i) => x + (op === '-' && k > 0 ? -p![i] : p![i])), zero());
  }
  if (op === '*') {
    const consts = args.filter((a): a is number => typeof a === 'number');
    const rest = args.filter((a) => typeof a !== 'number');
    if (rest.length !== 1) return null;
    const p = linear(rest[0], vars);
    const k = consts.reduce((a, b) => a * b, 1);
    return p && p.map((x) => x * k);
  }
  return null;
}

// The fewest equalities among the facts that add up (with some factors) to the answer.
function sumShortcut(model: LogicModel): { work: number; facts: number } | null {
  const vars = Object.keys(model.vars);
  const target = linear(model.answer, vars);
  if (!target || target.every((x) => x === 0)) return null;
  const rows: { coef: number[]; hint: number }[] = [];
  const add = (e: Expr, hint: number) => {
    if (!Array.isArray(e) || e[0] !== '=') return;
    const a = linear(e[1] as Expr, vars);
    const b = linear(e[2] as Expr, vars);
    if (a && b) rows.push({ coef: a.map((x, i) => x - b[i]), hint });
  };
  model.rules.forEach((e) => add(e, 0));
  model.hints.forEach((facts, h) => facts.forEach((e) => add(e, h + 1)));
  let best: { work: number; facts: number } | null = null;
  const choose = (from: number, picked: number[]) => {
    if (
      picked.length &&
      spans(
        picked.map((k) => rows[k].coef),
        target,
      )
    ) {
      const players = new Set(picked.map((k) => rows[k].hint).filter((h) => h > 0)).size;
      const work = (players > 1 ? WORK.together : WORK.reading) + picked.length - 1;
      if (!best || work < best.work) best = { work, facts: picked.length };
      return;
    }
    if (picked.length === 4) return;
    for (let k = from; k < rows.length; k++) choose(k + 1, [...picked, k]);
  };
  choose(0, []);
  return best;
}

// Whether the target is a combination of the rows (Gaussian elimination on a copy).
function spans(rows: number[][], target: number[]): boolean {
  const m = [...rows.map((r) => [...r]), [...target]];
  const basis: number[][] = [];
  const reduce = (v: number[]) => {
    for (const b of basis) {
      const p = b.findIndex((x) => Math.abs(x) > 1e-9);
      if (Math.abs(v[p]) > 1e-9) {
        const f = v[p] / b[p];
        v = v.map((x, i) => x - f * b[i]);
      }
    }
    return v;
  };
  for (const r of m.slice(0, -1)) {
    const v = reduce(r);
    if (v.some((x) => Math.abs(x) > 1e-9)) basis.push(v);
  }
  return reduce(m[m.length - 1]).every((x) => Math.abs(x) < 1e-9);
}
