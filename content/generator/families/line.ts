// People in a row (a bench, a race, a queue, a house's floors): their places follow from clues,
// and their initials in order spell the answer.
import type { Expr } from '../expr';
import { capital, listed, ordinal, type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';
import { listingThatSpells } from '../../set_check';
import { NAMES, spellable } from '../words';

interface Setting {
  intro(names: string, n: number): string;
  reading: string;
  at(x: string, k: number, n: number): string;
  notAt(x: string, k: number, n: number): string;
  end(x: string): string;
  notEnd(x: string): string;
  justBefore(x: string, y: string): string;
  before(x: string, y: string): string;
  next(x: string, y: string): string;
  notNext(x: string, y: string): string;
  gap(x: string, y: string, g: number): string;
  place(x: string, k: number, n: number): string;
}

const between = (g: number, what: string) => `${g === 1 ? 'Exactly one' : `Exactly ${g}`} ${what}`;

const SETTINGS: Record<string, Setting> = {
  bench: {
    intro: (names) => `${names} sit side by side on a long bench.`,
    reading: 'from left to right',
    at: (x, k) => `${x} sits in the ${ordinal(k + 1)} seat from the left.`,
    notAt: (x, k) => `${x} does not sit in the ${ordinal(k + 1)} seat from the left.`,
    end: (x) => `${x} sits at one end of the bench.`,
    notEnd: (x) => `${x} sits at neither end of the bench.`,
    justBefore: (x, y) => `${y} sits directly to the right of ${x}.`,
    before: (x, y) => `${x} sits somewhere to the left of ${y}.`,
    next: (x, y) => `${x} and ${y} sit side by side.`,
    notNext: (x, y) => `${x} and ${y} do not sit side by side.`,
    gap: (x, y, g) => `${between(g, g === 1 ? 'person sits' : 'people sit')} between ${x} and ${y}.`,
    place: (x, k) => `${x} sits ${ordinal(k + 1)} from the left`,
  },
  race: {
    intro: (names) => `${names} ran a race, and nobody tied.`,
    reading: 'in finishing order, winner first',
    at: (x, k) => `${x} finished ${ordinal(k + 1)}.`,
    notAt: (x, k) => `${x} did not finish ${ordinal(k + 1)}.`,
    end: (x) => `${x} finished either first or last.`,
    notEnd: (x) => `${x} finished neither first nor last.`,
    justBefore: (x, y) => `${x} crossed the line just before ${y}, with nobody in between.`,
    before: (x, y) => `${x} finished ahead of ${y}.`,
    next: (x, y) => `${x} and ${y} finished one place apart.`,
    notNext: (x, y) => `${x} and ${y} did not finish one place apart.`,
    gap: (x, y, g) => `${between(g, g === 1 ? 'runner' : 'runners')} finished between ${x} and ${y}.`,
    place: (x, k) => `${x} finished ${ordinal(k + 1)}`,
  },
  queue: {
    intro: (names) => `${names} stand in a queue at the ice-cream van.`,
    reading: 'from the front of the queue to the back',
    at: (x, k) => `${x} is ${ordinal(k + 1)} in the queue.`,
    notAt: (x, k) => `${x} is not ${ordinal(k + 1)} in the queue.`,
    end: (x) => `${x} stands either at the front or at the back.`,
    notEnd: (x) => `${x} stands neither at the front nor at the back.`,
    justBefore: (x, y) => `${x} stands directly in front of ${y}.`,
    before: (x, y) => `${x} stands somewhere in front of ${y}.`,
    next: (x, y) => `${x} and ${y} stand next to each other.`,
    notNext: (x, y) => `${x} and ${y} do not stand next to each other.`,
    gap: (x, y, g) => `${between(g, g === 1 ? 'person stands' : 'people stand')} between ${x} and ${y}.`,
    place: (x, k) => `${x} is ${ordinal(k + 1)} in the queue`,
  },
  floors: {
    intro: (names, n) => `${names} each live on a different floor of a house with ${n} floors, numbered 1 (the ground floor) to ${n}.`,
    reading: 'from the top floor down',
    at: (x, k, n) => `${x} lives on floor ${n - k}.`,
    notAt: (x, k, n) => `${x} does not live on floor ${n - k}.`,
    end: (x) => `${x} lives either on the top floor or on the ground floor.`,
    notEnd: (x) => `${x} lives neither on the top floor nor on the ground floor.`,
    justBefore: (x, y) => `${x} lives on the floor directly above ${y}.`,
    before: (x, y) => `${x} lives somewhere above ${y}.`,
    next: (x, y) => `${x} and ${y} live on floors right next to each other.`,
    notNext: (x, y) => `${x} and ${y} do not live on floors next to each other.`,
    gap: (x, y, g) => `${between(g, g === 1 ? 'floor lies' : 'floors lie')} between ${x}'s floor and ${y}'s.`,
    place: (x, k, n) => `${x} lives on floor ${n - k}`,
  },
};

export type LineParams = {
  readonly level: Level;
  readonly setting: string;
  readonly word: string;
  readonly people: readonly string[]; // in the order of the solution: person i is at place i
  readonly listed: readonly number[]; // the order in which the common message names them
};

function draw(rng: Random, level: Level, taken: (answer: string) => boolean): LineParams {
  const n = level === 0 ? rng.pick([4, 5]) : level === 1 ? rng.pick([5, 6]) : 6;
  const word = rng.pick(spellable(n).filter((w) => !taken(w)));
  const people = [...word].map((c) => rng.pick(NAMES[c]));
  // the names are never listed in the order that spells the word
  let listedOrder = rng.shuffle(people.map((_, i) => i));
  while (listingThatSpells(listedOrder.map((i) => people[i]).join(', '), word)) listedOrder = rng.shuffle(listedOrder);
  return { level, setting: rng.pick(Object.keys(SETTINGS)), word, people, listed: listedOrder };
}

function draft({ level, setting, word, people, listed: listedOrder }: LineParams): Draft {
  const n = people.length;
  const keys = people.map((p) => p.toLowerCase());
  const s = SETTINGS[setting];
  const pos = (i: number) => i; // person i of the word stands at place i
  const pool: Fact[] = [];
  const last = n - 1;
  for (let i = 0; i < n; i++) {
    const x = people[i];
    if (level === 0) pool.push({ text: s.at(x, pos(i), n), expr: ['=', keys[i], pos(i)], kind: 'place' });
    // about one place each person is not at
    for (const other of [...Array(n).keys()].filter((k) => k !== i)) {
      pool.push({ text: s.notAt(x, other, n), expr: ['!=', keys[i], other], kind: 'place', chance: 1 / (n - 1) });
    }
    if (level === 2) {
      // no fact about the ends either
    } else if (i === 0 || i === last) pool.push({ text: s.end(x), expr: ['in', keys[i], [0, last]], kind: 'place' });
    else pool.push({ text: s.notEnd(x), expr: ['not', ['in', keys[i], [0, last]]], kind: 'place' });
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const y = people[j];
      const a = keys[i];
      const b = keys[j];
      if (j === i + 1) pool.push({ text: s.justBefore(x, y), expr: ['=', b, ['+', a, 1]], kind: 'pair' });
      if (i < j && j > i + 1) pool.push({ text: s.before(x, y), expr: ['<', a, b], kind: 'order' });
      if (i < j) {
        const d = j - i;
        if (d === 1) pool.push({ text: s.next(x, y), expr: ['=', ['abs', ['-', a, b]], 1], kind: 'pair', chance: 0.5 });
        if (d > 1) pool.push({ text: s.notNext(x, y), expr: ['!=', ['abs', ['-', a, b]], 1], kind: 'pair' });
        if (d > 2) pool.push({ text: s.gap(x, y, d - 1), expr: ['=', ['abs', ['-', a, b]], d], kind: 'order', chance: 0.5 });
      }
    }
  }
  const names = listed(listedOrder.map((i) => people[i]));
  return {
    family: 'line',
    vars: Object.fromEntries(keys.map((k) => [k, { from: 0, to: last }])),
    rules: [['distinct', ...keys]],
    answer: ['str', ...keys.map((_, k) => ['which', k, keys, [...word]] as Expr)],
    ans: word,
    pool,
    common: (shared) =>
      `${s.intro(names, n)}${shared ? ` ${shared}` : ''} Read their first initials ${s.reading}: they spell a word. What is it? Answer with one word.`,
    describe: (name, value) => s.place(people[keys.indexOf(name)], value, n),
    summary: `${capital(s.reading)}: ${people.join(', ')}.`,
    lettersGiven: true,
  };
}

export const line: Family<LineParams> = { draw, draft };
