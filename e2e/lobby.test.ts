// The lobby in real Chromium against a real embedded server: players register and sign in,
// the leader creates a room, draws its question and copies its ID, everyone joins, and the end
// of the wait sends them on (full room) or back to the sign-in screen (not full). Playwright's
// clock runs the three minutes of the wait.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import starter from '../content/starter.json';
import { phonesForFile, pressBack, shot, stack, topEntry, waitForLog, type Phone } from './harness';

/**
 * The parent of this test's folder. It is the working directory for `npx kaldex`, so the command
 * doesn't depend on where the test run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Months count from zero, so this is 5 March, 17:40:00 in the local time zone. Every phone gets
 * the same start, so their clocks differ afterwards just by what a test runs on each.
 */
const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
const PASSWORD = 'secret-pass';

/**
 * Counts on through the whole file and is raised before each sign-up, so no test registers a name
 * that an earlier one has taken.
 */
let names = 0;

/** Phones whose clock stands still at START until the test moves it. */
const rig = phonesForFile({ clock: 'paused', time: START }, undefined, { withoutSets: ['fun3/70'] });

async function phone(): Promise<Phone> {
  const p = await rig.phone();
  return p;
}

const top = (page: Page) => topEntry(page);

/** The routes of the screens on the stack, bottom first (pushed screens have none: '-'). */
async function screens(page: Page): Promise<string[]> {
  // Entries of any other kind are left out, so an open dialog doesn't change the list. After a
  // sign-in the list ends in '-', because the room screen is pushed without a route.
  return (await stack(page)).filter((e) => e.kind === 'screen').map((e) => e.route ?? '-');
}

/**
 * The first test id in document order within the top entry stands for the screen's name. A test id
 * placed ahead of the screen's own in the markup would change the answer and break the polls that
 * compare it.
 */
async function topTestId(page: Page): Promise<string | null> {
  return top(page).locator('[data-testid]').first().getAttribute('data-testid');
}

/** Moves a phone's clock on in steps, letting real time pass between them so its connection's
 *  liveness pings are answered before the next step. */
async function passTime(p: Phone, ms: number): Promise<void> {
  // The last step is cut to what is left: 181_000 ms gives 36 steps of 5000 and one of 1000, and
  // 179_500 gives 35 of 5000 and one of 4500, so the clock is never run past the time asked for.
  for (let left = ms; left > 0; left -= 5000) {
    await p.clock!.runFor(Math.min(5000, left));
    // This timer runs in the test's own Node process, not on the page's stopped clock, so it
    // really waits 30 ms.
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Registers `name` on the registration screen, then signs in with blanks around it. */
async function signUpAndIn(p: Phone, name: string, screenshots = false): Promise<string> {
  // Leaves the phone on the room screen and returns the address under which the server lists the
  // player, built from the name without the blanks typed at sign-in.
  await p.open('/#/registration_screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(p.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
  if (screenshots) await shot(p.page, 'registration_screen');
  await top(p.page).getByRole('button', { name: 'Register' }).click();
  // Registering pushes the sign-in screen on top. The stack has to show it before the fields below
  // are looked up, since both forms have a user name field with the same placeholder.
  await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'registration_screen', 'login_screen']);
  await waitForLog(p, 'yo');

  const login = top(p.page);
  await login.getByPlaceholder('Enter your username', { exact: true }).fill(` ${name} `);
  // A wrong password comes first, to see the error. The second attempt refills just the password,
  // so it also needs the form to have kept the name. The full stop in the placeholder tells this
  // field from the one on the registration screen.
  await login.getByPlaceholder('Enter your password.', { exact: true }).fill('wrong-pass');
  await login.getByRole('button', { name: 'Log In' }).click();
  await expect.poll(() => login.getByTestId('login-error').innerText()).toBe('* Wrong username or password');
  if (screenshots) await shot(p.page, 'login_screen_error');
  await login.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'Log In' }).click();
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  // The sign-in screen stays on the stack beneath the room screen. Tests that count or list
  // screens later build on these four entries.
  expect(await screens(p.page)).toEqual(['welcome_screen', 'registration_screen', 'login_screen', '-']);
  return `${name}@kaldex.app`;
}

