// Brute-force solver for the logic sets. A set's model lists its unknowns with their possible
// values, the facts every player reads in the common message ("rules"), the facts of each
// player's hint, and how the answer is written from a solution. Nothing here knows what kind of
// puzzle it is, so a hand-written model and a generated one are proved the same way.
import { compile, scopeOf, type Compiled, type Expr } from './expr';

export interface LogicModel {
  vars: Record<string, readonly number[] | { readonly from: number; readonly to: number }>;
  rules: readonly Expr[];
  hints: readonly (readonly Expr[])[];
  answer: Expr;
}

interface Constraint {
  readonly test: Compiled;
  readonly scope: readonly number[];
  readonly source: number; // hint index; -1 for a fact of the common message, -2 for 'all different'
}

export interface Step {
  readonly hints: readonly number[]; // which hints (from 1) the step used, 0 for the common message; empty: it follows from what is settled
  readonly fixed: readonly (readonly [string, number])[]; // unknowns settled by the step, in order
  readonly ruledOut?: readonly [string, readonly number[]]; // values shown impossible by trying each
  readonly leaves?: boolean; // settled because every other place or value is taken
  readonly together?: boolean; // settled by two sources read together, neither enough alone
}

export interface Trace {
  readonly steps: readonly Step[];
  readonly score: number; // deduction steps; a trial counts for more than a direct step
  readonly solved: boolean;
}

// Products of candidate values above this are not worth a direct look; the search still proves.
const PROPAGATION_LIMIT = 60_000;
const JOINT_LIMIT = 20_000;
const TRIAL_COST = 3;
const UNSOLVED_COST = 25;

export class Solver {
  readonly names: readonly string[];
  readonly domains: readonly (readonly number[])[];
  private readonly index: Map<string, number>;
  private readonly answerOf: Compiled;
  private readonly answerScope: readonly number[];

  constructor(readonly model: LogicModel) {
    this.names = Object.keys(model.vars);
    this.index = new Map(this.names.map((n, i) => [n, i]));
    this.domains = this.names.map((n) => {
      const d = model.vars[n];
      if (Array.isArray(d)) return [...(d as readonly number[])];
      const { from, to } = d as { from: number; to: number };
      return Array.from({ length: to - from + 1 }, (_, k) => from + k);
    });
    this.answerOf = compile(model.answer, this.index);
    this.answerScope = [...scopeOf(model.answer, this.index)];
  }

  // One constraint per fact; "distinct" over plain unknowns becomes pairwise tests, which the
  // search can check as soon as two of them are placed.
  private constraints(e: Expr, source: number): Constraint[] {
    if (Array.isArray(e) && e[0] === 'distinct' && e.slice(1).every((x) => typeof x === 'string')) {
      const xs = e.slice(1) as string[];
      const from = source < 0 ? -2 : source;
      return xs.flatMap((a, i) => xs.slice(i + 1).map((b) => this.constraint(['!=', a, b], from)));
    }
    return [this.constraint(e, source)];
  }

  private constraint(e: Expr, source: number): Constraint {
    const scope = [...scopeOf(e, this.index)].sort((a, b) => a - b);
    return { test: compile(e, this.index), scope, source };
  }

  private allFacts?: Constraint[];
  private everyFact(): Constraint[] {
    this.allFacts ??= this.gather(new Set());
    return this.allFacts;
  }

  private gather(skip: ReadonlySet<number>): Constraint[] {
    const out = this.model.rules.flatMap((e) => this.constraints(e, -1));
    this.model.hints.forEach((facts, h) => {
      if (!skip.has(h)) out.push(...facts.flatMap((e) => this.constraints(e, h)));
    });
    return out;
  }

  // The distinct answers of every solution, up to `limit` of them.
  answers(skipHints: Iterable<number> = [], limit = 2): string[] {
    return this.search(new Set(skipHints), limit, false);
  }

  // How many solutions there are, counting no further than `limit`.
  count(limit: number): number {
    return this.search(new Set(), limit, true).length;
  }

