// The rules every question set of the starter content keeps, as readable problems: a set with
// none is playable. The content check and the logic-set generator both use it.

export type QuestionSet = Record<string, unknown>;

export const MAX_COMMON = 220; // the common message and each hint must fit the 200x450 card
export const MAX_HINT = 160;
export const MAX_ANSWER = 20;
export const MAX_EXPLANATION = 300;

const NUMBER_WORDS = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen',
  'nineteen', 'twenty',
];
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const COUNTS = ['two', 'three', 'four', 'five', 'six'];

// What an "Answer with ..." sentence of the common message may ask for, and the answers that fit.
const ANSWER_FORMS: readonly { says: RegExp; fits: (ans: string, said: RegExpMatchArray) => boolean }[] = [
  { says: /answer with one word\b/, fits: (a) => /^[a-z]+$/.test(a) },
  { says: /answer with two words\b/, fits: (a) => /^[a-z]+ [a-z]+$/.test(a) },
  { says: /answer with a number in digits\b/, fits: (a) => /^\d+$/.test(a) },
  { says: /answer with (?:a|one) digit\b/, fits: (a) => /^\d$/.test(a) },
  { says: /answer with (?:the )?(two|three|four|five|six) digits\b/, fits: (a, m) => new RegExp(`^\\d{${COUNTS.indexOf(m[1]) + 2}}$`).test(a) },
  { says: /answer with the day's name\b/, fits: (a) => DAYS.includes(a) },
  { says: /answer with the month's name\b/, fits: (a) => MONTHS.includes(a) },
];

// Sets written before the "Answer with" convention keep the looser rule for numbers.
export const FIRST_STRICT_ID = 13;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const containsWord = (text: string, word: string) =>
  new RegExp(`(^|[^a-z0-9])${escape(word)}([^a-z0-9]|$)`).test(text.toLowerCase());

// Everything wrong with one set, as readable lines; an empty list means the set is fine.
export function problemsOf(doc: QuestionSet, players: number, id = 1): string[] {
  const problems: string[] = [];
  const hintFields = Array.from({ length: players }, (_, i) => String(i + 1));
  const expected = [...hintFields, 'common', 'ans', 'explanation'];
  const actual = Object.keys(doc);
  const missing = expected.filter((f) => !actual.includes(f));
  const extra = actual.filter((f) => !expected.includes(f));
  if (missing.length) problems.push(`missing fields: ${missing.join(', ')}`);
  if (extra.length) problems.push(`unexpected fields: ${extra.join(', ')}`);

  const limits: Record<string, number> = { common: MAX_COMMON, ans: MAX_ANSWER, explanation: MAX_EXPLANATION };
  for (const field of expected) {
    const value = doc[field];
    if (typeof value !== 'string') {
      if (value !== undefined) problems.push(`${field} is not text`);
      continue;
    }
    if (value.trim() === '') problems.push(`${field} is empty`);
    else if (value !== value.trim()) problems.push(`${field} has blanks at its ends`);
    const max = limits[field] ?? MAX_HINT;
    if (value.length > max) problems.push(`${field} is ${value.length} characters, over ${max}`);
  }
  const hints = hintFields.map((f) => doc[f]).filter((h): h is string => typeof h === 'string');
  const same = hints.filter((h, i) => h.trim() !== '' && hints.findIndex((k) => k.trim().toLowerCase() === h.trim().toLowerCase()) !== i);
  if (same.length) problems.push(`two hints say the same: "${same[0]}"`);

  const ans = typeof doc.ans === 'string' ? doc.ans.trim().toLowerCase() : '';
  if (!ans) return problems;
  // The verdict compares texts exactly, so the answer must be plain to type.
  if (!/^[a-z0-9]+( [a-z0-9]+)*$/.test(ans)) problems.push(`answer "${ans}" is not plain letters and digits`);
  const giveaways = [ans];
  if (/^\d+$/.test(ans) && Number(ans) < NUMBER_WORDS.length) giveaways.push(NUMBER_WORDS[Number(ans)]);
  for (const field of [...hintFields, 'common']) {
    const text = doc[field];
    if (typeof text !== 'string') continue;
    for (const word of giveaways) {
      if (containsWord(text, word)) problems.push(`${field} gives away the answer ("${word}")`);
    }
  }
  const common = typeof doc.common === 'string' ? doc.common.toLowerCase() : '';
  if (id >= FIRST_STRICT_ID) {
    const forms = ANSWER_FORMS.flatMap(({ says, fits }) => {
      const said = common.match(says);
      return said ? [{ said: said[0], fits: fits(ans, said) }] : [];
    });
    if (forms.length === 0) problems.push('the common message has no "Answer with ..." sentence that says the form');
    for (const f of forms) if (!f.fits) problems.push(`the common message says "${f.said}", but the answer is "${ans}"`);
  } else if (/^\d+$/.test(ans) && !/digit|number/.test(common)) {
    problems.push('numeric answer, but the common message does not ask for a number');
  }
  return problems;
}
