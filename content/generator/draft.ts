// What a puzzle family hands to the composer: the unknowns, what the common message states,
// a pool of true facts about one hidden solution, and the texts around them. A family draws its
// choices (names, setting, the hidden solution) once, as plain data that the set's model keeps;
// everything else follows from them, so the content check can write a set's texts again from
// its model and see that they are the ones shipped.
import type { Expr } from './expr';
import type { Random } from './random';
import type { LogicModel } from './solver';

export interface Fact {
  readonly text: string; // one sentence, as a player reads it
  readonly expr: Expr;
  readonly kind: string; // what sort of information it is; four-player sets hand out by kind
  readonly group?: string; // at most one fact of a group is used (one statement per speaker)
  readonly chance?: number; // how likely the fact is offered to a set at all (1 unless given)
}

export interface Draft {
  readonly family: string;
  readonly vars: LogicModel['vars'];
  readonly rules: readonly Expr[];
  readonly answer: Expr;
  readonly ans: string;
  readonly pool: readonly Fact[];
  // the common message, with an optional shared fact between the setting and the question
  common(sharedFact?: string): string;
  // one settled unknown in words, for the explanation ("Tess sits 3rd from the left")
  describe(name: string, value: number): string;
  // the whole solution in one short sentence: who is where, which digit goes where
  readonly summary: string;
  // the answer is spelled by the initials of the people the set names, so its letters are given
  readonly lettersGiven?: boolean;
}

/** A family's choices: plain JSON, kept in the set's model. */
export type Params = { readonly level: Level } & Readonly<Record<string, unknown>>;

export interface Family<P extends Params = Params> {
  // draws the choices for one set; `taken` says which answers (or letters) are used elsewhere
  draw(rng: Random, level: Level, taken: (answer: string) => boolean): P;
  // everything the set says, from the choices alone
  draft(params: P): Draft;
  // the choices a finished set needs, once it is known which facts it uses
  prune?(params: P, used: readonly Expr[]): P;
}

export type Level = 0 | 1 | 2; // easy, medium, hard

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'];
export const ordinal = (n: number) => ORDINALS[n - 1] ?? `${n}th`;

const NUMBER_NAMES = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
export const numberName = (n: number) => NUMBER_NAMES[n] ?? String(n);

export const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}