  private search(skip: ReadonlySet<number>, limit: number, everySolution: boolean): string[] {
    const cs = this.gather(skip);
    const n = this.names.length;
    const due: Constraint[][] = Array.from({ length: n }, () => []);
    const always: Constraint[] = [];
    for (const c of cs) {
      if (c.scope.length === 0) always.push(c);
      else due[c.scope[c.scope.length - 1]].push(c);
    }
    const vals = new Int32Array(n);
    if (always.some((c) => c.test(vals) !== true)) return [];
    const found = new Set<string>();
    const walk = (i: number): boolean => {
      if (i === n) {
        found.add(everySolution ? String(found.size) : String(this.answerOf(vals)));
        return found.size >= limit;
      }
      for (const v of this.domains[i]) {
        vals[i] = v;
        if (due[i].every((c) => c.test(vals) === true) && walk(i + 1)) return true;
      }
      return false;
    };
    walk(0);
    return [...found];
  }

  // Everything that keeps the set from being a fair puzzle; empty when it is one.
  problems(expected?: string): string[] {
    const out: string[] = [];
    const all = this.answers([], 2);
    if (all.length !== 1) out.push(all.length === 0 ? 'has no solution' : `has more than one answer (${all.join(', ')})`);
    else if (expected !== undefined && all[0] !== expected) out.push(`solves to "${all[0]}", not "${expected}"`);
    const hints = this.model.hints.map((_, h) => h);
    if (hints.length === 0 || this.answers(hints, 2).length < 2) out.push('the common message alone gives the answer');
    for (const h of hints) {
      if (this.model.hints[h].length === 0) out.push(`hint ${h + 1} states no fact`);
      if (this.answers([h], 2).length < 2) out.push(`hint ${h + 1} is not needed`);
      if (
        this.answers(
          hints.filter((k) => k !== h),
          2,
        ).length < 2
      )
        out.push(`hint ${h + 1} alone gives the answer`);
    }
    return out;
  }

  // Narrows each unknown's values one fact at a time, the way a player would, and counts the
  // steps; when no fact narrows anything it tries values and keeps those that do not clash.
  trace(): Trace {
    const cs = this.everyFact();
    let doms = this.domains.map((d) => new Set(d));
    const steps: Step[] = [];
    const narrowing = new Set<number>(); // hints that narrowed without settling since the last settling
    const proof = this.names.map(() => new Set<number>()); // what narrowed each unknown, 0 for the common message
    let score = 0;
    const settledIn = (before: Set<number>[], after: Set<number>[]) =>
      after.flatMap((d, i) => (d.size === 1 && before[i].size > 1 ? [[this.names[i], [...d][0]] as const] : []));
    const done = (ds: Set<number>[]) => this.answerScope.every((i) => ds[i].size === 1);

    for (let guard = 0; guard < 500 && !done(doms); guard++) {
      const next = this.propagate(cs, doms, (sources, scope, before, after) => {
        const fixed = settledIn(before, after);
        if (sources.length > 1) {
          // two players' facts read together settle what neither settles alone
          const cite = new Set(sources.map((x) => x + 1));
          for (const i of scope) if (before[i].size > 1) proof[i].forEach((h) => cite.add(h));
          if (fixed.length) steps.push({ hints: [...cite].sort((a, b) => a - b), fixed, together: true });
          after.forEach((d, i) => {
            if (d.size < before[i].size) sources.forEach((x) => proof[i].add(x + 1));
          });
          score += 2;
          return;
        }
        const source = sources[0];
        const label = source + 1; // 0: the common message
        if (source < -1) {
          // what is left once the others are placed; say which hints placed them
          if (fixed.length) {
            const cite = new Set<number>();
            for (const [name] of fixed) proof[this.index.get(name)!].forEach((h) => cite.add(h));
            steps.push({ hints: [...cite].sort((a, b) => a - b), fixed, leaves: true });
          }
          return;
        }
        if (fixed.length) {
          // cite this source and whatever narrowed the unknowns it reads since they were open
          const cite = new Set([label]);
          for (const i of scope) if (before[i].size > 1) proof[i].forEach((h) => cite.add(h));
          steps.push({ hints: [...cite].sort((a, b) => a - b), fixed });
        }
        after.forEach((d, i) => {
          if (d.size < before[i].size) proof[i].add(label);
        });
        if (source < 0) return;
        // Shaving a value or two off a wide range is arithmetic, not a deduction of its own.
        // Nor is going back and forth between two sums, each round a little narrower.
        const sizeOf = (ds: Set<number>[]) => scope.reduce((p, i) => p * ds[i].size, 1);
        if (fixed.length === 0 && (sizeOf(after) * 2 > sizeOf(before) || narrowing.has(source))) return;
        if (fixed.length === 0) narrowing.add(source);
        else narrowing.clear();
        score += 1;
      });
      if (next === null) break; // cannot happen for a sound model
      doms = next;
      if (done(doms)) break;
      const trial = this.tryValues(cs, doms);
      if (!trial) {
        score += UNSOLVED_COST;
        return { steps, score, solved: false };
      }
      score += TRIAL_COST;
      const after = doms.map((d) => new Set(d));
      for (const v of trial.values) after[trial.var].delete(v);
      steps.push({ hints: trial.hints, fixed: settledIn(doms, after), ruledOut: [this.names[trial.var], trial.values] });
      doms = after;
    }
    return { steps, score, solved: done(doms) };
  }

