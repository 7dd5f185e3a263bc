// The parts of the audit that run inside the page: finding every text as it is drawn (its
// boxes, colour and size), whether each text and control can be brought into view, and what
// the page says about focus, names and motion. `installAuditKit` is evaluated in the page
// (page.evaluate), so it holds everything it uses; the audit then calls its methods through
// `window.__kaldexAudit`.

export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageText {
  /** The text (or the field's value or placeholder), shortened. */
  text: string;
  /** Where it is drawn and can be seen (clipped to what holds it and to the viewport). */
  boxes: PageBox[];
  /** The colour it is drawn in, as the browser computes it; `opacity` is its ancestors' opacity. */
  colour: string;
  opacity: number;
  fontPx: number;
  weight: number;
}

export interface AuditKit {
  /** Every visible text of the top entry and the page's bars. */
  texts(): PageText[];
  /** What cannot be brought into view by scrolling, and what scrolls but not by keyboard, one line each. */
  unreachable(): string[];
  /** Font size of every text, in the order texts() finds them, with whether its size is fixed. */
  fontSizes(): { text: string; px: number; fixed: boolean }[];
  /** Focus, headings and names, one line per finding. */
  namesAndFocus(): string[];
  /** Animations that move something while reduced motion is asked for. */
  movingAnimations(): string[];
}

declare global {
  interface Window {
    __kaldexAudit?: AuditKit;
  }
}

