// A build step (vite.config.ts, after the PWA plugin): the page asks the server for no icon and
// no manifest while its first screen loads. The tab icon (an SVG of 2 KB) goes into the page as a
// data address: a browser asks for a linked icon again when the address changes as the history
// is set up, so twice in the first second. The manifest link the PWA plugin writes comes out;
// the app links it later (src/platform/web_manifest_link.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { MANIFEST_FILE } from '../protocol/web_manifest.ts';

const ICON_LINK = /<link rel="icon" href="\/favicon\.svg" type="image\/svg\+xml" \/>/;

/** An SVG as a data address: comments and the space between tags dropped, the rest escaped. */
export function svgDataUrl(svg: string): string {
  const compact = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'");
  return `data:image/svg+xml,${compact.replace(/[^ -~]|[%#<>{}|\\^`]/g, encodeURIComponent)}`;
}

export function pageIcons(): Plugin {
  let publicDir = '';
  let base = '/';
  return {
    name: 'kaldex-page-icons',
    apply: 'build',
    // The PWA plugin's own page step runs late (enforce: 'post'); this one after it.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!ICON_LINK.test(html)) throw new Error('page icons: no link to /favicon.svg in index.html');
        const manifestLink = `<link rel="manifest" href="${base}${MANIFEST_FILE}">`;
        if (!html.includes(manifestLink)) throw new Error(`page icons: no ${manifestLink} in the page`);
        const icon = svgDataUrl(readFileSync(path.join(publicDir, 'favicon.svg'), 'utf8'));
        return html.replace(ICON_LINK, () => `<link rel="icon" href="${icon}" type="image/svg+xml" />`).replace(manifestLink, '');
      },
    },
  };
}
