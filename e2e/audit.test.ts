// The accessibility audit itself, on a page made to hold one fault of each kind it looks for:
// it finds every one (a text over a picture among them, which axe cannot judge), and the
// same page with each fault mended passes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audit } from './audit';
import { launchBrowser } from './harness';
import { contrastRatio, textContrast } from './contrast';
import { decodePng } from './png';

/** A pale picture, as the game's are where text goes. */
const PALE_PICTURE = `url('data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#f2f2ee"/><circle cx="20" cy="20" r="6" fill="#e4e4df"/></svg>',
)}')`;

function fixture(mended: boolean): string {
  return `<!doctype html><html lang="en"><head><title>audit</title><style>
    body { margin: 0; font-family: sans-serif; }
    h1:focus { outline: none; }
    @keyframes slide { from { transform: translateX(0); } to { transform: translateX(40px); } }
    .mover { width: 40px; height: 8px; background: #333; animation: slide 1s infinite; }
    ${mended ? '@media (prefers-reduced-motion: reduce) { .mover { animation: none; } }' : ''}
  </style></head><body>
    <div data-kaldex-entry="screen"></div>
    <div data-kaldex-entry="screen">
      <h1 tabindex="-1">Audit</h1>
      <div style="padding: 8px; background: ${mended ? 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0.6)), ' : ''}${PALE_PICTURE}">
        <p style="margin: 0; color: #ffffff">Over the picture</p>
      </div>
      <div style="width: 120px; overflow: hidden; white-space: ${mended ? 'normal' : 'nowrap'}"><span>A line too long for its box</span></div>
      <div ${mended ? 'tabindex="0" role="region" aria-label="Lines"' : ''} style="height: 2.5rem; overflow: auto">
        <p style="margin: 0">one</p><p style="margin: 0">two</p><p style="margin: 0">three</p><p style="margin: 0">four</p>
      </div>
      <p style="font-size: ${mended ? '0.9375rem' : '15px'}">Small print</p>
      ${mended ? '<p role="timer" aria-label="42 seconds left"><span aria-hidden="true">42.0</span></p>' : '<p>42.0</p>'}
      <div class="mover"></div>
      <div style="height: 40vh; overflow: ${mended ? 'auto' : 'hidden'}" ${mended ? 'tabindex="0" role="region" aria-label="Low"' : ''}>
        <p style="margin: 200px 0 0">Low on the page</p>
      </div>
    </div>
    <div data-testid="announcer" aria-live="polite"></div>
  </body></html>`;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function pageWith(html: string, focusHeading: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(html);
  if (focusHeading) await page.focus('h1');
  return page;
}

describe('the audit', () => {
  test('finds each fault, says where, and passes the page once each is mended', async () => {
    const faulty = await pageWith(fixture(false), false);
    const found = await audit({ page: faulty, clock: null }, 'fixture');
    const expected = [
      /^fixture: focus is on <body>/,
      // White on the pale picture: axe skips text over pictures; the pixels do not.
      /^fixture: contrast 1\.1\d:1 \(needs 4\.5:1\) for "Over the picture", #ffffff over #f2f2ee$/,
      /^fixture: "A line too long for its box" is cut off/,
      /^fixture: <div> "onetwothreefour" scrolls, but not by keyboard/,
      /^fixture with the text size doubled: "Small print" stays at 15 px$/,
      /^fixture: the countdown "42\.0" is not a timer named "N seconds left"/,
      /^fixture: <div> animates transform for 1000 ms$/,
      /^fixture \(landscape\): "Low on the page" is cut off/,
      /^fixture \(200 % zoom\): "Low on the page" is cut off/,
    ];
    for (const pattern of expected) expect(found, String(pattern)).toContainEqual(expect.stringMatching(pattern));
    // In portrait the low text still fits its box: the views find what the phone held upright hides.
    expect(found.filter((f) => f.startsWith('fixture: "Low on the page"'))).toEqual([]);

    const mended = await pageWith(fixture(true), true);
    expect(await audit({ page: mended, clock: null }, 'fixture')).toEqual([]);
  });
});

describe('contrast against pixels', () => {
  test.each([
    ['white on black', 21, [255, 255, 255], [0, 0, 0]],
    ['grey #777 on white', 4.48, [0x77, 0x77, 0x77], [255, 255, 255]],
    ['white on the light blue 0x40C4FF', 1.99, [255, 255, 255], [0x40, 0xc4, 0xff]],
  ] as const)('%s is %d:1', (_name, ratio, a, b) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('a text over a picture is judged by the pixels behind it, all but the worst 5 %', async () => {
    // Half the box dark, half pale: white text fails over the pale half even though its
    // average background would pass.
    const page = await pageWith(
      '<body style="margin:0"><div style="width:100px;height:20px;background:linear-gradient(90deg,#000 50%,#eee 50%)"></div></body>',
      false,
    );
    const shot = decodePng(await page.screenshot({ scale: 'css' }));
    expect([shot.width, shot.height]).toEqual([360, 640]);
    expect(Array.from(shot.data.subarray(0, 4))).toEqual([0, 0, 0, 255]);
    const white = { rgb: [255, 255, 255] as const, alpha: 1 };
    expect(textContrast(shot, [{ x: 0, y: 0, width: 50, height: 20 }], white)?.ratio).toBeCloseTo(21, 0);
    expect(textContrast(shot, [{ x: 0, y: 0, width: 100, height: 20 }], white)?.ratio).toBeLessThan(1.2);
    // A few pale pixels (under 5 %) at a box's edge do not fail a text on black.
    expect(textContrast(shot, [{ x: 0, y: 0, width: 52, height: 20 }], white)?.ratio).toBeCloseTo(21, 0);
  });
});
