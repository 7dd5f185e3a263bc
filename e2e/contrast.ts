// WCAG contrast of a text against the pixels drawn behind it: the text's colour (with its
// opacity) laid over each pixel of its boxes, the ratio taken pixel by pixel, and the figure
// that all but the worst few pixels reach. A text over a picture passes only where the picture
// behind it lets it.
import type { Pixels } from './png';

export type Rgb = readonly [r: number, g: number, b: number];

/** An sRGB colour with its alpha, 0–255 and 0–1. */
export interface Rgba {
  readonly rgb: Rgb;
  readonly alpha: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Normal text needs 4.5:1; large text (24 px, or 18.66 px bold) 3:1. */
export const NORMAL_TEXT_RATIO = 4.5;
export const LARGE_TEXT_RATIO = 3;

/** The share of a text's pixels that may fall short: anti-aliased edges of a box or a speck in a picture. */
export const SHORT_SHARE = 0.05;

export function isLargeText(fontPx: number, weight: number): boolean {
  return fontPx >= 24 - 0.01 || (fontPx >= 18.66 - 0.01 && weight >= 700);
}

/** CSS colour text as the browser computes it: rgb(), rgba() or color(srgb …). */
export function parseColour(css: string): Rgba | null {
  const rgb = /^rgba?\(\s*([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(css.trim());
  if (rgb) return { rgb: [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])], alpha: alphaOf(rgb[4]) };
  const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+%?))?\s*\)$/.exec(css.trim());
  if (srgb) return { rgb: [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255], alpha: alphaOf(srgb[4]) };
  return null;
}

function alphaOf(text: string | undefined): number {
  if (text === undefined) return 1;
  return text.endsWith('%') ? Number(text.slice(0, -1)) / 100 : Number(text);
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at `alpha` over an opaque `under`. */
export function over(top: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => top[i] * alpha + under[i] * (1 - alpha)) as unknown as Rgb;
}

export function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

export interface TextContrast {
  /** The ratio that all but SHORT_SHARE of the pixels behind the text reach. */
  ratio: number;
  /** The background colour at that pixel. */
  background: Rgb;
  pixels: number;
}

/** The contrast of a text of colour `text` drawn over `boxes` of `shot` (CSS px = image px). */
export function textContrast(shot: Pixels, boxes: readonly Box[], text: Rgba): TextContrast | null {
  const seen: { ratio: number; background: Rgb }[] = [];
  const done = new Set<number>();
  for (const box of boxes) {
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(shot.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(shot.height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = y * shot.width + x;
        if (done.has(at)) continue;
        done.add(at);
        const background: Rgb = [shot.data[at * 4], shot.data[at * 4 + 1], shot.data[at * 4 + 2]];
        seen.push({ ratio: contrastRatio(over(text.rgb, text.alpha, background), background), background });
      }
    }
  }
  if (seen.length === 0) return null;
  seen.sort((a, b) => a.ratio - b.ratio);
  const worst = seen[Math.min(seen.length - 1, Math.floor(seen.length * SHORT_SHARE))];
  return { ratio: worst.ratio, background: worst.background, pixels: seen.length };
}
