import { describe, expect, test } from 'vitest';
import { createPushKeyGenerator, isPushKey, PUSH_CHARS } from './push_key';

describe('push keys', () => {
  test('are 20 characters: the clock in 8, most significant first, then 12 random', () => {
    const key = createPushKeyGenerator(
      () => 64 ** 2 * 5 + 64 * 3 + 7,
      () => 0,
    )();
    expect(key).toHaveLength(20);
    expect(key.slice(0, 8)).toBe('-----' + PUSH_CHARS[5] + PUSH_CHARS[3] + PUSH_CHARS[7]);
    expect(key.slice(8)).toBe('-'.repeat(12));
    expect(isPushKey(key)).toBe(true);
  });

  test('sort by creation time', () => {
    let t = 1_600_000_000_000;
    const next = createPushKeyGenerator(() => t, Math.random);
    const keys = Array.from({ length: 50 }, () => {
      t += Math.floor(Math.random() * 100_000) + 1;
      return next();
    });
    expect([...keys].sort()).toEqual(keys);
  });

  test('in one millisecond reuse the tail plus one, carrying leftwards', () => {
    const values = [62, 63, 63].map((v) => v / 64);
    let i = 0;
    // tail = 9 zeros then 62, 63, 63
    const random = () => (i < 9 ? (i++, 0) : values[i++ - 9]);
    const next = createPushKeyGenerator(() => 42, random);
    const first = next();
    const second = next();
    const third = next();
    expect(first.slice(8)).toBe('---------' + 'yzz');
    expect(second.slice(8)).toBe('---------' + 'z--');
    expect(third.slice(8)).toBe('---------' + 'z-0');
    expect(first.slice(0, 8)).toBe(second.slice(0, 8));
    expect([third, first, second].sort()).toEqual([first, second, third]);
  });

  test.each([
    ['-Mabcdefghijklmnopqr', true],
    ['-Mabcdefghijklmnopq', false],
    ['-Mabcdefghijklmnopqrs', false],
    ['-Mabcdefghijklmnop/r', false],
    ['-Mabcdefghijklmnop.r', false],
    [' -Mabcdefghijklmnopq', false],
    ['', false],
  ])('isPushKey(%j) is %s', (text, expected) => {
    expect(isPushKey(text)).toBe(expected);
  });
});
