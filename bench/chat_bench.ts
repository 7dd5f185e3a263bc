// Chat latency in real Chromium on loopback: from "Send" pressed on one phone to the message
// drawn on the room's other phones (the frame that first holds its bubble), p50 and p99 over
// MESSAGES messages, target p99 under 100 ms. Four phones, each its own browser context
// signed in as its own player, take turns sending; the room's chat already holds
// SEEDED_MESSAGES messages, so the list is a long one. Both ends are read from the pages'
// own clocks (time origin + performance.now), which all pages of one browser share.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/chromium';
import { startServer, type RunningServer } from '../server/index';
import { creationValues, joinUpdate, signedUpClient, type TestClient } from '../server/testing/test_support';
import { BUBBLE_PAGE } from '../src/room/chat_messages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONES = 4;
const MESSAGES = 240;
const SEEDED_MESSAGES = 300;
const TARGET_P99_MS = 100;

async function buildFixture(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(root, 'bench', 'fixtures', 'chat'),
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      publicDir: path.join(root, 'public'),
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Marks, in the page, when "Send" is pressed (keyed by the text in the field) and when each
 *  new bubble is first in a frame (keyed by its text). Kept as source text: a function would be
 *  passed through this file's compiler, whose helpers do not exist in the page. */
const INSTRUMENT = `
(() => {
  const sentAt = (window.sentAt = new Map());
  const drawnAt = (window.drawnAt = new Map());
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (event) => {
    if (!event.target || !event.target.closest || !event.target.closest('button[type="submit"]')) return;
    const field = document.querySelector('input[aria-label="Message"]');
    if (field) sentAt.set(field.value, now());
  }, true);
  new MutationObserver((records) => {
    const fresh = [];
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const bubbles = node.matches('[data-bubble]') ? [node] : Array.from(node.querySelectorAll('[data-bubble]'));
        for (const b of bubbles) {
          const text = b.querySelector('[data-text]')?.textContent ?? '';
          if (!drawnAt.has(text)) fresh.push(text);
        }
      }
    }
    if (fresh.length > 0) {
      requestAnimationFrame(() => {
        const t = now();
        for (const text of fresh) if (!drawnAt.has(text)) drawnAt.set(text, t);
      });
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

async function openPhones(browser: Browser, server: RunningServer, clients: TestClient[], roomId: string): Promise<Page[]> {
  return Promise.all(
    clients.map(async (client) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const session = client.storage.getItem('kaldex.session')!;
      await context.addInitScript((s) => localStorage.setItem('kaldex.session', s), session);
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      await page.goto(`${server.url}/?room=${roomId}`);
      await page.locator('[data-testid="message-list"]').waitFor({ timeout: 30_000 });
      return page;
    }),
  );
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function run(): Promise<void> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-chat-app-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-bench-chat-data-'));
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  const clients: TestClient[] = [];
  try {
    await buildFixture(appDir);
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir, starterContent: null });
    const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
    for (let i = 0; i < PHONES; i++) clients.push(await signedUpClient(wsUrl, `player${i}@kaldex.app`));
    // Only a room's leader and members write its chat: the first player leads, the others join.
    const ref = clients[0].db.ref().child('roomList').push();
    await ref.set(creationValues('player0@kaldex.app'));
    // The leader's draw sizes the room; a room seats at most five, so the others join up to that.
    await ref.update({ total: String(Math.min(PHONES - 1, 5)) });
    const roomId = ref.key!;
    for (let i = 1; i < PHONES; i++)
      await clients[i].db
        .ref()
        .child('roomList')
        .child(roomId)
        .transaction(joinUpdate(`player${i}@kaldex.app`));
    const start = Date.now() - SEEDED_MESSAGES * 1000;
    for (let i = 0; i < SEEDED_MESSAGES; i++) {
      const c = clients[i % PHONES];
      const sender = (await c.auth.getCurrentUser())!.email!;
      await c.fs.collection(roomId).add({ text: `earlier message ${i}: ${'words '.repeat(1 + (i % 12))}`, sender, timestamp: start + i * 1000 });
    }

    browser = await launchBrowser();
    const pages = await openPhones(browser, server, clients, roomId);
    for (const page of pages) {
      await page.waitForFunction((n) => document.querySelectorAll('[data-bubble]').length >= n, Math.min(SEEDED_MESSAGES, BUBBLE_PAGE), { timeout: 30_000 });
    }

    const latencies: number[] = [];
    const WARM_UP = 10;
    for (let i = -WARM_UP; i < MESSAGES; i++) {
      const from = ((i % PHONES) + PHONES) % PHONES;
      const text = `bench ${i} ${Math.random().toString(36).slice(2, 8)}`;
      const sender = pages[from];
      await sender.locator('input[aria-label="Message"]').fill(text);
      await sender.getByRole('button', { name: 'Send' }).click();
      const others = pages.filter((_, k) => k !== from);
      const drawn = await Promise.all(
        others.map(async (page) => {
          const handle = await page.waitForFunction((t) => (window as unknown as { drawnAt: Map<string, number> }).drawnAt.get(t) ?? false, text, {
            timeout: 10_000,
          });
          return (await handle.jsonValue()) as number;
        }),
      );
      const sentAt = await sender.evaluate((t) => (window as unknown as { sentAt: Map<string, number> }).sentAt.get(t), text);
      if (sentAt === undefined) throw new Error(`the press of "Send" for ${text} was not seen`);
      if (i >= 0) for (const at of drawn) latencies.push(at - sentAt);
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const drawnBubbles = await pages[0].evaluate(() => document.querySelectorAll('[data-bubble]').length);
    const total = SEEDED_MESSAGES + WARM_UP + MESSAGES;
    console.log(`chat latency, "Send" on one phone to the bubble drawn on the ${PHONES - 1} others (loopback, ${PHONES} phones):`);
    console.log(
      `  ${MESSAGES} messages, ${latencies.length} deliveries, chat grown from ${SEEDED_MESSAGES} to ${total} messages (${drawnBubbles} of them drawn, the rest when scrolled to)`,
    );
    console.log(
      `  p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (target p99 < ${TARGET_P99_MS} ms): ${p99 < TARGET_P99_MS ? 'ok' : 'OVER'}`,
    );
  } finally {
    for (const c of clients) c.close();
    await browser?.close();
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
