// The game in real Chromium against a real embedded server, looking only at what a player
// sees: whole games from registration to the result, and the screens reached only by route
// name. Playwright's clock runs the game's minutes; every phone's clock starts at the same
// moment and the phones are moved on together, phase by phase.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import starter from '../content/starter.json';
import { connectClient } from '../server/testing/test_support';
import { audit } from './audit';
import { phonesForFile, pressBack, shot, stack, topEntry, waitForLog, type Phone, type PhoneOptions } from './harness';

/**
 * Parent folder of this test's own folder, worked out from the module's URL, so the npx command in
 * the last test runs there whatever directory the test runner was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rig = phonesForFile();
const phone = (options?: PhoneOptions): Promise<Phone> => rig.phone(options);

/** The routes of the screens on the stack, bottom first (pushed screens have none: '-'). */
async function screens(page: Page): Promise<string[]> {
  // Dialogs are filtered out, but covered screens stay in the list, because the shown flag is not
  // looked at. A hint screen pushed over the common screen reads as welcome_screen, common_screen,
  // '-'.
  return (await stack(page)).filter((e) => e.kind === 'screen').map((e) => e.route ?? '-');
}

/**
 * Reads the top entry alone, so the same words on a covered screen cannot satisfy a check.
 */
const topText = (page: Page) => topEntry(page).innerText();

