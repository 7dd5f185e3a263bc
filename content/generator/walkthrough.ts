// Writes a set's explanation from the solver's steps, the way a player would tell a friend: the
// key step first (the one a good team has to find), then the rest in order, each step naming only
// the hints it really needs (checked by narrowing with just those), a case analysis saying what
// would go wrong, and last the whole solution.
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
  // the text only says that a value fits, not why: the solver talking, not a player
  readonly opaque?: boolean;
}

// How much thought a step asks of a team: reading one hint, putting two or more players' hints
// together, or supposing a value and following it to a clash.
export const effortOfMove = (m: Move) => (m.kind === 'case' ? 3 : m.kind === 'elimination' ? 0 : m.labels.filter((l) => l > 0).length > 1 ? 2 : 1);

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

export function walk(d: Pick<Draft, 'describe'>, solver: Solver, trace: Trace, keyFirst = false): Move[] {
  const all = [...(solver.model.rules.length ? [0] : []), ...solver.model.hints.map((_, h) => h + 1)];
  const named = namer(solver.model.hints.length);
  const say = (fixed: Fixed) => listed(fixed.map(([n, v]) => d.describe(n, v)));
  const direct = (labels: readonly number[], fixed: Fixed): Move => ({ kind: 'direct', labels, fixed, text: `By ${named(labels)}, ${say(fixed)}.` });

  // The moves for the trace's steps, in order, from what is known before them.
  const run = (steps: readonly Step[], start: Set<number>[]): { moves: Move[]; known: Set<number>[] } => {
    let known = start;
    const moves: Move[] = [];
    const add = (m: Move) => {
      // one hint read twice in a row is one reading
      const last = moves[moves.length - 1];
      if (m.kind === 'direct' && !m.tried && last?.kind === 'direct' && String(last.labels) === String(m.labels)) {
        moves[moves.length - 1] = { ...direct(m.labels, [...last.fixed, ...m.fixed]), ...(last.tried ? { tried: last.tried } : {}) };
      } else moves.push(m);
    };
    for (const step of steps) {
      const m = moveFor(step, known);
      if (!m) continue;
      add(m);
      known = after(known, m);
    }
    return { moves, known };
  };
  const after = (known: readonly Set<number>[], m: Move) => {
    const next = copy(known);
    if (m.tried) for (const [v] of m.tried[1]) next[solver.names.indexOf(m.tried[0])].delete(v);
    for (const [n, v] of m.fixed) next[solver.names.indexOf(n)] = new Set([v]);
    return next;
  };

  const plain = run(trace.steps, solver.startingValues()).moves;
  if (!keyFirst || plain.length < 2) return plain;
  // The key step said first: the first of the hardest steps, argued from the hints alone.
  const hardest = Math.max(...plain.map(effortOfMove));
  const steps = trace.steps.filter((s) => s.fixed.length || s.ruledOut);
  const keyStep = steps.find((s) => {
    const m = moveFor(s, run(steps.slice(0, steps.indexOf(s)), solver.startingValues()).known);
    return m !== null && effortOfMove(m) === hardest;
  });
  if (!keyStep || keyStep === steps[0]) return plain;
  const key = moveFor(keyStep, solver.startingValues());
  if (!key || key.unsure || effortOfMove(key) < hardest) return plain;
  const rest = run(
    steps.filter((s) => s !== keyStep),
    after(solver.startingValues(), key),
  ).moves;
  return [key, ...rest];

  // The move that says one step of the trace, given what is known before it; null when the step
  // settles nothing that is not known already.
  function moveFor(step: Step, known: Set<number>[]): (Move & { unsure?: boolean }) | null {
    const isKnown = ([n, v]: readonly [string, number]) => {
      const dom = known[solver.names.indexOf(n)];
      return dom.size === 1 && dom.has(v);
    };
    const fixed = step.fixed.filter((f) => !isKnown(f));
    if (step.ruledOut) {
      const [name, values] = step.ruledOut;
      const open = values.filter((v) => known[solver.names.indexOf(name)].has(v));
      if (fixed.length === 0 && open.length === 0) return null;
      // with more known than the solver had, the step may now be a plain reading
      if (fixed.length && settles(solver, new Set(all), known, fixed) && open.length === 0) return readingFor(fixed, known, step);
      if (open.length === 0) return readingFor(fixed, known, step);
      return caseMove({ ...step, fixed }, [name, open], known);
    }
    if (fixed.length === 0) return null;
    return readingFor(fixed, known, step);
  }

  function readingFor(fixed: Fixed, known: Set<number>[], step: Step): Move & { unsure?: boolean } {
    if (settles(solver, new Set(), known, fixed)) {
      return { kind: 'elimination', labels: [], fixed, text: `That leaves one option: ${say(fixed)}.` };
    }
    const labels = fewest(step.hints, (ls) => settles(solver, ls, known, fixed)) ?? fewest(all, (ls) => settles(solver, ls, known, fixed));
    return labels ? direct(labels, fixed) : { ...direct([...step.hints], fixed), unsure: true };
  }

  function caseMove(step: Step, [name, ruledOut]: readonly [string, readonly number[]], known: Set<number>[]): Move & { unsure?: boolean } {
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
    let unsure = false;
    const against = (vs: readonly number[]) => {
      const found = fewest(all, clashes(vs));
      if (!found) unsure = true;
      return found ?? [...step.hints];
    };
    const so = step.fixed.length ? `; so ${say(step.fixed)}` : '';

    // "If A, hint 1 means B, which hint 2 rules out": what the first hint would then force
    const supposing = (v: number, labels: readonly number[]) => {
      const supposed = d.describe(name, v);
      let first: { label: number; fixed: Fixed } | undefined;
      solver.narrowWith(
        new Set(labels),
        trying(v),
        (label, fx) => {
          const about = fx.filter(([n]) => n !== name);
          if (!first && about.length) first = { label, fixed: about.slice(0, 1) };
        },
        true,
      );
      const rest = first ? labels.filter((l) => l !== first!.label) : [];
      if (first && rest.length) {
        const forbid = plural(rest) ? `${named(rest)} cannot ${jointly(rest)} allow` : `${named(rest)} rules out`;
        return `If ${supposed}, ${named([first.label])} means ${say(first.fixed)}, which ${forbid}${so}.`;
      }
      if (labels.length === 1) return `${capital(named(labels))} rules out that ${supposed}${step.fixed.length ? `, so ${say(step.fixed)}` : ''}.`;
      return `If ${supposed}, ${named(labels)} cannot ${jointly(labels)} hold${so}.`;
    };
    const done = (m: Move) => (unsure ? { ...m, unsure } : m);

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
        return done({
          kind: 'case',
          labels,
          fixed: step.fixed,
          tried: [name, [...quiet.map((v) => [v, left] as const), [ruledOut[0], tried] as const]],
          open: [name, [low, high], left],
          text: `${capital(named(left))} ${plural(left) ? 'leave' : 'leaves'} two options: ${two}. ${supposing(ruledOut[0], tried)}`,
        });
      }
    }

    // the fewest hints that rule out every value tried, so the step names one reading where one does
    const labels = against(values);
    const base = { kind: 'case' as const, labels, fixed: step.fixed, tried: [name, values.map((v) => [v, labels] as const)] as const };
    const who = named(labels);
    // one hint alone rules out every other value: a plain reading of that hint
    if (labels.length === 1 && step.fixed.length) return done({ ...direct(labels, step.fixed), tried: base.tried });
    if (values.length === 1) return done({ ...base, text: supposing(values[0], labels) });
    if (step.fixed.length) {
      return done({ ...base, opaque: true, text: `${capital(say(step.fixed))}: any other option breaks ${who}.` });
    }
    const [a, b] = values.map((v) => d.describe(name, v));
    if (values.length === 2) return done({ ...base, text: `${capital(who)} ${plural(labels) ? 'rule' : 'rules'} out that ${either(a, b)}.` });
    return done({ ...base, opaque: true, text: `${capital(who)} ${plural(labels) ? 'rule' : 'rules'} out that ${a}, among other options.` });
  }
}

