import { describe, expect, test } from 'vitest';
import {
  boxShadowCss,
  cardMatrix,
  cardShadow,
  cardTransformCss,
  CardSide,
  distanceFactor,
  rotationAngle,
  shadowFactor,
  shouldFlip,
  valueAt,
  visibleFace,
} from './card_math';

const { FrontSide, BackSide } = CardSide;

describe('drawing at the extremes', () => {
  test.each([
    // v, s, d, alpha, offset, blur, spread, face
    [1.0, 1, 0, 127, 3, 5, -3, FrontSide],
    [0.5, 0, 1, 0, 18, 20, -33, BackSide],
    [0.0, 1, 0, 127, 3, 5, -3, BackSide],
  ])('v = %d', (v, s, d, alpha, offset, blur, spread, face) => {
    expect(shadowFactor(v)).toBeCloseTo(s, 12);
    expect(distanceFactor(v)).toBeCloseTo(d, 12);
    const shadow = cardShadow(v);
    expect(shadow.alpha).toBe(alpha);
    expect(shadow.offset).toBeCloseTo(offset, 12);
    expect(shadow.blur).toBeCloseTo(blur, 12);
    expect(shadow.spread).toBeCloseTo(spread, 12);
    expect(visibleFace(v)).toBe(face);
  });

  test('the shadow text is what a browser reads, without float noise', () => {
    expect(boxShadowCss(cardShadow(1))).toBe('3px 3px 5px -3px rgba(0, 0, 0, 0.498)');
    expect(boxShadowCss(cardShadow(0.5))).toBe('18px 18px 20px -33px rgba(0, 0, 0, 0)');
  });

  test('the shadow fades out well before edge-on: opacity clamps at 0', () => {
    // 0.7·s − 0.2 goes negative once s < 2/7.
    expect(cardShadow(0.45).alpha).toBe(0);
    expect(cardShadow(0.2).alpha).toBe(Math.trunc((0.7 * Math.cos(0.2 * Math.PI) - 0.2) * 255));
  });
});

describe('rotation', () => {
  test.each([
    [0, 0],
    [0.25, Math.PI / 4],
    [0.4999, Math.PI * 0.4999],
    [0.5, 1.5 * Math.PI],
    [1, 2 * Math.PI],
  ])('v = %d turns by %d', (v, angle) => {
    expect(rotationAngle(v)).toBeCloseTo(angle, 12);
  });

  test('the face switches just past edge-on, and is never drawn mirrored', () => {
    expect(visibleFace(0.5)).toBe(BackSide);
    expect(visibleFace(0.5000001)).toBe(FrontSide);
    for (let v = 0; v <= 1; v += 0.01) {
      // The x axis keeps its direction: cos(angle) ≥ 0 at every frame.
      expect(cardMatrix(rotationAngle(v))[0]).toBeGreaterThanOrEqual(-1e-12);
    }
  });

  test('the matrix is perspective times a y-rotation, column-major for matrix3d', () => {
    const a = 0.3;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const p = 0.0007;
    const perspective = [
      [1, 0, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 1, 0],
      [0, 0, p, 1],
    ];
    const rotateY = [
      [c, 0, s, 0],
      [0, 1, 0, 0],
      [-s, 0, c, 0],
      [0, 0, 0, 1],
    ];
    const product = perspective.map((row) => [0, 1, 2, 3].map((j) => row.reduce((sum, x, k) => sum + x * rotateY[k][j], 0)));
    const columnMajor = [0, 1, 2, 3].flatMap((j) => [0, 1, 2, 3].map((i) => product[i][j]));
    cardMatrix(a).forEach((entry, i) => expect(entry).toBeCloseTo(columnMajor[i], 15));
    expect(cardTransformCss(1)).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0007, 0, 0, 0, 1)');
  });
});

describe('motion and reconfiguration', () => {
  test('a turn is linear in time and a part-way run keeps the same speed', () => {
    expect(valueAt({ from: 1, target: 0, startMs: 100 }, 100)).toBe(1);
    expect(valueAt({ from: 1, target: 0, startMs: 100 }, 275)).toBeCloseTo(0.5, 12);
    expect(valueAt({ from: 1, target: 0, startMs: 100 }, 10_000)).toBe(0);
    expect(valueAt({ from: 0.3, target: 1, startMs: 0 }, 245)).toBe(1); // 0.7 of the range, 0.7 × 350 ms
    expect(valueAt({ from: 0.3, target: 1, startMs: 0 }, -50)).toBe(0.3);
  });

  test.each([
    // next, previous, current side, flips?
    [BackSide, FrontSide, FrontSide, true], // the owner asks for the other face
    [FrontSide, FrontSide, FrontSide, false], // unchanged
    [FrontSide, BackSide, FrontSide, false], // set back while turning to the back
    [BackSide, FrontSide, BackSide, false], // asks for the face it already rests on
    [FrontSide, BackSide, BackSide, true],
  ])('next %s after %s, resting on %s: flip %s', (next, previous, current, flips) => {
    expect(shouldFlip(next, previous, current)).toBe(flips);
  });
});
