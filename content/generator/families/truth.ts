// Truth-tellers and liars: each speaker always tells the truth or always lies, and what they say
// about one another settles who is who. The answer adds up the truth-tellers' badge numbers.
import type { Expr } from '../expr';
import { capital, listed, numberName, type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';
import { NAMES } from '../words';

const SETTINGS = [
  (n: string, badges: string) => `${capital(n)} guards at a castle gate wear badges: ${badges}.`,
  (n: string, badges: string) => `${capital(n)} robots on a night shift wear badges: ${badges}.`,
  (n: string, badges: string) => `${capital(n)} owls on an old oak wear badges: ${badges}.`,
  (n: string, badges: string) => `${capital(n)} pirates on an island wear badges: ${badges}.`,
];

export type TruthParams = {
  readonly level: Level;
  readonly setting: number;
  readonly people: readonly string[];
  readonly badges: readonly number[];
  readonly honest: readonly number[]; // 1 for a truth-teller
};

function draw(rng: Random, level: Level): TruthParams {
  const n = level === 0 ? 4 : level === 1 ? 5 : 6;
  const initials = rng.shuffle(Object.keys(NAMES).filter((c) => c !== 'q')).slice(0, n);
  const people = initials.map((c) => rng.pick(NAMES[c]));
  let honest: number[] = people.map(() => (rng.chance(0.5) ? 1 : 0));
  if (honest.every((h) => h === honest[0])) honest = honest.map((h, i) => (i === 0 ? 1 - h : h));
  const badges = rng.shuffle(Array.from({ length: 19 }, (_, k) => k + 2)).slice(0, n);
  return { level, setting: rng.int(0, SETTINGS.length - 1), people, badges, honest };
}

function draft({ level, setting, people, badges, honest }: TruthParams): Draft {
  const n = people.length;
  const keys = people.map((p) => p.toLowerCase());
  const liars = honest.filter((h) => h === 0).length;
  const truthful: Expr = ['+', ...keys];

  interface Claim {
    text: string;
    expr: Expr;
    holds: boolean;
    chance?: number;
  }
  const claimsAbout = (speaker: number): Claim[] => {
    const out: Claim[] = [];
    const others = keys.map((_, i) => i).filter((i) => i !== speaker);
    for (const y of others) {
      out.push({ text: `${people[y]} is a liar.`, expr: ['=', keys[y], 0], holds: honest[y] === 0 });
      out.push({ text: `${people[y]} always tells the truth.`, expr: ['=', keys[y], 1], holds: honest[y] === 1 });
      for (const z of others) {
        if (z <= y) continue;
        const alike = honest[y] === honest[z];
        out.push({ text: `${people[y]} and ${people[z]} are alike: both honest or both liars.`, expr: ['=', keys[y], keys[z]], holds: alike });
        out.push({ text: `${people[y]} and ${people[z]} are not alike: one lies, one tells the truth.`, expr: ['!=', keys[y], keys[z]], holds: !alike });
        out.push({
          text: `At least one of ${people[y]} and ${people[z]} is a liar.`,
          expr: ['or', ['=', keys[y], 0], ['=', keys[z], 0]],
          holds: honest[y] === 0 || honest[z] === 0,
        });
        if (level > 0) {
          out.push({
            text: `If ${people[y]} tells the truth, then so does ${people[z]}.`,
            expr: ['if', ['=', keys[y], 1], ['=', keys[z], 1]],
            holds: honest[y] === 0 || honest[z] === 1,
          });
        }
      }
    }
    for (const k of new Set([liars, (liars + 1) % (n + 1), Math.max(0, liars - 1)])) {
      out.push({
        text: k === 0 ? 'None of us is a liar.' : `Exactly ${numberName(k)} of us ${k === 1 ? 'is a liar' : 'are liars'}.`,
        expr: ['=', ['-', n, truthful], k],
        holds: k === liars,
      });
    }
    if (level > 0) {
      for (let k = 1; k < n; k++) {
        const text = `At least ${numberName(k)} of us ${k === 1 ? 'is a liar' : 'are liars'}.`;
        out.push({ text, expr: ['>=', ['-', n, truthful], k], holds: liars >= k, chance: 1 / (n - 1) });
      }
    }
    return out;
  };

  const pool: Fact[] = [];
  keys.forEach((key, i) => {
    for (const c of claimsAbout(i)) {
      // an honest speaker says only what holds, a liar only what does not
      if (c.holds !== (honest[i] === 1)) continue;
      pool.push({
        text: `${people[i]} says: '${c.text}'`,
        expr: ['iff', ['=', key, 1], c.expr],
        kind: c.text.includes(' of us ') ? 'count' : c.text.includes(' and ') ? 'pair' : 'single',
        group: key,
        ...(c.chance === undefined ? {} : { chance: c.chance }),
      });
    }
  });
  const total = badges.reduce((a, b, i) => a + (honest[i] ? b : 0), 0);
  const truthTellers = people.filter((_, i) => honest[i]);
  return {
    family: 'truth',
    vars: Object.fromEntries(keys.map((k) => [k, [0, 1]])),
    rules: [],
    answer: ['+', ...keys.map((k, i) => ['*', badges[i], k] as Expr)],
    ans: String(total),
    pool,
    common: (shared) =>
      `${SETTINGS[setting](numberName(n), listed(people.map((p, i) => `${p} ${badges[i]}`)))} Each always tells the truth or always lies.${shared ? ` ${shared}` : ''} What do the truth-tellers' badges add up to? Answer with a number in digits.`,
    describe: (name, value) => `${people[keys.indexOf(name)]} ${value ? 'tells the truth' : 'lies'}`,
    summary: `Truth-tellers: ${listed(truthTellers.map((p) => `${p} ${badges[people.indexOf(p)]}`))}; ${total} in all.`,
  };
}

export const truth: Family<TruthParams> = { draw, draft };
