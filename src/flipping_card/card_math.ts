// Drawing and motion arithmetic of the flipping card, apart from React so it can be checked
// number by number. v runs from 0 (back flat towards the viewer) to 1 (front flat).

export const CardSide = {
  FrontSide: 'front',
  BackSide: 'back',
} as const;
export type CardSide = (typeof CardSide)[keyof typeof CardSide];

/** A full turn, v from one end to the other. */
export const FLIP_DURATION_MS = 350;
/** The perspective entry: row 4, column 3 of the transform. */
export const PERSPECTIVE = 0.0007;

export function valueForSide(side: CardSide): 0 | 1 {
  return side === CardSide.FrontSide ? 1 : 0;
}

/** 1 when the card lies flat, 0 when it stands edge-on. */
export function shadowFactor(v: number): number {
  return Math.abs(Math.cos(Math.PI * v));
}

/** How far the card seems lifted: 0 flat, 1 edge-on. */
export function distanceFactor(v: number): number {
  return 1 - shadowFactor(v);
}

export interface CardShadow {
  /** 8-bit alpha of the black shadow. */
  alpha: number;
  /** Offset in px, the same to the right and down. */
  offset: number;
  blur: number;
  spread: number;
}

export function cardShadow(v: number): CardShadow {
  const s = shadowFactor(v);
  const d = 1 - s;
  const opacity = Math.min(1, Math.max(0, 0.7 * s - 0.2));
  return {
    alpha: Math.trunc(opacity * 255),
    offset: 3 + 15 * d,
    blur: 5 + 15 * d,
    spread: -3 - 30 * d,
  };
}

// Enough digits for sub-pixel accuracy without float noise in the style text.
function css(n: number): string {
  return String(Math.round(n * 1e4) / 1e4 + 0);
}

export function boxShadowCss({ alpha, offset, blur, spread }: CardShadow): string {
  return `${css(offset)}px ${css(offset)}px ${css(blur)}px ${css(spread)}px rgba(0, 0, 0, ${css(alpha / 255)})`;
}

/** Rotation about the vertical axis; jumps by π at v = 0.5 so no face is drawn mirrored. */
export function rotationAngle(v: number): number {
  return v < 0.5 ? Math.PI * v : Math.PI + Math.PI * v;
}

export function visibleFace(v: number): CardSide {
  return v > 0.5 ? CardSide.FrontSide : CardSide.BackSide;
}

/**
 * The identity with PERSPECTIVE at row 4, column 3, times a rotation about y by `angle`,
 * in column-major order (the order CSS matrix3d takes).
 */
export function cardMatrix(angle: number): number[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const p = PERSPECTIVE;
  // Rows: [c 0 s 0] [0 1 0 0] [-s 0 c 0] [-p·s 0 p·c 1]
  return [c, 0, -s, -p * s, 0, 1, 0, 0, s, 0, c, p * c, 0, 0, 0, 1];
}

export function cardTransformCss(v: number): string {
  // Rounded so that cos(π/2) reads 0, not 6.1e-17.
  const entries = cardMatrix(rotationAngle(v)).map((n) => String(Math.round(n * 1e10) / 1e10 + 0));
  return `matrix3d(${entries.join(', ')})`;
}

/** A turn under way: from `from` towards `target` at one full range per FLIP_DURATION_MS. */
export interface FlipRun {
  from: number;
  target: 0 | 1;
  startMs: number;
}

export function valueAt(run: FlipRun, nowMs: number): number {
  const travelled = Math.max(0, nowMs - run.startMs) / FLIP_DURATION_MS;
  return run.target > run.from ? Math.min(run.target, run.from + travelled) : Math.max(run.target, run.from - travelled);
}

/** Which end a turn from the resting side heads for: forwards to the front from the back. */
export function flipTarget(currentSide: CardSide): 0 | 1 {
  return currentSide === CardSide.BackSide ? 1 : 0;
}

/** A new showSide turns the card only if it is new to the owner AND not the side it rests on. */
export function shouldFlip(next: CardSide, previous: CardSide, current: CardSide): boolean {
  return next !== previous && next !== current;
}
