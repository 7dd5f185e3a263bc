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
  // the case tried and found impossible, for a case analysis
  readonly tried?: readonly [string, readonly number[]];
}

const named = (labels: readonly number[]) => {
  const hints = labels.filter((h) => h > 0).sort((a, b) => a - b);
  const parts = labels.includes(0) ? ['the common message'] : [];
  if (hints.length === 1) parts.push(`hint ${hints[0]}`);
  if (hints.length > 1) parts.push(`hints ${listed(hints.map(String))}`);
  return listed(parts);
};
const plural = (labels: readonly number[]) => labels.length > 1;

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
  const direct = (labels: number[], fixed: Fixed): Move => ({
    kind: 'direct',
    labels,
    fixed,
    text: `By ${named(labels)}, ${say(fixed)}.`,
  });
  const settle = (fixed: Fixed) => {
    known = copy(known);
    for (const [n, v] of fixed) known[solver.names.indexOf(n)] = new Set([v]);
  };

  for (const step of trace.steps) {
    if (step.ruledOut) {
      moves.push(caseMove(step, step.ruledOut));
      const [name, values] = step.ruledOut;
      const i = solver.names.indexOf(name);
      known = copy(known);
      for (const v of values) known[i].delete(v);
      settle(step.fixed);
      continue;
    }
    if (step.fixed.length === 0) continue;
    if (settles(solver, new Set(), known, step.fixed)) {
      moves.push({ kind: 'elimination', labels: [], fixed: step.fixed, text: `That leaves one option: ${say(step.fixed)}.` });
    } else {
      const labels =
        fewest(step.hints, (ls) => settles(solver, ls, known, step.fixed)) ??
        fewest(all, (ls) => settles(solver, ls, known, step.fixed)) ??
        [...step.hints];
      moves.push(direct(labels, step.fixed));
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
    const perValue = values.map((v) => fewest(all, clashes(trying(v))) ?? [...step.hints]);
    const labels = [...new Set(perValue.flat())].sort((a, b) => a - b);
    const base = { kind: 'case' as const, labels, fixed: step.fixed, tried: [name, values] as const };
    const so = step.fixed.length ? `; so ${say(step.fixed)}` : ', so that is out';
    // one hint alone rules out every other value: a plain reading of that hint
    if (labels.length === 1 && step.fixed.length) return { ...direct(labels, step.fixed), tried: [name, values] };
    if (values.length > 1) {
      if (step.fixed.length) return { ...base, text: `Trying each option against ${named(labels)} leaves only one: ${say(step.fixed)}.` };
      const which = values.length === 2 ? `${d.describe(name, values[0])} or ${d.describe(name, values[1])}` : `${d.describe(name, values[0])}, among other options`;
      return { ...base, text: `${capital(named(labels))} ${plural(labels) ? 'rule' : 'rules'} out that ${which}.` };
    }
    const supposed = d.describe(name, values[0]);
    if (labels.length === 1) return { ...base, text: `${capital(named(labels))} rules out that ${supposed}${step.fixed.length ? `, so ${say(step.fixed)}` : ''}.` };
    // what the first hint would then force, and which of the others forbids it
    let first: { label: number; fixed: Fixed } | undefined;
    solver.narrowWith(new Set(labels), trying(values[0]), (label, fixed) => {
      const about = fixed.filter(([n]) => n !== name);
      if (!first && about.length) first = { label, fixed: about.slice(0, 1) };
    });
    const rest = first ? labels.filter((l) => l !== first!.label) : [];
    if (first && rest.length) {
      const forbid = plural(rest) ? `${named(rest)} cannot all allow` : `${named(rest)} rules out`;
      return { ...base, text: `If ${supposed}, ${named([first.label])} means ${say(first.fixed)}, which ${forbid}${so}.` };
    }
    return { ...base, text: `If ${supposed}, ${named(labels)} cannot all hold${so}.` };
  }
}

// Keeps the case analyses, which are the heart of a hard set, and drops the plainest steps
// first when the whole walk does not fit; the hints behind dropped steps are still named.
export function explain(d: Draft, solver: Solver, trace: Trace): string {
  const moves = walk(d, solver, trace);
  const close = `Answer: ${d.ans.toUpperCase()}.`;
  const rank = (m: Move) => (m.kind === 'elimination' ? 0 : m.kind === 'direct' ? 1 : 3);
  const SUMMARY_RANK = 2;
  const order = moves
    .map((m, k) => ({ rank: rank(m), k }))
    .concat(d.summary ? [{ rank: SUMMARY_RANK, k: moves.length }] : [])
    .sort((a, b) => a.rank - b.rank || b.k - a.k);
  const dropped = new Set<number>();
  const text = () => {
    // after the first step, a plain reading follows on from what came before
    const kept = moves.filter((_, k) => !dropped.has(k)).map((m, j) => (j > 0 && m.text.startsWith('By ') ? `Then b${m.text.slice(1)}` : m.text));
    const skipped = [...new Set(moves.flatMap((m, k) => (dropped.has(k) && m.kind !== 'elimination' ? m.labels : [])))].sort((a, b) => a - b);
    if (skipped.length) kept.push(`${capital(named(skipped))} then ${plural(skipped) ? 'settle' : 'settles'} the rest.`);
    else if (dropped.size && !d.summary) kept.push('The rest falls into place.');
    if (d.summary && !dropped.has(moves.length)) kept.push(d.summary);
    kept.push(close);
    return kept.join(' ');
  };
  for (const { k } of order) {
    if (text().length <= MAX_EXPLANATION) break;
    dropped.add(k);
  }
  const out = text();
  return out.length <= MAX_EXPLANATION ? out : close;
}
