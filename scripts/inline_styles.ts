// A build step (vite.config.ts): the entry's style sheet (a few KB) goes into index.html itself.
// On a slow link a separate file costs the page a request that every start waits for, and one
// of the browser's few connections to the server while the scripts are on their way.
import type { Plugin } from 'vite';

export function inlineStyles(): Plugin {
  let base = '/';
  return {
    name: 'kaldex-inline-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        let page = html;
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
          const tag = `<link rel="stylesheet" crossorigin href="${base}${asset.fileName}">`;
          // A style sheet cannot end its own <style> element early: no "</" in minified CSS but in a string.
          const css = String(asset.source).replace(/<\/(style)/gi, '<\\/$1');
          if (page.includes(tag)) page = page.replace(tag, () => `<style>${css}</style>`);
        }
        return page;
      },
    },
  };
}
