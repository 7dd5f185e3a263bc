// What may import what: protocol/ stands on its own (the phone's bundle and the server both load
// it, so it takes nothing of either, nor Node's modules), and the server's code takes nothing of
// the app's backends, platform or screens. Its tests and test helpers may: they drive a real
// server through the app's own client.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

/** Every module a file imports or re-exports, as written. */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]);
}

/** `file`'s imports that resolve to a path `outOfBounds` refuses, named from the root. */
function crossings(file: string, outOfBounds: (target: string) => boolean): string[] {
  return importsOf(file)
    .map((specifier) => (specifier.startsWith('.') ? path.relative(root, path.resolve(root, path.dirname(file), specifier)) : specifier))
    .filter(outOfBounds)
    .map((target) => `${file} → ${target}`);
}

test('protocol/ imports only its own modules', () => {
  const found = sources('protocol').flatMap((f) => crossings(f, (target) => !target.startsWith('protocol/')));
  expect(found).toEqual([]);
});

test("the server's code imports nothing of the app's backends, platform or screens", () => {
  const serverCode = sources('server').filter((f) => !f.startsWith('server/testing/') && f !== 'server/rules/rule_cases.ts');
  const found = serverCode.flatMap((f) => crossings(f, (target) => /^src\/(services|platform|screens)\//.test(target)));
  expect(found).toEqual([]);
});
