/**
 * The accessibility audit of one screen or dialog as it is shown: axe-core's WCAG 2.1 A and AA
 * rules (no critical or serious violation) and touch targets (every visible button and field
 * at least 44 px high, buttons at least 44 px wide).
 *
 *   expect(await audit(phone, 'login screen')).toEqual([]);
 *
 * Colour pairs the game's own look fixes (the own chat bubble's white on light blue) are the
 * only contrast findings let through, and the empty page title the only other; each is listed
 * below with where it comes from.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Clock, Page } from 'playwright-core';

export interface FixedColours {
  readonly where: string;
  /** #rrggbb, as axe reports them */
  readonly foreground: string;
  readonly background: string;
}

export const FIXED_COLOURS: readonly FixedColours[] = [
  { where: "own chat message: white text in a light blue 0xFF40C4FF bubble", foreground: '#ffffff', background: '#40c4ff' },
];

/** Findings that come from a value the game fixes, not from a colour: none but this one. */
export const FIXED_VALUES: readonly { readonly rule: string; readonly why: string }[] = [
  { rule: 'document-title', why: "the app's title is the empty text" },
];

const MIN_TARGET_PX = 44;

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedPair(data: ContrastData | undefined): boolean {
  return FIXED_COLOURS.some((c) => c.foreground === data?.fgColor?.toLowerCase() && c.background === data?.bgColor?.toLowerCase());
}

/**
 * What is wrong on the page as shown, one line per finding; empty when all is well. axe waits
 * on timers, so a phone whose clock stands still has it moved on in small steps meanwhile.
 */
export async function audit(phone: { page: Page; clock: Clock | null }, label: string): Promise<string[]> {
  const { page, clock } = phone;
  const problems: string[] = [];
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
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    if (FIXED_VALUES.some((f) => f.rule === v.id)) continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !n.any.some((a) => fixedPair(a.data as ContrastData))) : v.nodes;
    for (const n of nodes) problems.push(`${label}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`);
  }
  const small = await page.evaluate((min) => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]');
    };
    for (const el of document.querySelectorAll('button, [role="button"], a[href], input:not([type="hidden"]), textarea, [role="slider"]')) {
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
  for (const s of small) problems.push(`${label}: touch target ${s}`);
  return problems;
}
