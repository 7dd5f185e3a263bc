// The clauses of a Realtime Database rules file, and the loosened copies of it that the rule
// tests must tell from the real one: each clause that a rule requires (an operand of `&&`, or a
// rule that is one condition) replaced by `true`, each strict bound (`<`, `>`) widened by one
// step, and each `false` rule made `true`. A copy that passes every case shows a clause that no
// case guards.
//
// The expression language is JavaScript-like; this splits it only at the top-level `&&` and
// `||` of each parenthesised group, skipping string and regular-expression literals.

export interface Mutant {
  /** Where the rule sits, e.g. "rules/roomList/$roomId/.write". */
  readonly at: string;
  /** What was loosened, as it stands in the file. */
  readonly clause: string;
  /** What it became. */
  readonly became: string;
  /** The whole rule the clause stands in, unchanged. */
  readonly rule: string;
  /** The whole rules file with this one change. */
  readonly rules: object;
}

type Span = readonly [start: number, end: number];

/** The positions of every character that belongs to a string or regular-expression literal. */
function literalMask(text: string): boolean[] {
  const inLiteral = new Array<boolean>(text.length).fill(false);
  let lastSignificant = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A slash opens a regular expression where a value is expected, as after "matches(".
    const regexStart = c === '/' && (lastSignificant === '' || '(,=!&|?:'.includes(lastSignificant));
    if (c === "'" || c === '"' || regexStart) {
      const close = c;
      const start = i;
      for (i++; i < text.length && text[i] !== close; i++) if (text[i] === '\\') i++;
      if (regexStart) while (i + 1 < text.length && /[a-z]/i.test(text[i + 1])) i++;
      for (let j = start; j <= i && j < text.length; j++) inLiteral[j] = true;
      lastSignificant = 'x';
      continue;
    }
    if (!/\s/.test(c)) lastSignificant = c;
  }
  return inLiteral;
}

function trimSpan(text: string, [start, end]: Span): Span {
  while (start < end && /\s/.test(text[start])) start++;
  while (end > start && /\s/.test(text[end - 1])) end--;
  return [start, end];
}

/** The operands of `op` at the top level of the span (one operand when there is none). */
function splitAt(text: string, mask: boolean[], [start, end]: Span, op: '&&' | '||'): Span[] {
  const parts: Span[] = [];
  let depth = 0;
  let from = start;
  for (let i = start; i < end; i++) {
    if (mask[i]) continue;
    const c = text[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && text.startsWith(op, i)) {
      parts.push(trimSpan(text, [from, i]));
      from = i + op.length;
      i++;
    }
  }
  parts.push(trimSpan(text, [from, end]));
  return parts;
}

/** True when the span is one parenthesised group: "( ... )" with the two parentheses matching. */
function isGroup(text: string, mask: boolean[], [start, end]: Span): boolean {
  if (text[start] !== '(' || text[end - 1] !== ')') return false;
  let depth = 0;
  for (let i = start; i < end; i++) {
    if (mask[i]) continue;
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0 && i < end - 1) return false;
  }
  return true;
}

/**
 * Every clause that the expression requires: each operand of an `&&` at any depth (within the
 * branches of an `||` too), or the whole expression when it is a single condition.
 */
export function requiredClauses(text: string): Span[] {
  const mask = literalMask(text);
  const out: Span[] = [];
  const visit = (span: Span, required: boolean) => {
    let s = trimSpan(text, span);
    while (isGroup(text, mask, s)) s = trimSpan(text, [s[0] + 1, s[1] - 1]);
    const branches = splitAt(text, mask, s, '||');
    if (branches.length > 1) {
      if (required) out.push(s);
      for (const b of branches) visit(b, false);
      return;
    }
    const operands = splitAt(text, mask, s, '&&');
    if (operands.length === 1) {
      if (required) out.push(s);
      return;
    }
    for (const o of operands) visit(o, true);
  };
  visit([0, text.length], true);
  return out;
}

/** The strict bounds of a clause (`a < b`, `a > b`) widened to `<=` and `>=`, one at a time. */
function widenedBounds(text: string, [start, end]: Span): { at: number; op: string }[] {
  const mask = literalMask(text);
  const out: { at: number; op: string }[] = [];
  for (let i = start; i < end; i++) {
    if (mask[i] || (text[i] !== '<' && text[i] !== '>')) continue;
    if (text[i + 1] === '=' || text[i - 1] === '=') continue;
    out.push({ at: i, op: `${text[i]}=` });
  }
  return out;
}

function withRule(rules: object, path: readonly string[], value: unknown): object {
  const copy = structuredClone(rules) as Record<string, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[path[path.length - 1]] = value;
  return copy;
}

/** Every loosened copy of a rules file, one change each. */
export function loosenedRules(rules: object): Mutant[] {
  const out: Mutant[] = [];
  const walk = (node: unknown, path: string[]) => {
    if (node === null || typeof node !== 'object') return;
    for (const [key, value] of Object.entries(node)) {
      const at = [...path, key];
      if (!key.startsWith('.')) {
        walk(value, at);
        continue;
      }
      if (key === '.indexOn') continue;
      const where = at.join('/');
      if (value === false) {
        out.push({ at: where, clause: 'false', became: 'true', rule: 'false', rules: withRule(rules, at, true) });
        continue;
      }
      if (typeof value !== 'string') continue;
      const clauses = requiredClauses(value);
      // A bound widened is one copy however many clauses hold it: name it by the innermost one.
      const innermost = new Map<number, { span: Span; op: string }>();
      for (const span of clauses) {
        for (const bound of widenedBounds(value, span)) {
          const known = innermost.get(bound.at);
          if (!known || span[1] - span[0] < known.span[1] - known.span[0]) innermost.set(bound.at, { span, op: bound.op });
        }
      }
      for (const [start, end] of clauses) {
        const clause = value.slice(start, end);
        if (clause === 'true') continue;
        out.push({ at: where, clause, became: 'true', rule: value, rules: withRule(rules, at, value.slice(0, start) + 'true' + value.slice(end)) });
      }
      for (const [
        boundAt,
        {
          span: [start, end],
          op,
        },
      ] of innermost) {
        const loosened = value.slice(0, boundAt) + op + value.slice(boundAt + 1);
        out.push({ at: where, clause: value.slice(start, end), became: loosened.slice(start, end + 1), rule: value, rules: withRule(rules, at, loosened) });
      }
    }
  };
  walk(rules, []);
  return out;
}