export function installAuditKit(): void {
  type Clip = { left: number; top: number; right: number; bottom: number };
  const FIELD = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=button]):not([type=submit]), textarea';
  const CONTROL =
    'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=slider], [role=radio], [role=checkbox], [tabindex]:not([tabindex="-1"])';

  const short = (text: string) => {
    const t = text.replace(/\s+/g, ' ').trim();
    return t.length > 40 ? `${t.slice(0, 39)}…` : t;
  };
  const inert = (el: Element) => el.closest('[inert]') !== null;
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  /** Hidden for the eye but there for screen readers: clipped away, or squeezed to a pixel. */
  const visuallyHidden = (el: Element) => {
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.position === 'absolute' && s.clip !== 'auto' && s.clip !== '') return true;
      if (s.overflow !== 'visible') {
        const r = e.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) return true;
      }
    }
    return false;
  };
  /** The boxes around `el` that cut off what overflows them, innermost first, with the area each shows. */
  const clippers = (el: Element): { e: Element; s: CSSStyleDeclaration; box: Clip }[] => {
    const out: { e: Element; s: CSSStyleDeclaration; box: Clip }[] = [];
    for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      const left = r.left + e.clientLeft;
      const top = r.top + e.clientTop;
      out.push({ e, s, box: { left, top, right: left + e.clientWidth, bottom: top + e.clientHeight } });
    }
    return out;
  };
  const clipOf = (el: Element): Clip => {
    const clip: Clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (const { s, box } of clippers(el)) {
      if (s.overflowX !== 'visible') {
        clip.left = Math.max(clip.left, box.left);
        clip.right = Math.min(clip.right, box.right);
      }
      if (s.overflowY !== 'visible') {
        clip.top = Math.max(clip.top, box.top);
        clip.bottom = Math.min(clip.bottom, box.bottom);
      }
    }
    return clip;
  };
  const related = (a: Element | null, b: Element) => a !== null && (a === b || a.contains(b) || b.contains(a));
  /** What is drawn at a point is `el` (or holds it, or is in it); an element that lets taps
   *  through (pointer-events: none, a field's label over it) cannot be told by hit testing. */
  const onTop = (x: number, y: number, el: Element) => getComputedStyle(el).pointerEvents === 'none' || related(document.elementFromPoint(x, y), el);
  const opacityOf = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  /** What a person can use: not covered by a dialog (inert) and drawn. */
  const usable = (el: Element) => !inert(el) && shown(el) && !visuallyHidden(el);

  /** A text's lines as drawn: its words' boxes joined line by line, so the spaces that hang
   *  at the end of a line (drawn nowhere) are not part of it. */
  const lineBoxes = (node: Node): DOMRect[] => {
    const lines: DOMRect[] = [];
    const text = node.textContent ?? '';
    const range = document.createRange();
    for (const word of text.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      for (const r of range.getClientRects()) {
        if (r.width <= 0.5 || r.height <= 0.5) continue;
        const line = lines.find((l) => Math.abs(l.top - r.top) < 1 && Math.abs(l.bottom - r.bottom) < 1);
        if (!line) {
          lines.push(DOMRect.fromRect(r));
          continue;
        }
        const left = Math.min(line.left, r.left);
        const right = Math.max(line.right, r.right);
        line.x = left;
        line.width = right - left;
      }
    }
    return lines;
  };

  interface Found {
    el: Element;
    text: string;
    /** Boxes as laid out now (a text's lines, a field's content box). */
    rects: () => DOMRect[];
    colour: string;
  }

  const found = (): Found[] => {
    const out: Found[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (!el || text.trim() === '' || el.closest('script, style, noscript, svg, option')) continue;
      if (!usable(el)) continue;
      const textNode = node;
      out.push({ el, text, rects: () => lineBoxes(textNode), colour: getComputedStyle(el).webkitTextFillColor });
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELD)) {
      if (!usable(field)) continue;
      const value = field.value;
      const placeholder = field.getAttribute('placeholder') ?? '';
      if (value === '' && placeholder === '') continue;
      const s = getComputedStyle(field);
      const content = () => {
        const r = field.getBoundingClientRect();
        const left = r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
        const top = r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop);
        const right = r.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight);
        const bottom = r.bottom - parseFloat(s.borderBottomWidth) - parseFloat(s.paddingBottom);
        return [new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))];
      };
      const colour = value !== '' ? s.webkitTextFillColor : getComputedStyle(field, '::placeholder').webkitTextFillColor;
      out.push({ el: field, text: value !== '' ? (field.type === 'password' ? '(password)' : value) : placeholder, rects: content, colour });
    }
    return out;
  };

  const texts = (): PageText[] =>
    found().flatMap((f) => {
      const clip = clipOf(f.el);
      const boxes: PageBox[] = [];
      for (const r of f.rects()) {
        const left = Math.max(r.left, clip.left);
        const top = Math.max(r.top, clip.top);
        const right = Math.min(r.right, clip.right);
        const bottom = Math.min(r.bottom, clip.bottom);
        if (right - left < 1 || bottom - top < 1) continue;
        // Covered by something else (a notice bar over it): not what is seen there.
        if (!onTop((left + right) / 2, (top + bottom) / 2, f.el)) continue;
        boxes.push({ x: left, y: top, width: right - left, height: bottom - top });
      }
      if (boxes.length === 0) return [];
      const s = getComputedStyle(f.el);
      return [{ text: short(f.text), boxes, colour: f.colour, opacity: opacityOf(f.el), fontPx: parseFloat(s.fontSize), weight: Number(s.fontWeight) }];
    });

  /** Scrolls `el`'s box `rect()` into view through the scrollers that hold it, start or end first. */
  const bringIntoView = (el: Element, rect: () => DOMRect, edge: 'start' | 'end') => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      const scrollsY = /auto|scroll/.test(s.overflowY) || e === document.scrollingElement;
      const scrollsX = /auto|scroll/.test(s.overflowX) || e === document.scrollingElement;
      if (!scrollsY && !scrollsX) continue;
      const box = e === document.scrollingElement ? new DOMRect(0, 0, innerWidth, innerHeight) : e.getBoundingClientRect();
      const top = box.top + (e === document.scrollingElement ? 0 : e.clientTop);
      const left = box.left + (e === document.scrollingElement ? 0 : e.clientLeft);
      const r = rect();
      if (scrollsY) e.scrollTop += edge === 'start' ? r.top - top : r.bottom - (top + e.clientHeight);
      if (scrollsX) e.scrollLeft += edge === 'start' ? r.left - left : r.right - (left + e.clientWidth);
    }
  };

  /** The innermost box that hides the point (x, y) of `el`'s text. */
  const clipperAt = (el: Element, x: number, y: number) => {
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return 'outside the page';
    const hiding = clippers(el).find(({ box }) => x < box.left - 1 || x > box.right + 1 || y < box.top - 1 || y > box.bottom + 1);
    if (!hiding) return 'hidden';
    const { e, s, box } = hiding;
    return `outside ${describe(e)} (${s.overflowX}/${s.overflowY} at ${Math.round(box.left)},${Math.round(box.top)} ${e.clientWidth}×${e.clientHeight}, scrolled ${e.scrollLeft},${e.scrollTop})`;
  };

  const reachProblem = (el: Element, rect: () => DOMRect): string | null => {
    for (const edge of ['start', 'end'] as const) {
      bringIntoView(el, rect, edge);
      const r = rect();
      const clip = clipOf(el);
      const x = edge === 'start' ? r.left + 1 : r.right - 1;
      const y = edge === 'start' ? r.top + 1 : r.bottom - 1;
      if (x < clip.left - 1 || x > clip.right + 1 || y < clip.top - 1 || y > clip.bottom + 1)
        return `is cut off (its ${edge} at ${Math.round(x)},${Math.round(y)}, ${clipperAt(el, x, y)})`;
      if (edge === 'start') {
        const whole = r.left >= clip.left - 1 && r.right <= clip.right + 1 && r.top >= clip.top - 1 && r.bottom <= clip.bottom + 1;
        const px = whole ? (r.left + r.right) / 2 : x + 1;
        const py = whole ? (r.top + r.bottom) / 2 : y + 1;
        if (!onTop(px, py, el)) return `is covered by ${describe(document.elementFromPoint(px, py))}`;
      }
    }
    return null;
  };

  const describe = (el: Element | null) => {
    if (!el) return 'nothing';
    const id = el.getAttribute('data-testid');
    const text = short(el.textContent ?? '');
    return `<${el.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}>${text ? ` "${text}"` : ''}`;
  };

  const unreachable = (): string[] => {
    const scrolled = new Map<Element, [number, number]>();
    for (const e of document.querySelectorAll('*')) if (e.scrollTop !== 0 || e.scrollLeft !== 0) scrolled.set(e, [e.scrollTop, e.scrollLeft]);
    const out = new Set<string>();
    for (const f of found()) {
      const lines = f.rects().length;
      for (let i = 0; i < lines; i++) {
        const problem = reachProblem(f.el, () => f.rects()[i] ?? new DOMRect());
        if (problem) {
          out.add(`"${short(f.text)}" ${problem}`);
          break;
        }
      }
    }
    for (const c of document.querySelectorAll(CONTROL)) {
      if (!usable(c) || (c as HTMLElement).closest('[aria-hidden="true"]')) continue;
      const r = c.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const problem = reachProblem(c, () => c.getBoundingClientRect());
      if (problem) out.add(`${describe(c)} ${problem}`);
    }
    // A region that scrolls must be scrollable by keyboard too: focusable, or holding something that is.
    for (const e of document.querySelectorAll('*')) {
      if (!usable(e) || e === document.scrollingElement || e === document.body) continue;
      const s = getComputedStyle(e);
      const scrolls =
        (/auto|scroll/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1) || (/auto|scroll/.test(s.overflowX) && e.scrollWidth > e.clientWidth + 1);
      if (!scrolls) continue;
      const focusable = (c: Element) => (c as HTMLElement).tabIndex >= 0 && !(c as HTMLButtonElement).disabled && usable(c);
      if (!focusable(e) && !Array.from(e.querySelectorAll(CONTROL)).some(focusable))
        out.add(`${describe(e)} scrolls, but not by keyboard (nothing in it takes focus)`);
    }
    for (const e of document.querySelectorAll('*')) {
      const [top, left] = scrolled.get(e) ?? [0, 0];
      if (e.scrollTop !== top) e.scrollTop = top;
      if (e.scrollLeft !== left) e.scrollLeft = left;
    }
    return [...out];
  };

  const fontSizes = () =>
    // A text fitted to its box (FitText) takes the size the box allows, whatever the setting.
    found().map((f) => ({
      text: short(f.text),
      px: parseFloat(getComputedStyle(f.el).fontSize),
      fixed: f.el.closest('[data-fixed-text-size], [data-font-px]') !== null,
    }));

  /** The accessible name as this audit needs it: aria-label, else labelledby, else the text. */
  const nameOf = (el: Element) => {
    const label = el.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  };

  const namesAndFocus = (): string[] => {
    const out: string[] = [];
    const entries = Array.from(document.querySelectorAll('[data-kaldex-entry]'));
    const top = entries.at(-1);
    if (top && entries.length > 1) {
      const active = document.activeElement;
      if (!active || active === document.body || !top.contains(active)) out.push(`focus is on ${describe(active)}, not in the screen or dialog on top`);
    }
    if (top?.getAttribute('data-kaldex-entry') === 'screen') {
      const headings = Array.from(top.querySelectorAll('h1')).filter((h) => nameOf(h) !== '');
      if (headings.length !== 1) out.push(`the screen has ${headings.length} named h1 headings, not one`);
    }
    if (top?.getAttribute('data-kaldex-entry') === 'dialog' && !top.querySelector('[role=dialog][aria-label], [role=dialog][aria-labelledby]'))
      out.push('the dialog on top has no name');
    const live = document.querySelector('[data-testid="announcer"]');
    if (!live || live.getAttribute('aria-live') !== 'polite') out.push('there is no polite live region for announcements');
    for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')) {
      if (inert(h) || !h.checkVisibility()) continue;
      const name = nameOf(h);
      if (/^[\d\s:.,!?-]*$/.test(name)) out.push(`the heading "${name}" does not say what it heads`);
    }
    for (const c of document.querySelectorAll('button, [role=button], a[href]')) {
      if (inert(c)) continue;
      const name = nameOf(c);
      if (/^[-0-9A-Z_a-z]{20}$/.test(name) && /\d/.test(name)) out.push(`${describe(c)} is named by a raw ID ("${name}"), not by what it does`);
    }
    // A countdown is read as what it means ("42 seconds left"), not as "42.0".
    for (const f of found()) {
      if (!/^-?\d+\.\d$/.test(f.text.trim())) continue;
      const timer = f.el.closest('[role=timer]');
      const name = timer ? nameOf(timer) : '';
      if (!/^\d+ seconds? left$/.test(name))
        out.push(`the countdown "${f.text.trim()}" is not a timer named "N seconds left" (${timer ? `"${name}"` : 'no timer'})`);
    }
    return out;
  };

  const MOVING = /transform|translate|rotate|scale|^top$|^left$|^right$|^bottom$|margin|width|height|inset/;
  const movingAnimations = (): string[] => {
    const out: string[] = [];
    for (const a of document.getAnimations()) {
      if (a.playState !== 'running') continue;
      const effect = a.effect as KeyframeEffect | null;
      const target = effect?.target;
      if (!effect || !target || target.closest('[role=progressbar]') || inert(target)) continue;
      const duration = Number(effect.getComputedTiming().duration ?? 0);
      if (!(duration > 1)) continue;
      const props =
        'transitionProperty' in a
          ? [String((a as unknown as { transitionProperty: string }).transitionProperty)]
          : effect.getKeyframes().flatMap((k) => Object.keys(k));
      const moving = [...new Set(props.filter((p) => MOVING.test(p)))];
      if (moving.length > 0) out.push(`${describe(target)} animates ${moving.join(', ')} for ${Math.round(duration)} ms`);
    }
    return out;
  };

  window.__kaldexAudit = { texts, unreachable, fontSizes, namesAndFocus, movingAnimations };
}
