/**
 * Helpers for browser tests: a real embedded server, real Chromium, phones with a fake clock.
 *
 *   const app = await startApp();             // startServer on 127.0.0.1:0, temp data folder,
 *                                             // serving the build made once by global_setup.ts
 *   const browser = await launchBrowser();    // headless `chromium` from PATH or KALDEX_CHROMIUM
 *   const phone = await openPhone(browser, app, { clock: 'paused' });
 *   await phone.open('/#/login_screen');      // 360×640, touch, wake lock and clipboard granted
 *   await phone.clock!.runFor(1000);          // fires every timer on the way
 *   await waitForLog(phone, 'Timer is done!'); // the page's debug log, as console lines
 *   await shot(phone.page, 'login');          // e2e/screenshots/login.png, animations disabled
 *   await pressBack(phone.page);              // the browser's (the phone's) back button
 *   expect(await stack(phone.page)).toEqual([...]); // what the navigator holds, bottom first
 *   await sendToBackground(phone.page, 'hidden');   // headless pages never hide by themselves
 *   await phone.close(); await browser.close(); await app.close();
 *
 * Most test files want one server and one browser for the whole file, and fresh phones per
 * test:
 *
 *   const rig = phonesForFile();               // before/after hooks registered for the file
 *   const p = await rig.phone({ clock: 'paused' }); // closed after each test
 *   rig.app.dataDir                            // e.g. for `kaldex export --data`
 *   await expectScreens(p.page, ['welcome_screen', 'login_screen']); // settled stack
 *
 * Each phone is its own browser context (own storage, own session), so several phones in one
 * browser are several players. Service workers are blocked so every load hits the server.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Clock, Page, WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startServer, type RunningServer } from '../server/index';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = path.join(here, 'screenshots');

export { launchBrowser } from './chromium';
import { launchBrowser } from './chromium';

export interface RunningApp {
  readonly server: RunningServer;
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface AppOptions {
  /** Question sets left out of the starter content, as "collection/id" (the shipped content
   *  fills every slider position, so a missing set has to be made). */
  withoutSets?: readonly string[];
}

/** The embedded server on a free loopback port with a fresh data folder, serving the test build. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-e2e-data-'));
  const starterContent = options.withoutSets?.length ? await starterWithout(dataDir, options.withoutSets) : undefined;
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: inject('appDir'), starterContent });
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      if (starterContent) await rm(starterContent, { force: true });
    },
  };
}

async function starterWithout(dataDir: string, sets: readonly string[]): Promise<string> {
  const content = JSON.parse(await readFile(path.join(here, '..', 'content', 'starter.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  for (const set of sets) {
    const [collection, id] = set.split('/');
    delete content[collection]?.[id];
  }
  const file = `${dataDir}-starter.json`;
  await writeFile(file, JSON.stringify(content));
  return file;
}

export interface PhoneOptions {
  /** Install Playwright's clock before the page loads: 'running' lets time flow, 'paused'
   *  stands still until runFor / fastForward. */
  clock?: 'running' | 'paused';
  /** Start time of the clock (default now). */
  time?: number | Date;
  viewport?: { width: number; height: number };
  /** Run before the page's own scripts, e.g. to stand in for a browser feature. */
  initScript?: () => void;
  /** Granted to the app's origin (default wake lock and clipboard; a non-secure origin takes none). */
  permissions?: readonly string[];
  /** Let the app's service worker install and serve (blocked by default). */
  serviceWorkers?: 'allow' | 'block';
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly clock: Clock | null;
  /** The page's debug log lines (localStorage.kaldexDebug is set). */
  readonly logs: string[];
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Every WebSocket the page opened. */
  readonly sockets: WebSocket[];
  open(pathAndHash?: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPhone(browser: Browser, app: RunningApp, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const permissions = options.permissions ?? ['screen-wake-lock', 'clipboard-read', 'clipboard-write'];
  if (permissions.length > 0) await context.grantPermissions([...permissions], { origin: app.url });
  await context.addInitScript(() => localStorage.setItem('kaldexDebug', '1'));
  if (options.initScript) await context.addInitScript(options.initScript);
  let clock: Clock | null = null;
  if (options.clock) {
    const start = options.time === undefined ? Date.now() : +options.time;
    await context.clock.install({ time: start });
    if (options.clock === 'paused') await context.clock.pauseAt(start + 1);
    clock = context.clock;
  }
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  const sockets: WebSocket[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('websocket', (socket) => sockets.push(socket));
  return {
    context,
    page,
    clock,
    logs,
    errors,
    sockets,
    async open(pathAndHash = '/') {
      await page.goto(app.url + pathAndHash);
    },
    close: () => context.close(),
  };
}

/** Waits until a debug log line equals `line` (or matches it); answers the line. */
export async function waitForLog(phone: Phone, line: string | RegExp, timeoutMs = 10_000): Promise<string> {
  const matches = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = phone.logs.find(matches);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no log line ${String(line)}; got:\n${phone.logs.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function shot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** The browser's back button (on a phone, the system back). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export interface StackEntry {
  kind: 'screen' | 'dialog';
  /** The route name for screens opened by name. */
  route?: string;
  shown: boolean;
}

/** The navigator's entries, bottom first. */
export function stack(page: Page): Promise<StackEntry[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-kaldex-entry]')).map((e) => ({
      kind: e.dataset.kaldexEntry as 'screen' | 'dialog',
      ...(e.dataset.route ? { route: e.dataset.route } : {}),
      shown: getComputedStyle(e).display !== 'none',
    })),
  );
}

/** The top entry of the navigator. */
export function topEntry(page: Page) {
  return page.locator('[data-kaldex-entry]').last();
}

/**
 * What the browser does when the app leaves the screen: 'hidden' (switched away, phone locked)
 * or 'blur' (the window lost focus while still visible, which is not the background).
 */
export async function sendToBackground(page: Page, how: 'hidden' | 'blur'): Promise<void> {
  await page.evaluate((kind) => {
    if (kind === 'hidden') {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    } else {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    }
  }, how);
}

export interface PhoneRig {
  readonly app: RunningApp;
  readonly browser: Browser;
  /** A new phone, closed after the current test. `defaults` are overridden by `options`. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Registers the file's hooks: one app server and one browser before all tests (then
 * `prepare`, e.g. to fill a collection), every phone closed after each test, both closed at
 * the end.
 */
export function phonesForFile(defaults: PhoneOptions = {}, prepare?: (app: RunningApp) => Promise<void>, appOptions: AppOptions = {}): PhoneRig {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(appOptions), launchBrowser()]);
    await prepare?.(app);
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('phonesForFile: used before its beforeAll ran');
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
    async phone(options?: PhoneOptions) {
      const p = await openPhone(started(browser), started(app), { ...defaults, ...options });
      phones.push(p);
      return p;
    },
  };
}

/**
 * Waits until the navigator holds exactly these screens (bottom first; a route name, or
 * undefined for a screen pushed as an object) with only the last shown and drawn.
 */
export async function expectScreens(page: Page, routes: readonly (string | undefined)[]): Promise<void> {
  const expected = routes.map((route, i) => ({ kind: 'screen', ...(route ? { route } : {}), shown: i === routes.length - 1 }));
  await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(expected);
  await topEntry(page).locator(':scope > *').first().waitFor({ state: 'visible' });
}
