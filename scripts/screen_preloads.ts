// A build step (vite.config.ts): writes into index.html what a page opened at a screen's address
// asks for before its entry script has run (protocol/page_preloads.ts): each screen's code, the
// chunks it imports and the screens' frame, and the pictures it draws first
// (src/screens/opening_pictures.ts). A start at the welcome screen asks for its logo only, as before.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { PRELOADS_SCRIPT, PRELOADS_TABLE_ID, type PreloadLink } from '../protocol/page_preloads.ts';
import { FIRST_ROUTE, ROUTE_NAMES } from '../src/route_names.ts';
import { OPENING_PICTURES } from '../src/screens/opening_pictures.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Each lazily loaded screen's module, as the route table names it. */
function screenModules(srcDir: string): Map<string, string> {
  const source = readFileSync(path.join(srcDir, 'routes.tsx'), 'utf8');
  const found = new Map<string, string>();
  for (const [, route, module] of source.matchAll(/(\w+): lazyScreen\(\(\) => import\('([^']+)'\)/g)) {
    found.set(route, path.resolve(srcDir, module));
  }
  const missing = ROUTE_NAMES.filter((r) => r !== FIRST_ROUTE && !found.has(r));
  if (missing.length) throw new Error(`screen preloads: no module found in routes.tsx for ${missing.join(', ')}`);
  return found;
}

/** The chunk a module was bundled into. */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const own = chunks.find((c) => c.facadeModuleId !== null && stripExtension(c.facadeModuleId) === module);
  const holder = own ?? chunks.find((c) => c.moduleIds.some((id) => stripExtension(id) === module));
  if (!holder) throw new Error(`screen preloads: ${module} is in no chunk`);
  return holder;
}

function stripExtension(id: string): string {
  return id.replace(/\.(tsx?|jsx?)$/, '');
}

/** The chunk and every chunk it imports statically, without those the entry loads anyway. */
function withImports(bundle: OutputBundle, chunk: OutputChunk, loaded: ReadonlySet<string>, into: Set<string>): void {
  if (loaded.has(chunk.fileName) || into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === 'chunk') withImports(bundle, imported, loaded, into);
  }
}

export function screenPreloads(): Plugin {
  let srcDir = '';
  let base = '/';
  return {
    name: 'kaldex-screen-preloads',
    apply: 'build',
    configResolved(config) {
      srcDir = path.join(config.root, 'src');
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
        if (!entry) throw new Error('screen preloads: the build has no entry chunk');
        const loaded = new Set<string>();
        withImports(bundle, entry, new Set(), loaded);
        const frame = chunkOf(bundle, path.join(srcDir, 'app_theme'));

        const table: Record<string, PreloadLink[]> = { '': [...(OPENING_PICTURES[''] ?? [])] };
        for (const [route, module] of screenModules(srcDir)) {
          const files = new Set<string>();
          withImports(bundle, chunkOf(bundle, stripExtension(module)), loaded, files);
          withImports(bundle, frame, loaded, files);
          const pictures = OPENING_PICTURES[route as keyof typeof OPENING_PICTURES] ?? [];
          // The pictures first: the screen's largest paint waits for its picture as much as for its code.
          table[route] = [...pictures, ...[...files].map((file) => ({ rel: 'modulepreload', href: base + file }))];
        }
        const json = JSON.stringify(table).replace(/</g, '\\u003c');
        return html.replace(
          '</head>',
          `  <script type="application/json" id="${PRELOADS_TABLE_ID}">${json}</script>\n    <script>${PRELOADS_SCRIPT}</script>\n  </head>`,
        );
      },
    },
  };
}
