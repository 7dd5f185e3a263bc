/**
 * The accessibility audit of one screen or dialog as it is shown, on the phone as it is held
 * (portrait), with the browser's text size doubled, turned (landscape 640×360) and at 200 %
 * zoom (180×320 CSS px), all in the one visit, with reduced motion asked for throughout:
 *
 * - axe-core's WCAG 2.1 A and AA rules (no critical or serious violation), portrait;
 * - the contrast of every text against the pixels drawn behind it (the text hidden, the page
 *   photographed, each pixel of its boxes compared): 4.5:1, large text 3:1;
 * - every text and control can be brought into view (scrolling is fine; cut off or covered
 *   is not), and whatever scrolls can be scrolled by keyboard, in every view and with the
 *   text size doubled;
 * - texts grow with the browser's text size, except those marked `data-fixed-text-size`;
 * - focus is in the screen or dialog on top (a pushed screen lands on its heading), the
 *   screen has one named h1, dialogs are named, a polite live region is there, headings and
 *   buttons say what they are, countdowns are timers named "42 seconds left";
 * - nothing moves under reduced motion but progress spinners, and the flipping card turns
 *   without the 3-D turn, its face changing half-way through as it does when it turns;
 * - touch targets: every visible button and field at least 44 px high, buttons 44 px wide.
 *
 *   expect(await audit(phone, 'login screen')).toEqual([]);
 *
 * The empty page title is the only finding let through (the app's title is the empty text).
 */
import AxeBuilder from '@axe-core/playwright';
import type { Clock, Page } from 'playwright-core';
import { hex, isLargeText, LARGE_TEXT_RATIO, NORMAL_TEXT_RATIO, over, parseColour, textContrast } from './contrast';
import { installAuditKit } from './audit_page';
import { decodePng } from './png';

/** Findings that come from a value the game fixes, not from a colour: none but this one. */
export const FIXED_VALUES: readonly { readonly rule: string; readonly why: string }[] = [{ rule: 'document-title', why: "the app's title is the empty text" }];

/** The other ways the same phone is looked at. */
export const VIEWS = [
  { name: 'landscape', width: 640, height: 360 },
  { name: '200 % zoom', width: 180, height: 320 },
] as const;

/** The browser's text-size setting, turned up as far as WCAG asks text to grow. */
export const TEXT_SCALE = 2;

const MIN_TARGET_PX = 44;

interface AuditPhone {
  page: Page;
  clock: Clock | null;
}

/** What is wrong on the page as shown, one line per finding; empty when all is well. */
export async function audit(phone: AuditPhone, label: string): Promise<string[]> {
  const { page } = phone;
  const problems: string[] = [];
  const held = page.viewportSize() ?? { width: 360, height: 640 };
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await page.evaluate(installAuditKit);
    // What the page has left for its next frames (a text refitted once its font came) first.
    await settle(phone);
    const each = (where: string, found: readonly string[]) => found.forEach((f) => problems.push(`${where}: ${f}`));

    each(label, await page.evaluate(() => window.__kaldexAudit!.namesAndFocus()));
    each(label, await axe(phone));
    each(label, await touchTargets(page));
    each(label, await contrast(page));
    each(label, await page.evaluate(() => window.__kaldexAudit!.unreachable()));
    each(label, await page.evaluate(() => window.__kaldexAudit!.movingAnimations()));
    each(label, await cardMotion(phone));
    each(`${label} with the text size doubled`, await textSize(phone));
    for (const view of VIEWS) {
      await page.setViewportSize({ width: view.width, height: view.height });
      await settle(phone);
      const where = `${label} (${view.name})`;
      each(where, await contrast(page));
      each(where, await page.evaluate(() => window.__kaldexAudit!.unreachable()));
    }
  } finally {
    if (!page.isClosed()) {
      await page.setViewportSize(held);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await settle(phone);
    }
  }
  return problems;
}

/** Lets the page lay out again (fitted texts refit on the next frame) on a clock that may stand still. */
async function settle({ page, clock }: AuditPhone): Promise<void> {
  if (clock) {
    // Resize observers report on the page's own frames, in real time; what they start (a
    // refit) waits for the page's clock.
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 25));
      await clock.runFor(20);
    }
  } else {
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  }
}

/** axe waits on timers, so a phone whose clock stands still has it moved on in small steps meanwhile. */
async function axe({ page, clock }: AuditPhone): Promise<string[]> {
  let finished = false;
  const analysis = new AxeBuilder({ page })
    // Run wholly inside the page: the default finishes in a blank page of its own, which the
    // clock steps below would race as it closes. The app has no frames to reach across.
    .setLegacyMode(true)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
    .finally(() => (finished = true));
  while (clock && !finished) {
    await clock.runFor(20);
    await new Promise((r) => setTimeout(r, 10));
  }
  const result = await analysis;
  const out: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    if (FIXED_VALUES.some((f) => f.rule === v.id)) continue;
    for (const n of v.nodes) out.push(`${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`);
  }
  return out;
}

async function touchTargets(page: Page): Promise<string[]> {
  const small = await page.evaluate((min) => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]');
    };
    for (const el of document.querySelectorAll('button, [role="button"], [role="radio"], a[href], input:not([type="hidden"]), textarea, [role="slider"]')) {
      if (!shown(el)) continue;
      // A field's touch target is its whole box (the input and the padding around it), a
      // slider's its whole track.
      const target = el.matches('[role="slider"], input[type="range"]')
        ? (el.closest('.MuiSlider-root') ?? el)
        : el.matches('input, textarea')
          ? (el.closest('.MuiInputBase-root') ?? el)
          : el;
      const r = target.getBoundingClientRect();
      const isButton = !el.matches('input, textarea, [role="slider"]');
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
      if (r.height < min - 0.5 || (isButton && r.width < min - 0.5)) out.push(`"${name}" is ${Math.round(r.width)}×${Math.round(r.height)} px`);
    }
    return out;
  }, MIN_TARGET_PX);
  return small.map((s) => `touch target ${s}`);
}

