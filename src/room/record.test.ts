import { describe, expect, test } from 'vitest';
import { User } from './user';
import { formatDateTime, parseDateTime } from './date_time';
import { creationValues, decodeHintList, decodeMemberList, encodeHintList, encodeMemberList, ROOM_KEYS } from './record';
import { intOf, textOf } from './text_form';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('date-time text', () => {
  test('always has milliseconds, and microseconds only when they are not zero', () => {
    const t = local(2021, 3, 5, 17, 42, 9, 512);
    expect(formatDateTime(t)).toBe('2021-03-05 17:42:09.512');
    expect(formatDateTime(t + 873)).toBe('2021-03-05 17:42:09.512873');
    expect(formatDateTime(local(987, 1, 2, 3, 4, 5, 6))).toBe('0987-01-02 03:04:05.006');
  });

  test.each(['2021-03-05 17:42:09.512', '2021-03-05 17:42:09.512873', '2024-02-29 00:00:00.000', '1999-12-31 23:59:59.999'])(
    '%s reads back as the same local moment',
    (text) => {
      const micros = parseDateTime(text);
      expect(micros).not.toBeNull();
      expect(formatDateTime(micros!)).toBe(text);
    },
  );

  test.each([
    '',
    'null',
    'soon',
    '2021-13-01 00:00:00.000',
    '2021-04-31 10:00:00.000',
    '2021-03-05 24:00:00.000',
    '2021-03-05 17:42:61.000',
    '21-03-05 17:42:09.512',
  ])('%j is not a date-time', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('a new room record', () => {
  test('holds the thirteen creation values, its end three minutes after its start', () => {
    const created = local(2026, 12, 31, 23, 58, 30, 250);
    const values = creationValues('ann@kaldex.app', created);
    expect(Object.keys(values)).toEqual([...ROOM_KEYS]);
    expect(values).toEqual({
      count: 0,
      currentTime: '2026-12-31 23:58:30.250',
      endTime: '2027-01-01 00:01:30.250',
      list: '[]',
      leader: 'ann@kaldex.app',
      answer: '',
      theme: '',
      total: '0',
      set: '1',
      actualAns: '',
      hints: '[]',
      common: '',
      explanation: '',
    });
    expect(parseDateTime(values.endTime)! - parseDateTime(values.currentTime)!).toBe(180_000_000);
  });
});

describe('member list', () => {
  test('is compact JSON with "email" before "code", in join order', () => {
    const text = encodeMemberList([new User('ann@kaldex.app'), new User('bo "b"@kaldex.app')]);
    expect(text).toBe('[{"email":"ann@kaldex.app","code":"1"},{"email":"bo \\"b\\"@kaldex.app","code":"1"}]');
    expect(decodeMemberList(text).map(String)).toEqual(['{ ann@kaldex.app, 1 }', '{ bo "b"@kaldex.app, 1 }']);
  });

  test.each([
    ['a number', 3],
    ['missing', null],
    ['not JSON', '[{'],
    ['not an array', '{"email":"a","code":"1"}'],
    ['an entry that is not an object', '["a"]'],
    ['an entry without code', '[{"email":"a"}]'],
    ['an email that is not text', '[{"email":1,"code":"1"}]'],
  ])('refuses %s', (_, value) => {
    expect(() => decodeMemberList(value)).toThrow();
  });
});

describe('hint list', () => {
  test('is a compact JSON array of texts with non-ASCII kept as it is', () => {
    const hints = ['Café at noon', 'say "hi"\n', '7'];
    const text = encodeHintList(hints);
    expect(text).toBe('["Café at noon","say \\"hi\\"\\n","7"]');
    expect(decodeHintList(text)).toEqual(hints);
  });

  test('must be stored as text', () => {
    expect(() => decodeHintList(['a'])).toThrow();
    expect(() => decodeHintList('"a"')).toThrow();
  });
});

describe('text form', () => {
  test.each([
    [undefined, 'null'],
    [null, 'null'],
    ['  x ', '  x '],
    [7, '7'],
    [2.5, '2.5'],
    [true, 'true'],
    [[1, 'a'], '[1, a]'],
  ])('textOf(%j) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  test.each([
    [4, 4],
    ['4', 4],
    [' 12 ', 12],
    ['-1', -1],
  ])('intOf(%j) is %d', (value, n) => {
    expect(intOf(value)).toBe(n);
  });

  test.each([null, '', 'four', '4.0', 4.5, '0x10', '1e3'])('intOf(%j) fails', (value) => {
    expect(() => intOf(value)).toThrow();
  });
});