  // Every unknown's values before any fact is read.
  startingValues(): Set<number>[] {
    return this.domains.map((d) => new Set(d));
  }

  // Narrows with only some facts: hints by number (from 1), 0 for the common message; "all
  // different" always applies. Reports each source that settles unknowns, so an explanation can
  // check what a hint really shows. Null when the facts clash.
  narrowWith(
    labels: ReadonlySet<number>,
    start: readonly Set<number>[],
    onSettle: (label: number, fixed: readonly (readonly [string, number])[]) => void = () => {},
    // true when onSettle must hear every step (the answer is then not taken from earlier calls)
    report = false,
  ): Set<number>[] | null {
    // an explanation asks the same question many times over while it picks the fewest hints
    const key = report ? '' : `${[...labels].sort((a, b) => a - b).join(',')}|${start.map((d) => [...d].join(',')).join(';')}`;
    if (!report && this.narrowed.has(key)) {
      const hit = this.narrowed.get(key);
      return hit ? hit.map((d) => new Set(d)) : null;
    }
    const cs = this.everyFact().filter((c) => c.source === -2 || labels.has(c.source + 1));
    const out = this.propagate(cs, [...start], (sources, _scope, before, after) => {
      const fixed = after.flatMap((d, i) => (d.size === 1 && before[i].size > 1 ? [[this.names[i], [...d][0]] as const] : []));
      if (fixed.length && sources.length === 1 && sources[0] >= -1) onSettle(sources[0] + 1, fixed);
    });
    if (!report) this.narrowed.set(key, out && out.map((d) => new Set(d)));
    return out;
  }
  private readonly narrowed = new Map<string, Set<number>[] | null>();

  // A case analysis on one unknown: every value that leads to a clash is dropped at once.
  private tryValues(cs: Constraint[], doms: Set<number>[]) {
    const order = doms
      .map((_, i) => i)
      .filter((i) => doms[i].size > 1)
      .sort((a, b) => doms[a].size - doms[b].size);
    for (const i of order) {
      const failed: number[] = [];
      const used = new Set<number>();
      for (const v of doms[i]) {
        const test = doms.map((d) => new Set(d));
        test[i] = new Set([v]);
        const seen = new Set<number>();
        const note = (source: number) => {
          if (source >= -1) seen.add(source + 1);
        };
        const result = this.propagate(cs, test, (sources) => sources.forEach(note), note);
        if (result === null) {
          failed.push(v);
          seen.forEach((h) => used.add(h));
        }
      }
      if (failed.length > 0) return { var: i, values: failed, hints: [...used].sort((a, b) => a - b) };
    }
    return null;
  }