/** On the sign-in screen: signs in as `name`, and waits for the room screen. */
async function signIn(p: Phone, name: string): Promise<void> {
  // Unlike signUpAndIn, this expects the first attempt to succeed and the account to exist
  // already.
  const login = top(p.page);
  await login.getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await login.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'Log In' }).click();
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
}

/** The page is reloaded and the player signs in again, as after the browser dropped the page. */
async function reopen(p: Phone, name: string): Promise<void> {
  await p.page.reload();
  // The reload discards the page's state, so the sign-in screen is opened by its address instead
  // of being reached through the earlier screens.
  await p.open('/#/login_screen');
  await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('login-screen');
  // The sign-in screen may come in with a transition, which runs on the phone's clock.
  await p.clock!.runFor(1000);
  await signIn(p, name);
}

/** On the room screen: creates a room and submits the theme screen's choices as they stand. */
async function createRoom(p: Phone, choose?: (theme: Page) => Promise<void>): Promise<string> {
  // Starts on the room screen and ends on the ID screen, which has its own "JOIN ROOM" button, so
  // join() can follow directly on the same phone. The returned text is the room's ID, used both
  // for joining and as the key under `roomList/` in exports.
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('theme-screen');
  await choose?.(p.page);
  await top(p.page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('id-screen');
  return top(p.page).getByTestId('copy-id').innerText();
}

/** From a screen with "JOIN ROOM": opens the join screen and joins with the typed text. */
async function join(p: Phone, typed: string): Promise<void> {
  // Returns right after the press without waiting for a result, because the outcome differs by
  // test: the waiting room, a notice on the join screen, or the sign-in screen. The caller has to
  // wait for the one it expects before it goes on.
  await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('join-screen');
  await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(typed);
  await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
}

async function waitingRoom(p: Phone): Promise<void> {
  await expect.poll(() => topTestId(p.page)).toBe('wait-screen');
}

function kaldexExport(dataDir: string, at: string): Promise<unknown> {
  // Reads the stored data through the command line tool in a separate process while the server is
  // running, so the checks don't rest on what a page displays. The promise rejects if the command
  // fails or if its output is not a single JSON value.
  return promisify(execFile)('npx', ['kaldex', 'export', '--data', dataDir, at], { cwd: root }).then(({ stdout }) => JSON.parse(stdout) as unknown);
}

describe('a room of three', () => {
  test('everyone joins, and at the end time each opens the hint for their join position', async () => {
    const [leader, second, third] = await Promise.all([phone(), phone(), phone()]);
    const [leaderEmail, secondEmail, thirdEmail] = await Promise.all([
      signUpAndIn(leader, `lead${++names}`, true),
      signUpAndIn(second, `second${++names}`),
      signUpAndIn(third, `third${++names}`),
    ]);
    await shot(leader.page, 'room_screen');

    // The leader looks for a set the collection lacks first: a notice, then another choice.
    await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
    await shot(leader.page, 'theme_screen');
    const slider = top(leader.page).getByRole('slider', { name: 'QUESTION SET' });
    await slider.focus();
    await leader.page.keyboard.press('End');
    // The rig was started without `fun3/70`, so the last slider position, submitted with the other
    // choices untouched, asks for a set that isn't there. Changed defaults on the theme screen
    // would make this step miss the gap.
    expect(await top(leader.page).getByTestId('set-number').innerText()).toBe('70');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await top(leader.page).getByText('This question set is not available yet.').waitFor();
    await shot(leader.page, 'theme_screen_set_missing');
    // Home goes to the lowest number and one arrow press moves up from it, giving set 2. The theme
    // is changed after that, and the number has to survive the change, as the exported record
    // shows further down.
    await slider.press('Home');
    await slider.press('ArrowRight');
    expect(await top(leader.page).getByTestId('set-number').innerText()).toBe('2');
    await top(leader.page).getByText('LOGIC').click();
    await shot(leader.page, 'theme_screen_logic_2');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
    const roomId = await top(leader.page).getByTestId('copy-id').innerText();

    await top(leader.page).getByTestId('copy-id').click();
    await top(leader.page).getByText('Copied to Clipboard').waitFor();
    await shot(leader.page, 'id_screen_copied');
    const copied = await leader.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(roomId);
    // With a stopped clock nothing the copy notice has scheduled can run until this call. It also
    // puts the leader's clock three seconds ahead of the other two phones.
    await leader.clock!.runFor(3000);

    // The blanks imitate a carelessly pasted ID; the join has to ignore them for the waiting room
    // to open.
    await join(leader, `  ${copied} `);
    // Each player must be in the waiting room before the next one joins. The join order decides
    // the order of the stored list and the hint each player gets, so joining in parallel would
    // make the checks below depend on chance.
    await waitingRoom(leader);
    await shot(leader.page, 'waiting_room');
    await join(second, roomId);
    await waitingRoom(second);
    // The same steps as join(), written out to take a screenshot between filling in the ID and
    // pressing the button.
    await top(third.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await top(third.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
    await shot(third.page, 'join_screen');
    await top(third.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await waitingRoom(third);

    const record = (await kaldexExport(rig.app.dataDir, `roomList/${roomId}`)) as Record<string, unknown>;
    // `count` is stored as a number, but `total` and `set` are strings. Fields not named here are
    // ignored by toMatchObject.
    expect(record).toMatchObject({ count: 3, total: '3', theme: 'logic', set: '2', leader: leaderEmail });
    // The list is itself JSON text inside the record, so it is parsed a second time. Its entries
    // have to stand in join order.
    expect(JSON.parse(record.list as string)).toEqual([leaderEmail, secondEmail, thirdEmail].map((email) => ({ email, code: '1' })));

    // The expected card texts come from the content file, under theme plus number of players, then
    // set number: `logic3` and '2' match the theme, total and set in the record above.
    const set = starter.logic3['2'];
    const players = [leader, second, third];
    // Three minutes of waiting and one second to spare. The phones advance side by side, so none
    // is left at the start while another goes through its whole wait.
    await Promise.all(players.map((p) => passTime(p, 181_000)));
    for (const [i, p] of players.entries()) {
      await waitForLog(p, 'Timer is done!');
      const header = top(p.page).getByTestId('hint-header');
      await header.waitFor({ timeout: 15_000 });
      // The index starts at 0 and join positions at 1: the leader, who joined first, must see "1
      // :", the second player "2 :" and the third "3 :".
      expect(await header.innerText()).toMatch(new RegExp(`^${i + 1} :`));
      expect(await top(p.page).getByTestId('card-front').innerText()).toBe(set.common);
      await top(p.page).getByTestId('card-front').click();
      // The card turns on the phone's clock, so without these 400 ms the back might not come into
      // view. The back holds the player's own hint, while the front is the same text for everyone.
      await p.clock!.runFor(400);
      await expect.poll(() => top(p.page).getByTestId('card-back').innerText()).toBe(set[String(i + 1) as '1' | '2' | '3']);
      expect(p.errors).toEqual([]);
    }
    await shot(second.page, 'hint_screen_from_waiting_room');
  });
});

describe('the end of the wait', () => {
  test('a room that is not full sends every member to the sign-in screen', async () => {
    const [leader, other] = await Promise.all([phone(), phone()]);
    await Promise.all([signUpAndIn(leader, `lone${++names}`), signUpAndIn(other, `other${++names}`)]);
    const roomId = await createRoom(leader);
    await join(leader, roomId);
    await join(other, roomId);
    await Promise.all([waitingRoom(leader), waitingRoom(other)]);

    // Two of three seats are taken, so when the three minutes are up the check finds the room
    // short of a player.
    await Promise.all([leader, other].map((p) => passTime(p, 181_000)));
    for (const p of [leader, other]) {
      await expect.poll(async () => (await screens(p.page)).slice(-1), { timeout: 15_000 }).toEqual(['login_screen']);
      expect(p.logs).toContain('Timer is done!');
    }
    // Nothing is taken off the stack on the way back. Both counts start from the four screens left
    // by signUpAndIn; the leader has two more than the other player because of the theme and ID
    // screens.
    expect((await screens(leader.page)).length).toBe(9); // ..., theme, ID, join, wait, sign-in
    expect((await screens(other.page)).length).toBe(7); // ..., join, wait, sign-in
  });

  test('opened with less than a second left the check runs at once; a join after the end is refused and writes nothing', async () => {
    const [leader, late] = await Promise.all([phone(), phone()]);
    await Promise.all([signUpAndIn(leader, `early${++names}`), signUpAndIn(late, `late${++names}`)]);
    const roomId = await createRoom(leader);
    await top(leader.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('join-screen');
    // The join screen is already open when the time passes, leaving about half a second of the 180
    // when the leader joins. The clock isn't moved again after that, so reaching the sign-in
    // screen shows that the check didn't wait for another tick.
    await passTime(leader, 179_500);
    await top(leader.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
    await top(leader.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await expect.poll(async () => (await screens(leader.page)).slice(-2)).toEqual(['-', 'login_screen']);
    await waitForLog(leader, 'Timer is done!');
    // Taken after the leader's wait has ended. Comparing the whole record with it later shows that
    // the refused join changed neither the list nor the count nor anything else in it.
    const before = await kaldexExport(rig.app.dataDir, `roomList/${roomId}`);

    // A friend with the link, a minute late: told so, and the room is as it was.
    await passTime(late, 240_000);
    // Just one of the three seats is taken, so the refusal can't come from a full room; it has to
    // come from the time.
    await join(late, roomId);
    await expect.poll(() => top(late.page).getByTestId('join-notice').innerText()).toBe('The game in this room has already started.');
    expect(await top(late.page).getByRole('button', { name: 'Move to WAIT Room' }).isDisabled()).toBe(true);
    expect(await kaldexExport(rig.app.dataDir, `roomList/${roomId}`)).toEqual(before);
    await shot(late.page, 'join_screen_game_started');
  });

  test('leaving with YES takes the player off the list, frees the seat and closes the app; the leaver may take it again', async () => {
    const [leader, leaver] = await Promise.all([phone(), phone()]);
    const leaverName = `leave${++names}`;
    const [leaderEmail, leaverEmail] = await Promise.all([signUpAndIn(leader, `stay${++names}`), signUpAndIn(leaver, leaverName)]);
    const roomId = await createRoom(leader);
    await join(leader, roomId);
    await join(leaver, roomId);
    await Promise.all([waitingRoom(leader), waitingRoom(leaver)]);
    // The leader does nothing here: the number changes because the server sends the new value to
    // the waiting page, hence the poll.
    await expect.poll(() => top(leader.page).getByTestId('lobby-count').innerText()).toBe('2 of 3 joined');

    await pressBack(leaver.page);
    await top(leaver.page).getByRole('button', { name: 'NO' }).waitFor();
    await shot(leaver.page, 'waiting_room_exit_dialog');
    await top(leaver.page).getByRole('button', { name: 'YES' }).click();
    // Searched for in the whole page and not in the top entry, since the app has closed its
    // screens by then. Waiting for it also puts the export below after the leaving.
    await leaver.page.getByText('KALDEX has closed.').waitFor();

    const record = (await kaldexExport(rig.app.dataDir, `roomList/${roomId}`)) as Record<string, unknown>;
    expect(record.count).toBe(1);
    expect(JSON.parse(record.list as string)).toEqual([{ email: leaderEmail, code: '1' }]);
    await expect.poll(() => top(leader.page).getByTestId('lobby-count').innerText()).toBe('1 of 3 joined');

    // Back in a minute later: the seat is there to take.
    await reopen(leaver, leaverName);
    // One minute is well inside the three-minute wait, so the room still accepts players.
    await passTime(leaver, 60_000);
    await join(leaver, roomId);
    await waitingRoom(leaver);
    await expect.poll(() => top(leader.page).getByTestId('lobby-count').innerText()).toBe('2 of 3 joined');
    const again = (await kaldexExport(rig.app.dataDir, `roomList/${roomId}`)) as Record<string, unknown>;
    expect(again.count).toBe(2);
    // The returning player stands after the leader and appears once, so leaving really removed the
    // earlier entry.
    expect(JSON.parse(again.list as string)).toEqual([leaderEmail, leaverEmail].map((email) => ({ email, code: '1' })));
  });
});

/** A phone whose link stops passing the server's live values on once `deaf()` is called. */
async function phoneThatCanGoDeaf(): Promise<Phone & { deaf(): void }> {
  const p = await phone();
  let deaf = false;
  // The route has to be in place before the page opens its connection, because Playwright applies
  // it just to sockets created afterwards. That is why callers get this phone first and sign in on
  // it later.
  await p.page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // Drops nothing but text messages whose `push` is 'value'. Replies to the phone's own
      // requests and everything else still pass, so the connection stays up and the page has no
      // sign that it is missing something. The flag is read for each message, so deaf() works on
      // an open connection.
      if (deaf && typeof message === 'string' && (JSON.parse(message) as { push?: string }).push === 'value') return;
      ws.send(message);
    });
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // the page's messages have to be passed on by hand too.
    ws.onMessage((message) => server.send(message));
  });
  return Object.assign(p, { deaf: () => void (deaf = true) });
}

/**
 * One constant for every lookup: the checks that expect no such button would also succeed with a
 * misspelt label, and the place that waits for the button to appear proves the label right.
 */
const EVERYBODY_IN = "Everybody's in \u2014 start";
const countdownOf = async (p: Phone) => Number(await top(p.page).getByTestId('wait-countdown').innerText());

describe('a full room: a friend too many, and "Everybody\'s in"', () => {
  test('the fourth friend is refused; the leader starts early and the waiting phones move on together, one that missed it at its own end', async () => {
    const [leader, second, fourth] = await Promise.all([phone(), phone(), phone()]);
    const third = await phoneThatCanGoDeaf();
    const secondName = `second${++names}`;
    await Promise.all([
      signUpAndIn(leader, `lead${++names}`),
      signUpAndIn(second, secondName),
      signUpAndIn(third, `third${++names}`),
      signUpAndIn(fourth, `fourth${++names}`),
    ]);
    const roomId = await createRoom(leader);
    await join(leader, roomId);
    await join(second, roomId);
    await Promise.all([waitingRoom(leader), waitingRoom(second)]);
    await expect.poll(() => top(leader.page).getByTestId('lobby-count').innerText()).toBe('2 of 3 joined');
    // With two of three seats taken, even the leader isn't offered the early start.
    expect(await top(leader.page).getByRole('button', { name: EVERYBODY_IN }).count()).toBe(0);

    await join(third, roomId);
    await waitingRoom(third);
    await top(leader.page).getByRole('button', { name: EVERYBODY_IN }).waitFor();
    // Checked after the leader's button has appeared, so the room is known to be full and the
    // button is missing here because this player isn't the leader.
    expect(await top(second.page).getByRole('button', { name: EVERYBODY_IN }).count()).toBe(0);

    // The friend too many, scanning the QR code as the others wait.
    await join(fourth, roomId);
    await expect.poll(() => top(fourth.page).getByTestId('join-notice').innerText()).toBe('This room is full.');
    await shot(fourth.page, 'join_screen_room_full');
    for (const p of [leader, second, third]) {
      await expect.poll(() => top(p.page).getByTestId('lobby-count').innerText()).toBe('3 of 3 joined');
    }
    expect(((await kaldexExport(rig.app.dataDir, `roomList/${roomId}`)) as { count: number }).count).toBe(3);

    await shot(leader.page, 'waiting_room_everybody_in');
    // Has to come after the third phone has shown "3 of 3 joined" and before the press below:
    // earlier it could miss the full room, later it could still hear of the early start.
    third.deaf();
    await top(leader.page).getByRole('button', { name: EVERYBODY_IN }).click();
    // The early start doesn't end the wait at once but cuts the countdown to five seconds at most,
    // on the leader's phone and on the other one that is listening.
    for (const p of [leader, second]) await expect.poll(() => countdownOf(p)).toBeLessThanOrEqual(5);
    await expect.poll(() => top(leader.page).getByRole('button', { name: EVERYBODY_IN }).count()).toBe(0);
    // Still close to the full 180 seconds, which shows that the third phone really missed the
    // change. Otherwise its later arrival would prove nothing.
    expect(await countdownOf(third)).toBeGreaterThan(170);

    // 55 steps of 100 ms make 5.5 seconds, just past the five that were left. Both phones take
    // each step together, so neither gets far ahead of the other.
    for (let i = 0; i < 55; i++) await Promise.all([leader, second].map((p) => p.clock!.runFor(100)));
    for (const [i, p] of [leader, second].entries()) {
      await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('hint-screen');
      expect(await top(p.page).getByTestId('hint-header').innerText()).toMatch(new RegExp(`^${i + 1} :`));
    }

    // Too late now, even with a seat to spare: the game has started.
    await passTime(fourth, 10_000);
    // A join screen that has been refused keeps its button disabled, so the fourth player goes
    // back to the room screen and opens a new one. The ten seconds run before are enough to pass
    // the shortened end, though not the original one.
    await pressBack(fourth.page);
    await join(fourth, roomId);
    await expect.poll(() => top(fourth.page).getByTestId('join-notice').innerText()).toBe('The game in this room has already started.');

    // The phone that never heard of the early start moves on at its own end, with its own hint.
    await passTime(third, 181_000);
    await expect.poll(() => topTestId(third.page), { timeout: 15_000 }).toBe('hint-screen');
    expect(await top(third.page).getByTestId('hint-header').innerText()).toMatch(/^3 :/);

    // A player who reloads finds the way back to the game, whose clock is the new end time.
    await reopen(second, secondName);
    await top(second.page).getByRole('button', { name: 'Return to your game' }).click();
    await expect.poll(() => topTestId(second.page)).toBe('hint-screen');
    // The pattern takes readings from 160.0 to 179.0: "2 : 174.0" fits, "2 : 159.0" does not. The
    // margin covers the seconds that the phone's clock ran on after the early end, including the
    // one in reopen().
    expect(await top(second.page).getByTestId('hint-header').innerText()).toMatch(/^2 :\s+1[67]\d\.0$/);
    for (const p of [leader, second, third, fourth]) expect(p.errors).toEqual([]);
  });
});

describe('registration', () => {
  test('a user name with a blank inside is refused, as the note under the field says', async () => {
    const p = await phone();
    await p.open('/#/registration_screen');
    const form = top(p.page);
    await form.getByText('* username without spaces or @').waitFor();
    // The number makes this name new, so the refusal has to come from the blank inside it,
    // although the notice is worded as for a name already taken.
    await form.getByPlaceholder('Enter your username', { exact: true }).fill(`jo ann${++names}`);
    await form.getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Register' }).click();
    await expect.poll(() => form.getByTestId('registration-error').innerText()).toBe('* This username already exists');
    await shot(p.page, 'registration_screen_name_rule');
  });
});

describe('the join screen', () => {
  test('an ID that names no room opens the sign-in screen, and the used join screen stays inert', async () => {
    const p = await phone();
    await signUpAndIn(p, `typo${++names}`);
    await join(p, 'no-such-room');
    // The first four entries come from signing up, the fifth is the join screen and the last is
    // the new sign-in screen on top of it. Going back therefore uncovers the same join screen that
    // was used.
    await expect.poll(() => screens(p.page)).toEqual(['welcome_screen', 'registration_screen', 'login_screen', '-', '-', 'login_screen']);
    await pressBack(p.page);
    await expect.poll(() => topTestId(p.page)).toBe('join-screen');
    expect(await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).isDisabled()).toBe(true);
  });

  test('joining twice is refused with a notice, and the button stays without an action', async () => {
    const p = await phone();
    await signUpAndIn(p, `twice${++names}`);
    const roomId = await createRoom(p);
    await join(p, roomId);
    await waitingRoom(p);
    // The same player on a second phone.
    const again = await phone();
    await again.open('/#/login_screen');
    const login = top(again.page);
    // Uses `names` without raising it, to sign in to the account registered above. Another sign-up
    // placed in between would make this a different name.
    await login.getByPlaceholder('Enter your username', { exact: true }).fill(`twice${names}`);
    await login.getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
    await login.getByRole('button', { name: 'Log In' }).click();
    // No wait for the room screen is needed first: the click inside join() waits until its "JOIN
    // ROOM" button is there.
    await join(again, roomId);
    await expect.poll(() => top(again.page).getByTestId('join-notice').innerText()).toBe('You are already in this room.');
    expect(await top(again.page).getByRole('button', { name: 'Move to WAIT Room' }).isDisabled()).toBe(true);
    await shot(again.page, 'join_screen_already_in');
  });
});
