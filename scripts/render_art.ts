// Renders the hand-written SVG artwork in assets/art/ to the pictures and icons the app serves.
// Run with `npx tsx scripts/render_art.ts` (optionally followed by output names to render only
// those, e.g. `npx tsx scripts/render_art.ts wait.jpg`). Uses the system Chromium; set
// KALDEX_CHROMIUM to point at another binary.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

interface Job {
  source: string; // file in assets/art/
  output: string; // path under public/
  width: number;
  height: number;
  // JPEG quality; 'png' for a lossless picture with a transparent background; { webp } for a
  // WebP of that quality (0 to 1) with its transparency; 'ico' for a favicon.ico holding a
  // PNG for each of `icoSides`.
  format: number | 'png' | { webp: number } | 'ico';
  icoSides?: readonly number[];
}

// Portrait backgrounds are 720x1280; they are kept small enough to stay well under 100 KB.
const jobs: Job[] = [
  { source: 'start.svg', output: 'images/start.jpg', width: 720, height: 1280, format: 78 },
  // The logo is shown 72 to 120 CSS px wide: WebP for 1x and 2x screens, and the PNG as the
  // fallback for a browser without WebP.
  { source: 'logo2.svg', output: 'images/logo2.png', width: 240, height: 240, format: 'png' },
  { source: 'logo2.svg', output: 'images/logo2-120.webp', width: 120, height: 120, format: { webp: 0.9 } },
  { source: 'logo2.svg', output: 'images/logo2-240.webp', width: 240, height: 240, format: { webp: 0.9 } },
  { source: 'login4.svg', output: 'images/login4.jpg', width: 720, height: 1280, format: 78 },
  { source: 'room1.svg', output: 'images/room1.png', width: 720, height: 1280, format: 'png' },
  { source: 'theme1.svg', output: 'images/theme1.jpg', width: 720, height: 1280, format: 78 },
  { source: 'idd.svg', output: 'images/idd.jpg', width: 720, height: 1280, format: 78 },
  { source: 'detect4.svg', output: 'images/detect4.jpg', width: 720, height: 1280, format: 78 },
  { source: 'wait.svg', output: 'images/wait.jpg', width: 720, height: 1280, format: 78 },
  { source: 'detect2.svg', output: 'images/detect2.jpg', width: 720, height: 1280, format: 78 },
  { source: 'result.svg', output: 'images/result.jpg', width: 720, height: 1280, format: 78 },
  { source: 'team1.svg', output: 'images/team1.jpg', width: 720, height: 1280, format: 78 },
  // Each background also as a WebP of the same size, a quarter to a half of the JPEG's bytes;
  // the screens ask for it first and keep the JPEG (or PNG) for a browser without WebP.
  ...['start', 'login4', 'room1', 'theme1', 'idd', 'detect4', 'wait', 'detect2', 'result', 'team1'].map((name): Job => ({
    source: `${name}.svg`,
    output: `images/${name}.webp`,
    width: 720,
    height: 1280,
    format: { webp: 0.8 },
  })),
  { source: 'icon.svg', output: 'icons/icon-192.png', width: 192, height: 192, format: 'png' },
  { source: 'icon.svg', output: 'icons/icon-512.png', width: 512, height: 512, format: 'png' },
  // Asked for at the site's root by browsers and crawlers whatever the page names.
  { source: 'icon.svg', output: 'apple-touch-icon.png', width: 180, height: 180, format: 'png' },
  { source: 'favicon.svg', output: 'favicon.ico', width: 48, height: 48, format: 'ico', icoSides: [16, 32, 48] },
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

/** The screenshot's pixels re-encoded by the browser's own WebP encoder. */
async function webpOf(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ src, quality }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      const url = canvas.toDataURL('image/webp', quality);
      if (!url.startsWith('data:image/webp;')) throw new Error('this browser cannot encode WebP');
      return url.slice(url.indexOf(',') + 1);
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, quality },
  );
  return Buffer.from(data, 'base64');
}

/** An .ico file of PNG images (one per side), as every current browser reads it. */
function icoOf(pngs: ReadonlyArray<{ side: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { side, png } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(side >= 256 ? 0 : side, 0);
    entry.writeUInt8(side >= 256 ? 0 : side, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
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

async function openDrawing(browser: Browser, svg: string, job: Job): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: 1 });
  await page.setContent(pageFor(svg, job));
  return page;
}

async function renderPng(browser: Browser, svg: string, job: Job): Promise<Buffer> {
  const page = await openDrawing(browser, svg, job);
  try {
    return await page.screenshot({ type: 'png', omitBackground: true });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const selected = only.size ? jobs.filter((j) => only.has(j.output.split('/').pop()!)) : jobs;
  if (only.size && selected.length === 0) throw new Error(`no artwork named ${[...only].join(', ')}`);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--font-render-hinting=none'],
  });
  try {
    for (const job of selected) {
      const svg = await readFile(join(artDir, job.source), 'utf8');
      if (/<text\b|@font-face|<image\b|href="http/.test(svg)) {
        // Everything is drawn with shapes: no system fonts, no outside pictures.
        throw new Error(`${job.source} uses text or outside resources`);
      }
      const path = join(publicDir, job.output);
      await mkdir(dirname(path), { recursive: true });
      if (job.format === 'ico') {
        const sides = job.icoSides ?? [job.width];
        const pngs = [];
        for (const side of sides) pngs.push({ side, png: await renderPng(browser, svg, { ...job, width: side, height: side }) });
        await writeFile(path, icoOf(pngs));
      } else if (job.format === 'png') {
        await writeFile(path, await renderPng(browser, svg, job));
      } else if (typeof job.format === 'object') {
        const page = await browser.newPage();
        await writeFile(path, await webpOf(page, await renderPng(browser, svg, job), job.format.webp));
        await page.close();
      } else {
        const page = await openDrawing(browser, svg, job);
        await page.screenshot({ path, type: 'jpeg', quality: job.format });
        await page.close();
      }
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
