// The documents keep up with the code: every KALDEX_* variable the code reads and every flag of
// the `kaldex` command is in docs/operating.md, each flag beside its variable in the settings
// table, and every link between the documents finds its file and its heading.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { main } from './cli';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const operating = read('docs/operating.md');

/** The source files of the project (not its dependencies, its build or this file). */
function sources(): string[] {
  const skip = new Set(['node_modules', 'dist', '.git']);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skip.has(entry.name)) walk(file);
      } else if (/\.(ts|tsx|js|mjs|sh)$/.test(entry.name) || file === path.join('.ci', 'run')) {
        found.push(file);
      }
    }
  };
  for (const dir of ['src', 'protocol', 'server', 'content', 'bench', 'e2e', 'emulator', 'scripts', 'bin', '.ci']) walk(dir);
  return found.filter((f) => f !== path.relative(root, fileURLToPath(import.meta.url)));
}

async function help(args: string[]): Promise<string> {
  const out: string[] = [];
  expect(await main(args, { out: (t) => out.push(t), err: (t) => out.push(t), env: {} })).toBe(0);
  return out.join('\n');
}

/** The rows of the settings table: the lines that start with a variable and give a flag. */
const settingRows = operating.split('\n').filter((line) => /^\| `[A-Z_]+` \| /.test(line));

describe('the settings in docs/operating.md', () => {
  test('every KALDEX_* variable the code reads has its row', () => {
    const used = new Set<string>();
    for (const file of sources()) {
      for (const m of read(file).matchAll(/\bKALDEX_[A-Z0-9]+(?:_[A-Z0-9]+)*\b/g)) used.add(m[0]);
    }
    expect(used.size).toBeGreaterThan(20);
    const missing = [...used].filter((v) => !settingRows.some((row) => row.includes(`\`${v}\``)));
    expect(missing).toEqual([]);
  });

  test('every flag of every command is there, and a flag with a variable shares its row', async () => {
    const commands = [...(await help(['--help'])).matchAll(/^ {2}([a-z-]+) {2,}/gm)].map((m) => m[1]);
    expect(commands).toContain('serve');
    const problems: string[] = [];
    for (const command of commands) {
      for (const [, flag, variable] of (await help([command, '--help'])).matchAll(/^ {2}(--[a-z-]+) .*?(?:\[(\w+)\])?$/gm)) {
        if (flag === '--help') continue;
        if (variable === undefined) {
          if (!operating.includes(`${flag} `) && !operating.includes(`${flag}\``)) problems.push(`${command} ${flag}: not mentioned`);
        } else if (!settingRows.some((row) => row.startsWith(`| \`${variable}\` | \`${flag}\` |`))) {
          problems.push(`${command} ${flag}: no row "| \`${variable}\` | \`${flag}\` |"`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

/** GitHub's anchor of a heading: lower case, punctuation dropped, blanks as dashes. */
function anchorOf(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    const heading = !fenced && /^#{1,6} (.*)$/.exec(line);
    if (!heading) continue;
    const base = anchorOf(heading[1]);
    let anchor = base;
    for (let n = 1; anchors.has(anchor); n++) anchor = `${base}-${n}`;
    anchors.add(anchor);
  }
  return anchors;
}

test('every link between the documents finds its file and heading', () => {
  const documents = [
    'README.md',
    'server/README.md',
    ...readdirSync(path.join(root, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => `docs/${f}`),
  ];
  const broken: string[] = [];
  for (const doc of documents) {
    const text = read(doc).replace(/^```[\s\S]*?^```/gm, '');
    const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g), ...text.matchAll(/<img [^>]*src="([^"]+)"/g)].map((m) => m[1]);
    for (const target of targets) {
      if (/^[a-z]+:/.test(target)) continue;
      const [file, anchor] = target.split('#');
      const resolved = file === '' ? doc : path.join(path.dirname(doc), file);
      if (!existsSync(path.join(root, resolved))) {
        broken.push(`${doc}: ${target} (no file)`);
      } else if (anchor !== undefined && !anchorsOf(read(resolved)).has(anchor)) {
        broken.push(`${doc}: ${target} (no heading)`);
      }
    }
  }
  expect(broken).toEqual([]);
});
