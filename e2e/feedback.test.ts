// What a player is told and how quickly forms go, in real Chromium against a real embedded
// server: forms that Enter submits, the sign-in screen after a registration, the banner while
// the link is down (a phone losing its connection: the page's WebSocket cut and refused), the
// spinner and notice of an action that waits on the server, chat messages sent while offline,
// the discussion room's "Your hint", and the accessibility audit of every screen and dialog.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { audit } from './audit';
import { phonesForFile, pressBack, shot, stack, topEntry, type Phone, type PhoneOptions } from './harness';

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
const PASSWORD = 'secret-pass';
const BANNER = 'No connection to the server. Reconnecting…';
let names = 0;

const rig = phonesForFile({ clock: 'paused', time: START });
const top = (page: Page) => topEntry(page);
const topTestId = (page: Page) => top(page).locator('[data-testid]').first().getAttribute('data-testid');

/** A phone whose WebSocket to the server can be cut and refused, as when it loses the network. */
interface LinkedPhone extends Phone {
  goOffline(): Promise<void>;
  goOnline(): void;
}

async function linkedPhone(options?: PhoneOptions): Promise<LinkedPhone> {
  const p = await rig.phone(options);
  let offline = false;
  const open: WebSocketRoute[] = [];
  await p.page.routeWebSocket(/\/ws$/, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.push(ws);
  });
  return Object.assign(p, {
    async goOffline() {
      offline = true;
      await Promise.all(open.splice(0).map((ws) => ws.close()));
    },
    goOnline() {
      offline = false;
    },
  });
}

/** Moves the clock on in steps, letting real time pass so that replies arrive between them. */
async function passTime(phones: readonly Phone[], ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5000) {
    await Promise.all(phones.map((p) => p.clock!.runFor(Math.min(5000, left))));
    await new Promise((r) => setTimeout(r, 30));
  }
}

const banner = (p: Phone) => p.page.getByTestId('connection-banner');

/** Registers and signs in with the keyboard only: Enter submits each form. */
async function signUpWithKeys(p: Phone, label: string): Promise<string> {
  const name = `${label}${++names}`;
  await p.open('/#/registration_screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  const password = top(p.page).getByPlaceholder('Enter your password', { exact: true });
  await password.fill(PASSWORD);
  await password.press('Enter');
  await expect.poll(() => topTestId(p.page)).toBe('login-screen');
  await top(p.page).getByPlaceholder('Enter your password.', { exact: true }).press('Enter');
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  return `${name}@kaldex.app`;
}

describe('forms', () => {
  test('Enter registers; the sign-in screen then has the user name and says so; Enter there signs in', async () => {
    const p = await rig.phone();
    const name = `kim${++names}`;
    await p.open('/#/registration_screen');
    const registration = top(p.page);
    expect(await audit(p.page, 'registration screen')).toEqual([]);
    expect(await registration.getByPlaceholder('Enter your username', { exact: true }).getAttribute('autocomplete')).toBe('username');
    expect(await registration.getByPlaceholder('Enter your password', { exact: true }).getAttribute('autocomplete')).toBe('new-password');
    await registration.getByPlaceholder('Enter your username', { exact: true }).fill(`  ${name} `);
    await registration.getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
    await registration.getByPlaceholder('Enter your password', { exact: true }).press('Enter');

    await expect.poll(() => topTestId(p.page)).toBe('login-screen');
    const login = top(p.page);
    expect(await login.getByTestId('login-notice').innerText()).toBe('Account created. Log in.');
    expect(await login.getByPlaceholder('Enter your username', { exact: true }).inputValue()).toBe(name);
    expect(await login.getByPlaceholder('Enter your password.', { exact: true }).getAttribute('autocomplete')).toBe('current-password');
    expect(await audit(p.page, 'sign-in screen after a registration')).toEqual([]);
    await shot(p.page, 'login_screen_new_account');

    // A wrong password first: the screen's own message, then Enter again with the right one.
    const password = login.getByPlaceholder('Enter your password.', { exact: true });
    await password.fill('wrong-pass');
    await password.press('Enter');
    await expect.poll(() => login.getByTestId('login-error').innerText()).toBe('* Wrong username or password');
    expect(await audit(p.page, 'sign-in screen with its error')).toEqual([]);
    await password.fill(PASSWORD);
    await password.press('Enter');
    await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
    expect(await audit(p.page, 'room screen')).toEqual([]);

    // The sign-in screen opened another way starts empty, without the notice.
    await p.open('/#/login_screen');
    await expect.poll(() => topTestId(p.page)).toBe('login-screen');
    expect(await top(p.page).getByPlaceholder('Enter your username', { exact: true }).inputValue()).toBe('');
    expect(await top(p.page).getByTestId('login-notice').count()).toBe(0);
  });
});

describe('screens reached by name', () => {
  test.each([
    ['welcome_screen', 'welcome'],
    ['login_screen', 'login-screen'],
    ['instruct_screen', 'instruct-screen'],
    ['team_screen', 'team-screen'],
    ['first_screen', 'first-screen'],
    ['second_screen', 'second-screen'],
    ['fourth_screen', 'fourth-screen'],
    ['loading_screen', 'loading-screen'],
    ['common_screen', 'common-screen'],
    ['chat_screen', 'chat-no-room'],
    ['id_screen', 'id-screen'],
  ])('%s passes the audit', async (route) => {
    const p = await rig.phone();
    await p.open(route === 'welcome_screen' ? '/' : `/#/${route}`);
    await expect.poll(async () => (await stack(p.page)).length).toBe(route === 'welcome_screen' ? 1 : 2);
    await top(p.page).locator(':scope *').first().waitFor();
    await new Promise((r) => setTimeout(r, 200));
    expect(await audit(p.page, route)).toEqual([]);
  });
});