/** Hides every text (its shadow and decoration too) but leaves everything behind it as drawn. */
const HIDE_TEXT = `
*, *::before, *::after { -webkit-text-fill-color: transparent !important; text-shadow: none !important;
  text-decoration-color: transparent !important; caret-color: transparent !important; }
*::placeholder { -webkit-text-fill-color: transparent !important; }`;

export interface MeasuredText {
  text: string;
  ratio: number;
  needs: number;
  colour: string;
  background: string;
}

/** Every text on the page with its contrast against what is drawn behind it. */
export async function measureTexts(page: Page): Promise<MeasuredText[]> {
  const texts = await page.evaluate(() => window.__kaldexAudit!.texts());
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
  const pixels = decodePng(shot);
  const out: MeasuredText[] = [];
  for (const t of texts) {
    const colour = parseColour(t.colour);
    if (!colour) {
      out.push({ text: t.text, ratio: 0, needs: NORMAL_TEXT_RATIO, colour: t.colour, background: '?' });
      continue;
    }
    const alpha = colour.alpha * t.opacity;
    if (alpha === 0) continue;
    const measured = textContrast(pixels, t.boxes, { rgb: colour.rgb, alpha });
    if (!measured) continue;
    out.push({
      text: t.text,
      ratio: measured.ratio,
      needs: isLargeText(t.fontPx, t.weight) ? LARGE_TEXT_RATIO : NORMAL_TEXT_RATIO,
      colour: hex(over(colour.rgb, alpha, measured.background)),
      background: hex(measured.background),
    });
  }
  return out;
}

async function contrast(page: Page): Promise<string[]> {
  return (await measureTexts(page))
    .filter((m) => m.ratio < m.needs - 0.005)
    .map((m) => `contrast ${m.ratio.toFixed(2)}:1 (needs ${m.needs}:1) for "${m.text}", ${m.colour} over ${m.background}`);
}

/** Texts that keep their size when the browser's text size is turned up, and what that cuts off. */
async function textSize(phone: AuditPhone): Promise<string[]> {
  const { page } = phone;
  const before = await page.evaluate(() => window.__kaldexAudit!.fontSizes());
  await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), TEXT_SCALE);
  try {
    await settle(phone);
    const after = await page.evaluate(() => window.__kaldexAudit!.fontSizes());
    const out: string[] = [];
    // The same texts in the same order, as long as nothing came or went meanwhile.
    if (after.length === before.length) {
      after.forEach((a, i) => {
        if (!a.fixed && a.px < before[i].px * (1 + (TEXT_SCALE - 1) * 0.75)) out.push(`"${a.text}" stays at ${before[i].px} px`);
      });
    }
    out.push(...(await page.evaluate(() => window.__kaldexAudit!.unreachable())));
    return [...new Set(out)];
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await settle(phone);
  }
}

interface CardLook {
  face: string;
  side: string;
  transform: string;
}

/**
 * With reduced motion the flipping card turns without drawing the turn: flat all along, the
 * face changing half-way (175 ms into the 350 ms turn). The card is turned and turned back.
 */
async function cardMotion({ page, clock }: AuditPhone): Promise<string[]> {
  const look = () =>
    page.evaluate((): CardLook | null => {
      const top = Array.from(document.querySelectorAll('[data-kaldex-entry]')).at(-1);
      const card = top?.querySelector<HTMLElement>('[data-face]');
      if (!card || card.closest('[inert]')) return null;
      const turned = card.firstElementChild as HTMLElement | null;
      return { face: card.dataset.face ?? '', side: card.dataset.side ?? '', transform: turned?.style.transform ?? '' };
    });
  const first = await look();
  if (!first || !clock) return [];
  const tap = () =>
    page.evaluate(() => {
      const top = Array.from(document.querySelectorAll('[data-kaldex-entry]')).at(-1);
      top?.querySelector<HTMLElement>('[data-face] [role=button]')?.click();
    });
  const out: string[] = [];
  for (const turn of ['turned', 'turned back'] as const) {
    const start = await look();
    await tap();
    let changedAt: number | null = null;
    for (let t = 16; t <= 400; t += 16) {
      await clock.runFor(16);
      const now = await look();
      if (!now) return out;
      if (!isFlat(now.transform)) {
        out.push(`the card ${turn} is drawn turning in 3-D under reduced motion (${now.transform} at ${t} ms)`);
        break;
      }
      if (changedAt === null && now.face !== start!.face) changedAt = t;
    }
    const end = await look();
    if (changedAt === null || changedAt < 160 || changedAt > 208)
      out.push(`the card ${turn} changed its face at ${changedAt ?? 'no'} ms, not half-way through the turn`);
    if (end && end.side === start!.side) out.push(`the card ${turn} still rests on its ${end.side} side`);
  }
  return out;
}

/** No rotation in the card's matrix3d (or no transform at all). */
function isFlat(transform: string): boolean {
  const m = /^matrix3d\(([^)]*)\)$/.exec(transform.trim());
  if (!m) return transform === '' || transform === 'none';
  const [a, , c] = m[1].split(',').map(Number);
  return Math.abs(a - 1) < 1e-6 && Math.abs(c) < 1e-6;
}
