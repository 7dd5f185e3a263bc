/**
 * The accessibility audit of one screen or dialog as it is shown: axe-core's WCAG 2.1 A and AA
 * rules (no critical or serious violation) and touch targets (every visible button and field
 * at least 44 px high, buttons at least 44 px wide).
 *
 *   expect(await audit(page, 'login screen')).toEqual([]);
 *
 * Colour pairs the game's own look fixes (the own chat bubble's white on light blue) are the
 * only contrast findings let through; each is listed below with where it comes from.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface FixedColours {
  readonly where: string;
  /** #rrggbb, as axe reports them */
  readonly foreground: string;
  readonly background: string;
}

export const FIXED_COLOURS: readonly FixedColours[] = [
  { where: "own chat message: white text in a light blue 0xFF40C4FF bubble", foreground: '#ffffff', background: '#40c4ff' },
];

const MIN_TARGET_PX = 44;

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedPair(data: ContrastData | undefined): boolean {
  return FIXED_COLOURS.some((c) => c.foreground === data?.fgColor?.toLowerCase() && c.background === data?.bgColor?.toLowerCase());
}

/** What is wrong on the page as shown, one line per finding; empty when all is well. */
export async function audit(page: Page, label: string): Promise<string[]> {
  const problems: string[] = [];
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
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
      // A field's touch target is its whole box (the input and the padding around it).
      const target = el.matches('input, textarea') ? (el.closest('.MuiInputBase-root') ?? el) : el;
      const r = target.getBoundingClientRect();
      const isButton = !el.matches('input, textarea');
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
      if (r.height < min - 0.5 || (isButton && r.width < min - 0.5)) out.push(`"${name}" is ${Math.round(r.width)}×${Math.round(r.height)} px`);
    }
    return out;
  }, MIN_TARGET_PX);
  for (const s of small) problems.push(`${label}: touch target ${s}`);
  return problems;
}
