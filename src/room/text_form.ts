// Values read from the stores are used in their plain text form: a missing value is the text
// "null", a number its decimal text. Counts and sizes are parsed back from that text.

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${textOf(v)}`).join(', ')}}`;
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- objects are handled above; a number or a boolean is left
  return String(value);
}

/** A decimal integer such as "4", "+4", "-1" or " 12 "; throws on anything else. */
export function parseDecimalInt(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`not a decimal integer: ${JSON.stringify(text)}`);
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`);
  return n;
}

/** The stored value's text form read as an integer: a number and its decimal text agree. */
export function intOf(value: unknown): number {
  return parseDecimalInt(textOf(value));
}
