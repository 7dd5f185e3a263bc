// What a player is told and how quickly forms go, in real Chromium against a real embedded
// server: forms that Enter submits, the sign-in screen after a registration, the banner while
// the link is down (a phone losing its connection: the page's WebSocket cut and refused), the
// spinner and notice of an action that waits on the server, chat messages sent while offline,
// the discussion room's "Your hint", and the accessibility audit of every screen and dialog,
// with what a screen reader is told and where focus lands on the way through a game.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import starter from '../content/starter.json';
import { audit } from './audit';
import { phonesForFile, pressBack, shot, stack, topEntry, type Phone, type PhoneOptions } from './harness';

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
const PASSWORD = 'secret-pass';
const BANNER = 'No connection to the server. Reconnecting…';
let names = 0;

const rig = phonesForFile({ clock: 'paused', time: START });
const top = (page: Page) => topEntry(page);
const topTestId = (page: Page) => top(page).locator('[data-testid]').first().getAttribute('data-testid');

/** A phone whose WebSocket to the server can be cut and refused, as when it loses the network,
 *  or slowed: the server's replies held back until released. */
interface LinkedPhone extends Phone {
  goOffline(): Promise<void>;
  goOnline(): void;
  holdReplies(): void;
  releaseReplies(): void;
  /** Requests of these operations are lost on the way to the server (and so never answered). */
  loseRequests(ops: readonly string[]): void;
}

async function linkedPhone(options?: PhoneOptions): Promise<LinkedPhone> {
  const p = await rig.phone(options);
  let offline = false;
  let held: (() => void)[] | null = null;
  let lost = new Set<string>();
  const open: WebSocketRoute[] = [];
  await p.page.routeWebSocket(/\/ws$/, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    server.onMessage((message) => (held ? held.push(() => ws.send(message)) : ws.send(message)));
    ws.onMessage((message) => {
      const op = typeof message === 'string' ? (JSON.parse(message) as { op?: string }).op : undefined;
      if (op === undefined || !lost.has(op)) server.send(message);
    });
    open.push(ws);
  });
  return Object.assign(p, {
    loseRequests(ops: readonly string[]) {
      lost = new Set(ops);
    },
    holdReplies() {
      held ??= [];
    },
    releaseReplies() {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((send) => send());
    },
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

/** What the live region holds: the screen's name, then what was said since. */
const said = (p: Phone) => p.page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="announcer"] p'), (e) => e.textContent));

/** The accessible name of what has focus (aria-label, else its text). */
const focused = (p: Phone) =>
  p.page.evaluate(() => {
    const a = document.activeElement;
    return a ? `${a.tagName.toLowerCase()} ${a.getAttribute('aria-label') ?? a.textContent?.trim()}` : '';
  });

/** A notch and a home bar, as an iPhone held upright has them (null: none). */
async function notch(p: Phone, insets: { top: number; bottom: number } | null): Promise<void> {
  const cdp = await p.context.newCDPSession(p.page);
  const { top, bottom } = insets ?? { top: 0, bottom: 0 };
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 } });
  await cdp.detach();
}

