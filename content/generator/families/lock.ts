// Digit lock: a code of different digits, found from noted tries and facts about its digits.
import type { Expr } from '../expr';
import { numberName, type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';

const OWNERS = [
  ['Mira', 'her', 'suitcase'],
  ['Jonas', 'his', 'garden shed'],
  ['Aunt Lou', 'her', 'jewellery box'],
  ['Kofi', 'his', 'school locker'],
  ['Grandpa Otto', 'his', 'old safe'],
  ['Suki', 'her', 'diary'],
  ['Tariq', 'his', 'bike lock'],
  ['Lena', 'her', 'toolbox'],
] as const;

function feedback(inPlace: number, elsewhere: number): string {
  if (inPlace === 0 && elsewhere === 0) return 'no digit is right';
  const parts: string[] = [];
  if (inPlace > 0) parts.push(`${numberName(inPlace)} ${inPlace === 1 ? 'digit is right and in the right place' : 'digits are right and in the right places'}`);
  if (elsewhere > 0) {
    const lead =
      inPlace > 0 ? `${numberName(elsewhere)} more ${elsewhere === 1 ? 'is' : 'are'}` : `${numberName(elsewhere)} ${elsewhere === 1 ? 'digit is' : 'digits are'}`;
    parts.push(`${lead} right but in the wrong ${elsewhere === 1 ? 'place' : 'places'}`);
  }
  return parts.join(', and ');
}

export type LockParams = {
  readonly level: Level;
  readonly owner: number;
  readonly code: readonly number[];
  readonly tries: readonly string[]; // the noted tries the set may use
};

function draw(rng: Random, level: Level): LockParams {
  const length = level === 0 ? 3 : level === 1 ? rng.pick([3, 4]) : 4;
  const code = rng.shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).slice(0, length);
  const tries = new Set<string>();
  for (let k = 0; k < 40 && tries.size < 14; k++) {
    const guess = rng.shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).slice(0, length);
    const key = guess.join('');
    if (tries.has(key) || key === code.join('')) continue;
    if (level === 2 && guess.every((g) => code.includes(g))) continue; // too telling for a hard set
    tries.add(key);
  }
  return { level, owner: rng.int(0, OWNERS.length - 1), code, tries: [...tries] };
}

const tryExpr = (vars: readonly string[], guess: readonly number[], inPlace: number, elsewhere: number): Expr => [
  'and',
  ['=', ['count', ...vars.map((v, i) => ['=', v, guess[i]])], inPlace],
  ['=', ['count', ...vars.map((v, i) => ['in', v, guess.filter((_, j) => j !== i)])], elsewhere],
];

function draft({ level, owner, code, tries }: LockParams): Draft {
  const length = code.length;
  const vars = Array.from({ length }, (_, i) => `d${i + 1}`);
  const place = length === 3 ? ['first', 'middle', 'last'] : ['first', 'second', 'third', 'last'];
  const pool: Fact[] = [];
  for (const key of tries) {
    const guess = [...key].map(Number);
    const inPlace = guess.filter((g, i) => code[i] === g).length;
    const elsewhere = guess.filter((g, i) => code[i] !== g && code.includes(g)).length;
    pool.push({ text: `Try ${key}: ${feedback(inPlace, elsewhere)}.`, expr: tryExpr(vars, guess, inPlace, elsewhere), kind: 'try' });
  }

  const sum = code.reduce((a, b) => a + b, 0);
  pool.push({ text: `The digits add up to ${sum}.`, expr: ['=', ['+', ...vars], sum], kind: 'sum' });
  const evens = code.filter((d) => d % 2 === 0).length;
  pool.push({
    text:
      evens === 0
        ? 'Every digit is odd.'
        : evens === length
          ? 'Every digit is even.'
          : `Exactly ${numberName(evens)} of the digits ${evens === 1 ? 'is' : 'are'} even.`,
    expr: ['=', ['count', ...vars.map((v) => ['=', ['%', v, 2], 0])], evens],
    kind: 'parity',
  });
  for (let i = 0; i < length; i++) {
    pool.push({
      text: `The ${place[i]} digit is ${code[i] % 2 === 0 ? 'even' : 'odd'}.`,
      expr: ['=', ['%', vars[i], 2], code[i] % 2],
      kind: 'parity',
    });
    for (let j = 0; j < length; j++) {
      if (i === j) continue;
      if (code[i] === 2 * code[j]) {
        pool.push({ text: `The ${place[i]} digit is twice the ${place[j]} digit.`, expr: ['=', vars[i], ['*', 2, vars[j]]], kind: 'relation' });
      }
      const gap = code[i] - code[j];
      if (gap >= 2 && gap <= 5 && level > 0) {
        pool.push({ text: `The ${place[i]} digit is ${gap} more than the ${place[j]} digit.`, expr: ['=', vars[i], ['+', vars[j], gap]], kind: 'relation' });
      }
      if (i < j) {
        const bigger = code[i] > code[j];
        pool.push({
          text: `The ${place[i]} digit is ${bigger ? 'larger' : 'smaller'} than the ${place[j]} digit.`,
          expr: [bigger ? '>' : '<', vars[i], vars[j]],
          kind: 'relation',
        });
      }
    }
  }
  const [who, their, thing] = OWNERS[owner];
  const count = numberName(length);
  return {
    family: 'lock',
    vars: Object.fromEntries(vars.map((v) => [v, { from: 0, to: 9 }])),
    rules: [['distinct', ...vars]],
    answer: ['str', ...vars],
    ans: code.join(''),
    pool,
    common: (shared) =>
      `${who} has forgotten the code of ${their} ${thing}. It has ${count} digits, all different.${shared ? ` ${shared}` : ''} What is the code? Answer with the ${count} digits, no spaces.`,
    describe: (name, value) => `the ${place[Number(name.slice(1)) - 1]} digit is ${value}`,
    summary: `So the code is ${code.join('')}.`,
  };
}

// A set keeps only the tries it notes.
function prune(params: LockParams, used: readonly Expr[]): LockParams {
  const text = used.map((e) => JSON.stringify(e));
  const vars = Array.from({ length: params.code.length }, (_, i) => `d${i + 1}`);
  const tries = params.tries.filter((key) => {
    const guess = [...key].map(Number);
    const inPlace = guess.filter((g, i) => params.code[i] === g).length;
    const elsewhere = guess.filter((g, i) => params.code[i] !== g && params.code.includes(g)).length;
    return text.includes(JSON.stringify(tryExpr(vars, guess, inPlace, elsewhere)));
  });
  return { ...params, tries };
}

export const lock: Family<LockParams> = { draw, draft, prune };
