// The room record's date-time text: the creating phone's local time without a zone,
// "YYYY-MM-DD HH:MM:SS.mmm" plus three more digits only when the microseconds are not zero.
// Times are handled as whole microseconds since 1970 (exact in a double until the year 2255).

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The device clock in whole microseconds. Date.now keeps this in step with faked clocks. */
export function currentMicros(): number {
  return Date.now() * 1000;
}

export function formatDateTime(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    pad(d.getMilliseconds(), 3);
  return us === 0 ? text : text + pad(us, 3);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/**
 * Reads a date-time text back as this device's local time, in microseconds; null when the text
 * is not of that form or names no real moment (month 13, 31 April, hour 24, ...).
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year = NaN, month = NaN, day = NaN, hour = NaN, minute = NaN] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3));
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  // Date rolls over out-of-range parts; a real moment reads back unchanged.
  if (
    d.getFullYear() !== year ||
    d.getMonth() !== month - 1 ||
    d.getDate() !== day ||
    d.getHours() !== hour ||
    d.getMinutes() !== minute ||
    d.getSeconds() !== second
  ) {
    return null;
  }
  return d.getTime() * 1000 + us;
}
