import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import * as pictures from './screens/pictures';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const maxBytes = 100 * 1024;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const ICO = [0x00, 0x00, 0x01, 0x00];

// Every picture a screen shows, and the icons the web manifest names; side is the exact
// pixel size where one is required.
const files: Array<{ path: string; magic: number[]; side?: number }> = [
  { path: 'images/start.jpg', magic: JPEG },
  // The logo is shown 72 to 120 px wide: 1x and 2x WebP, and the PNG for a browser without WebP.
  { path: 'images/logo2.png', magic: PNG, side: 240 },
  { path: 'images/logo2-120.webp', magic: RIFF, side: 120 },
  { path: 'images/logo2-240.webp', magic: RIFF, side: 240 },
  { path: 'images/login4.jpg', magic: JPEG },
  { path: 'images/room1.png', magic: PNG },
  { path: 'images/theme1.jpg', magic: JPEG },
  { path: 'images/idd.jpg', magic: JPEG },
  { path: 'images/detect4.jpg', magic: JPEG },
  { path: 'images/wait.jpg', magic: JPEG },
  { path: 'images/detect2.jpg', magic: JPEG },
  { path: 'images/result.jpg', magic: JPEG },
  { path: 'images/team1.jpg', magic: JPEG },
  { path: 'icons/icon-192.png', magic: PNG, side: 192 },
  { path: 'icons/icon-512.png', magic: PNG, side: 512 },
  // asked for at the site's root whatever the page names
  { path: 'apple-touch-icon.png', magic: PNG, side: 180 },
  { path: 'favicon.ico', magic: ICO },
];

// A PNG starts with its signature and then the IHDR chunk: length, "IHDR", width, height.
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// A WebP with transparency has an extended header: "WEBP", "VP8X", then width - 1 and
// height - 1 as 24-bit numbers.
function webpSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.toString('latin1', 8, 16)).toBe('WEBPVP8X');
  return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
}

// A JPEG's size is in its start-of-frame segment (baseline C0 or progressive C2).
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    if (marker === 0xc0 || marker === 0xc2) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame in the JPEG');
}

// Every background the screens name (pictures.ts, and the welcome screen's style sheet).
const welcomeCss = readFileSync(fileURLToPath(new URL('./screens/welcome_screen.css', import.meta.url)), 'utf8');
const backgrounds: pictures.Picture[] = [
  ...Object.values(pictures).filter((v): v is pictures.Picture => typeof v === 'object'),
  ...[...welcomeCss.matchAll(/image-set\(url\('([^']+)'\) type\('image\/webp'\), url\('([^']+)'\)/g)].map(([, webp, fallback]) => ({ webp, fallback })),
];

describe('served pictures and icons', () => {
  test("every background is named with its WebP, the welcome screen's too", () => {
    expect(backgrounds.map((b) => b.fallback).sort()).toEqual(
      files
        .filter((f) => /^images\/(?!logo)/.test(f.path))
        .map((f) => `/${f.path}`)
        .sort(),
    );
  });

  test.each(backgrounds)('$webp has the size of $fallback in fewer bytes', ({ webp, fallback }) => {
    const twin = readFileSync(publicDir + webp.slice(1));
    const original = readFileSync(publicDir + fallback.slice(1));
    expect([...twin.subarray(0, RIFF.length)]).toEqual(RIFF);
    expect(webpSize(twin)).toEqual(fallback.endsWith('.png') ? pngSize(original) : jpegSize(original));
    expect(twin.length).toBeLessThan(original.length);
  });

  test.each(files)('$path is a real file of the right kind and small enough', ({ path, magic, side }) => {
    const full = publicDir + path;
    const bytes = readFileSync(full);
    expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
    expect(statSync(full).size).toBeLessThan(maxBytes);
    if (side !== undefined) expect((magic === RIFF ? webpSize : pngSize)(bytes)).toEqual({ width: side, height: side });
  });
});
