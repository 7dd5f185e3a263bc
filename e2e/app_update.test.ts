// A host updates the server while phones are open: build A is served, the phones load it (and
// its service worker keeps it), then the server on the same address serves build B. Every
// phone reaches B without closing a tab: at its next reload, or through the offer "A new
// version of KALDEX is ready"; a phone whose app speaks an older protocol, refused by the new
// server, loads the new app once and does not loop. Real Chromium, real servers, real clocks.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { connectClient } from '../server/testing/test_support';
import { WIRE_VERSION } from '../protocol/wire';
import { launchBrowser, openPhone, topEntry, type Phone, type RunningApp } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'secret-pass';
let names = 0;

/** The app as the project builds it, with `marker` set on the page, and optionally another wire version. */
async function buildWith(outDir: string, marker: string, wireVersion?: number): Promise<void> {
  const plugin: Plugin = {
    name: 'kaldex-test-marker',
    transform(code, id) {
      if (id.endsWith('/src/main.tsx')) return `${code}\nglobalThis.kaldexBuildMarker = ${JSON.stringify(marker)};\n`;
      if (wireVersion !== undefined && id.endsWith('/protocol/wire.ts')) {
        return code.replace(`WIRE_VERSION = ${WIRE_VERSION}`, `WIRE_VERSION = ${wireVersion}`);
      }
      return null;
    },
  };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      plugins: [plugin],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

let work: string;
let buildB: string;
let buildOld: string;
let browser: Browser;
const servers: RunningServer[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kaldex-e2e-update-'));
  buildB = path.join(work, 'build-b');
  buildOld = path.join(work, 'build-old');
  browser = await launchBrowser();
  await buildWith(buildB, 'B');
  await buildWith(buildOld, 'old', WIRE_VERSION - 1);
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  for (const s of servers) await s.close();
  await rm(work, { recursive: true, force: true });
});

/** One address whose server can be replaced by one serving another build; the data folder stays. */
async function venue(appDir: string) {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  let server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir });
  servers.push(server);
  const app: RunningApp = { server, url: server.url, dataDir, close: async () => undefined };
  return {
    app,
    async switchTo(next: string) {
      const port = server.port;
      await server.close();
      server = await startServer({ host: '127.0.0.1', port, dataDir, appDir: next });
      servers.push(server);
    },
  };
}

const marker = (page: Page) => page.evaluate(() => (globalThis as { kaldexBuildMarker?: string }).kaldexBuildMarker ?? 'A');
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads')));

/** A phone whose service worker (if allowed) serves the build it first loaded. */
async function phoneOn(app: RunningApp, serviceWorkers: 'allow' | 'block'): Promise<Phone> {
  const p = await openPhone(browser, app, {
    serviceWorkers,
    initScript: () => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads')) + 1)),
  });
  phones.push(p);
  await p.open('/');
  if (serviceWorkers === 'allow') {
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A first visit is not served by the worker yet; from its next load on it is.
    await p.page.reload();
    await expect.poll(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }
  return p;
}

async function signUpAndIn(p: Phone, app: RunningApp): Promise<void> {
  const name = `upd${++names}`;
  const c = connectClient(app.url.replace(/^http/, 'ws') + '/ws');
  await c.auth.createUserWithEmailAndPassword(`${name}@kaldex.app`, PASSWORD);
  c.close();
  await p.open('/#/login_screen');
  await signIn(p, name);
}

async function signIn(p: Phone, name: string): Promise<void> {
  const top = topEntry(p.page);
  await top.getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await top.getByRole('button', { name: 'Log In' }).click();
}

const banner = (p: Phone) => p.page.getByTestId('update-banner');

describe('a server updated while phones are open', () => {
  test.each([
    ['a phone whose service worker keeps build A', 'allow'],
    ['a phone on a plain-http address, without a service worker', 'block'],
  ] as const)('%s is offered the new version once the server says so, and its button loads build B', async (_what, workers) => {
    const v = await venue(inject('appDir'));
    const p = await phoneOn(v.app, workers);
    await signUpAndIn(p, v.app);
    await topEntry(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
    expect(await marker(p.page)).toBe('A');

    await v.switchTo(buildB);
    // The link comes back to the new server, whose hello names build B.
    await banner(p).waitFor({ timeout: 30_000 });
    expect(await banner(p).innerText()).toContain('A new version of KALDEX is ready');
    // A reload of the old page would still be A: the offer is what the player has.
    expect(await marker(p.page)).toBe('A');
    const before = await loads(p.page);
    await banner(p).getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => marker(p.page).catch(() => 'loading'), { timeout: 15_000 }).toBe('B');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await loads(p.page)).toBe(before + 1);
    expect(await banner(p).count()).toBe(0);
  });

  test('a phone that is simply reloaded after the update gets build B at that reload, without closing its tab', async () => {
    const v = await venue(inject('appDir'));
    const p = await phoneOn(v.app, 'allow');
    await v.switchTo(buildB);
    const before = await loads(p.page);
    await p.page.reload();
    // The old worker answers the reload with A; B installs meanwhile and takes over at once.
    await expect.poll(() => marker(p.page).catch(() => 'loading'), { timeout: 20_000 }).toBe('B');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await loads(p.page)).toBe(before + 2);
    await p.page.reload();
    expect(await marker(p.page)).toBe('B');
  });

  test('an app of an older protocol, refused by the new server, offers the new app; it loads once and signs in', async () => {
    const v = await venue(buildOld);
    const p = await phoneOn(v.app, 'allow');
    expect(await marker(p.page)).toBe('old');
    await v.switchTo(inject('appDir'));
    const name = `upd${++names}`;
    const c = connectClient(v.app.url.replace(/^http/, 'ws') + '/ws');
    await c.auth.createUserWithEmailAndPassword(`${name}@kaldex.app`, PASSWORD);
    c.close();

    // The old app's first request meets the refusal.
    await p.open('/#/login_screen');
    await signIn(p, name);
    await banner(p).waitFor({ timeout: 30_000 });
    await banner(p).getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => marker(p.page).catch(() => 'loading'), { timeout: 15_000 }).toBe('A');
    const settled = await loads(p.page);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await loads(p.page)).toBe(settled);
    await p.open('/#/login_screen');
    await signIn(p, name);
    await topEntry(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  });
});
