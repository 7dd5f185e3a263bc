// Text sizes that follow the browser's text-size setting: written in rem, 1rem being the
// browser's text size (16 px unless the player chose another). A size the game fixes in
// pixels stays in px, and its element carries data-fixed-text-size.
//
//   sx={{ fontSize: rem(18) }}        // 18 px at the usual setting, 36 px at 200 %
//   const scale = rootTextPx() / BASE_TEXT_PX;
//   useEffect(() => watchRootText(refit), []);  // the setting changed while the app is open
export const BASE_TEXT_PX = 16;

export function rem(px: number): string {
  return `${Math.round((px / BASE_TEXT_PX) * 1e4) / 1e4}rem`;
}

/** The browser's text size now, in px. */
export function rootTextPx(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return BASE_TEXT_PX;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : BASE_TEXT_PX;
}

let probe: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
const watchers = new Set<() => void>();

/** Calls `changed` whenever the browser's text size changes; answers the stop. */
export function watchRootText(changed: () => void): () => void {
  if (typeof ResizeObserver !== 'function' || typeof document === 'undefined') return () => undefined;
  watchers.add(changed);
  if (!probe) {
    // One hidden box 1rem wide: it resizes exactly when the text size does.
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.body.append(probe);
    let first = true;
    observer = new ResizeObserver(() => {
      // The first report is the probe's own appearance, not a change.
      if (first) {
        first = false;
        return;
      }
      for (const watcher of [...watchers]) watcher();
    });
    observer.observe(probe);
  }
  return () => {
    watchers.delete(changed);
    if (watchers.size === 0) {
      observer?.disconnect();
      probe?.remove();
      observer = null;
      probe = null;
    }
  };
}
