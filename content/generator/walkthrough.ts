// Writes a set's explanation from the solver's steps, the way a player would tell a friend: each
// step names only the hints it really needs (checked by narrowing with just those), a case
// analysis says what would go wrong, and the text ends with the answer.
import { capital, listed, numberName, type Draft } from './draft';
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
  // a shorter way to say it, when the whole walk does not fit
  readonly short?: string;
  // values tried and found impossible, each with the sources that rule it out
  readonly tried?: readonly [string, readonly (readonly [number, readonly number[]])[]];
  // values said to be still open after the sources named: [unknown, values, sources]
  readonly open?: readonly [string, readonly number[], readonly number[]];
}

// "hints 1 and 3", "the common message and hint 2", "all four hints"
const namer = (total: number) => (labels: readonly number[]) => {
  const hints = labels.filter((h) => h > 0).sort((a, b) => a - b);
  const parts = labels.includes(0) ? ['the common message'] : [];
  if (hints.length === total && total > 2) parts.push(`all ${numberName(total)} hints`);
  else if (hints.length === 1) parts.push(`hint ${hints[0]}`);
  else if (hints.length > 1) parts.push(`hints ${listed(hints.map(String))}`);
  return listed(parts);
};
const plural = (labels: readonly number[]) => labels.length > 1;
const jointly = (labels: readonly number[]) => (labels.length > 2 ? 'all' : 'both');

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