// The opening words of the key step, by what it asks of the team.
function keyText(m: Move, named: (labels: readonly number[]) => string, say: (fixed: Fixed) => string): string {
  if (m.kind === 'case') return `The key: ${/^(If|Hints?|All|The|That) /.test(m.text) ? m.text.charAt(0).toLowerCase() + m.text.slice(1) : m.text}`;
  const hints = m.labels.filter((l) => l > 0);
  if (hints.length > 1) return `The key is to put ${named(m.labels)} together: ${say(m.fixed)}.`;
  return `Start with ${named(m.labels)}: ${say(m.fixed)}.`;
}

// The key step, then the rest in plain words (readings one after another in one sentence), then
// the whole solution. Plain eliminations ("that leaves ...") go first when the text would not
// fit the card: the solution says them.
export function explain(d: Pick<Draft, 'describe' | 'summary'>, solver: Solver, trace: Trace): string {
  const moves = walk(d, solver, trace, true);
  const named = namer(solver.model.hints.length);
  const say = (fixed: Fixed) => listed(fixed.map(([n, v]) => d.describe(n, v)));
  const render = (keepPlain: boolean) => {
    const out: string[] = [keyText(moves[0], named, say)];
    let readings: string[] = [];
    const flush = () => {
      if (readings.length) out.push(`Then ${readings.join('; ')}.`);
      readings = [];
    };
    for (const m of moves.slice(1)) {
      if (m.kind === 'direct') readings.push(`${named(m.labels)}: ${say(m.fixed)}`);
      else if (m.kind === 'elimination') {
        if (keepPlain) readings.push(`so ${say(m.fixed)}`);
      } else {
        flush();
        out.push(m.text);
      }
    }
    flush();
    out.push(d.summary);
    return out.join(' ');
  };
  const full = render(true);
  return full.length <= MAX_EXPLANATION ? full : render(false);
}