  // Repeats narrowing until nothing changes, one source at a time: reading a hint and drawing
  // what it says is one step, however many facts the hint holds. When no source narrows
  // anything alone, two sources read together may (the common message and a hint, or two
  // players' hints): that is one step too. Null when some unknown has no value left.
  private propagate(
    cs: Constraint[],
    start: Set<number>[],
    onStep: (sources: readonly number[], scope: readonly number[], before: Set<number>[], after: Set<number>[]) => void,
    onClash: (source: number) => void = () => {},
  ): Set<number>[] | null {
    const sources = [...new Set(cs.map((c) => c.source))].sort((a, b) => a - b);
    const bySource = sources.map((s) => cs.filter((c) => c.source === s));
    const scopes = bySource.map((group) => [...new Set(group.flatMap((c) => c.scope))]);
    let doms = start;
    for (let changed = true; changed;) {
      changed = false;
      for (let g = 0; g < bySource.length; g++) {
        const before = doms;
        for (let again = true; again;) {
          again = false;
          for (const c of bySource[g]) {
            const narrowed = this.revise(c, doms);
            if (narrowed === null) {
              onClash(sources[g]);
              return null;
            }
            if (narrowed !== doms) {
              doms = narrowed;
              again = true;
            }
          }
        }
        if (doms !== before) {
          onStep([sources[g]], scopes[g], before, doms);
          changed = true;
        }
      }
      if (changed) continue;
      const always = cs.filter((c) => c.source === -2);
      // a hint read whole: its facts together, before two hints are put together
      for (let g = 0; g < bySource.length && !changed; g++) {
        if (sources[g] < -1 || bySource[g].length < 2) continue;
        const inScope = always.filter((c) => c.scope.every((i) => scopes[g].includes(i)));
        const narrowed = this.reviseAll(
          [...bySource[g], ...inScope],
          [...scopes[g]].sort((x, y) => x - y),
          doms,
        );
        if (narrowed === null) {
          onClash(sources[g]);
          return null;
        }
        if (narrowed !== doms) {
          onStep([sources[g]], scopes[g], doms, narrowed);
          doms = narrowed;
          changed = true;
        }
      }
      for (let a = 0; a < bySource.length && !changed; a++) {
        for (let b = a + 1; b < bySource.length && !changed; b++) {
          if (sources[a] < -1 || sources[b] < -1) continue;
          const scope = [...new Set([...scopes[a], ...scopes[b]])].sort((x, y) => x - y);
          const inScope = always.filter((c) => c.scope.every((i) => scope.includes(i)));
          const narrowed = this.reviseAll([...bySource[a], ...bySource[b], ...inScope], scope, doms);
          if (narrowed === null) {
            onClash(sources[a]);
            onClash(sources[b]);
            return null;
          }
          if (narrowed !== doms) {
            onStep([sources[a], sources[b]], scope, doms, narrowed);
            doms = narrowed;
            changed = true;
          }
        }
      }
    }
    return doms;
  }

  // The values that some choice satisfying all the given constraints at once supports: a search
  // over the unknowns they read, checking each constraint as soon as its unknowns are placed.
  private reviseAll(group: readonly Constraint[], scope: readonly number[], doms: Set<number>[]): Set<number>[] | null {
    let size = 1;
    for (const i of scope) size *= doms[i].size;
    if (size > JOINT_LIMIT || size === 1) return doms;
    const order = [...scope];
    const due = order.map(() => [] as Constraint[]);
    for (const c of group) {
      if (c.scope.length === 0) continue;
      due[Math.max(...c.scope.map((i) => order.indexOf(i)))].push(c);
    }
    const lists = order.map((i) => [...doms[i]]);
    const support = order.map(() => new Set<number>());
    const vals = new Int32Array(this.names.length);
    const walk = (k: number) => {
      if (k === order.length) {
        order.forEach((i, j) => support[j].add(vals[i]));
        return;
      }
      for (const v of lists[k]) {
        vals[order[k]] = v;
        if (due[k].every((c) => c.test(vals) === true)) walk(k + 1);
      }
    };
    walk(0);
    if (support.some((s) => s.size === 0)) return null;
    if (support.every((s, j) => s.size === doms[order[j]].size)) return doms;
    const out = [...doms];
    order.forEach((i, j) => (out[i] = support[j]));
    return out;
  }

  // The values of the constraint's unknowns that some choice of the others supports.
  private revise(c: Constraint, doms: Set<number>[]): Set<number>[] | null {
    let size = 1;
    for (const i of c.scope) size *= doms[i].size;
    if (size > PROPAGATION_LIMIT || c.scope.length === 0) return doms;
    const lists = c.scope.map((i) => [...doms[i]]);
    const support = c.scope.map(() => new Set<number>());
    const vals = new Int32Array(this.names.length);
    const walk = (k: number) => {
      if (k === c.scope.length) {
        if (c.test(vals) === true) c.scope.forEach((i, j) => support[j].add(vals[i]));
        return;
      }
      for (const v of lists[k]) {
        vals[c.scope[k]] = v;
        walk(k + 1);
      }
    };
    walk(0);
    if (support.some((s) => s.size === 0)) return null;
    if (support.every((s, j) => s.size === doms[c.scope[j]].size)) return doms;
    const out = [...doms];
    c.scope.forEach((i, j) => (out[i] = support[j]));
    return out;
  }
}
