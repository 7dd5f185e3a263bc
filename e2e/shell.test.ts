/*
 * Drives the app's shell in Chromium: the welcome screen and the screens reached from it, the exit
 * dialog and the closing of the app, and how the address bar, reloads and the back button move the
 * stack of screens. Tests of the real screens open the app's own address, while those of guards,
 * closing and history use a fixture page whose console lines and window counters show what is
 * still running. After a move, a test generally polls the stack before going on, because the page
 * settles on its own time. Tests that measure time hold the page's clock and advance it by hand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ROUTE_NAMES } from '../src/route_names';
import { expectScreens, phonesForFile, pressBack, sendToBackground, shot, stack, waitForLog, type Phone, type PhoneOptions } from './harness';

const rig = phonesForFile();
const phone = (options?: PhoneOptions): Promise<Phone> => rig.phone(options);

/**
 * The computed colour, so a reading taken during the fade gives the value in between.
 */
const welcomeColour = (page: Page) => page.getByTestId('welcome').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the app', () => {
  test('opens on the welcome screen, blue grey turning white within its first second, with nothing else started', async () => {
    // With the clock paused the fade advances only through runFor, so each reading is taken at a
    // known moment.
    const p = await phone({ clock: 'paused' });
    await p.open('/');
    await expectScreens(p.page, ['welcome_screen']);
    expect(await welcomeColour(p.page)).toBe('rgb(96, 125, 139)');
    // Halfway through the fade the colour must be neither end value; the exact shade is left open.
    await p.clock!.runFor(500);
    const middle = await welcomeColour(p.page);
    expect(middle).not.toBe('rgb(96, 125, 139)');
    expect(middle).not.toBe('rgb(255, 255, 255)');
    // 1100 ms in all, just past the fade's one second. The 5000 ms after it show that the colour
    // then stays white.
    await p.clock!.runFor(600);
    expect(await welcomeColour(p.page)).toBe('rgb(255, 255, 255)');
    await p.clock!.runFor(5000);
    expect(await welcomeColour(p.page)).toBe('rgb(255, 255, 255)');

    for (const label of ['Log In', 'Register', 'Instructions', 'About Our Team']) {
      await expect.poll(() => p.page.getByRole('button', { name: label }).isEnabled()).toBe(true);
    }
    expect(await p.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['en-US', '']);
    expect(p.sockets).toEqual([]); // no backend connection at start-up
    expect(p.errors).toEqual([]);
    await shot(p.page, 'welcome_screen');
  });

  test.each([
    ['Log In', 'login_screen'],
    ['Register', 'registration_screen'],
    ['Instructions', 'instruct_screen'],
    ['About Our Team', 'team_screen'],
  ])('"%s" opens %s and back returns to the welcome screen as it was', async (label, route) => {
    const p = await phone();
    await p.open('/');
    // The fade has to be over before leaving. Only then does white after coming back show that the
    // welcome screen was kept and not started again.
    await expect.poll(() => welcomeColour(p.page), { timeout: 10_000 }).toBe('rgb(255, 255, 255)');
    await p.page.getByRole('button', { name: label }).click();
    await expectScreens(p.page, ['welcome_screen', route]);
    if (route === 'instruct_screen' || route === 'team_screen') await shot(p.page, route);

    await pressBack(p.page);
    await expectScreens(p.page, ['welcome_screen']);
    expect(await welcomeColour(p.page)).toBe('rgb(255, 255, 255)'); // not replayed
    await p.page.getByRole('button', { name: label }).click();
    await expectScreens(p.page, ['welcome_screen', route]); // a fresh screen each time
    expect(p.errors).toEqual([]);
  });

  test('the logo carries the shared-element tag, and leaving the welcome screen runs a view transition', async () => {
    const p = await phone({
      // Wraps the browser's function before the app uses it and counts the calls, still passing
      // each one on so the transition really runs.
      initScript: () => {
        const w = window as unknown as { transitions: number };
        w.transitions = 0;
        // Bound because the function needs document as its receiver when called on its own.
        const start = document.startViewTransition.bind(document);
        document.startViewTransition = ((update: () => void) => {
          w.transitions += 1;
          return start(update);
        }) as typeof document.startViewTransition;
      },
    });
    await p.open('/');
    await expectScreens(p.page, ['welcome_screen']);
    const logo = p.page.locator('img[src="/images/logo2.png"]');
    expect(await logo.evaluate((el) => getComputedStyle(el).viewTransitionName)).toBe('logo');
    await p.page.getByRole('button', { name: 'Log In' }).click();
    await expectScreens(p.page, ['welcome_screen', 'login_screen']);
    await pressBack(p.page);
    await expectScreens(p.page, ['welcome_screen']);
    // One transition for opening the sign-in screen and one for going back.
    expect(await p.page.evaluate(() => (window as unknown as { transitions: number }).transitions)).toBe(2);
    expect(p.errors).toEqual([]);
  });

  // Runs once for each name in the app's own list, so a route added there is tested without a
  // change here.
  test.each(ROUTE_NAMES.map((name) => [name]))('the address /#/%s opens that screen over the welcome screen', async (name) => {
    const p = await phone();
    await p.open(`/#/${name}`);
    await expectScreens(p.page, ['welcome_screen', name]);
    expect(p.errors).toEqual([]);
  });

  // Near misses that must not match: an unknown name, a name in the wrong letter case and one
  // without the slash after the hash.
  test.each([['/#/no_such_screen'], ['/#/Login_screen'], ['/#login_screen']])('the address %s opens only the welcome screen', async (address) => {
    const p = await phone();
    await p.open(address);
    await expectScreens(p.page, ['welcome_screen']);
  });

  test('the instructions scroll to their last line on a 360×640 phone', async () => {
    const p = await phone();
    await p.open('/#/instruct_screen');
    await expectScreens(p.page, ['welcome_screen', 'instruct_screen']);
    const last = p.page.locator('[data-line="27"]');
    expect(await last.textContent()).toBe('\nMost of the answers will be one word unless specified otherwise.');
    expect(await last.isVisible()).toBe(true);
    // isVisible is also true for an element scrolled out of sight, so the line's place in the
    // window is measured. It counts only when the whole line lies between 56 px from the top and
    // the bottom edge.
    const inView = () =>
      last.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 56 && box.bottom <= window.innerHeight;
      });
    // Out of view at first; otherwise the scrolling below would prove nothing.
    expect(await inView()).toBe(false);

    // Wheel events go to whatever is under the pointer, so the pointer must be over the scrolling
    // area first.
    await p.page.getByTestId('instructions-scroll').hover();
    // Stops as soon as the line is in view and gives up after 20 turns, 8000 px in all, leaving
    // the next check to fail instead of looping for ever.
    for (let i = 0; i < 20 && !(await inView()); i++) await p.page.mouse.wheel(0, 400);
    expect(await inView()).toBe(true);
    await shot(p.page, 'instruct_screen_end');
  });

  test('the team page centres its credits without scrolling', async () => {
    const p = await phone();
    await p.open('/#/team_screen');
    await expectScreens(p.page, ['welcome_screen', 'team_screen']);
    const box = await p.page.getByTestId('credits').boundingBox();
    expect(box!.y).toBeGreaterThan(56);
    expect(box!.y + box!.height).toBeLessThan(640);
  });

  test('on a wide screen the app sits in a phone-width column', async () => {
    const p = await phone({ viewport: { width: 1280, height: 800 } });
    await p.open('/');
    const box = await p.page.getByTestId('welcome').boundingBox();
    expect(box).toMatchObject({ width: 480, height: 800 });
    // The column is centred: (1280 − 480) / 2 = 400 px on its left.
    expect(box!.x).toBe((1280 - 480) / 2);
  });
});

