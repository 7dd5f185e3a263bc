// Keeping the display awake on the set-up most LAN parties use: the app on plain http at the
// server machine's LAN address. There the page is not a secure context, so the browser has no
// Wake Lock and the muted-video fallback has to keep the display on. Chromium is told that this
// machine's mDNS name (what a phone may open: http://<machine>.local:8080) is 127.0.0.1, which
// gives such an origin on loopback that the server takes as its own.
import { hostname } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPhone, startApp, topEntry, type Phone, type RunningApp } from './harness';

const LAN_NAME = `${hostname().toLowerCase()}.local`;
const PASSWORD = 'secret-pass';

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();

let app: RunningApp;
let lanApp: RunningApp;
let browser: Browser | undefined;
const phones: Phone[] = [];
let names = 0;

beforeAll(async () => {
  app = await startApp();
  lanApp = { ...app, url: app.url.replace('127.0.0.1', LAN_NAME) };
  browser = await launchBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]);
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Stands in for a phone that starts no video before a tap, not even a muted one (iOS in Low
 *  Power Mode): play() is refused until the player has really touched the page. */
function videoNeedsTap() {
  let touched = false;
  for (const type of ['touchend', 'pointerup']) {
    window.addEventListener(type, (event) => (touched ||= event.isTrusted), { capture: true });
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the element as `this`
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function playAfterTap(this: HTMLMediaElement) {
    if (!touched) return Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'));
    return play.call(this);
  };
}

async function lanPhone(initScript?: () => void): Promise<Phone> {
  const p = await openPhone(browser!, lanApp, { clock: 'paused', time: START, permissions: [], initScript });
  phones.push(p);
  return p;
}

/** Moves every phone's clock on together, in steps, with real time between them for the
 *  server's replies and the connections' liveness pings. */
async function passTime(all: readonly Phone[], ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5000) {
    await Promise.all(all.map((p) => p.clock!.runFor(Math.min(5000, left))));
    await new Promise((r) => setTimeout(r, 30));
  }
}

interface Awake {
  secure: boolean;
  wakeLock: boolean;
  videos: number;
  playing: boolean;
}

/** What keeps this page's display on, as the page sees it. */
function awake(page: Page): Promise<Awake> {
  return page.evaluate(() => {
    const videos = Array.from(document.querySelectorAll<HTMLVideoElement>('video[data-kaldex-keep-awake]'));
    return {
      secure: window.isSecureContext,
      wakeLock: 'wakeLock' in navigator,
      videos: videos.length,
      playing: videos.some((v) => !v.paused && !v.ended && v.readyState >= 2),
    };
  });
}

const ON: Awake = { secure: false, wakeLock: false, videos: 1, playing: true };
const OFF: Awake = { secure: false, wakeLock: false, videos: 0, playing: false };

async function topTestId(page: Page): Promise<string | null> {
  return topEntry(page).locator('[data-testid]').first().getAttribute('data-testid');
}

async function signUpAndIn(p: Phone): Promise<void> {
  const name = `lan${++names}`;
  await p.open('/#/registration_screen');
  await topEntry(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await topEntry(p.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
  await topEntry(p.page).getByRole('button', { name: 'Register' }).click();
  const login = topEntry(p.page);
  await login.getByPlaceholder('Enter your password.', { exact: true }).waitFor();
  await login.getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await login.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'Log In' }).click();
  await topEntry(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
}

async function openJoinScreen(p: Phone): Promise<void> {
  await topEntry(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('join-screen');
}

describe('keep-awake on a plain-http LAN address', () => {
  test('through a whole lobby into the discussion, the screens that keep awake play the fallback video', async () => {
    const players = await Promise.all([lanPhone(), lanPhone(), lanPhone()]);
    const [leader, second] = players;
    await Promise.all(players.map(signUpAndIn));
    // welcome, registration, sign-in and room screens keep nothing awake
    expect(await awake(leader.page)).toEqual(OFF);

    await topEntry(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
    await expect.poll(() => awake(leader.page)).toEqual(ON);
    await topEntry(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
    const roomId = await topEntry(leader.page).getByTestId('copy-id').innerText();

    // the join screen straight from the room screen, with no theme screen before it
    await openJoinScreen(second);
    await expect.poll(() => awake(second.page)).toEqual(ON);

    for (const p of players) {
      if (p !== second) await openJoinScreen(p);
      await topEntry(p.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
      await topEntry(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
      await expect.poll(() => topTestId(p.page)).toBe('wait-screen');
      await expect.poll(() => awake(p.page)).toEqual(ON);
    }

    await passTime(players, 181_000);
    for (const p of players) await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('hint-screen');
    await passTime(players, 181_000);
    for (const p of players) {
      await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('chat-screen');
      // still the one video, still playing: once on, it stays on
      expect(await awake(p.page)).toEqual(ON);
      expect(p.logs.filter((l) => l.startsWith('keep-awake: '))).toEqual(['keep-awake: video']);
      expect(p.errors).toEqual([]);
    }
  });

  test.each([
    ['starts a muted video by itself', undefined],
    ['starts no video without a tap', videoNeedsTap],
  ])('the common screen opened by its address, on a phone that %s, keeps the display on', async (_name, initScript) => {
    const p = await lanPhone(initScript);
    await p.open('/#/common_screen');
    const countdown = p.page.getByTestId('common-countdown');
    await countdown.waitFor();
    if (initScript) {
      // no tap opened it: the video waits for the first tap on the screen
      await expect.poll(() => p.logs.some((l) => l.startsWith('keep-awake video waits for a tap'))).toBe(true);
      expect(await awake(p.page)).toEqual({ ...ON, playing: false });
      await p.page.getByText('SHOW HINT').tap();
    }
    await expect.poll(() => awake(p.page)).toEqual(ON);
    expect(p.errors).toEqual([]);
  });
});
