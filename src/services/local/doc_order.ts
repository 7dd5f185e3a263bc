// The order of a live query's documents, as Cloud Firestore gives it, so both backends list a
// room's chat alike: without an order by document ID; ordered by a field, documents lacking the
// field are left out and the rest are sorted by the field's value, ties by document ID, both
// descending for "desc". Values of different kinds sort null < booleans < numbers < texts <
// lists < maps; texts compare by code point (Firestore compares UTF-8 bytes, the same order).
import type { OrderBy } from '../documents';

export interface OrderedDoc {
  readonly id: string;
  readonly data: { readonly [field: string]: unknown };
}

function kindRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  switch (ka) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return compareText(a as string, b as string);
    case 4: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const xk = Object.keys(x).sort(compareText);
      const yk = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareText(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(xk.length - yk.length);
    }
  }
}

/** The query's result: the documents it holds, in its order (a new array). */
export function orderDocs<T extends OrderedDoc>(docs: Iterable<T>, order: OrderBy | null): T[] {
  const all = [...docs];
  if (order === null) return all.sort((a, b) => compareText(a.id, b.id));
  const { field } = order;
  const sign = order.direction === 'desc' ? -1 : 1;
  return all.filter((d) => Object.hasOwn(d.data, field)).sort((a, b) => sign * (compareValues(a.data[field], b.data[field]) || compareText(a.id, b.id)));
}