describe('guards and closing the app', () => {
  const FIXTURE = '/__e2e__/shell_fixture.html';

  // Ends only when the page reports "awake: yes", so the tests do not act on a game screen that is
  // still starting.
  async function openGame(p: Phone) {
    await p.open(FIXTURE);
    await p.page.getByRole('button', { name: 'Open game' }).click();
    await p.page.getByText('awake: yes').waitFor();
  }

  // Counts whole console lines equal to the given one; lines that merely contain it are left out.
  const count = (p: Phone, line: string) => p.logs.filter((l) => l === line).length;

  test('back on a guarded screen asks; NO changes nothing; YES closes the app with nothing left running', async () => {
    // The clock runs at first so the backend connection can come up, and is stopped later for
    // exact counts.
    const p = await phone({ clock: 'running' });
    await openGame(p);
    await waitForLog(p, /^read/); // the backend connection is up
    expect(p.sockets.length).toBeGreaterThan(0);
    // From here the page's timers move only with runFor. The moment lies a minute ahead because
    // the page's clock can be moved forward to a pause but not back.
    await p.clock!.pauseAt(Date.now() + 60_000);
    // Pressing back uses up browser history, so NO must leave both its length and its current
    // state as they were before the press.
    const historyBefore = await p.page.evaluate(() => [history.length, JSON.stringify(history.state)]);

    await pressBack(p.page);
    const dialog = p.page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/^Are you sure\?\s+Do you want to exit an App\s+NO\s+YES$/);
    await shot(p.page, 'exit_dialog');
    await p.page.getByRole('button', { name: 'NO' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await p.page.evaluate(() => [history.length, JSON.stringify(history.state)])).toEqual(historyBefore);
    const ticks = count(p, 'tick');
    await p.clock!.runFor(1000);
    // The game ticks every 100 ms, so 1000 ms add 10. Polled because console lines reach the test
    // a little after they are written.
    await expect.poll(() => count(p, 'tick')).toBe(ticks + 10); // still running after NO

    await pressBack(p.page);
    await p.page.getByRole('button', { name: 'YES' }).click();
    await p.page.getByText('KALDEX has closed.').waitFor();
    // The link leads back to the address the app was opened at, here the fixture page.
    expect(await p.page.getByRole('link', { name: 'Start KALDEX again' }).getAttribute('href')).toBe(FIXTURE);
    expect(await p.page.locator('#root').count()).toBe(0);

    const foreignTicks = () => p.page.evaluate(() => (window as unknown as { foreign_ticks: number }).foreign_ticks);
    // Taken after closing, with the clock still paused. Any later growth comes from something that
    // survived the close.
    const before = {
      tick: count(p, 'tick'),
      stray: count(p, 'stray'),
      frames: await p.page.evaluate(() => (window as unknown as { frames_seen: number }).frames_seen),
    };
    const foreignBefore = await foreignTicks();
    await p.clock!.runFor(5000);
    // Real time, so console lines still on their way are counted before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = {
      tick: count(p, 'tick'),
      stray: count(p, 'stray'),
      frames: await p.page.evaluate(() => (window as unknown as { frames_seen: number }).frames_seen),
    };
    expect(after).toEqual(before);
    // Rules out an empty comparison: the stray lines did appear while the app was open.
    expect(before.stray).toBeGreaterThan(0);
    // a timer that is not the app's runs on
    expect(await foreignTicks()).toBe(foreignBefore + 50);
    for (const socket of p.sockets) await expect.poll(() => socket.isClosed()).toBe(true);
    expect(p.errors).toEqual([]);
    await shot(p.page, 'closed');

    await p.page.getByRole('link', { name: 'Start KALDEX again' }).click();
    await p.page.getByText('fixture home').waitFor(); // starts afresh
  });

  test('going to the background (the page hidden) on a guarded screen closes the app', async () => {
    const p = await phone({ clock: 'running' });
    await openGame(p);
    await sendToBackground(p.page, 'hidden');
    await p.page.getByText('KALDEX has closed.').waitFor();
    // Closing must not skip the fixture's "paused" line, which is awaited even though the closing
    // page is already up.
    await waitForLog(p, 'paused');
  });

  test('focus leaving a page that stays on screen (Tab past the last control) does not close it', async () => {
    const p = await phone({ clock: 'running' });
    await openGame(p);
    await p.page.keyboard.press('Tab');
    await sendToBackground(p.page, 'blur');
    // A full minute of the page's time, so that a delayed close would have happened by now.
    await p.clock!.runFor(60_000);
    expect(await p.page.getByText('KALDEX has closed.').count()).toBe(0);
    expect(p.logs).not.toContain('inactive');
  });

  test("the common screen's YES opens the sign-in route over the open dialog; back returns to it", async () => {
    const p = await phone();
    await p.open(FIXTURE);
    await p.page.getByRole('button', { name: 'Open common' }).click();
    // An exact match, because the "Open common" button also contains the word and would satisfy a
    // loose one.
    await p.page.getByText('common', { exact: true }).waitFor();
    await pressBack(p.page);
    await p.page.getByRole('button', { name: 'YES' }).click();
    // The dialog stays on the stack beneath the sign-in screen, which is why back finds it again.
    // The second screen was opened without a route name, so its entry lists none.
    await expect
      .poll(() => stack(p.page))
      .toEqual([
        { kind: 'screen', route: 'welcome_screen', shown: false },
        { kind: 'screen', shown: false },
        { kind: 'dialog', shown: false },
        { kind: 'screen', route: 'login_screen', shown: true },
      ]);
    await pressBack(p.page);
    await p.page.getByRole('dialog').waitFor();
    // NO removes only the dialog and leaves the common screen on top, so two entries remain.
    await p.page.getByRole('button', { name: 'NO' }).click();
    await expect
      .poll(() => stack(p.page))
      .toEqual([
        { kind: 'screen', route: 'welcome_screen', shown: false },
        { kind: 'screen', shown: true },
      ]);
    // the browser's forward button does not bring the closed screen back
    await p.page.evaluate(() => history.forward());
    // Nothing is expected to change, so there is nothing to wait for; the pause gives a wrongly
    // returning screen time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await stack(p.page)).length).toBe(2);
  });

  test.each([
    ['the Clipboard API', undefined],
    ['the copy command (plain http on the LAN)', () => Object.defineProperty(window, 'isSecureContext', { get: () => false })],
  ])('copies to the clipboard with %s', async (_name, initScript) => {
    // The second case overrides only the flag that the page reads. The clipboard itself still
    // works, so the test can go on writing and reading it directly.
    const p = await phone({ initScript });
    await openGame(p);
    // Puts other text there first. Otherwise the ID left by the case before could pass for a
    // successful copy.
    await p.page.evaluate(() => navigator.clipboard.writeText('something else'));
    await p.page.getByRole('button', { name: 'Copy' }).click();
    await p.page.getByText('copied', { exact: true }).waitFor();
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe('ROOM-ID-123');
  });
});