describe('the route-only game screens', () => {
  // The page's clock stands still except in runFor, so the readings are exact: 10.0 at opening,
  // 9.9 after 100 ms, 0.0 after 100 + 9,900 ms. The next screen opens on the 100 ms step after
  // zero, not at zero itself.
  test('the loading screen counts ten seconds, its button does nothing, then the common screen opens', async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/loading_screen');
    const label = p.page.getByRole('button', { name: 'TIME STARTED ! SOON MOVING TO GAME SCREEN !' });
    await label.waitFor();
    const countdown = p.page.getByTestId('loading-countdown');
    expect(await countdown.innerText()).toBe('10.0');
    // The click must neither restart nor cut short the count. The 9.9 below and the unchanged
    // stack at 0.0 are what show it.
    await label.click();
    await p.clock!.runFor(100);
    expect(await countdown.innerText()).toBe('9.9');
    await shot(p.page, 'loading_screen');
    await p.clock!.runFor(9900);
    expect(await countdown.innerText()).toBe('0.0');
    expect(await screens(p.page)).toEqual(['welcome_screen', 'loading_screen']);
    await p.clock!.runFor(100);
    // Polling retries in real time while the page's clock stays put, so a slow redraw is tolerated
    // without letting the countdown run further.
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'loading_screen', 'common_screen']);
    await waitForLog(p, 'Timer is done!');
    await p.page.getByTestId('common-countdown').waitFor();
    await shot(p.page, 'common_screen');
    expect(p.errors).toEqual([]);
  });

  // Back comes at 5 s, halfway through the count. The 20 s that follow go well past the 10.1 s at
  // which the screen would have moved on, so a timer that outlived its screen would show up in the
  // stack or in the log.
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

  // The two ways in leave different traces: the icon opens the room under the route chat_screen,
  // while the countdown pushes one without a route, seen as '-'. The second lands on top of the
  // first, so the stack ends with both.
  test('the common screen: the icon and the end of its countdown each open a room-less discussion room', async () => {
    const p = await phone({ clock: 'paused' });
    await p.open('/#/common_screen');
    const countdown = p.page.getByTestId('common-countdown');
    await countdown.waitFor();
    // The countdown is drawn as a disabled control, so only the passing of time can set it off.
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
    // One back takes away just the room the countdown pushed; the one opened by the icon must
    // still be there.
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
    // The exact 180.0 can be expected because no page time has passed since the hint opened. The
    // pattern leaves the width of the gap after the colon free.
    expect(await header.innerText()).toMatch(/^1 :\s+180\.0$/);
    const front = p.page.getByTestId('card-front');
    expect(await front.innerText()).toBe('');
    await shot(p.page, 'hint_screen_no_texts');
    await front.click();
    // Gives the turning card 400 ms of page time before its back is read. Together with the 10,000
    // ms below this makes 10.4 s, enough for the common screen's countdown to end.
    await p.clock!.runFor(400);
    await expect.poll(() => p.page.getByTestId('card-back').innerText()).toBe('');
    // Texts that are missing must show as empty faces, not as the word a missing value turns into
    // when it is put into a string.
    expect(await topText(p.page)).not.toContain('undefined');
    // 10.1 s after the common screen opened, its own countdown opens a discussion room on top.
    await p.clock!.runFor(10_000);
    // The two '-' entries are the hint screen and, above it, the discussion room; neither was
    // opened by route.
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
    // Compares the full stack instead of the screens helper, which would drop the dialog. The
    // dialog must stay in place, covered, with the sign-in screen as the one entry shown.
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

// ---- whole games ---------------------------------------------------------------------------------

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
/**
 * Shared by all the players, and used again when a test signs in as one of them through a direct
 * client.
 */
const PASSWORD = 'secret-pass';
/**
 * Counts up through the whole file so that no two registrations share a name, even when tests use
 * the same label. Players sign up in parallel, so the number follows the order in which their
 * phones became ready, not their order in the game.
 */
let names = 0;

/**
 * The email is what the chat shows as the sender, so tests compare it with the bubbles and also
 * use it to sign in or to name the user on the command line.
 */
interface Player {
  readonly phone: Phone;
  readonly page: Page;
  readonly email: string;
}

/**
 * Locators start from the top entry because covered screens stay on the stack and may hold a
 * button or field with the same name.
 */
const top = (page: Page) => topEntry(page);

/**
 * Takes the first test id in document order inside the top entry. This names the screen or dialog
 * as long as its own id comes before those of its parts.
 */
async function topTestId(page: Page): Promise<string | null> {
  return top(page).locator('[data-testid]').first().getAttribute('data-testid');
}

/** A phone whose clock stands at START, registered and signed in: on the room screen. */
async function player(label: string): Promise<Player> {
  const p = await phone({ clock: 'paused', time: START });
  const name = `${label}${++names}`;
  await p.open('/#/registration_screen');
  // Exact matching matters: the password placeholders of registration and sign-in differ only by a
  // final full stop, and a loose match would accept either.
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(p.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
  await top(p.page).getByRole('button', { name: 'Register' }).click();
  // Registering leads to the sign-in screen and does not sign the player in, so the same name and
  // password are entered a second time.
  await expect.poll(() => topTestId(p.page)).toBe('login-screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(p.page).getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await top(p.page).getByRole('button', { name: 'Log In' }).click();
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  return { phone: p, page: p.page, email: `${name}@kaldex.app` };
}

/** Moves every phone's clock on together, in steps, letting real time pass between them so that
 *  reads, writes and the connections' liveness pings are answered before the next step. */
async function passTime(players: readonly Player[], ms: number): Promise<void> {
  // The last step is cut to what is left: 181,000 ms runs as 36 steps of 5,000 and one of 1,000.
  // Phones that are not in the list stand still, which lets a test move the leader apart from the
  // others.
  for (let left = ms; left > 0; left -= 5000) {
    await Promise.all(players.map((p) => p.phone.clock!.runFor(Math.min(5000, left))));
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Waits up to 15 s of real time for each phone in turn. This does not move the pages' clocks, so
 * whatever should bring the screen up must already have been set off by passTime or a click.
 */
async function expectTop(players: readonly Player[], testId: string): Promise<void> {
  for (const p of players) await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe(testId);
}

/**
 * One set of texts: common, ans and explanation, plus the hints under the players' numbers '1',
 * '2' and so on.
 */
type StarterSet = { [field: string]: string };

/**
 * n players sign up; the first creates a room of that size (FUN, set 1) and everyone joins in
 * turn; the end time passes and every phone shows its hint screen.
 */
async function startGame(size: 3 | 4, label: string) {
  // Sign-up runs in parallel, but Promise.all keeps the array's order, so the leader is the first
  // entry whichever phone finishes first.
  const players = await Promise.all(Array.from({ length: size }, (_, i) => player(`${label}${i + 1}-`)));
  const [leader] = players;
  await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
  await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
  // For three players nothing is clicked, so that game also relies on three being the size already
  // chosen on the theme screen.
  if (size === 4) await top(leader.page).getByText('4 PLAYER ROOM').click();
  await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
  const roomId = await top(leader.page).getByTestId('copy-id').innerText();
  // Joining must stay one after another: the place in this order decides the hint, so players[i]
  // is later expected to hold hint i + 1. Joining in parallel would mix the numbers up.
  for (const p of players) {
    await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await expect.poll(() => topTestId(p.page)).toBe('join-screen');
    await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
    await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await expect.poll(() => topTestId(p.page)).toBe('wait-screen');
  }
  // No clock has moved since sign-up, so all the phones start together from START and stay level.
  await passTime(players, 181_000);
  await expectTop(players, 'hint-screen');
  const set = starter[size === 3 ? 'fun3' : 'fun4']['1'] as StarterSet;
  return { players, leader, others: players.slice(1), roomId, set };
}

/** From the hint screens to the discussion rooms. */
async function toDiscussion(players: readonly Player[]): Promise<void> {
  // The hint screen counts down from 180 s; the extra second carries the phones past its end.
  await passTime(players, 181_000);
  await expectTop(players, 'chat-screen');
}

/** To the end of the discussion: the leader's answer dialog, the others' waiting dialogs. */
async function toAnswering(leader: Player, others: readonly Player[]): Promise<void> {
  // All clocks must move here, the leader's included, since each phone opens its own dialog when
  // its own countdown ends.
  await passTime([leader, ...others], 601_000);
  await expectTop([leader], 'answer-dialog');
  await expectTop(others, 'wait-dialog');
}

/**
 * Returns right after the click, without waiting for the answer to be stored or judged; callers
 * check the screens that follow.
 */
async function submit(leader: Player, answer: string): Promise<void> {
  await top(leader.page).getByPlaceholder('Enter your answer').fill(answer);
  await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
}

interface Shown {
  verdict: string;
  userAnswer: string;
  actualAnswer: string;
  explanation: string;
}

/**
 * The texts are returned untrimmed, because the tests tell the answer as typed from the trimmed
 * one by its outer spaces.
 */
async function result(p: Player): Promise<Shown> {
  const screen = top(p.page);
  return {
    verdict: await screen.getByRole('status').innerText(),
    userAnswer: await screen.getByTestId('result-user-answer').innerText(),
    actualAnswer: await screen.getByTestId('result-actual-answer').innerText(),
    explanation: await screen.getByTestId('result-explanation').innerText(),
  };
}

/**
 * Lists the bubbles that are in the document, newest first, which in a long chat can be fewer than
 * the messages sent. Reading textContent keeps runs of spaces that innerText might fold.
 */
const bubbles = (p: Player) =>
  top(p.page)
    .locator('[data-bubble]')
    .evaluateAll((els) =>
      els.map((el) => ({
        side: (el as HTMLElement).dataset.bubble,
        sender: el.querySelector('[data-sender]')!.textContent,
        text: el.querySelector('[data-text]')!.textContent,
      })),
    );

/**
 * Does not wait for delivery; a caller that needs the message on a phone has to poll its bubbles.
 */
async function send(p: Player, text: string): Promise<void> {
  await top(p.page).getByPlaceholder('Type your message here...').fill(text);
  await top(p.page).getByRole('button', { name: 'Send' }).click();
}

describe('a whole game', () => {
  test.each([[3], [4]] as const)(
    "of %i players: own hint and common message, a shared chat, and the leader's answer judged correct on every phone",
    async (size) => {
      const { players, leader, others, set } = await startGame(size, `g${size}p`);
      // Pictures and the audit are done for the three-player game alone, so the second run does
      // not write over the same picture names.
      const first = size === 3;

      for (const [i, p] of players.entries()) {
        // The number must match the joining order, while the seconds are left open, since they
        // depend on when within the time steps the hint screen opened.
        expect(await top(p.page).getByTestId('hint-header').innerText()).toMatch(new RegExp(`^${i + 1} :\\s+\\d+\\.0$`));
        expect(await top(p.page).getByTestId('card-front').innerText()).toBe(set.common);
        // The long common message is drawn smaller, until it fits its 200 × 450 face.
        await p.phone.clock!.runFor(50);
        // Yields the font size in pixels and whether the text fits without overflowing. Below 30
        // shows that it was shrunk, and 12 is the smallest size accepted.
        const fit = await top(p.page)
          .getByTestId('card-front')
          .locator('[data-font-px]')
          .evaluate((el) => [Number((el as HTMLElement).dataset.fontPx), el.scrollHeight <= el.clientHeight]);
        expect(fit[0]).toBeLessThan(30);
        expect(fit[0]).toBeGreaterThanOrEqual(12);
        expect(fit[1]).toBe(true);
        if (first && i === 0) await shot(p.page, 'game_hint_front');
        await top(p.page).getByTestId('card-front').click();
        // Each phone gets the same 50 + 400 ms in its turn, so by the end of the loop the clocks
        // agree again.
        await p.phone.clock!.runFor(400);
        await expect.poll(() => top(p.page).getByTestId('card-back').innerText()).toBe(set[String(i + 1)]);
        if (first && i === 1) await shot(p.page, 'game_hint_back');
      }

      await toDiscussion(players);
      const countdown = await top(leader.page).getByTestId('chat-countdown').innerText();
      // More than 590 s left means the discussion opened only shortly before, so nearly the whole
      // of it still lies ahead.
      expect(Number(countdown)).toBeGreaterThan(590);
      expect(countdown).toMatch(/^\d+\.0$/);
      // Everyone sends one line; every phone shows them all, in sending order, its own on the right.
      const lines = players.map((_, i) => (i === 1 ? `  hint ${i + 1}:   ${set[String(i + 1)]}  ` : `hint ${i + 1}: ${set[String(i + 1)]}`));
      for (const [i, p] of players.entries()) {
        await passTime(players, 1000); // each message a second later on every phone's clock
        await send(p, lines[i]);
        // The next player sends only once this line is on every phone, so the sending order is
        // fixed and cannot be upset by slow delivery.
        for (const q of players) await expect.poll(async () => (await bubbles(q)).length).toBe(i + 1);
      }
      for (const q of players) {
        // Newest first in the document, drawn at the bottom.
        expect(await bubbles(q)).toEqual(players.map((p, i) => ({ side: p === q ? 'own' : 'other', sender: p.email, text: lines[i] })).reverse());
      }
      expect(await top(leader.page).getByPlaceholder('Type your message here...').inputValue()).toBe('');
      const look = (p: Player, side: 'own' | 'other') =>
        top(p.page)
          .locator(`[data-bubble="${side}"] [data-text]`)
          .first()
          .evaluate((el) => {
            // The side is read from the one square upper corner: a 0px radius at the top left
            // means left, at the top right means right.
            const s = getComputedStyle(el);
            return [s.backgroundColor, s.color, s.borderTopLeftRadius === '0px' ? 'left' : s.borderTopRightRadius === '0px' ? 'right' : 'none'];
          });
      expect(await look(leader, 'own')).toEqual(['rgb(64, 196, 255)', 'rgb(255, 255, 255)', 'right']);
      expect(await look(leader, 'other')).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'left']);
      if (first) {
        await shot(leader.page, 'game_chat_leader');
        await shot(others[0].page, 'game_chat_member');
      }

      await toAnswering(leader, others);
      if (first) {
        await shot(leader.page, 'game_answer_dialog');
        await shot(others[0].page, 'game_wait_dialog');
      }
      // Upper case and outer spaces test the judging: an answer of toad would be typed as ' TOAD
      // ' and must still count as correct.
      const typed = ` ${set.ans.toUpperCase()}  `;
      await submit(leader, typed);
      await expectTop([leader], 'result-screen');
      // The others judge as soon as the answer lands, long before their 35 seconds are up.
      await passTime(others, 2_000);
      await expectTop(others, 'result-screen');
      const judged = { verdict: 'CORRECT ANSWER', actualAnswer: set.ans, explanation: set.explanation };
      // The leader's own screen shows the answer as typed; the others read it trimmed.
      expect(await result(leader)).toEqual({ ...judged, userAnswer: typed });
      for (const p of others) expect(await result(p)).toEqual({ ...judged, userAnswer: typed.trim() });
      if (first) {
        expect(await audit(leader.phone, 'result screen, correct answer')).toEqual([]);
        await shot(leader.page, 'game_result_correct');
        await shot(others[0].page, 'game_result_member');
      }
      for (const p of players) expect(p.phone.errors).toEqual([]);
    },
  );

  test('a wrong answer: every phone says so and still shows the correct answer and the explanation', async () => {
    const { players, leader, others, set, roomId } = await startGame(3, 'wrong');
    // A long chat from an earlier try of this room: the discussion rooms draw its newest
    // messages and the rest when scrolled to; the oldest is reached by scrolling up.
    const writer = connectClient(rig.app.url.replace(/^http/, 'ws') + '/ws');
    // Writes the old messages straight to the server as one of the members, before any phone
    // enters the discussion, so the rooms find them as history.
    try {
      await writer.auth.signInWithEmailAndPassword(others[0].email, PASSWORD);
      // The timestamps START + 0 to START + 119 lie before the time the phones have reached, so
      // the message sent later from a phone sorts as the newest.
      for (let i = 0; i < 120; i++) {
        await writer.fs.collection(roomId).add({ text: `earlier ${i}`, sender: others[0].email, timestamp: START + i });
      }
    } finally {
      // Closed even if signing in or a write fails, so the connection is not left open for the
      // tests that follow.
      writer.close();
    }
    await toDiscussion(players);
    const reader = others[1];
    await expect.poll(async () => (await bubbles(reader)).length).toBeGreaterThan(0);
    await send(leader, 'we should agree first');
    await expect.poll(async () => (await bubbles(reader))[0]?.text).toBe('we should agree first');
    const drawn = (await bubbles(reader)).length;
    // There are 120 earlier messages plus the new one, so fewer than 121 bubbles proves that only
    // part of the chat is drawn at first.
    expect(drawn).toBeLessThan(121);
    expect((await bubbles(reader))[drawn - 1].text).not.toBe('earlier 0');
    const oldest = top(reader.page).getByText('earlier 0', { exact: true });
    const list = top(reader.page).getByTestId('message-list');
    // Each pass scrolls up by the list's current full height and gives the page 100 ms of real
    // time to draw more. Ten passes are the limit, so a list that stops growing fails the check
    // below instead of looping on.
    for (let i = 0; i < 10 && !(await oldest.isVisible()); i++) {
      await list.evaluate((el) => el.scrollBy(0, -el.scrollHeight));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await oldest.isVisible()).toBe(true);
    expect((await bubbles(reader)).length).toBe(121);
    await shot(reader.page, 'game_chat_scrolled_to_oldest');

    await toAnswering(leader, others);
    // Without outer spaces the typed and trimmed answers are equal, so one expected result serves
    // the leader and the others alike.
    await submit(leader, 'toad');
    await expectTop([leader], 'result-screen');
    await passTime(others, 2_000);
    await expectTop(others, 'result-screen');
    for (const p of players) {
      expect(await result(p)).toEqual({ verdict: 'WRONG ANSWER', userAnswer: 'toad', actualAnswer: set.ans, explanation: set.explanation });
    }
    await shot(others[1].page, 'game_result_wrong');
  });

  test('a leader who lets the 30 seconds pass: the empty answer everywhere after the grace; a member signed out meanwhile is told the answer could not be fetched', async () => {
    const { players, leader, others, set, roomId } = await startGame(3, 'late');
    const [waiting, signedOut] = others;
    await toDiscussion(players);
    // The operator ends one member's session during the discussion: that phone cannot read the
    // room at the end, and says so instead of freezing.
    await promisify(execFile)('npx', ['kaldex', 'users', '--data', rig.app.dataDir, '--revoke', signedOut.email], { cwd: root });
    // The command has been awaited, so the session is already ended when the clocks move towards
    // the end of the discussion.
    await passTime(players, 601_000);
    await expectTop([leader], 'answer-dialog');
    // The signed-out phone still reaches the waiting dialog; the lost session shows only when it
    // needs the answer.
    await expectTop([waiting, signedOut], 'wait-dialog');

    await top(leader.page).getByPlaceholder('Enter your answer').fill('frog'); // typed, never submitted
    // Only the leader's clock passes the 30 s. The others stay at the start of their wait, so
    // their 35 s can be followed separately afterwards.
    await passTime([leader], 31_000);
    await expectTop([leader], 'result-screen');
    // The others keep watching past their 35 seconds, saying so, in case the answer is late.
    await passTime([waiting, signedOut], 36_000);
    for (const p of [waiting, signedOut]) {
      await expect.poll(() => top(p.page).getByTestId('late-answer').innerText()).toBe("The leader's answer has not arrived yet. Still waiting…");
    }
    await shot(waiting.page, 'game_wait_grace');
    // Brings the wait to 36 + 16 = 52 s, past the end of the grace. From the same dialog the two
    // phones now part: one shows the result, the other the notice.
    await passTime([waiting, signedOut], 16_000);
    await expectTop([waiting], 'result-screen');
    await expectTop([signedOut], 'no-answer');
    expect(await top(signedOut.page).innerText()).toContain('The answer could not be fetched.');
    await shot(signedOut.page, 'game_answer_not_fetched');
    await top(signedOut.page).getByRole('button', { name: 'PLAY AGAIN' }).click();
    await expect.poll(() => topTestId(signedOut.page)).toBe('room-screen');
    for (const p of [leader, waiting]) {
      // The empty userAnswer shows that 'frog', typed but not submitted, was dropped when the time
      // ran out, and that an empty answer is judged wrong.
      expect(await result(p)).toEqual({ verdict: 'WRONG ANSWER', userAnswer: '', actualAnswer: set.ans, explanation: set.explanation });
    }
    await shot(leader.page, 'game_result_empty');

    // "PLAY AGAIN" opens a room screen, on which "CREATE ROOM" makes a new room.
    await top(leader.page).getByRole('button', { name: 'PLAY AGAIN' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('room-screen');
    await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
    const newRoom = await top(leader.page).getByTestId('copy-id').innerText();
    // A room id is 20 characters long, made of letters, digits, '-' and '_'. Comparing it with the
    // old one shows that a second room was really made.
    expect(newRoom).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(newRoom).not.toBe(roomId);
    // The finished game stays underneath, its dialog included.
    expect((await stack(leader.page)).filter((e) => e.kind === 'dialog')).toHaveLength(1);
  });
});
