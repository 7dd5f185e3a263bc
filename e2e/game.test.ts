// The game in real Chromium against a real embedded server, looking only at what a player
// sees. Playwright's clock runs the game's minutes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  launchBrowser,
  openPhone,
  pressBack,
  shot,
  stack,
  startApp,
  topEntry,
  waitForLog,
  type Phone,
  type PhoneOptions,
  type RunningApp,
} from './harness';

let app: RunningApp;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function phone(options?: PhoneOptions): Promise<Phone> {
  const p = await openPhone(browser, app, options);
  phones.push(p);
  return p;
}

/** The routes of the screens on the stack, bottom first (pushed screens have none: '-'). */
async function screens(page: Page): Promise<string[]> {
  return (await stack(page)).filter((e) => e.kind === 'screen').map((e) => e.route ?? '-');
}

const topText = (page: Page) => topEntry(page).innerText();

describe('the route-only game screens', () => {
  test('the loading screen counts ten seconds, its button does nothing, then the common screen opens', async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/loading_screen');
    const label = p.page.getByRole('button', { name: 'TIME STARTED ! SOON MOVING TO GAME SCREEN !' });
    await label.waitFor();
    const countdown = p.page.getByTestId('loading-countdown');
    expect(await countdown.innerText()).toBe('10.0');
    await label.click();
    await p.clock!.runFor(100);
    expect(await countdown.innerText()).toBe('9.9');
    await shot(p.page, 'loading_screen');
    await p.clock!.runFor(9900);
    expect(await countdown.innerText()).toBe('0.0');
    expect(await screens(p.page)).toEqual(['welcome_screen', 'loading_screen']);
    await p.clock!.runFor(100);
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'loading_screen', 'common_screen']);
    await waitForLog(p, 'Timer is done!');
    await p.page.getByTestId('common-countdown').waitFor();
    await shot(p.page, 'common_screen');
    expect(p.errors).toEqual([]);
  });

  test('the loading screen closed by back never opens the common screen', async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/loading_screen');
    await p.page.getByTestId('loading-countdown').waitFor();
    await p.clock!.runFor(5000);
    await pressBack(p.page);
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen']);
    await p.clock!.runFor(20_000);
    expect(await screens(p.page)).toEqual(['welcome_screen']);
    expect(p.logs).not.toContain('Timer is done!');
  });

  test('the common screen: the icon and the end of its countdown each open a room-less discussion room', async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/common_screen');
    const countdown = p.page.getByTestId('common-countdown');
    await countdown.waitFor();
    expect(await countdown.isDisabled()).toBe(true);
    expect(await countdown.innerText()).toBe('10.0');
    await p.page.getByRole('button', { name: 'Discussion room' }).click();
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'common_screen', 'chat_screen']);
    expect(await topText(p.page)).toContain('There is no room to talk in.');
    await shot(p.page, 'chat_screen_no_room');
    await p.clock!.runFor(10_100); // the common screen's countdown runs on underneath
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'common_screen', 'chat_screen', '-']);
    expect(await topText(p.page)).toContain('There is no room to talk in.');
    await waitForLog(p, '50 s completete codkcedkior!');
    // A room-less discussion room reads and writes nothing, and back simply closes it.
    expect(p.sockets).toEqual([]);
    await pressBack(p.page);
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'common_screen', 'chat_screen']);
    expect(p.errors).toEqual([]);
  });

  test("the common screen's hint button opens hint 1 with empty faces; its countdown opens the discussion room", async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/common_screen');
    await p.page.getByRole('button', { name: 'SHOW HINT' }).click();
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'common_screen', '-']);
    const header = p.page.getByTestId('hint-header');
    await header.waitFor();
    expect(await header.innerText()).toMatch(/^1 :\s+180\.0$/);
    const front = p.page.getByTestId('card-front');
    expect(await front.innerText()).toBe('');
    await shot(p.page, 'hint_screen_no_texts');
    await front.click();
    await p.clock!.runFor(400);
    await expect.poll(() => p.page.getByTestId('card-back').innerText()).toBe('');
    expect(await topText(p.page)).not.toContain('undefined');
    // 10.1 s after the common screen opened, its own countdown opens a discussion room on top.
    await p.clock!.runFor(10_000);
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'common_screen', '-', '-']);
    expect(await topText(p.page)).toContain('There is no room to talk in.');
    expect(p.errors).toEqual([]);
  });

  test("the common screen's YES opens the sign-in screen over the open dialog", async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/common_screen');
    await p.page.getByTestId('common-countdown').waitFor();
    await pressBack(p.page);
    await p.page.getByRole('button', { name: 'YES' }).click();
    await expect
      .poll(() => stack(p.page))
      .toEqual([
        { kind: 'screen', route: 'welcome_screen', shown: false },
        { kind: 'screen', route: 'common_screen', shown: false },
        { kind: 'dialog', shown: false },
        { kind: 'screen', route: 'login_screen', shown: true },
      ]);
  });
});
