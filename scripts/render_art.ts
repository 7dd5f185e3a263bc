// Renders the hand-written SVG artwork in assets/art/ to the pictures and icons the app serves.
// Run with `npx tsx scripts/render_art.ts` (optionally followed by output names to render only
// those, e.g. `npx tsx scripts/render_art.ts wait.jpg`). Uses the system Chromium; set
// KALDEX_CHROMIUM to point at another binary.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Job {
  source: string; // file in assets/art/
  output: string; // path under public/
  width: number;
  height: number;
  // JPEG quality, or 'png' for a lossless picture with a transparent background.
  format: number | 'png';
}

// Portrait backgrounds are 720x1280; they are kept small enough to stay well under 100 KB.
const jobs: Job[] = [
  { source: 'start.svg', output: 'images/start.jpg', width: 720, height: 1280, format: 78 },
  { source: 'logo2.svg', output: 'images/logo2.png', width: 512, height: 512, format: 'png' },
  { source: 'login4.svg', output: 'images/login4.jpg', width: 720, height: 1280, format: 78 },
  { source: 'room1.svg', output: 'images/room1.png', width: 720, height: 1280, format: 'png' },
  { source: 'theme1.svg', output: 'images/theme1.jpg', width: 720, height: 1280, format: 78 },
  { source: 'idd.svg', output: 'images/idd.jpg', width: 720, height: 1280, format: 78 },
  { source: 'detect4.svg', output: 'images/detect4.jpg', width: 720, height: 1280, format: 78 },
  { source: 'wait.svg', output: 'images/wait.jpg', width: 720, height: 1280, format: 78 },
  { source: 'detect2.svg', output: 'images/detect2.jpg', width: 720, height: 1280, format: 78 },
  { source: 'result.svg', output: 'images/result.jpg', width: 720, height: 1280, format: 78 },
  { source: 'team1.svg', output: 'images/team1.jpg', width: 720, height: 1280, format: 78 },
  { source: 'icon.svg', output: 'icons/icon-192.png', width: 192, height: 192, format: 'png' },
  { source: 'icon.svg', output: 'icons/icon-512.png', width: 512, height: 512, format: 'png' },
];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'assets', 'art');
const publicDir = join(root, 'public');

// The SVG is stretched over the whole viewport, so one source serves every output size.
function pageFor(svg: string, job: Job): string {
  const sized = svg.replace(/<svg\b/, `<svg width="${job.width}" height="${job.height}"`);
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
    svg { display: block; }
  </style></head><body>${sized}</body></html>`;
}

// Playwright wants an absolute path, so look the browser up on PATH ourselves.
function chromiumPath(): string {
  const configured = process.env.KALDEX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH; set KALDEX_CHROMIUM to its path');
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const selected = only.size ? jobs.filter((j) => only.has(j.output.split('/').pop()!)) : jobs;
  if (only.size && selected.length === 0) throw new Error(`no artwork named ${[...only].join(', ')}`);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--font-render-hinting=none',
    ],
  });
  try {
    for (const job of selected) {
      const svg = await readFile(join(artDir, job.source), 'utf8');
      if (/<text\b|@font-face|<image\b|href="http/.test(svg)) {
        // Everything is drawn with shapes: no system fonts, no outside pictures.
        throw new Error(`${job.source} uses text or outside resources`);
      }
      const page = await browser.newPage({
        viewport: { width: job.width, height: job.height },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(svg, job));
      const path = join(publicDir, job.output);
      await mkdir(dirname(path), { recursive: true });
      if (job.format === 'png') {
        await page.screenshot({ path, type: 'png', omitBackground: true });
      } else {
        await page.screenshot({ path, type: 'jpeg', quality: job.format });
      }
      await page.close();
      const { size } = await stat(path);
      process.stdout.write(`${job.output.padEnd(20)} ${job.width}x${job.height}  ${(size / 1024).toFixed(1)} KB\n`);
    }
  } finally {
    await browser.close();
  }
  if (!only.size || only.has('favicon.svg')) {
    await copyFile(join(artDir, 'favicon.svg'), join(publicDir, 'favicon.svg'));
    process.stdout.write('favicon.svg          copied\n');
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
