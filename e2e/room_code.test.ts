// Getting into a room quickly, in real Chromium against a real embedded server: the room ID
// screen's code, QR code and Share button; a join link opened on a phone that is signed in,
// one that must register first and one whose service worker serves the page; the waiting
// room's live lobby; and what the sign-in screen says when the game sends a player there.
// Every tap and typed character between opening the link and the waiting room is counted.
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { makeRoomCode } from '../protocol/room_code';
import { greetedSocket } from '../server/testing/raw_socket';
import { audit } from './audit';
import { phonesForFile, pressBack, shot, stack, topEntry, type Phone } from './harness';

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
const PASSWORD = 'secret-pass';
const rig = phonesForFile({ clock: 'paused', time: START });
let names = 0;

const top = (page: Page) => topEntry(page);
/** Waits for what another phone or the server brings about; a busy machine may take a while. */
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 15_000 });

async function screens(page: Page): Promise<string[]> {
  return (await stack(page)).filter((e) => e.kind === 'screen').map((e) => e.route ?? '-');
}

async function topTestId(page: Page): Promise<string | null> {
  return top(page).locator('[data-testid]').first().getAttribute('data-testid');
}

/** What a player does with the phone, counted: taps and typed characters. */
class Hands {
  taps = 0;
  typed = 0;
  async tap(target: Locator): Promise<void> {
    this.taps++;
    await target.click();
  }
  async type(field: Locator, text: string): Promise<void> {
    this.typed += text.length;
    await field.fill(text);
  }
}

async function passTime(p: Phone, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5000) {
    await p.clock!.runFor(Math.min(5000, left));
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The registration form, filled and sent; the account is then signed in. */
async function register(p: Phone, name: string, hands = new Hands()): Promise<Hands> {
  const form = top(p.page);
  await hands.type(form.getByPlaceholder('Enter your username', { exact: true }), name);
  await hands.type(form.getByPlaceholder('Enter your password', { exact: true }), PASSWORD);
  await hands.tap(form.getByRole('button', { name: 'Register' }));
  return hands;
}

/** A new account on this phone, signed in, on the room screen. */
async function signedIn(p: Phone, name: string): Promise<string> {
  await p.open('/#/registration_screen');
  await register(p, name);
  await poll(() => topTestId(p.page)).toBe('login-screen');
  await top(p.page).getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await top(p.page).getByRole('button', { name: 'Log In' }).click();
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
  return `${name}@kaldex.app`;
}

/** CREATE ROOM and SUBMIT (a room of three): the room ID screen's ID, code and QR link. */
async function createRoom(p: Phone, hands = new Hands()): Promise<{ roomId: string; code: string; link: string }> {
  await hands.tap(top(p.page).getByRole('button', { name: 'CREATE ROOM' }));
  await poll(() => topTestId(p.page)).toBe('theme-screen');
  await hands.tap(top(p.page).getByRole('button', { name: 'SUBMIT' }));
  await poll(() => topTestId(p.page)).toBe('id-screen');
  const screen = top(p.page);
  return {
    roomId: await screen.getByTestId('copy-id').innerText(),
    code: (await screen.getByTestId('room-code').innerText()).replace('-', ''),
    link: await scanQr(p.page),
  };
}

/** Reads the room ID screen's QR code the way a camera would: from its pixels. */
async function scanQr(page: Page): Promise<string> {
  const qr = top(page).getByTestId('join-qr');
  const { width, height, data } = await qr.evaluate(async (svg) => {
    const size = 300;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0, size, size);
    return { width: size, height: size, data: Array.from(ctx.getImageData(0, 0, size, size).data) };
  });
  const found = jsQR(Uint8ClampedArray.from(data), width, height);
  if (!found) throw new Error('the QR code could not be read');
  return found.data;
}

/** The waiting room's lobby line and names. */
async function lobby(p: Phone): Promise<[string, string[]]> {
  const screen = top(p.page);
  const count = await screen
    .getByTestId('lobby-count')
    .innerText()
    .catch(() => '');
  const names = await screen.getByTestId('lobby-names').locator('li').allInnerTexts();
  return [count, names];
}