export function walk(d: Pick<Draft, 'describe'>, solver: Solver, trace: Trace): Move[] {
  const all = [...(solver.model.rules.length ? [0] : []), ...solver.model.hints.map((_, h) => h + 1)];
  const named = namer(solver.model.hints.length);
  let known = solver.startingValues();
  const moves: Move[] = [];
  const say = (fixed: Fixed) => listed(fixed.map(([n, v]) => d.describe(n, v)));
  const direct = (labels: readonly number[], fixed: Fixed): Move => ({ kind: 'direct', labels, fixed, text: `By ${named(labels)}, ${say(fixed)}.` });
  const add = (m: Move) => {
    // one hint read twice in a row is one reading
    const last = moves[moves.length - 1];
    if (m.kind === 'direct' && !m.tried && last?.kind === 'direct' && String(last.labels) === String(m.labels)) {
      moves[moves.length - 1] = { ...direct(m.labels, [...last.fixed, ...m.fixed]), ...(last.tried ? { tried: last.tried } : {}) };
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

  function caseMove(step: Step, [name, ruledOut]: readonly [string, readonly number[]]): Move {
    const i = solver.names.indexOf(name);
    // a case that settles the unknown must answer for every other value the player still has,
    // including those the solver narrowed away quietly before
    const settled = step.fixed.find(([n]) => n === name)?.[1];
    const values = settled === undefined ? ruledOut : [...known[i]].filter((v) => v !== settled);
    const trying = (v: number) => {
      const t = copy(known);
      t[i] = new Set([v]);
      return t;
    };
    const clashes = (vs: readonly number[]) => (ls: ReadonlySet<number>) => vs.every((v) => solver.narrowWith(ls, trying(v)) === null);
    const against = (vs: readonly number[]) => fewest(all, clashes(vs)) ?? [...step.hints];
    const so = step.fixed.length ? `; so ${say(step.fixed)}` : '';

    // "If A, hint 1 means B, which hint 2 rules out": what the first hint would then force
    const supposing = (v: number, labels: readonly number[]) => {
      const supposed = d.describe(name, v);
      let first: { label: number; fixed: Fixed } | undefined;
      solver.narrowWith(new Set(labels), trying(v), (label, fixed) => {
        const about = fixed.filter(([n]) => n !== name);
        if (!first && about.length) first = { label, fixed: about.slice(0, 1) };
      });
      const rest = first ? labels.filter((l) => l !== first!.label) : [];
      if (first && rest.length) {
        const forbid = plural(rest) ? `${named(rest)} cannot ${jointly(rest)} allow` : `${named(rest)} rules out`;
        return `If ${supposed}, ${named([first.label])} means ${say(first.fixed)}, which ${forbid}${so}.`;
      }
      if (labels.length === 1) return `${capital(named(labels))} rules out that ${supposed}${step.fixed.length ? `, so ${say(step.fixed)}` : ''}.`;
      return `If ${supposed}, ${named(labels)} cannot ${jointly(labels)} hold${so}.`;
    };

    // one value tried, the others already gone: say which two are left, then try the one
    const quiet = values.filter((v) => !ruledOut.includes(v));
    if (settled !== undefined && ruledOut.length === 1 && quiet.length) {
      const left = against(quiet);
      const tried = against(ruledOut);
      // "leave two options" only where those hints leave the tried one open too
      if (tried.length > 1 && solver.narrowWith(new Set(left), trying(ruledOut[0])) !== null) {
        const labels = [...new Set([...left, ...tried])].sort((a, b) => a - b);
        const [low, high] = [ruledOut[0], settled].sort((a, b) => a - b);
        const two = either(d.describe(name, low), d.describe(name, high));
        return {
          kind: 'case',
          labels,
          fixed: step.fixed,
          tried: [name, [...quiet.map((v) => [v, left] as const), [ruledOut[0], tried] as const]],
          open: [name, [low, high], left],
          text: `${capital(named(left))} ${plural(left) ? 'leave' : 'leaves'} two options: ${two}. ${supposing(ruledOut[0], tried)}`,
          short: `Trying each option against ${named(labels)} leaves only one: ${say(step.fixed)}.`,
        };
      }
    }

    // the fewest hints that rule out every value tried, so the step names one reading where one does
    const labels = against(values);
    const base = { kind: 'case' as const, labels, fixed: step.fixed, tried: [name, values.map((v) => [v, labels] as const)] as const };
    const who = named(labels);
    // one hint alone rules out every other value: a plain reading of that hint
    if (labels.length === 1 && step.fixed.length) return { ...direct(labels, step.fixed), tried: base.tried };
    if (values.length === 1) return { ...base, text: supposing(values[0], labels) };
    if (step.fixed.length) {
      return {
        ...base,
        text: `Trying each option against ${who} leaves only one: ${say(step.fixed)}.`,
        again: `Likewise, ${who} ${plural(labels) ? 'allow' : 'allows'} only one option: ${say(step.fixed)}.`,
      };
    }
    const [a, b] = values.map((v) => d.describe(name, v));
    const which = values.length === 2 ? either(a, b) : `${a}, among other options`;
    return { ...base, text: `${capital(who)} ${plural(labels) ? 'rule' : 'rules'} out that ${which}.` };
  }
}

// Writes the walk, or as much of it as fits: every step said rests only on steps said before
// it, so a long walk keeps its opening steps (leaving out plain eliminations first) and names
// the hints that settle the rest.
export function explain(d: Pick<Draft, 'describe' | 'ans' | 'summary'>, solver: Solver, trace: Trace): string {
  const moves = walk(d, solver, trace);
  const named = namer(solver.model.hints.length);
  const close = `Answer: ${d.ans.toUpperCase()}.`;
  const render = (upTo: number, plain: boolean, summary: boolean, long: boolean) => {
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
      let t = !long && m.short ? m.short : m.text;
      if (previous?.again && m.again) t = m.again;
      else if (previous && t.startsWith('By ')) t = `Then b${t.slice(1)}`;
      out.push(t);
      line = m.kind === 'direct' ? m : undefined;
      previous = line ?? m;
    }
    const rest = [...new Set(moves.slice(upTo).flatMap((m) => m.labels))].sort((a, b) => a - b);
    if (rest.length) out.push(`${capital(named(rest))} then ${plural(rest) ? 'settle' : 'settles'} the rest.`);
    if (summary && d.summary) out.push(d.summary);
    out.push(close);
    return out.join(' ');
  };
  const fits = (t: string) => t.length <= MAX_EXPLANATION;
  const best = (summary: boolean, long: boolean) => {
    for (let upTo = moves.length; upTo >= 0; upTo--) {
      for (const plain of [true, false]) if (fits(render(upTo, plain, summary, long))) return { upTo, text: render(upTo, plain, summary, long) };
    }
    return null;
  };
  // the case analyses told in full, unless the shorter telling reaches further into a walk that
  // has more of them
  let lastCase = -1;
  moves.forEach((m, k) => (lastCase = m.kind === 'case' ? k : lastCase));
  const longest = (summary: boolean) => {
    const full = best(summary, true);
    const brief = best(summary, false);
    return full && (!brief || full.upTo > lastCase || full.upTo >= brief.upTo) ? full : brief;
  };
  const withSummary = d.summary ? longest(true) : null;
  const without = longest(false);
  // a total needs its sum shown; a word already spells out the order, so more steps are worth more
  if (withSummary && (/^\d+$/.test(d.ans) || !without || withSummary.upTo >= without.upTo)) return withSummary.text;
  return without?.text ?? close;
}
