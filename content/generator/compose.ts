// Turns a family's choices into a question set: picks a smallest sufficient set of true facts,
// shares them out among the players, proves the result, and writes the texts from the model.
import { effortOf, type Effort } from './difficulty';
import type { Draft, Fact, Family, Params } from './draft';
import type { Expr } from './expr';
import type { Random } from './random';
import { renderSet, type StoredModel } from './render';
import { Solver } from './solver';
import { effortOfMove, walk } from './walkthrough';
import { MAX_COMMON, problemsOf, wordAnswerProblems, type QuestionSet } from '../set_check';

export type { StoredModel } from './render';

export interface Built {
  readonly set: QuestionSet;
  readonly model: StoredModel;
  readonly effort: Effort;
}

const asModel = (d: Draft, rules: readonly Expr[], hints: readonly (readonly Fact[])[], params?: Params): StoredModel => ({
  family: d.family,
  ...(params ? { params } : {}),
  vars: d.vars,
  rules,
  hints: hints.map((h) => h.map((f) => f.expr)),
  answer: d.answer,
});

// Adds facts in random order until the answer is settled, then drops every fact the others make
// unnecessary, so each remaining fact is needed.
const COUNT_CAP = 5000;

export function smallestFacts(d: Draft, rng: Random): Fact[] | null {
  const offered = d.pool.filter((f) => f.chance === undefined || rng.chance(f.chance));
  const chosen: Fact[] = [];
  const groups = new Set<string>();
  const settles = (facts: readonly Fact[]) => new Solver(asModel(d, d.rules, [facts])).answers([], 2).length === 1;
  let left = Infinity;
  for (const f of rng.shuffle(offered)) {
    if (f.group && groups.has(f.group)) continue;
    if (f.group) {
      // a speaker says one thing only, so each statement must earn its place
      const now = new Solver(asModel(d, d.rules, [[...chosen, f]])).count(COUNT_CAP);
      if (now >= left) continue;
      left = now;
    }
    chosen.push(f);
    if (f.group) groups.add(f.group);
    if (chosen.length >= 2 && settles(chosen)) break;
  }
  if (!settles(chosen)) return null;
  for (let i = 0; i < chosen.length;) {
    const without = chosen.filter((_, k) => k !== i);
    if (settles(without)) chosen.splice(i, 1);
    else i++;
  }
  return chosen;
}

// Three players: one fact goes to everybody in the common message (where it fits) and the rest
// are dealt out in turn, so each hint mixes kinds of information. Four players: nothing extra in the common message,
// and each player holds one kind of information.
export function shareOut(facts: readonly Fact[], players: 3 | 4, rng: Random, withShared = true): { shared?: Fact; hints: Fact[][] } | null {
  if (players === 3) {
    if (facts.length < 3 || facts.length > 7) return null;
    const [first, ...others] = facts;
    const shared = withShared && facts.length >= 4 ? first : undefined;
    const rest = shared ? others : facts;
    const hints: Fact[][] = [[], [], []];
    rest.forEach((f, i) => hints[i % 3].push(f));
    return { shared, hints };
  }
  if (facts.length < 4 || facts.length > 8) return null;
  const hints: Fact[][] = [];
  for (const f of facts) {
    const same = hints.find((h) => h[0].kind === f.kind);
    if (same) same.push(f);
    else hints.push([f]);
  }
  // too few kinds: split the biggest group; too many: join the two smallest
  while (hints.length < 4) {
    hints.sort((x, y) => y.length - x.length);
    const big = hints.shift()!;
    hints.push(big.slice(0, Math.ceil(big.length / 2)), big.slice(Math.ceil(big.length / 2)));
  }
  while (hints.length > 4) {
    hints.sort((x, y) => x.length - y.length);
    const [a, b] = hints.splice(0, 2);
    hints.push([...a, ...b]);
  }
  return { hints: rng.shuffle(hints) };
}

// One playable set from a family's choices, or null when they do not make a fair one: one
// answer, every hint needed, none enough alone, an explanation a player would give that fits
// the card, and nothing the content check refuses.
export function compose(family: Family, params: Params, players: 3 | 4, rng: Random): Built | null {
  const d = family.draft(params);
  if (/^[a-z]+$/.test(d.ans) && wordAnswerProblems(d.ans, d.lettersGiven === true).length) return null;
  const facts = smallestFacts(d, rng);
  if (!facts) return null;
  let split = shareOut(facts, players, rng);
  if (split?.shared && d.common(split.shared.text).length > MAX_COMMON) split = shareOut(facts, players, rng, false);
  if (!split) return null;
  const rules = split.shared ? [...d.rules, split.shared.expr] : d.rules;
  const draftModel = asModel(d, rules, split.hints);
  const solver = new Solver(draftModel);
  if (solver.problems(d.ans).length > 0) return null;
  const trace = solver.trace();
  if (!trace.solved) return null;
  // no step a player could not say in words, and the explanation can open with its key step
  const keyed = walk(d, solver, trace, true);
  if (keyed.some((m) => m.opaque)) return null;
  if (effortOfMove(keyed[0]) !== Math.max(...walk(d, solver, trace).map(effortOfMove))) return null;
  const used = [...rules, ...split.hints.flat().map((f) => f.expr)];
  const model = asModel(d, rules, split.hints, family.prune ? family.prune(params, used) : params);
  const set = renderSet(model);
  if (problemsOf(set, players).length > 0) return null;
  return { set, model, effort: effortOf(model, d.ans) };
}