describe('a room code, its QR code and its join link', () => {
  test('a signed-in friend scans the QR code and is one tap from the waiting room; the lobby follows joins and leaves live', async () => {
    // The friend's clock runs (from the same moment), so its service worker installs as usual.
    const [leader, friend] = await Promise.all([rig.phone(), rig.phone({ serviceWorkers: 'allow', clock: 'running' })]);
    const leadName = `lead${++names}`;
    const friendName = `friend${++names}`;
    await Promise.all([signedIn(leader, leadName), signedIn(friend, friendName)]);
    const host = new Hands();
    const { roomId, code, link } = await createRoom(leader, host);
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}$/);
    expect(link).toBe(`${rig.app.url}/?join=${code}`);
    await shot(leader.page, 'id_screen_code_qr');
    expect(await audit(leader, 'room ID screen with its code and QR code')).toEqual([]);

    // Share without a share sheet copies the link.
    await top(leader.page).getByRole('button', { name: 'Share' }).click();
    await top(leader.page).getByText('Join link copied').waitFor();
    expect(await leader.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await leader.clock!.runFor(3000);
    // With one, the sheet gets the link.
    await leader.page.evaluate(() => {
      Object.assign(navigator, {
        share: async (data: ShareData) => void ((window as unknown as { shared: ShareData }).shared = data),
        canShare: () => true,
      });
    });
    await top(leader.page).getByRole('button', { name: 'Share' }).click();
    await poll(() => leader.page.evaluate(() => (window as unknown as { shared?: ShareData }).shared?.url)).toBe(link);

    // The leader types the code as read off the screen, in lower case.
    await host.tap(top(leader.page).getByRole('button', { name: 'JOIN ROOM' }));
    await host.type(top(leader.page).getByPlaceholder('Enter your ROOM ID'), code.toLowerCase());
    await host.tap(top(leader.page).getByRole('button', { name: 'Move to WAIT Room' }));
    await poll(() => topTestId(leader.page)).toBe('wait-screen');
    // From the room screen to the waiting room, theme and set left as they are.
    expect([host.taps, host.typed]).toEqual([4, 5]);
    await poll(() => lobby(leader)).toEqual(['1 of 3 joined', [leadName]]);
    expect(await top(leader.page).getByTestId('lobby-code').innerText()).toBe(`${code.slice(0, 3)}-${code.slice(3)}`);

    // The friend's phone has the service worker by now: the link is served by it.
    await friend.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const hands = new Hands();
    const response = await friend.page.goto(link);
    expect(response?.fromServiceWorker()).toBe(true);
    await poll(() => screens(friend.page)).toEqual(['welcome_screen', '-', '-']);
    expect(await top(friend.page).getByPlaceholder('Enter your ROOM ID').inputValue()).toBe(code);
    await hands.tap(top(friend.page).getByRole('button', { name: 'Move to WAIT Room' }));
    await poll(() => topTestId(friend.page)).toBe('wait-screen');
    expect([hands.taps, hands.typed]).toEqual([1, 0]);

    await poll(() => lobby(leader)).toEqual(['2 of 3 joined', [leadName, friendName]]);
    await poll(() => lobby(friend)).toEqual(['2 of 3 joined', [leadName, friendName]]);
    expect(await top(friend.page).getByTestId('lobby-code').innerText()).toBe(`${code.slice(0, 3)}-${code.slice(3)}`);
    await shot(leader.page, 'waiting_room_lobby');
    expect(await audit(leader, 'waiting room with its lobby')).toEqual([]);

    // The friend leaves: gone from the lobby at once, and the seat is free again.
    await pressBack(friend.page);
    await top(friend.page).getByRole('button', { name: 'YES' }).click();
    await friend.page.getByText('KALDEX has closed.').waitFor();
    await poll(() => lobby(leader)).toEqual(['1 of 3 joined', [leadName]]);

    // The room never fills: the sign-in screen says how far it got.
    await passTime(leader, 181_000);
    await poll(async () => (await screens(leader.page)).slice(-1)).toEqual(['login_screen']);
    expect(await top(leader.page).getByTestId('login-room-notice').innerText()).toBe('The room did not fill: 1 of 3 players joined.');
    await shot(leader.page, 'login_screen_room_not_filled');
    expect(await audit(leader, 'sign-in screen after a room that did not fill')).toEqual([]);
    expect([leader.errors, friend.errors]).toEqual([[], []]);
    expect(roomId).toHaveLength(20);
  });

  test.each([
    ['registers first', 'Register'],
    ['signs in first', 'Log In'],
  ])('a phone that is not signed in %s and then lands on the join screen with the code filled in', async (_how, button) => {
    const leader = await rig.phone();
    await signedIn(leader, `host${++names}`);
    const { code, link } = await createRoom(leader);
    const guestName = `guest${++names}`;
    if (button === 'Log In') {
      // The account exists (made on another phone); this phone has never signed in.
      const other = await rig.phone();
      await other.open('/#/registration_screen');
      await register(other, guestName);
      await poll(() => topTestId(other.page)).toBe('login-screen');
    }

    const guest = await rig.phone();
    const hands = new Hands();
    await guest.page.goto(link);
    await poll(() => topTestId(guest.page)).toBe('welcome');
    expect(await guest.page.getByTestId('welcome-join-note').innerText()).toBe(`Log in or register to join room ${code.slice(0, 3)}-${code.slice(3)}.`);
    expect(await audit(guest, 'welcome screen opened from a join link')).toEqual([]);
    await hands.tap(guest.page.getByRole('button', { name: button, exact: true }));
    if (button === 'Register') {
      await register(guest, guestName, hands);
      await poll(() => screens(guest.page)).toEqual(['welcome_screen', 'registration_screen', 'login_screen', '-', '-']);
    } else {
      const form = top(guest.page);
      await hands.type(form.getByPlaceholder('Enter your username', { exact: true }), guestName);
      await hands.type(form.getByPlaceholder('Enter your password.', { exact: true }), PASSWORD);
      await hands.tap(form.getByRole('button', { name: 'Log In' }));
      await poll(() => screens(guest.page)).toEqual(['welcome_screen', 'login_screen', '-', '-']);
    }
    expect(await top(guest.page).getByPlaceholder('Enter your ROOM ID').inputValue()).toBe(code);
    await hands.tap(top(guest.page).getByRole('button', { name: 'Move to WAIT Room' }));
    await poll(() => topTestId(guest.page)).toBe('wait-screen');
    await poll(() => lobby(guest)).toEqual(['1 of 3 joined', [guestName]]);
    // Besides the form itself: the welcome screen's button and the join.
    expect(hands.taps).toBe(3);
    expect(hands.typed).toBe(guestName.length + PASSWORD.length);
    expect(guest.errors).toEqual([]);
  });
});

