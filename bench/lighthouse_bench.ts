// Lighthouse's mobile preset (simulated slow 4G, CPU slowed 4×) on the pages a phone opens
// first: the welcome screen, the sign-in deep link and the instructions, beside a bare Vite
// React page (the shape of Vite's React starter: two small logos, a heading, a counter, two
// style sheets; bench/fixtures/bare_react/) built by Vite and served by the same embedded
// server. Each page is audited several times, the pages taking turns, and the medians are
// printed: LCP (target at most 1.3× the bare page's), CLS (target under 0.05), and the
// Accessibility score (target 100) with the audits that fail. React alone drawing one button
// (the bundle benchmark's floor) is printed too, for reference.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startServer, type RunningServer } from '../server/index';
import { buildApp, buildReference } from './bundle_bench';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const LCP_RATIO_TARGET = 1.3;
const CLS_TARGET = 0.05;

interface Sample {
  lcp: number;
  fcp: number;
  cls: number;
  performance: number;
  accessibility: number;
  lcpElement: string;
  failing: string[];
  version: string;
}

interface Page {
  name: string;
  server: RunningServer;
  hash: string;
  samples: Sample[];
}

async function buildBarePage(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(root, 'bench', 'fixtures', 'bare_react'),
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Chromium with a DevTools port for Lighthouse to drive; its own profile, thrown away after. */
export async function startChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-lh-profile-'));
  const args = [...CHROMIUM_ARGS, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not open its DevTools port:\n${seen}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`chromium exited (${code}):\n${seen}`));
    });
  });
  child.stderr!.resume();
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function audit(port: number, url: string): Promise<Sample> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.message}`);
  const value = (id: string) => {
    const n = audits[id]?.numericValue;
    if (typeof n !== 'number') throw new Error(`lighthouse measured no ${id} for ${url}`);
    return n;
  };
  const failing = (categories.accessibility?.auditRefs ?? []).filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0).map((ref) => ref.id);
  // The element's description sits in a table inside a list in Lighthouse 12.
  const lcpDetails = JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {});
  const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(lcpDetails)?.[1] ?? '?';
  return {
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    lcpElement: JSON.parse(`"${snippet}"`) as string,
    failing,
    version: result.lhr.lighthouseVersion,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const temp = async (prefix: string) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let chromium: Awaited<ReturnType<typeof startChromium>> | null = null;
  try {
    const [appDir, bareDir, floorDir] = [await temp('kaldex-bench-app-'), await temp('kaldex-bench-bare-'), await temp('kaldex-bench-ref-app-')];
    await Promise.all([buildApp(appDir), buildBarePage(bareDir), buildReference(floorDir)]);
    for (const dir of [appDir, bareDir, floorDir]) {
      servers.push(await startServer({ host: '127.0.0.1', port: 0, dataDir: await temp('kaldex-bench-data-'), appDir: dir }));
    }
    const [app, bare, floor] = servers;
    const pages: Page[] = [
      { name: 'bare Vite React page', server: bare, hash: '', samples: [] },
      { name: 'welcome /', server: app, hash: '', samples: [] },
      { name: 'login /#/login_screen', server: app, hash: '#/login_screen', samples: [] },
      { name: 'instructions /#/instruct_screen', server: app, hash: '#/instruct_screen', samples: [] },
      { name: 'React alone, one button', server: floor, hash: '', samples: [] },
    ];
    // A first round that is not counted warms the servers' gzip copies. Every run has a fresh
    // browser: a service worker still filling its cache from the run before would serve it.
    for (let run = -1; run < RUNS; run++) {
      for (const page of pages) {
        chromium = await startChromium();
        const sample = await audit(chromium.port, `${page.server.url}/${page.hash}`);
        await chromium.close();
        chromium = null;
        if (run >= 0) page.samples.push(sample);
      }
    }

    const bareLcp = median(pages[0].samples.map((s) => s.lcp));
    console.log(`Lighthouse ${pages[0].samples[0].version} mobile preset, median of ${RUNS} runs per page (LCP also as a multiple of the bare page's):`);
    for (const page of pages) {
      const s = page.samples;
      const lcp = median(s.map((x) => x.lcp));
      const cls = median(s.map((x) => x.cls));
      const a11y = median(s.map((x) => x.accessibility));
      const ratio = lcp / bareLcp;
      const verdicts =
        page.server === app
          ? `  ${ratio <= LCP_RATIO_TARGET ? 'ok' : 'OVER'} / CLS ${cls < CLS_TARGET ? 'ok' : 'OVER'} / a11y ${a11y === 100 ? 'ok' : 'UNDER'}`
          : '';
      console.log(
        `  ${page.name.padEnd(34)} LCP ${(lcp / 1000).toFixed(2)} s (${ratio.toFixed(2)}×)  FCP ${(median(s.map((x) => x.fcp)) / 1000).toFixed(2)} s` +
          `  CLS ${cls.toFixed(3)}  Performance ${median(s.map((x) => x.performance))}  Accessibility ${a11y}${verdicts}`,
      );
      console.log(`      runs: LCP ${s.map((x) => (x.lcp / 1000).toFixed(2)).join(', ')} s; CLS ${s.map((x) => x.cls.toFixed(3)).join(', ')}`);
      console.log(`      LCP element: ${[...new Set(s.map((x) => x.lcpElement))].join(' | ')}`);
      const failing = [...new Set(s.flatMap((x) => x.failing))];
      if (failing.length) console.log(`      accessibility audits failing: ${failing.join(', ')}`);
    }
    console.log(`  targets: LCP at most ${LCP_RATIO_TARGET}× the bare page's, CLS under ${CLS_TARGET}, Accessibility 100`);
  } finally {
    await chromium?.close();
    for (const server of servers) await server.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}
