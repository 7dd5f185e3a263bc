import { describe, expect, test } from 'vitest';
import { argbToCss, lerpArgb } from './animation';

describe('colour animation', () => {
  test.each([
    [0, 0xff607d8b],
    [1, 0xffffffff],
    [0.5, 0xffb0bec5],
    [-1, 0xff607d8b],
    [2, 0xffffffff],
  ])('blue grey to white at t=%s', (t, expected) => {
    expect(lerpArgb(0xff607d8b, 0xffffffff, t).toString(16)).toBe(expected.toString(16));
  });

  test('alpha mixes too, and CSS text carries it only when not opaque', () => {
    expect(lerpArgb(0x00000000, 0xff000000, 0.5).toString(16)).toBe('80000000');
    expect(argbToCss(0xff607d8b)).toBe('rgb(96, 125, 139)');
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
