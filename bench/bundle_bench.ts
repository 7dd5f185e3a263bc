// The welcome screen's budget: what index.html loads before the welcome screen shows (its
// entry script, the chunks that script imports statically, its style sheets, the service
// worker registration; not the screens loaded on demand), in KB gzip, target at most 150 KB;
// the time to the first drawn welcome screen in Chromium with the CPU slowed down 4×,
// target under 1 s; and what a phone's first visit transfers, the service worker's precache
// included, counted on the wire between Chromium and the embedded server, target under 1 MB.
// Also what the sign-in deep link (/#/login_screen) loads before its screen shows.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser } from '../e2e/chromium';
import { startServer } from '../server/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 150;
const RENDER_TARGET_MS = 1000;
const RUNS = 5;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

const kb = (bytes: number) => bytes / 1024;

export async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** React alone drawing one button: the floor this machine sets, printed beside our figure. */
export async function buildReference(outDir: string): Promise<void> {
  const src = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-ref-'));
  await writeFile(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width"></head>' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  await writeFile(
    path.join(src, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')).render(<div data-testid="welcome"><button>Log In</button></div>);\n',
  );
  const modules = path.join(root, 'node_modules');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: src,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      resolve: { alias: { react: path.join(modules, 'react'), 'react-dom': path.join(modules, 'react-dom') } },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    await rm(src, { recursive: true, force: true });
  }
}

/** Files index.html loads before the first screen: the entry's static import graph and its CSS,
 *  plus whatever else index.html names itself (the service worker registration). */
async function initialFiles(outDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit('index.html');
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/?([^"]+\.(?:js|css))"/g)) files.add(match[1]);
  return [...files].sort();
}

async function firstRenderTimes(outDir: string): Promise<{ drawn: number[]; paint: number[] }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-data-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: outDir });
  const browser = await launchBrowser();
  const drawn: number[] = [];
  const paint: number[] = [];
  try {
    // the first load also starts the browser's own processes: a warm-up, not counted
    for (let run = -1; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      // checked on every frame: the time of the first frame that has the welcome screen's buttons
      const first = await page.waitForFunction(() => (document.querySelector('[data-testid="welcome"] button') ? performance.now() : false), null, {
        polling: 'raf',
        timeout: 30_000,
      });
      const at = (await first.jsonValue()) as number;
      const painted = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, null, { timeout: 30_000 });
      const fcp = await painted.jsonValue();
      if (run >= 0) {
        drawn.push(at);
        paint.push(fcp);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return { drawn, paint };
}

const FIRST_VISIT_TARGET_BYTES = 1024 * 1024;

/** A TCP relay in front of the server that counts the bytes the server sends to the browser. */
async function countingRelay(port: number): Promise<{ url: string; bytes: () => number; close: () => Promise<void> }> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    bytes: () => bytes,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/** A phone's first visit: the page, then the service worker until it is active and quiet. */
async function firstVisitBytes(outDir: string): Promise<{ page: number; total: number; precached: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-data-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: outDir });
  const relay = await countingRelay(server.port);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(relay.url + '/', { waitUntil: 'load' });
    await page.locator('[data-testid="welcome"] button').first().waitFor();
    const pageBytes = relay.bytes();
    // Active means installed, and installing is fetching the whole precache.
    const precached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      let n = 0;
      for (const name of names) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
    // Then until nothing more arrives for a second.
    for (let last = -1; last !== relay.bytes();) {
      last = relay.bytes();
      await new Promise((r) => setTimeout(r, 1000));
    }
    await context.close();
    return { page: pageBytes, total: relay.bytes(), precached };
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The scripts and style sheets a page loads until `testId` shows, as files of the build. */
async function loadedUntil(outDir: string, hash: string, testId: string): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-data-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: outDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || type === 'stylesheet') files.add(new URL(res.url()).pathname.slice(1));
    });
    await page.goto(`${server.url}/${hash}`);
    await page.getByTestId(testId).waitFor();
    await context.close();
    return [...files].sort();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-app-'));
  const refDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-ref-app-'));
  try {
    await Promise.all([buildApp(outDir), buildReference(refDir)]);
    const files = await initialFiles(outDir);
    let js = 0;
    let css = 0;
    console.log('welcome screen, loaded before it shows (gzip -9):');
    for (const file of files) {
      const bytes = await readFile(path.join(outDir, file));
      const gz = gzipSync(bytes, { level: 9 }).length;
      if (file.endsWith('.css')) css += gz;
      else js += gz;
      console.log(`  ${file.padEnd(40)} ${kb(bytes.length).toFixed(1).padStart(8)} KB  ${kb(gz).toFixed(1).padStart(7)} KB gzip`);
    }
    const total = kb(js + css);
    console.log(
      `  JS ${kb(js).toFixed(1)} KB + CSS ${kb(css).toFixed(1)} KB = ${total.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB): ${total <= BUDGET_KB ? 'ok' : 'OVER'}`,
    );

    const signIn = await loadedUntil(outDir, '#/login_screen', 'login-screen');
    let signInBytes = 0;
    console.log('the sign-in deep link /#/login_screen, loaded before its screen shows (gzip -9):');
    for (const file of signIn) {
      const gz = gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
      signInBytes += gz;
      console.log(`  ${file.padEnd(40)} ${kb(gz).toFixed(1).padStart(7)} KB gzip${files.includes(file) ? ' (welcome screen too)' : ''}`);
    }
    console.log(`  ${signIn.length} files, ${kb(signInBytes).toFixed(1)} KB gzip`);

    const visit = await firstVisitBytes(outDir);
    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);
    console.log('first visit of a phone on the embedded server, bytes on the wire (headers included):');
    console.log(`  the page up to the welcome screen: ${kb(visit.page).toFixed(0)} KB`);
    console.log(
      `  with the service worker's precache (${visit.precached} files): ${kb(visit.total).toFixed(0)} KB = ${mb(visit.total)} MB (target < 1 MB): ${visit.total < FIRST_VISIT_TARGET_BYTES ? 'ok' : 'OVER'}`,
    );

    const { drawn, paint } = await firstRenderTimes(outDir);
    const reference = await firstRenderTimes(refDir);
    const shown = median(paint);
    const runs = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(`first render, 4x CPU throttling, median of ${RUNS} cold loads from loopback:`);
    console.log(
      `  welcome screen first painted: ${shown.toFixed(0)} ms (runs ${runs(paint)}) (target < ${RENDER_TARGET_MS} ms): ${shown < RENDER_TARGET_MS ? 'ok' : 'OVER'}`,
    );
    console.log(`  first frame holding it: ${median(drawn).toFixed(0)} ms (runs ${runs(drawn)})`);
    console.log(`  for reference, React alone painting one button on this machine: ${median(reference.paint).toFixed(0)} ms`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(refDir, { recursive: true, force: true });
  }
}
