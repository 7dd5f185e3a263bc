// The starter question sets (content/starter.json, in the import layout) make a new data folder
// playable at once. They are loaded on the first start of a data folder only, and only
// documents that do not exist yet are added: what an operator imported is never overwritten.
import { existsSync, readFileSync } from 'node:fs';
import { importDocs } from './document_store';
import { checkImport } from './import_check';
import type { Store } from './store';

const LOADED = 'starter_content_loaded';

export type StarterResult =
  | { readonly status: 'loaded'; readonly added: number; readonly kept: number }
  | { readonly status: 'already-loaded' | 'absent' }
  | { readonly status: 'refused'; readonly message: string };

export function loadStarterContent(store: Store, file: string | null): StarterResult {
  if (store.meta(LOADED) !== null) return { status: 'already-loaded' };
  if (file === null || !existsSync(file)) {
    store.setMeta(LOADED, `no starter content at first start, ${new Date().toISOString()}`);
    return { status: 'absent' };
  }
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // Left unmarked, so the next start tries again once the file is fixed.
    return { status: 'refused', message: `${file} is not JSON: ${(e as Error).message}` };
  }
  const check = checkImport(content);
  if (!check.ok) return { status: 'refused', message: `${file}: ${check.path || '(the file)'}: ${check.reason}` };
  return store.write(() => {
    const { added } = importDocs(store, check.docs, { keepExisting: true });
    store.setMeta(LOADED, new Date().toISOString());
    return { status: 'loaded', added: added.length, kept: check.docs.length - added.length };
  });
}