describe('the address bar and the back button', () => {
  const FIXTURE = '/__e2e__/shell_fixture.html';
  // Screens only, bottom to top, with "-" for one opened without a route name; dialogs are left
  // out.
  const routes = async (p: Phone) => (await stack(p.page)).filter((e) => e.kind === 'screen').map((e) => e.route ?? '-');

  // A step is either an address to type, given as its hash part, or one of the two browser
  // buttons.
  type Move = { type: string } | 'back' | 'reload';
  const W = 'welcome_screen';
  const L = 'login_screen';
  // each move, and the screens it leaves on the stack
  test.each<{ name: string; moves: Array<[Move, string[]]>; hash: string }>([
    { name: "a typed screen's address opens it once", moves: [[{ type: '#/login_screen' }, [W, L]]], hash: '#/login_screen' },
    {
      name: 'back from it closes it',
      moves: [
        [{ type: '#/login_screen' }, [W, L]],
        ['back', [W]],
      ],
      hash: '',
    },
    { name: 'a typed address naming no screen is stepped back from', moves: [[{ type: '#/nowhere' }, [W]]], hash: '' },
    {
      name: 'a reload on a screen opened by address opens it again',
      moves: [
        [{ type: '#/login_screen' }, [W, L]],
        ['reload', [W, L]],
      ],
      hash: '#/login_screen',
    },
    {
      name: 'back after that reload closes it',
      moves: [
        [{ type: '#/login_screen' }, [W, L]],
        ['reload', [W, L]],
        ['back', [W]],
      ],
      hash: '',
    },
  ])('$name', async ({ moves, hash }) => {
    const p = await phone();
    await p.open(FIXTURE);
    await p.page.getByText('fixture home').waitFor();
    for (const [move, screens] of moves) {
      if (move === 'back') await pressBack(p.page);
      else if (move === 'reload') await p.page.reload();
      else await p.page.goto(`${rig.app.url}${FIXTURE}${move.type}`); // as typed into the address bar
      // Checked after every move, so the next one starts from a settled stack and a failure points
      // at the move that caused it.
      await expect.poll(() => routes(p)).toEqual(screens);
    }
    // The address must follow the stack: it names the screen while that is open and is empty once
    // only the welcome screen is left.
    await expect.poll(() => p.page.evaluate(() => location.hash)).toBe(hash);
    expect(p.errors).toEqual([]);
  });

  test('after a reload, back on the first screen leaves the page over the entries of the run before', async () => {
    const p = await phone();
    // Gives the tab an entry beneath the app, so there is a known place for back to lead to.
    await p.page.goto('about:blank');
    await p.open(FIXTURE);
    await p.page.getByRole('button', { name: 'Open common' }).click();
    await p.page.getByText('common', { exact: true }).waitFor();
    // The common screen has no address to reopen it from, so the reload returns to the first
    // screen alone, while the browser's history still holds the entries made before it.
    await p.page.reload();
    await p.page.getByText('fixture home').waitFor();
    expect(await routes(p)).toEqual(['welcome_screen']);
    // A single press has to pass all of those old entries; stopping at one of them would leave the
    // user on the same page with nothing happening.
    await pressBack(p.page);
    await expect.poll(() => p.page.url()).toBe('about:blank');
  });
});
