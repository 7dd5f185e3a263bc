// Unknown amounts (weights, prices, ages) in whole numbers, tied together by sums, differences
// and ratios; the answer is one of them.
import { capital, listed, numberName, type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';

interface Setting {
  things: readonly string[];
  low: number; // the lightest (or cheapest) a thing of this setting really is
  intro(things: string, n: number, max: number): string;
  question(n: string): string;
  name(x: string): string; // as the subject of a sentence
  together(x: string, y: string, v: number): string;
  more(x: string, y: string, d: number): string;
  times(x: string, y: string, k: number): string;
  balance(x: string, y: string, z: string): string;
  exact(x: string, v: number): string;
  larger(x: string, y: string): string;
  value(x: string, v: number): string;
}

const TIMES = ['', 'as much as', 'twice as much as', 'three times as much as', 'four times as much as'];
const coins = (v: number) => `${v} ${v === 1 ? 'coin' : 'coins'}`;

const SETTINGS: readonly Setting[] = [
  {
    things: ['red', 'blue', 'green', 'yellow', 'black'],
    low: 3,
    intro: (t, n, max) => `${capital(numberName(n))} suitcases, ${t}, wait at the check-in desk. Each weighs a whole number of kilograms, at most ${max}.`,
    question: (n) => `How many kilograms do all ${n} weigh together?`,
    name: (x) => `The ${x} suitcase`,
    together: (x, y, v) => `The ${x} and ${y} suitcases together weigh ${v} kg.`,
    more: (x, y, d) => `The ${x} suitcase is ${d} kg heavier than the ${y} one.`,
    times: (x, y, k) => `The ${x} suitcase weighs ${TIMES[k]} the ${y} one.`,
    balance: (x, y, z) => `The ${x} and ${y} suitcases together weigh as much as the ${z} one.`,
    exact: (x, v) => `The ${x} suitcase weighs ${v} kg.`,
    larger: (x, y) => `The ${x} suitcase is heavier than the ${y} one.`,
    value: (x, v) => `the ${x} suitcase weighs ${v} kg`,
  },
  {
    things: ['cake', 'pie', 'tart', 'bun', 'scone'],
    low: 2,
    intro: (t, n, max) => `A bakery sells ${numberName(n)} treats: ${t}. Each costs a whole number of coins, at most ${max}.`,
    question: () => `How many coins does one of each cost in all?`,
    name: (x) => `The ${x}`,
    together: (x, y, v) => `A ${x} and a ${y} cost ${coins(v)} together.`,
    more: (x, y, d) => `The ${x} costs ${coins(d)} more than the ${y}.`,
    times: (x, y, k) => `The ${x} costs ${TIMES[k]} the ${y}.`,
    balance: (x, y, z) => `A ${x} and a ${y} together cost as much as a ${z}.`,
    exact: (x, v) => `The ${x} costs ${coins(v)}.`,
    larger: (x, y) => `The ${x} costs more than the ${y}.`,
    value: (x, v) => `the ${x} costs ${coins(v)}`,
  },
  {
    // sacks at a mill weigh what the numbers say; fruit at a market would not
    things: ['flour', 'rice', 'oats', 'sugar', 'beans'],
    low: 5,
    intro: (t, n, max) => `At the mill ${numberName(n)} sacks are weighed: ${t}. Each weighs a whole number of kilograms, at most ${max}.`,
    question: (n) => `How many kilograms do all ${n} sacks weigh together?`,
    name: (x) => `The ${x} sack`,
    together: (x, y, v) => `The ${x} and ${y} sacks together weigh ${v} kg.`,
    more: (x, y, d) => `The ${x} sack weighs ${d} kg more than the ${y} sack.`,
    times: (x, y, k) => `The ${x} sack weighs ${TIMES[k]} the ${y} sack.`,
    balance: (x, y, z) => `On the scales, the ${x} and ${y} sacks together balance the ${z} sack.`,
    exact: (x, v) => `The ${x} sack weighs ${v} kg.`,
    larger: (x, y) => `The ${x} sack is heavier than the ${y} sack.`,
    value: (x, v) => `the ${x} sack weighs ${v} kg`,
  },
];

export type ScalesParams = {
  readonly level: Level;
  readonly setting: number;
  readonly things: readonly string[];
  readonly values: readonly number[];
  readonly max: number;
};

function draw(rng: Random, level: Level): ScalesParams {
  const n = level === 2 ? 5 : 4;
  const max = level === 0 ? 20 : 30;
  const setting = rng.int(0, SETTINGS.length - 1);
  const s = SETTINGS[setting];
  const things = rng.shuffle(s.things).slice(0, n);
  return { level, setting, things, values: things.map(() => rng.int(s.low, max)), max };
}

function draft({ level, setting, things, values: value, max }: ScalesParams): Draft {
  const n = things.length;
  const s = SETTINGS[setting];
  const pool: Fact[] = [];
  for (let i = 0; i < n; i++) {
    if (level === 0) pool.push({ text: s.exact(things[i], value[i]), expr: ['=', things[i], value[i]], kind: 'exact' });
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const [x, y] = [things[i], things[j]];
      if (i < j) pool.push({ text: s.together(x, y, value[i] + value[j]), expr: ['=', ['+', x, y], value[i] + value[j]], kind: 'sum' });
      const d = value[i] - value[j];
      if (d > 0) pool.push({ text: s.more(x, y, d), expr: ['=', x, ['+', y, d]], kind: 'difference' });
      if (d > 0 && level > 0) pool.push({ text: s.larger(x, y), expr: ['>', x, y], kind: 'difference' });
      for (const k of [2, 3, 4]) {
        if (value[i] === k * value[j]) pool.push({ text: s.times(x, y, k), expr: ['=', x, ['*', k, y]], kind: 'ratio' });
      }
      for (let k = 0; k < n; k++) {
        if (k !== i && k !== j && i < j && value[i] + value[j] === value[k]) {
          pool.push({ text: s.balance(x, y, things[k]), expr: ['=', ['+', x, y], things[k]], kind: 'ratio' });
        }
      }
    }
  }
  const total = value.reduce((a, b) => a + b, 0);
  return {
    family: 'scales',
    vars: Object.fromEntries(things.map((t) => [t, { from: 1, to: max }])),
    rules: [],
    answer: ['+', ...things],
    ans: String(total),
    pool,
    common: (shared) => `${s.intro(listed(things), n, max)}${shared ? ` ${shared}` : ''} ${s.question(numberName(n))} Answer with a number in digits.`,
    describe: (name, v) => s.value(name, v),
    summary: `${capital(things.map((t, i) => `${t} ${value[i]}`).join(', '))}: ${total} in all.`,
  };
}

export const scales: Family<ScalesParams> = { draw, draft };
