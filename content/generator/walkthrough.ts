// Writes a set's explanation from the solver's steps, the way a player would tell a friend: each
// step names only the hints it really needs (checked by narrowing with just those), a case
// analysis says what would go wrong, and the text ends with the answer.
import { capital, listed, type Draft } from './draft';
import type { Solver, Step, Trace } from './solver';
import { MAX_EXPLANATION } from '../set_check';

type Fixed = readonly (readonly [string, number])[];

// One step of the walk, with what it rests on, so it can be checked and shortened.
export interface Move {
  readonly kind: 'direct' | 'elimination' | 'case';
  readonly labels: readonly number[]; // hints from 1, 0 for the common message
  readonly fixed: Fixed;
  readonly text: string;
  // said instead of text when the step before was the same kind of case analysis
  readonly again?: string;
  // values tried and found impossible, each with the sources that rule it out
  readonly tried?: readonly [string, readonly (readonly [number, readonly number[]])[]];
}

const named = (labels: readonly number[]) => {
  const hints = labels.filter((h) => h > 0).sort((a, b) => a - b);
  const parts = labels.includes(0) ? ['the common message'] : [];
  if (hints.length === 1) parts.push(`hint ${hints[0]}`);
  if (hints.length > 1) parts.push(`hints ${listed(hints.map(String))}`);
  return listed(parts);
};
const plural = (labels: readonly number[]) => labels.length > 1;
const together = (labels: readonly number[]) => (labels.length > 2 ? 'all' : 'both');

// "the second digit is 0 or 4": the words two descriptions share are said once.
function either(a: string, b: string): string {
  const x = a.split(' ');
  const y = b.split(' ');
  let k = 0;
  while (k < x.length - 1 && k < y.length - 1 && x[k] === y[k]) k++;
  return `${a} or ${y.slice(k).join(' ')}`;
}

const copy = (ds: readonly Set<number>[]) => ds.map((d) => new Set(d));

// Whether narrowing with these sources from `known` settles every fact of `fixed`.
function settles(solver: Solver, labels: ReadonlySet<number>, known: readonly Set<number>[], fixed: Fixed): boolean {
  const out = solver.narrowWith(labels, known);
  if (!out) return false;
  return fixed.every(([n, v]) => {
    const d = out[solver.names.indexOf(n)];
    return d.size === 1 && d.has(v);
  });
}

// Drops sources one by one while the rest still do the job; the common message goes first, as a
// hint named is worth more to a player than the setting they all read.
function fewest(all: readonly number[], works: (labels: ReadonlySet<number>) => boolean): number[] | null {
  const keep = new Set(all);
  if (!works(keep)) return null;
  for (const l of [...all].sort((a, b) => a - b)) {
    keep.delete(l);
    if (!works(keep)) keep.add(l);
  }
  return [...keep].sort((a, b) => a - b);
}

