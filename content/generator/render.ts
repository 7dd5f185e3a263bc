// Writes a generated set's texts from its model alone: the family's choices give the phrase of
// every fact the family can state, and the model says which facts each player holds. The
// generator writes sets this way, and the content check writes them again and compares, so a
// hint edited in the starter file, or a fact changed in a model, cannot pass unnoticed.
import type { Draft, Params } from './draft';
import type { Expr } from './expr';
import { FAMILIES } from './families/index';
import { Solver, type LogicModel } from './solver';
import { explain } from './walkthrough';
import type { QuestionSet } from '../set_check';

/** A logic set's model as stored. Generated sets keep their family's choices; hand-written ones
 * keep their hand translation instead, the texts the facts were read from. */
export interface StoredModel extends LogicModel {
  family: string;
  params?: Params;
  text?: { common: string; hints: readonly string[] };
}

export class RenderError extends Error {}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function draftOf(model: StoredModel): Draft {
  const family = FAMILIES[model.family];
  if (!family || !model.params) throw new RenderError(`no family "${model.family}" with choices to write the set from`);
  return family.draft(model.params);
}

/** The set the model describes, every field as the generator writes it. */
export function renderSet(model: StoredModel): QuestionSet {
  const d = draftOf(model);
  const phrase = new Map(d.pool.map((f) => [JSON.stringify(f.expr), f.text]));
  const say = (e: Expr) => {
    const text = phrase.get(JSON.stringify(e));
    if (text === undefined) throw new RenderError(`the ${model.family} family has no words for ${JSON.stringify(e)}`);
    return text;
  };
  if (!same(model.vars, d.vars)) throw new RenderError('the unknowns differ from what the choices give');
  if (!same(model.answer, d.answer)) throw new RenderError('the answer differs from what the choices give');
  if (!same(model.rules.slice(0, d.rules.length), d.rules) || model.rules.length > d.rules.length + 1) {
    throw new RenderError('the common message states more than the setting and one shared fact');
  }
  const shared = model.rules[d.rules.length];
  const set: QuestionSet = {};
  model.hints.forEach((facts, i) => (set[String(i + 1)] = facts.map(say).join(' ')));
  set.common = d.common(shared === undefined ? undefined : say(shared));
  set.ans = d.ans;
  const solver = new Solver(model);
  set.explanation = explain(d, solver, solver.trace());
  return set;
}
