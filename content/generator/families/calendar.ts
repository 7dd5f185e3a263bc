// A date in a given year: the day of the week, the month's length and facts about the numbers
// narrow the year down to one day. The answer is the date as four digits, day then month.
import type { Expr } from '../expr';
import { type Draft, type Fact, type Family, type Level } from '../draft';
import type { Random } from '../random';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const BEFORE = LENGTHS.map((_, m) => LENGTHS.slice(0, m).reduce((a, b) => a + b, 0));
const EVENTS = [
  ["Nadia's", 'birthday party'],
  ["The school's", 'summer fair'],
  ["Grandma Rosa's", 'garden party'],
  ["The choir's", 'big concert'],
  ["Hugo's", 'chess final'],
  ["The village's", 'kite festival'],
] as const;

const pad = (n: number) => String(n).padStart(2, '0');

export type CalendarParams = {
  readonly level: Level;
  readonly event: number;
  readonly first: number; // weekday of 1 January, Monday = 0
  readonly month: number;
  readonly day: number;
};

function draw(rng: Random, level: Level): CalendarParams {
  const first = rng.int(0, 6);
  const month = rng.int(1, 12);
  const day = rng.int(1, LENGTHS[month - 1]);
  return { level, event: rng.int(0, EVENTS.length - 1), first, month, day };
}

const nth = (v: number) => `${v}${v % 10 === 1 && v !== 11 ? 'st' : v % 10 === 2 && v !== 12 ? 'nd' : v % 10 === 3 && v !== 13 ? 'rd' : 'th'}`;

function draft({ level, event, first, month, day }: CalendarParams): Draft {
  const weekday = (BEFORE[month - 1] + day - 1 + first) % 7;
  const wd: Expr = ['%', ['+', ['at', ['-', 'month', 1], BEFORE], 'day', first - 1], 7];
  const len: Expr = ['at', ['-', 'month', 1], LENGTHS];
  const pool: Fact[] = [];
  const add = (text: string, expr: Expr, kind: string, chance?: number) => pool.push({ text, expr, kind, ...(chance === undefined ? {} : { chance }) });

  if (level < 2) add(`It falls on a ${DAYS[weekday]}.`, ['=', wd, weekday], 'week');
  for (let k = 1; k <= 6; k++) {
    const other = (weekday + k) % 7;
    add(`It is not a ${DAYS[other]}.`, ['!=', wd, other], 'week', 1 / 6);
  }
  if (day <= 7) add(`It is the first ${DAYS[weekday]} of its month.`, ['and', ['=', wd, weekday], ['<=', 'day', 7]], 'week');
  if (day + 7 > LENGTHS[month - 1]) add(`It is the last ${DAYS[weekday]} of its month.`, ['and', ['=', wd, weekday], ['>', ['+', 'day', 7], len]], 'week');
  if (weekday >= 5) add('It falls on a weekend.', ['>=', wd, 5], 'week');
  else add('It falls on a weekday, not at the weekend.', ['<', wd, 5], 'week');

  add(`Its month has ${LENGTHS[month - 1]} days.`, ['=', len, LENGTHS[month - 1]], 'month');
  const letters = MONTHS[month - 1].length;
  add(`The month's name has ${letters} letters.`, ['=', ['at', ['-', 'month', 1], MONTHS.map((m) => m.length)], letters], 'month');
  const initial = MONTHS[month - 1][0];
  add(`The month's name starts with ${initial}.`, ['in', 'month', MONTHS.flatMap((m, i) => (m[0] === initial ? [i + 1] : []))], 'month');
  add(month <= 6 ? 'It is in the first half of the year.' : 'It is in the second half of the year.', month <= 6 ? ['<=', 'month', 6] : ['>', 'month', 6], 'month');
  for (let cut = 2; cut <= 11; cut++) {
    add(
      month > cut ? `It is later in the year than ${MONTHS[cut - 1]}.` : `It is not later in the year than ${MONTHS[cut - 1]}.`,
      month > cut ? ['>', 'month', cut] : ['<=', 'month', cut],
      'month',
      1 / 10,
    );
  }

  add(`The day of the month is ${day % 2 === 0 ? 'even' : 'odd'}.`, ['=', ['%', 'day', 2], day % 2], 'day');
  for (const k of [3, 4, 5, 7]) {
    if (day % k === 0 && day > k) add(`The day of the month can be divided by ${k} with nothing left over.`, ['=', ['%', 'day', k], 0], 'day');
  }
  for (const mark of [10, 15, 20]) {
    add(
      day > mark ? `The day of the month is more than ${mark}.` : `The day of the month is ${mark} or less.`,
      day > mark ? ['>', 'day', mark] : ['<=', 'day', mark],
      'day',
      1 / 3,
    );
  }
  if (level < 2) add(`The day of the month and the month's number add up to ${day + month}.`, ['=', ['+', 'day', 'month'], day + month], 'day');
  if (level > 0 && day > month) add("The day of the month is more than the month's number.", ['>', 'day', 'month'], 'day');

  const [who, what] = EVENTS[event];
  const ans = pad(day) + pad(month);
  const sample = ans === '0703' ? '0904' : '0703';
  const sampleText = sample === '0703' ? '7 March' : '9 April';
  return {
    family: 'calendar',
    vars: { month: { from: 1, to: 12 }, day: { from: 1, to: 31 } },
    rules: [['<=', 'day', len]],
    answer: ['str', ['cond', ['<', 'day', 10], ['str', 0, 'day'], 'day'], ['cond', ['<', 'month', 10], ['str', 0, 'month'], 'month']],
    ans,
    pool,
    common: (shared) =>
      `${who} ${what} is on one day of a year that starts on a ${DAYS[first]} and has 28 days in February.${shared ? ` ${shared}` : ''} Which date is it? Answer with four digits, day then month: ${sampleText} is ${sample}.`,
    describe: (name, v) => (name === 'month' ? `the month is ${MONTHS[v - 1]}` : `the day is the ${nth(v)}`),
    summary: `So it is ${DAYS[weekday]} ${day} ${MONTHS[month - 1]}: ${ans}.`,
  };
}

export const calendar: Family<CalendarParams> = { draw, draft };
