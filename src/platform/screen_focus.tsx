// Where focus goes when an entry of the navigator comes on top, and what screen readers are
// told about it (platform/announcer.tsx):
//
//   useEntryFocus(boxRef, { isTop, first, kind, lastFocus: () => entry.lastFocus });
//
// - A screen pushed on top: focus lands on its heading (its h1, made focusable for this), so a
//   screen reader starts reading there; a field the screen focuses itself keeps the focus. A
//   screen whose heading is drawn a moment later (its module still loading) gets focus then.
// - An entry back on top (what covered it closed): focus goes back where it was on it, else to
//   its heading.
// - The app's first screen keeps the page's own focus when the app starts, and is not
//   announced (the page is read from the top).
// - A dialog focuses its own panel (navigator's DialogPanel); here it is only named.
// - Each time, the live region says the entry's name: the heading of a screen, the label of
//   a dialog.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { announceScreen } from './announcer';

export interface EntryFocusOptions {
  isTop: boolean;
  /** The entry the app started with. */
  first: boolean;
  kind: 'screen' | 'dialog';
  /** What had focus in this entry when something was pushed over it. */
  lastFocus: () => HTMLElement | null;
}

/** The element a screen reader should start at: the entry's h1. */
export function headingOf(box: HTMLElement): HTMLElement | null {
  return box.querySelector<HTMLElement>('h1');
}

/** What the entry is called: its heading's name, or its dialog's label. */
export function entryName(box: HTMLElement, kind: 'screen' | 'dialog'): string {
  const named = kind === 'dialog' ? box.querySelector<HTMLElement>('[role="dialog"]') : headingOf(box);
  if (!named) return '';
  return (named.getAttribute('aria-label') ?? named.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

export function useEntryFocus(box: RefObject<HTMLElement | null>, { isTop, first, kind, lastFocus }: EntryFocusOptions): void {
  // null until the entry was first shown on top; then whether it was on top at the last look.
  const wasTop = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!el || !isTop || before === true) return;
    const returning = before === false;
    // The page just loaded: a screen reader reads it from the top anyway.
    if (first && !returning) return;
    const name = entryName(el, kind);
    if (name !== '') announceScreen(name);
    const previous = returning ? lastFocus() : null;
    if (previous?.isConnected) {
      previous.focus({ preventScroll: true });
      return;
    }
    if (kind === 'dialog' || el.contains(document.activeElement)) return;
    const heading = headingOf(el);
    if (heading) {
      focusHeading(heading);
      return;
    }
    // Drawn later (a part still loading): land on the heading once it is there, unless the
    // player has put focus somewhere in the screen meanwhile.
    const observer = new MutationObserver(() => {
      const late = headingOf(el);
      if (!late) return;
      observer.disconnect();
      if (!el.contains(document.activeElement)) {
        if (name === '') announceScreen(entryName(el, kind));
        focusHeading(late);
      }
    });
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- it acts when the entry comes on top, with the rest as it is then
  }, [isTop]);
}
