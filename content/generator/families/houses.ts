// Who lives where: friends in numbered houses, each with one pet, drink or door colour; the
// links between them pin down the houses, and the friends' initials in house order spell the answer.
import type { Expr } from '../expr';
import { listed, type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';
import { listingThatSpells } from '../../set_check';
import { NAMES, spellable } from '../words';

interface Category {
  items: readonly string[];
  noun: string;
  subject: (item: string) => string; // "The cat's owner"
  object: (item: string) => string; // "the cat's owner", as in "next door to ..."
  has: (item: string, yes: boolean) => string; // "owns the cat"
  at: (item: string, house: number) => string;
}

const CATEGORIES: Record<string, Category> = {
  pet: {
    items: ['cat', 'dog', 'hen', 'goat', 'duck', 'pony'],
    noun: 'pet',
    subject: (p) => `The ${p}'s owner`,
    object: (p) => `the ${p}'s owner`,
    has: (p, yes) => `${yes ? 'owns' : 'does not own'} the ${p}`,
    at: (p, h) => `the ${p} lives in house ${h}`,
  },
  drink: {
    items: ['tea', 'cocoa', 'cola', 'milk', 'juice', 'soda'],
    noun: 'drink',
    subject: (d) => `The ${d} drinker`,
    object: (d) => `the ${d} drinker`,
    has: (d, yes) => `${yes ? 'drinks' : 'does not drink'} ${d}`,
    at: (d, h) => `the ${d} drinker lives in house ${h}`,
  },
  door: {
    items: ['red', 'blue', 'green', 'pink', 'grey', 'white'],
    noun: 'door colour',
    subject: (c) => `The owner of the ${c} door`,
    object: (c) => `the ${c} door`,
    has: (c, yes) => `${yes ? 'has' : 'does not have'} the ${c} door`,
    at: (c, h) => `the ${c} door is at house ${h}`,
  },
};

export type HousesParams = {
  readonly level: Level;
  readonly word: string;
  readonly people: readonly string[]; // person i lives in house i + 1
  readonly items: Readonly<Record<string, readonly string[]>>; // per category, item i in house i + 1
  readonly listed: readonly number[]; // the order in which the common message names the people
  readonly shown: Readonly<Record<string, readonly number[]>>; // and the order it names each category's items
};

function draw(rng: Random, level: Level, taken: (answer: string) => boolean): HousesParams {
  const n = level === 0 ? 3 : 4;
  const extra = level === 1 && rng.chance(0.5) ? 2 : level === 2 ? 2 : 1;
  const word = rng.pick(spellable(n).filter((w) => !taken(w)));
  const people = [...word].map((c) => rng.pick(NAMES[c]));
  const cats = rng.shuffle(Object.keys(CATEGORIES)).slice(0, extra);
  const items = Object.fromEntries(cats.map((c) => [c, rng.shuffle(CATEGORIES[c].items).slice(0, n)]));
  // the names are never listed in the order that spells the word
  let listedOrder = rng.shuffle(people.map((_, i) => i));
  while (listingThatSpells(listedOrder.map((i) => people[i]).join(', '), word)) listedOrder = rng.shuffle(listedOrder);
  const shown = Object.fromEntries(cats.map((c) => [c, rng.shuffle(people.map((_, i) => i))]));
  return { level, word, people, items, listed: listedOrder, shown };
}

function draft({ level, word, people, items: itemsOf, listed: listedOrder, shown }: HousesParams): Draft {
  const n = people.length;
  const cats = Object.keys(itemsOf);
  // entity: [variable, category or 'name', label]; house of entity k of category c: its place in the solution
  interface Entity {
    key: string;
    cat: string;
    label: string;
    house: number;
  }
  const entities: Entity[] = people.map((p, i) => ({ key: p.toLowerCase(), cat: 'name', label: p, house: i }));
  for (const c of cats) itemsOf[c].forEach((item, h) => entities.push({ key: item, cat: c, label: item, house: h }));
  const subject = (e: Entity) => (e.cat === 'name' ? e.label : CATEGORIES[e.cat].subject(e.label));
  const object = (e: Entity) => (e.cat === 'name' ? e.label : CATEGORIES[e.cat].object(e.label));
  const pool: Fact[] = [];
  const rank = (e: Entity) => (e.cat === 'name' ? -1 : cats.indexOf(e.cat));
  for (const a of entities) {
    if (level === 0 || (level === 1 && a.cat !== 'name')) {
      pool.push({ text: `${subject(a)} lives in house ${a.house + 1}.`, expr: ['=', a.key, a.house], kind: 'house' });
    }
    for (const wrong of [...Array(n).keys()].filter((h) => h !== a.house)) {
      pool.push({ text: `${subject(a)} does not live in house ${wrong + 1}.`, expr: ['!=', a.key, wrong], kind: 'house', chance: 1 / (n - 1) });
    }
    const atEnd = a.house === 0 || a.house === n - 1;
    pool.push({
      text: `${subject(a)} lives ${atEnd ? 'in one of the two end houses' : 'in neither end house'}.`,
      expr: atEnd ? ['in', a.key, [0, n - 1]] : ['not', ['in', a.key, [0, n - 1]]],
      kind: 'house',
    });
    for (const b of entities) {
      if (a === b) continue;
      if (a.cat !== b.cat && rank(a) < rank(b)) {
        const yes = a.house === b.house;
        pool.push({
          text: `${subject(a)} ${CATEGORIES[b.cat].has(b.label, yes)}.`,
          expr: [yes ? '=' : '!=', a.key, b.key],
          kind: 'link',
          ...(yes ? {} : { chance: 0.5 }),
        });
      }
      if (a.house + 1 === b.house && a.cat !== b.cat) {
        pool.push({ text: `${subject(a)} lives directly to the left of ${object(b)}.`, expr: ['=', b.key, ['+', a.key, 1]], kind: 'side' });
      }
      if (Math.abs(a.house - b.house) === 1 && rank(a) < rank(b)) {
        pool.push({ text: `${subject(a)} lives next door to ${object(b)}.`, expr: ['=', ['abs', ['-', a.key, b.key]], 1], kind: 'side', chance: 0.6 });
      }
      if (a.house + 1 < b.house && a.cat !== b.cat) {
        pool.push({ text: `${subject(a)} lives somewhere to the left of ${object(b)}.`, expr: ['<', a.key, b.key], kind: 'side' });
      }
    }
  }
  const rules: Expr[] = [['distinct', ...people.map((p) => p.toLowerCase())], ...cats.map((c) => ['distinct', ...itemsOf[c]] as Expr)];
  const names = people.map((p) => p.toLowerCase());
  const intro = `${listed(listedOrder.map((i) => people[i]))} live in houses 1 to ${n}, left to right.`;
  const catText = `Each has a different ${cats.map((c) => CATEGORIES[c].noun).join(' and ')}: ${cats.map((c) => shown[c].map((i) => itemsOf[c][i]).join(', ')).join('; ')}.`;
  return {
    family: 'houses',
    vars: Object.fromEntries(entities.map((e) => [e.key, { from: 0, to: n - 1 }])),
    rules,
    answer: ['str', ...names.map((_, k) => ['which', k, names, [...word]] as Expr)],
    ans: word,
    pool,
    common: (shared) => `${intro} ${catText}${shared ? ` ${shared}` : ''} Their initials, house 1 first, spell a word. Answer with one word.`,
    summary: `From house 1: ${people.join(', ')}.`,
    describe: (name, value) => {
      const e = entities.find((x) => x.key === name)!;
      return e.cat === 'name' ? `${e.label} lives in house ${value + 1}` : CATEGORIES[e.cat].at(e.label, value + 1);
    },
    lettersGiven: true,
  };
}

export const houses: Family<HousesParams> = { draw, draft };