test('the room ID screen opened by its name has no room, so no code, QR code or Share', async () => {
  const p = await rig.phone();
  await p.open('/#/id_screen');
  await poll(() => topTestId(p.page)).toBe('id-screen');
  expect(await top(p.page).getByTestId('copy-id').innerText()).toBe('null');
  expect(await top(p.page).getByTestId('room-invite').count()).toBe(0);
});

describe('the waiting room of a player who typed the room ID', () => {
  test('shows the ID in place of the code this phone never saw, and the lobby as on every phone', async () => {
    const [leader, player] = await Promise.all([rig.phone(), rig.phone()]);
    const playerName = `typist${++names}`;
    await Promise.all([signedIn(leader, `chief${++names}`), signedIn(player, playerName)]);
    const { roomId } = await createRoom(leader);
    await top(player.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await top(player.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
    await top(player.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await poll(() => topTestId(player.page)).toBe('wait-screen');
    await poll(() => lobby(player)).toEqual(['1 of 3 joined', [playerName]]);
    expect(await top(player.page).getByTestId('lobby-room-id').innerText()).toBe(roomId);
    expect(await top(player.page).getByTestId('lobby-code').count()).toBe(0);
  });
});

describe('the sign-in screen the join screen opens', () => {
  test.each([
    ['a code nobody has', 'ZZZ-ZZ', 'ZZZ-ZZ'],
    ['an ID that names no room', '-NoSuchRoomAtAll1234', '-NoSuchRoomAtAll1234'],
    ['text that is neither', '  hello there ', 'hello there'],
  ])('for %s says no room has it', async (_what, typed, shown) => {
    const p = await rig.phone();
    await signedIn(p, `lost${++names}`);
    await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(typed);
    await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await poll(async () => (await screens(p.page)).slice(-1)).toEqual(['login_screen']);
    expect(await top(p.page).getByTestId('login-room-notice').innerText()).toBe(`No room has the ID or code "${shown}".`);
    expect(p.errors).toEqual([]);
  });
});

describe('a phone whose code lookups the server holds back', () => {
  test('says how long to wait, keeps the join screen and its button, and the room ID still joins', async () => {
    const leader = await rig.phone();
    await signedIn(leader, `busy${++names}`);
    const { roomId, code } = await createRoom(leader);
    const name = `tries${++names}`;
    const p = await rig.phone();
    const email = await signedIn(p, name);
    // The same account has tried codes nobody has on two other connections, until its lookups are spent.
    for (let c = 0; c < 2; c++) {
      const elsewhere = await greetedSocket(`${rig.app.url.replace(/^http/, 'ws')}/ws`, { email, password: PASSWORD });
      for (let i = 0; i < 5; i++) expect(await elsewhere.call({ op: 'get', path: ['roomCodes', makeRoomCode(6)] })).toMatchObject({ ok: true, value: null });
      elsewhere.close();
    }

    await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    const field = top(p.page).getByPlaceholder('Enter your ROOM ID');
    await field.fill(code);
    const join = top(p.page).getByRole('button', { name: 'Move to WAIT Room' });
    await join.click();
    await poll(() =>
      top(p.page)
        .getByTestId('join-notice')
        .innerText()
        .catch(() => ''),
    ).toMatch(/^Too many room codes were tried\. Wait \d+ seconds and try again, or type the room ID\.$/);
    expect(await topTestId(p.page)).toBe('join-screen');
    await shot(p.page, 'join_screen_codes_held_back');
    await field.fill(roomId);
    await join.click();
    await poll(() => topTestId(p.page)).toBe('wait-screen');
    expect(p.errors).toEqual([]);
  });
});