export function walk(d: Draft, solver: Solver, trace: Trace): Move[] {
  const all = [...(solver.model.rules.length ? [0] : []), ...solver.model.hints.map((_, h) => h + 1)];
  let known = solver.startingValues();
  const moves: Move[] = [];
  const say = (fixed: Fixed) => listed(fixed.map(([n, v]) => d.describe(n, v)));
  const direct = (labels: readonly number[], fixed: Fixed): Move => ({ kind: 'direct', labels, fixed, text: `By ${named(labels)}, ${say(fixed)}.` });
  const add = (m: Move) => {
    // one hint read twice in a row is one reading
    const last = moves[moves.length - 1];
    if (m.kind === 'direct' && !m.tried && last?.kind === 'direct' && !last.tried && String(last.labels) === String(m.labels)) {
      moves[moves.length - 1] = direct(m.labels, [...last.fixed, ...m.fixed]);
    } else moves.push(m);
  };
  const settle = (fixed: Fixed) => {
    known = copy(known);
    for (const [n, v] of fixed) known[solver.names.indexOf(n)] = new Set([v]);
  };

  for (const step of trace.steps) {
    if (step.ruledOut) {
      add(caseMove(step, step.ruledOut));
      const [name, values] = step.ruledOut;
      const i = solver.names.indexOf(name);
      known = copy(known);
      for (const v of values) known[i].delete(v);
      settle(step.fixed);
      continue;
    }
    if (step.fixed.length === 0) continue;
    if (settles(solver, new Set(), known, step.fixed)) {
      add({ kind: 'elimination', labels: [], fixed: step.fixed, text: `That leaves one option: ${say(step.fixed)}.` });
    } else {
      const labels =
        fewest(step.hints, (ls) => settles(solver, ls, known, step.fixed)) ??
        fewest(all, (ls) => settles(solver, ls, known, step.fixed)) ??
        [...step.hints];
      add(direct(labels, step.fixed));
    }
    settle(step.fixed);
  }
  return moves;

  function caseMove(step: Step, [name, values]: readonly [string, readonly number[]]): Move {
    const i = solver.names.indexOf(name);
    const trying = (v: number) => {
      const t = copy(known);
      t[i] = new Set([v]);
      return t;
    };
    const clashes = (t: Set<number>[]) => (ls: ReadonlySet<number>) => solver.narrowWith(ls, t) === null;
    const perValue = values.map((v) => [v, fewest(all, clashes(trying(v))) ?? [...step.hints]] as const);
    const labels = [...new Set(perValue.flatMap(([, ls]) => ls))].sort((a, b) => a - b);
    const base = { kind: 'case' as const, labels, fixed: step.fixed, tried: [name, perValue] as const };
    const who = named(labels);
    // one hint alone rules out every other value: a plain reading of that hint
    if (labels.length === 1 && step.fixed.length) return { ...direct(labels, step.fixed), tried: base.tried };
    if (values.length > 1) {
      if (step.fixed.length) {
        return {
          ...base,
          text: `Trying each option against ${who} leaves only one: ${say(step.fixed)}.`,
          again: `Likewise, ${who} allow only one option: ${say(step.fixed)}.`,
        };
      }
      const [a, b] = values.map((v) => d.describe(name, v));
      const which = values.length === 2 ? either(a, b) : `${a}, among other options`;
      return { ...base, text: `${capital(who)} ${plural(labels) ? 'rule' : 'rules'} out that ${which}.` };
    }
    const supposed = d.describe(name, values[0]);
    const so = step.fixed.length ? `; so ${say(step.fixed)}` : '';
    if (labels.length === 1) return { ...base, text: `${capital(who)} rules out that ${supposed}${step.fixed.length ? `, so ${say(step.fixed)}` : ''}.` };
    // what the first hint would then force, and which of the others forbids it
    let first: { label: number; fixed: Fixed } | undefined;
    solver.narrowWith(new Set(labels), trying(values[0]), (label, fixed) => {
      const about = fixed.filter(([n]) => n !== name);
      if (!first && about.length) first = { label, fixed: about.slice(0, 1) };
    });
    const rest = first ? labels.filter((l) => l !== first!.label) : [];
    if (first && rest.length) {
      const forbid = plural(rest) ? `${named(rest)} cannot ${together(rest)} allow` : `${named(rest)} rules out`;
      return { ...base, text: `If ${supposed}, ${named([first.label])} means ${say(first.fixed)}, which ${forbid}${so}.` };
    }
    return { ...base, text: `If ${supposed}, ${who} cannot ${together(labels)} hold${so}.` };
  }
}

// Writes the walk, or as much of it as fits: every step said rests only on steps said before
// it, so a long walk keeps its opening steps (leaving out plain eliminations first) and names
// the hints that settle the rest.
export function explain(d: Draft, solver: Solver, trace: Trace): string {
  const moves = walk(d, solver, trace);
  const allHints = solver.model.hints.map((_, h) => h + 1);
  const close = `Answer: ${d.ans.toUpperCase()}.`;
  const render = (upTo: number, plain: boolean, summary: boolean) => {
    const kept = moves.slice(0, upTo).filter((m) => plain || m.kind !== 'elimination');
    const out: string[] = [];
    let previous: Move | undefined;
    let line: Move | undefined; // the last reading, to join a next one of the same hints
    for (const m of kept) {
      if (line && m.kind === 'direct' && !m.tried && previous === line && String(line.labels) === String(m.labels)) {
        line = { ...line, fixed: [...line.fixed, ...m.fixed] };
        out[out.length - 1] = `${out.length > 1 ? 'Then by' : 'By'} ${named(line.labels)}, ${listed(line.fixed.map(([n, v]) => d.describe(n, v)))}.`;
        previous = line;
        continue;
      }
      // after the first step, a plain reading follows on from what came before
      let t = m.text;
      if (previous?.again && m.again) t = m.again;
      else if (previous && t.startsWith('By ')) t = `Then b${t.slice(1)}`;
      out.push(t);
      line = m.kind === 'direct' && !m.tried ? m : undefined;
      previous = line ?? m;
    }
    const rest = [...new Set(moves.slice(upTo).flatMap((m) => m.labels))].sort((a, b) => a - b);
    if (rest.length && allHints.every((h) => rest.includes(h))) out.push('The hints then settle the rest.');
    else if (rest.length) out.push(`${capital(named(rest))} then ${plural(rest) ? 'settle' : 'settles'} the rest.`);
    if (summary && d.summary) out.push(d.summary);
    out.push(close);
    return out.join(' ');
  };
  const fits = (t: string) => t.length <= MAX_EXPLANATION;
  const longest = (summary: boolean) => {
    for (let upTo = moves.length; upTo >= 0; upTo--) {
      for (const plain of [true, false]) if (fits(render(upTo, plain, summary))) return { upTo, text: render(upTo, plain, summary) };
    }
    return null;
  };
  const withSummary = d.summary ? longest(true) : null;
  const without = longest(false);
  // a total needs its sum shown; a word already spells out the order, so more steps are worth more
  if (withSummary && (/^\d+$/.test(d.ans) || !without || withSummary.upTo >= without.upTo)) return withSummary.text;
  return without?.text ?? close;
}
