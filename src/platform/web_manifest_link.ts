// The web manifest is linked late, not by the page itself: a linked manifest makes the browser
// fetch it and its 192 px icon at once, taking two of its few connections to the server while
// the first screen's code is still on its way. Installing needs the service worker first, so the
// link follows it; a page without one (a plain-http address) gets it a little after loading.
import { MANIFEST_FILE } from '../../protocol/web_manifest';

/** After loading, how long a page without a ready service worker waits to link the manifest. */
export const MANIFEST_FALLBACK_MS = 5000;

/** Adds the manifest's link to the page's head, once. */
export function linkManifest(doc: Document, base: string): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = base + MANIFEST_FILE;
  doc.head.appendChild(link);
}

/** At start (the build only; the dev server serves no manifest). */
export function linkManifestLater(): void {
  if (typeof window === 'undefined' || !import.meta.env?.PROD) return;
  const go = () => linkManifest(document, import.meta.env.BASE_URL);
  const afterLoad = () => {
    navigator.serviceWorker?.ready.then(go, () => undefined);
    setTimeout(go, MANIFEST_FALLBACK_MS);
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
