// A small expression language in JSON, so a logic puzzle's facts can be stored beside the
// question sets and re-proved by a solver that knows nothing about the puzzle's family.
//
//   a number             a constant
//   a string             the value of the variable of that name
//   ["+", a, b, ...]     sum;  ["-", a, b] difference;  ["*", a, b, ...] product
//   ["%", a, b]          remainder (b > 0, result never negative);  ["abs", a]
//   ["=", a, b] ["!=", a, b] ["<", a, b] ["<=", a, b] [">", a, b] [">=", a, b]
//   ["and", ...] ["or", ...] ["not", a] ["iff", a, b] ["if", a, b] (a implies b)
//   ["cond", c1, v1, c2, v2, ..., otherwise]  the v of the first true c
//   ["count", e, ...]    how many of the e are true
//   ["in", a, [v, ...]]  a is one of the listed constants
//   ["at", i, [v, ...]]  the i-th listed constant (from 0), a number or a text
//   ["which", v, [x, ...], [label, ...]]  the label of the first variable x whose value is v
//   ["str", e, ...]      the values written one after the other as text
//   ["letter", e]        the lower-case letter of alphabet place e (1 = a)
//   ["distinct", x, ...] the variables all hold different values
export type Expr = number | string | readonly Expr[];
export type Value = number | string | boolean;
export type Compiled = (vals: Int32Array) => Value;

const NUMERIC: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '%': (a, b) => ((a % b) + b) % b,
};
const COMPARE: Record<string, (a: Value, b: Value) => boolean> = {
  '=': (a, b) => a === b,
  '!=': (a, b) => a !== b,
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
};

export class ExprError extends Error {}

function literals(e: Expr, op: string): readonly (number | string)[] {
  if (!Array.isArray(e) || e.some((v) => typeof v !== 'number' && typeof v !== 'string')) {
    throw new ExprError(`${op} needs a list of constants`);
  }
  return e as readonly (number | string)[];
}

// Turns an expression into a function of the variables' values (held by index).
export function compile(e: Expr, index: ReadonlyMap<string, number>): Compiled {
  if (typeof e === 'number') return () => e;
  if (typeof e === 'string') {
    const i = index.get(e);
    if (i === undefined) throw new ExprError(`unknown variable "${e}"`);
    return (vals) => vals[i];
  }
  if (!Array.isArray(e) || e.length === 0 || typeof e[0] !== 'string') throw new ExprError(`bad expression ${JSON.stringify(e)}`);
  const [op, ...args] = e as [string, ...Expr[]];
  const sub = () => args.map((a) => compile(a, index));
  const num = (f: Compiled) => (vals: Int32Array) => Number(f(vals));
  switch (op) {
    case '+':
    case '*': {
      const fs = sub().map(num);
      const unit = op === '+' ? 0 : 1;
      return (vals) => fs.reduce((acc, f) => (op === '+' ? acc + f(vals) : acc * f(vals)), unit);
    }
    case '-':
    case '%': {
      const [a, b] = sub().map(num);
      const f = NUMERIC[op];
      return (vals) => f(a(vals), b(vals));
    }
    case 'abs': {
      const [a] = sub().map(num);
      return (vals) => Math.abs(a(vals));
    }
    case '=':
    case '!=':
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const [a, b] = sub();
      const f = COMPARE[op];
      return (vals) => f(a(vals), b(vals));
    }
    case 'and': {
      const fs = sub();
      return (vals) => fs.every((f) => f(vals) === true);
    }
    case 'or': {
      const fs = sub();
      return (vals) => fs.some((f) => f(vals) === true);
    }
    case 'not': {
      const [a] = sub();
      return (vals) => a(vals) !== true;
    }
    case 'iff': {
      const [a, b] = sub();
      return (vals) => (a(vals) === true) === (b(vals) === true);
    }
    case 'if': {
      const [a, b] = sub();
      return (vals) => a(vals) !== true || b(vals) === true;
    }
    case 'cond': {
      const fs = sub();
      return (vals) => {
        let k = 0;
        for (; k + 1 < fs.length; k += 2) if (fs[k](vals) === true) return fs[k + 1](vals);
        return k < fs.length ? fs[k](vals) : -1;
      };
    }
    case 'count': {
      const fs = sub();
      return (vals) => fs.reduce((n, f) => n + (f(vals) === true ? 1 : 0), 0);
    }
    case 'in': {
      const a = compile(args[0], index);
      const set = new Set<Value>(literals(args[1], op));
      return (vals) => set.has(a(vals));
    }
    case 'at': {
      const i = num(compile(args[0], index));
      const table = literals(args[1], op);
      return (vals) => table[i(vals)] ?? -1;
    }
    case 'which': {
      const v = compile(args[0], index);
      const names = literals(args[1], op).map((x) => compile(x, index));
      const labels = literals(args[2], op);
      return (vals) => {
        const want = v(vals);
        const k = names.findIndex((f) => f(vals) === want);
        return k < 0 ? '?' : labels[k];
      };
    }
    case 'str': {
      const fs = sub();
      return (vals) => fs.map((f) => String(f(vals))).join('');
    }
    case 'letter': {
      const [a] = sub().map(num);
      return (vals) => String.fromCharCode(96 + a(vals));
    }
    case 'distinct': {
      const fs = sub();
      return (vals) => new Set(fs.map((f) => f(vals))).size === fs.length;
    }
    default:
      throw new ExprError(`unknown operation "${op}"`);
  }
}

// The variables an expression reads.
export function scopeOf(e: Expr, index: ReadonlyMap<string, number>, into = new Set<number>()): Set<number> {
  if (typeof e === 'string') {
    const i = index.get(e);
    if (i !== undefined) into.add(i);
  } else if (Array.isArray(e)) {
    const [op, ...args] = e as [string, ...Expr[]];
    if (op === 'which') {
      scopeOf(args[0], index, into);
      for (const name of args[1] as readonly Expr[]) scopeOf(name, index, into);
      return into;
    }
    // the constant lists of "in" and "at" name no variables
    const skip = op === 'in' || op === 'at' ? [1] : [];
    args.forEach((a, k) => {
      if (!skip.includes(k)) scopeOf(a, index, into);
    });
  }
  return into;
}
