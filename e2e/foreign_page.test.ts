// Another site's page open on a LAN player's phone, in real Chromium: it can neither open the
// game's connection nor show the game in a frame. Chromium is told that the site's public-style
// name is 127.0.0.1, where a small server of its own serves the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness';

const SITE = 'other-site.example';

let app: RunningApp;
let browser: Browser;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser([`--host-resolver-rules=MAP ${SITE} 127.0.0.1`])]);
  site = createServer((req, res) => {
    const framed = req.url === '/frame' ? `<iframe id="game" src="${app.url}/"></iframe>` : '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>other site</title>${framed}`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://${SITE}:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise((r) => site?.close(r));
});

/** What happens when `page` opens the game's WebSocket: "open" or "refused". */
function connectFrom(page: Page, wsUrl: string): Promise<string> {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
      }),
    wsUrl,
  );
}

test("another site's page cannot open the game's connection; the game's own page can", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const wsUrl = `${app.url.replace('http', 'ws')}/ws`;
  await page.goto(siteUrl);
  expect(await connectFrom(page, wsUrl)).toBe('refused');
  await page.goto(app.url);
  expect(await connectFrom(page, wsUrl)).toBe('open');
  await context.close();
});

test("another site's page cannot show the game in a frame", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The parent's load waits for its frame, refused or not.
  await page.goto(`${siteUrl}/frame`, { waitUntil: 'load' });
  const frame = (await (await page.$('#game'))!.contentFrame())!;
  expect(frame.url()).not.toBe(`${app.url}/`);
  expect(await frame.evaluate(() => document.getElementById('root') !== null).catch(() => false)).toBe(false);
  await context.close();
});
