// The rules every question set of the starter content keeps, as readable problems: a set with
// none is playable. The content check and the logic-set generator both use it. The rules that
// need more than one set (no two answers of the same letters) or a logic set's model (word
// answers) are here too, as functions the check calls with what they need.
import { everydayAnagrams, isEveryday, letterKey } from './generator/everyday';

export type QuestionSet = Record<string, unknown>;

export const MAX_COMMON = 220; // the common message and each hint must fit the 200x450 card
export const MAX_HINT = 160;
export const MAX_ANSWER = 20;
export const MAX_EXPLANATION = 300;

const NUMBER_WORDS = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
  'twenty',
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
  { says: /answer with the day's (?:full )?name\b/, fits: (a) => DAYS.includes(a) },
  { says: /answer with the month's (?:full )?name\b/, fits: (a) => MONTHS.includes(a) },
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const containsWord = (text: string, word: string) => new RegExp(`(^|[^a-z0-9])${escape(word)}([^a-z0-9]|$)`).test(text.toLowerCase());

// Everything wrong with one set, as readable lines; an empty list means the set is fine.
export function problemsOf(doc: QuestionSet, players: number): string[] {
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
  // The verdict is exact, so every set says the answer's form in so many words.
  const forms = ANSWER_FORMS.flatMap(({ says, fits }) => {
    const said = common.match(says);
    return said ? [{ said: said[0], fits: fits(ans, said) }] : [];
  });
  if (forms.length === 0) problems.push('the common message has no "Answer with ..." sentence that says the form');
  for (const f of forms) if (!f.fits) problems.push(`the common message says "${f.said}", but the answer is "${ans}"`);

  for (const field of [...hintFields, 'common']) {
    const text = doc[field];
    if (typeof text !== 'string') continue;
    const spelled = listingThatSpells(text, ans);
    if (spelled) problems.push(`${field} lists ${spelled} in the order that spells the answer`);
  }
  for (const field of [...hintFields, 'common', 'explanation']) {
    const text = doc[field];
    if (typeof text !== 'string') continue;
    for (const { says, why } of WORDING) {
      const found = text.match(says);
      if (found) problems.push(`${field} says "${found[0]}": ${why}`);
    }
  }
  return problems;
}

// Wording the sets avoid: steps that change nothing, counts that do not agree with their noun,
// and words that readers in one country take differently from readers in another.
const WORDING: readonly { says: RegExp; why: string }[] = [
  { says: /(?:×|\bx|\btimes|\bmultiply(?: it)? by|\bdivide(?: it)? by|\bdivided by)\s*1\b(?![.,]?\d)(?!\s+(?:and|or)\b)/i, why: 'a step that changes nothing' },
  { says: /(?:\badd|\bplus|\bminus|\bsubtract|\btake away|[+−-])\s*0\b(?![.,]?\d)/i, why: 'a step that changes nothing' },
  // "1 coins": a count, going by the word before it or by the noun, not a label such as "player 1"
  {
    says: /\b(?:costs?|weighs?|is|are|was|were|than|by|of|with|makes?|leaves?|gives?|more|less|fewer|just|only|exactly|all|about) 1 (?!(?:is|was|has|does|plus|minus|times|less|leaves|gives|makes|means|goes|stays|comes)\b)[a-z]+s\b/i,
    why: 'one of a thing is singular',
  },
  {
    says: /(?<![\d.,])\b1 (?:coins|pounds|kilograms|kilos|grams|years|days|weeks|months|hours|minutes|seconds|points|digits|letters|people|runners|floors|steps|places|seats)\b/i,
    why: 'one of a thing is singular',
  },
  { says: /\b(?:fortnights?|mum|mums|mummy|mom|moms|mommy)\b/i, why: 'say it in plain international English' },
  { says: /\b(?:football|cricket|rugby|hockey|sports) pitch(?:es)?\b|\bon the pitch\b/i, why: 'say "field", read the same everywhere' },
  {
    says: /\b(?:takes?|taking|calls?|calling|marks?|marking) (?:the )?(?:register|attendance|roll)\b/i,
    why: 'schools in different countries name this differently',
  },
];

/**
 * A listing (three or more items joined by commas, "and" or "or") whose items' first letters,
 * read forwards, spell the answer: the people of a line set named in the order of the solution.
 * Returns the items, or null.
 */
export function listingThatSpells(text: string, answer: string): string | null {
  const target = answer.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (target.length < 2) return null;
  for (const clause of text.split(/[.;:!?()]+/)) {
    const items = clause
      .split(/,\s*(?:and\s+|or\s+)?|\s+(?:and|or|then)\s+/)
      .map((s) => s.trim().replace(/^(?:the|a|an)\s+/i, ''))
      .filter(Boolean);
    if (items.length < 3) continue;
    const initials = items.map((s) => s.charAt(0).toLowerCase()).join('');
    const at = initials.indexOf(target);
    if (at >= 0)
      return items
        .slice(at, at + target.length)
        .map((s) => s.split(/\s+/)[0])
        .join(', ');
  }
  return null;
}

/**
 * A word answer that a solution spells (initials of people, letters of a code) must be an
 * everyday word, so the team that solves it types what it found. When its letters are given
 * (the initials of the people named), they must also make another everyday word, so that the
 * logic, not anagramming, decides between them.
 */
export function wordAnswerProblems(answer: string, lettersGiven: boolean): string[] {
  const word = answer.trim().toLowerCase();
  const problems: string[] = [];
  if (!isEveryday(word)) problems.push(`"${word}" is not an everyday word`);
  if (lettersGiven && !everydayAnagrams(word).some((w) => w !== word)) {
    problems.push(`the letters of "${word}" make no other everyday word, so anagramming them gives the answer`);
  }
  return problems;
}

/** Sets whose answers have the same letters (anagrams, or the same word), as readable lines. */
export function sharedLetters(answers: readonly { label: string; ans: string }[]): string[] {
  const first = new Map<string, string>();
  const out: string[] = [];
  for (const { label, ans } of answers) {
    const key = letterKey(ans);
    if (!key) continue; // a number: only the same number is a repeat, checked by the caller
    const seen = first.get(key);
    if (seen) out.push(`${label} ("${ans.trim().toLowerCase()}") has the letters of ${seen}`);
    else first.set(key, `${label} ("${ans.trim().toLowerCase()}")`);
  }
  return out;
}