/** Registers and signs in with the keyboard only: Enter submits each form. */
async function signUpWithKeys(p: Phone, label: string): Promise<string> {
  const name = `${label}${++names}`;
  await p.open('/#/registration_screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  const password = top(p.page).getByPlaceholder('Enter your password', { exact: true });
  await password.fill(PASSWORD);
  await password.press('Enter');
  await expect.poll(() => topTestId(p.page)).toBe('login-screen');
  const again = top(p.page).getByPlaceholder('Enter your password.', { exact: true });
  await again.fill(PASSWORD);
  await again.press('Enter');
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  return `${name}@kaldex.app`;
}

describe('forms', () => {
  test('Enter registers; the sign-in screen then has the user name and says so; Enter there signs in', async () => {
    const p = await rig.phone();
    const name = `kim${++names}`;
    await p.open('/#/registration_screen');
    const registration = top(p.page);
    expect(await audit(p, 'registration screen')).toEqual([]);
    // Its notes are read with their fields, not announced when it opens.
    expect(await registration.getByRole('alert').count()).toBe(0);
    const note = await registration.getByPlaceholder('Enter your password', { exact: true }).getAttribute('aria-describedby');
    expect(await p.page.locator(`[id="${note}"]`).innerText()).toBe('* password atleast 6 characters long');
    // The hint stays in sight as a label once typing starts.
    const nameLabel = registration.locator('label', { hasText: 'Enter your username' });
    expect((await nameLabel.boundingBox())?.height).toBeLessThanOrEqual(1);
    expect(await registration.getByPlaceholder('Enter your username', { exact: true }).getAttribute('autocomplete')).toBe('username');
    expect(await registration.getByPlaceholder('Enter your password', { exact: true }).getAttribute('autocomplete')).toBe('new-password');
    await registration.getByPlaceholder('Enter your username', { exact: true }).fill(`  ${name} `);
    expect((await nameLabel.boundingBox())?.height).toBeGreaterThan(8);
    await registration.getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
    await registration.getByPlaceholder('Enter your password', { exact: true }).press('Enter');

    await expect.poll(() => topTestId(p.page)).toBe('login-screen');
    const login = top(p.page);
    expect(await login.getByTestId('login-notice').innerText()).toBe('Account created. Log in.');
    expect(await login.getByPlaceholder('Enter your username', { exact: true }).inputValue()).toBe(name);
    expect(await login.getByPlaceholder('Enter your password.', { exact: true }).getAttribute('autocomplete')).toBe('current-password');
    expect(await audit(p, 'sign-in screen after a registration')).toEqual([]);
    await shot(p.page, 'login_screen_new_account');

    // A wrong password first: the screen's own message, then Enter again with the right one.
    const password = login.getByPlaceholder('Enter your password.', { exact: true });
    await password.fill('wrong-pass');
    await password.press('Enter');
    await expect.poll(() => login.getByTestId('login-error').innerText()).toBe('* Wrong username or password');
    expect(await audit(p, 'sign-in screen with its error')).toEqual([]);
    await password.fill(PASSWORD);
    await password.press('Enter');
    await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
    expect(await audit(p, 'room screen')).toEqual([]);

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
    ['fifth_screen', 'fifth-screen'],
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
    expect(await audit(p, route)).toEqual([]);
  });
});

describe('a phone that loses its connection', () => {
  test('the banner shows on every screen while the link is down; a room created meanwhile fails with a notice, then works', async () => {
    const p = await linkedPhone();
    await signUpWithKeys(p, 'ola');
    expect(await banner(p).isVisible()).toBe(false);

    await p.goOffline();
    await expect.poll(() => banner(p).innerText()).toBe(BANNER);
    expect(await audit(p, 'room screen offline')).toEqual([]);
    await shot(p.page, 'room_screen_offline');

    // Nothing for the first moment, then a spinner in the button; at the request's deadline a notice.
    const create = top(p.page).getByRole('button', { name: 'CREATE ROOM' });
    await create.click();
    expect(await create.getByTestId('working').count()).toBe(0);
    await p.clock!.runFor(300);
    await create.getByTestId('working').waitFor();
    expect(await create.getAttribute('aria-busy')).toBe('true');
    await passTime([p], 16_000);
    // The clock goes on while waiting: a request sent late on a busy machine meets its deadline too.
    await expect
      .poll(async () => (await p.clock!.runFor(1000), await top(p.page).getByTestId('room-notice').innerText()))
      .toBe('The room could not be created. Check the connection and try again.');
    expect(await create.getByTestId('working').count()).toBe(0);
    expect(await audit(p, 'room screen with its notice')).toEqual([]);

    // The banner is over every screen, dialogs too: the exit question here.
    await pressBack(p.page);
    await top(p.page).getByRole('button', { name: 'YES' }).waitFor();
    expect(await banner(p).isVisible()).toBe(true);
    expect(await audit(p, 'exit dialog')).toEqual([]);
    await top(p.page).getByRole('button', { name: 'NO' }).click();

    p.goOnline();
    await expect.poll(async () => (await p.clock!.runFor(1000), await banner(p).isVisible())).toBe(false);
    await create.click();
    await expect.poll(() => topTestId(p.page)).toBe('theme-screen');
    expect(await top(p.page).getByTestId('room-notice').count()).toBe(0);

    // A draw whose write is lost on the way says so at the request's deadline; SUBMIT tries again.
    p.loseRequests(['update']);
    const submitOnce = top(p.page).getByRole('button', { name: 'SUBMIT' });
    await submitOnce.click();
    await passTime([p], 16_000);
    await expect
      .poll(async () => (await p.clock!.runFor(1000), await top(p.page).getByTestId('set-missing').innerText()))
      .toBe('The question could not be drawn. Check the connection and press SUBMIT again.');
    expect(await audit(p, 'theme screen with its notice')).toEqual([]);
    p.loseRequests([]);

    // A draw started offline waits for the link with its spinner, then lands.
    await p.goOffline();
    await expect.poll(() => banner(p).isVisible()).toBe(true);
    const submit = top(p.page).getByRole('button', { name: 'SUBMIT' });
    await submit.click();
    await p.clock!.runFor(300);
    await submit.getByTestId('working').waitFor();
    p.goOnline();
    await expect.poll(async () => (await p.clock!.runFor(1000), await topTestId(p.page)), { timeout: 20_000 }).toBe('id-screen');
    expect(await banner(p).isVisible()).toBe(false);
  });
});

describe('a slow link', () => {
  test('a sign-in whose answer takes a while shows its spinner after a moment, and not before', async () => {
    const p = await linkedPhone();
    const name = `sly${++names}`;
    await p.open('/#/registration_screen');
    await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
    await top(p.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
    const register = top(p.page).getByRole('button', { name: 'Register' });
    await register.click();
    await expect.poll(() => topTestId(p.page)).toBe('login-screen');

    const login = top(p.page);
    await login.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
    p.holdReplies();
    const button = login.getByRole('button', { name: 'Log In' });
    await button.click();
    await p.clock!.runFor(250);
    expect(await button.getByTestId('working').count()).toBe(0);
    await p.clock!.runFor(100);
    await button.getByTestId('working').waitFor();
    expect(await audit(p, 'sign-in screen, signing in')).toEqual([]);
    await shot(p.page, 'login_screen_working');
    p.releaseReplies();
    await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
    expect(await p.page.getByTestId('login-error').textContent()).toBe('');
  });
});

describe('a phone that cannot reach the server at all', () => {
  test("a sign-in without the settings file: the screen's own message and the banner, gone once the server answers", async () => {
    const p = await rig.phone();
    await p.page.route('**/kaldex-config.json', (route) => route.abort('internetdisconnected'));
    await p.open('/#/login_screen');
    const login = top(p.page);
    await login.getByPlaceholder('Enter your username', { exact: true }).fill('nobody');
    const password = login.getByPlaceholder('Enter your password.', { exact: true });
    await password.fill(PASSWORD);
    await password.press('Enter');
    await expect.poll(() => login.getByTestId('login-error').innerText()).toBe('* Wrong username or password');
    await expect.poll(() => banner(p).innerText()).toBe(BANNER);

    await p.page.unroute('**/kaldex-config.json');
    await expect.poll(async () => (await p.clock!.runFor(1000), await banner(p).isVisible())).toBe(false);
  });
});

describe('the discussion room', () => {
  test('"Your hint" shows the own hint over the chat; a message sent offline is pending, then sent and shown once everywhere', async () => {
    const players = await Promise.all([linkedPhone(), linkedPhone(), linkedPhone()]);
    const emails = await Promise.all(players.map((p, i) => signUpWithKeys(p, `chat${i + 1}-`)));
    const [leader, second, third] = players;
    await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
    expect(await focused(leader)).toBe('h1 Choose the theme, question set and room size');
    expect(await said(leader)).toEqual(['Choose the theme, question set and room size']);
    expect(await audit(leader, 'theme screen')).toEqual([]);
    // Each pair of cards is a radio group; the arrow keys move the choice, and back.
    const fun = top(leader.page).getByRole('radio', { name: 'FUN' });
    expect(await fun.getAttribute('aria-checked')).toBe('true');
    await fun.focus();
    await leader.page.keyboard.press('ArrowLeft');
    expect(await top(leader.page).getByRole('radio', { name: 'LOGIC' }).getAttribute('aria-checked')).toBe('true');
    await leader.page.keyboard.press('ArrowRight');
    expect(await fun.getAttribute('aria-checked')).toBe('true');
    expect(await top(leader.page).getByRole('radio', { name: '3 PLAYER ROOM' }).getAttribute('aria-checked')).toBe('true');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
    expect(await audit(leader, 'room ID screen')).toEqual([]);
    expect(await top(leader.page).getByTestId('copy-id').getAttribute('aria-label')).toMatch(/^Copy room ID -[-\w]{19}$/);
    const roomId = await top(leader.page).getByTestId('copy-id').innerText();
    for (const p of players) {
      await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
      await expect.poll(() => topTestId(p.page)).toBe('join-screen');
      if (p === leader) expect(await audit(p, 'join screen')).toEqual([]);
      const field = top(p.page).getByPlaceholder('Enter your ROOM ID');
      await field.fill(roomId);
      await field.press('Enter');
      await expect.poll(() => topTestId(p.page)).toBe('wait-screen');
    }
    expect(await audit(third, 'waiting room')).toEqual([]);
    await passTime(players, 181_000);
    for (const p of players) await expect.poll(() => topTestId(p.page)).toBe('hint-screen');
    // The phase starts on a named heading, with its time said once.
    expect(await focused(second)).toBe('h1 Hint 2');
    expect(await said(second)).toEqual(['Hint 2', '180 seconds left']);
    expect(await top(second.page).locator('[data-face] [role="button"]').textContent()).toMatch(/^Question: /);
    expect(await audit(second, 'hint screen')).toEqual([]);
    expect(await said(second)).toContain('Turned to Question'); // the audit turned the card and back
    await passTime(players, 181_000);
    for (const p of players) await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('chat-screen');
    expect([await focused(second), await said(second)]).toEqual(['h1 Discussion Room', ['Discussion Room', '600 seconds left']]);

    // On a phone with a notch and a home bar, the title bar and the input row keep clear of them.
    await notch(leader, { top: 44, bottom: 34 });
    const title = await top(leader.page).getByRole('heading', { name: 'Discussion Room' }).boundingBox();
    const send = await top(leader.page).getByRole('button', { name: 'Send' }).boundingBox();
    expect([title!.y >= 44, send!.y + send!.height <= 640 - 34]).toEqual([true, true]);
    await notch(leader, null);
    expect((await top(leader.page).getByRole('heading', { name: 'Discussion Room' }).boundingBox())!.y).toBeLessThan(44);

    // "Your hint": the question and the second member's own hint (number 2), over the chat.
    const countdown = second.page.getByTestId('chat-countdown');
    await top(second.page).getByRole('button', { name: 'Your hint' }).click();
    const dialog = second.page.getByRole('dialog', { name: 'Your hint' });
    await dialog.getByTestId('your-hint-text').waitFor();
    expect(await dialog.getByRole('heading', { name: /YOUR HINT/ }).innerText()).toBe('YOUR HINT (2)');
    const set = starter.fun3['1'] as { [field: string]: string };
    expect(await dialog.getByTestId('your-hint-text').innerText()).toBe(set['2'].trim());
    expect(await dialog.getByTestId('your-hint-question').innerText()).toBe(set.common.trim());
    expect(await audit(second, 'your hint dialog')).toEqual([]);
    await shot(second.page, 'chat_screen_your_hint');
    const before = await countdown.innerText();
    await passTime([second], 2000);
    expect(Number(await countdown.innerText())).toBeLessThan(Number(before));
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The third member loses the network and sends: pending at once, nowhere else yet.
    await third.goOffline();
    await expect.poll(() => banner(third).isVisible()).toBe(true);
    const field = top(third.page).getByPlaceholder('Type your message here...');
    await field.fill('sent from the tunnel');
    await field.press('Enter');
    const mine = top(third.page).locator('[data-bubble="own"]', { hasText: 'sent from the tunnel' });
    await expect.poll(() => mine.locator('[data-send-state]').innerText()).toBe('Sending…');
    expect(await audit(third, 'discussion room offline')).toEqual([]);
    await shot(third.page, 'chat_screen_pending');
    await passTime([third], 16_000); // past the request's deadline: still pending, not lost
    expect(await mine.locator('[data-send-state]').innerText()).toBe('Sending…');
    const texts = (p: Phone) => top(p.page).locator('[data-bubble] [data-text]').allInnerTexts();
    expect(await texts(leader)).not.toContain('sent from the tunnel');

    third.goOnline();
    await expect.poll(async () => (await third.clock!.runFor(1000), await mine.locator('[data-send-state]').innerText()), { timeout: 20_000 }).toBe('Sent');
    expect(await banner(third).isVisible()).toBe(false);
    for (const p of [leader, second, third]) {
      await expect.poll(async () => (await texts(p)).filter((t) => t === 'sent from the tunnel').length).toBe(1);
    }
    const senders = await top(leader.page).locator('[data-bubble] [data-sender]').allInnerTexts();
    expect(senders).toEqual([emails[2]]);
    expect(await audit(leader, 'discussion room')).toEqual([]);

    // The end of the discussion: the leader's answer dialog, the others' waiting dialog, the results.
    await passTime(players, 601_000);
    await expect.poll(() => topTestId(leader.page), { timeout: 15_000 }).toBe('answer-dialog');
    await expect.poll(() => topTestId(second.page), { timeout: 15_000 }).toBe('wait-dialog');
    expect(await said(leader)).toEqual(['Your Answer ?', '30 seconds left']);
    expect(await said(second)).toEqual(['Waiting for leader to submit the answer !!', '35 seconds left']);
    expect(await audit(leader, 'answer dialog')).toEqual([]);
    expect(await audit(second, 'waiting dialog')).toEqual([]);
    await top(leader.page).getByPlaceholder('Enter your answer').fill('whatever');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('result-screen');
    expect([await focused(leader), await said(leader)]).toEqual(['h1 RESULT !!', ['RESULT !!', 'WRONG ANSWER']]);
    expect(await audit(leader, 'result screen')).toEqual([]);
    expect(leader.errors.concat(second.errors, third.errors)).toEqual([]);
  });
});
