// Games as phones on real Wi-Fi play them, in real Chromium against a real embedded server: a
// join whose reply is lost, a leader on a slow link with a member whose clock runs ahead,
// players who reload mid-game and return to it, links that stall for 20 s exactly at a phase's
// end, a leader whose answer's reply is lost, and what a finished game leaves behind (a join
// link in the address bar, guards of its screens). Playwright's clock runs the game's minutes;
// the link's faults are made in the page, on the page's own clock, so they last as long in
// game time as they would on a phone.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import starter from '../content/starter.json';
import { connectClient } from '../server/testing/test_support';
import { phonesForFile, shot, topEntry, type Phone } from './harness';

const rig = phonesForFile();

const START = new Date(2025, 2, 5, 17, 40, 0).getTime();
const PASSWORD = 'secret-pass';
let names = 0;

/**
 * Stands between the app and its WebSocket: frames to and from the server wait `upMs` and
 * `downMs` on the page's clock, and the reply to the next request of an op named in `dropReplyOf`
 * never arrives while the connection stays up.
 */
function flakyLink() {
  const Native = window.WebSocket;
  const link = { upMs: 0, downMs: 0, dropReplyOf: [] as string[] };
  (window as unknown as { kaldexLink: typeof link }).kaldexLink = link;
  class FlakySocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const dropped = new Set<number>();
      let handler: ((ev: MessageEvent) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (h: ((ev: MessageEvent) => void) | null) => (handler = h),
      });
      this.addEventListener('message', (ev) => {
        let re: unknown;
        try {
          re = (JSON.parse(String(ev.data)) as { re?: unknown }).re;
        } catch {
          re = undefined;
        }
        if (typeof re === 'number' && dropped.delete(re)) return;
        const deliver = () => handler?.call(this, ev);
        if (link.downMs > 0) setTimeout(deliver, link.downMs);
        else deliver();
      });
      const send = this.send.bind(this);
      this.send = (data: string) => {
        try {
          const frame = JSON.parse(data) as { id?: number; op?: string };
          const i = link.dropReplyOf.indexOf(String(frame.op));
          if (i >= 0 && typeof frame.id === 'number') {
            link.dropReplyOf.splice(i, 1);
            dropped.add(frame.id);
          }
        } catch {
          // not ours to read
        }
        const go = () => {
          try {
            send(data);
          } catch {
            // closed meanwhile
          }
        };
        if (link.upMs > 0) setTimeout(go, link.upMs);
        else go();
      };
    }
  }
  window.WebSocket = FlakySocket;
}

interface Player {
  readonly phone: Phone;
  readonly page: Page;
  readonly name: string;
  readonly email: string;
}

const top = (page: Page) => topEntry(page);
const topTestId = (page: Page) => top(page).locator('[data-testid]').first().getAttribute('data-testid');

async function setLink(p: Player, link: { upMs?: number; downMs?: number; dropReplyOf?: string[] }) {
  await p.page.evaluate((l) => Object.assign((window as unknown as { kaldexLink: object }).kaldexLink, l), link);
}

async function signIn(page: Page, name: string) {
  await top(page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(page).getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Log In' }).click();
  await top(page).getByRole('button', { name: 'CREATE ROOM' }).waitFor();
}

/**
 * The page's WebSocket through Playwright, which can stall it (frames both ways held while the
 * socket stays open, then let through in order) and lose the replies to requests of one op.
 */
interface Wire {
  stall(): void;
  release(): void;
  dropRepliesOf(op: string | null): void;
}

async function wireOf(page: Page): Promise<Wire> {
  let stalled = false;
  let dropOp: string | null = null;
  const held: (() => void)[] = [];
  const dropped = new Set<number>();
  const pass = (send: () => void) => () => {
    try {
      send();
    } catch {
      // that socket has closed meanwhile
    }
  };
  const frameOf = (m: string | Buffer) => {
    try {
      return JSON.parse(String(m)) as { id?: number; op?: string; re?: number };
    } catch {
      return {};
    }
  };
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const f = frameOf(m);
      if (dropOp !== null && f.op === dropOp && typeof f.id === 'number') dropped.add(f.id);
      const go = pass(() => server.send(m));
      if (stalled) held.push(go);
      else go();
    });
    server.onMessage((m) => {
      const f = frameOf(m);
      if (typeof f.re === 'number' && dropped.delete(f.re)) return;
      const go = pass(() => ws.send(m));
      if (stalled) held.push(go);
      else go();
    });
  });
  return {
    stall: () => void (stalled = true),
    release: () => {
      stalled = false;
      for (const go of held.splice(0)) go();
    },
    dropRepliesOf: (op) => void (dropOp = op),
  };
}

const wires = new Map<Page, Wire>();
const wire = (p: Player) => wires.get(p.page)!;

/** Registered and signed in, on the room screen; the phone's clock `aheadMs` ahead of START. */
async function player(label: string, aheadMs = 0): Promise<Player> {
  const p = await rig.phone({ clock: 'paused', time: START + aheadMs, initScript: flakyLink });
  wires.set(p.page, await wireOf(p.page));
  const name = `${label}${++names}`;
  await p.open('/#/registration_screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(p.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
  await top(p.page).getByRole('button', { name: 'Register' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('login-screen');
  await signIn(p.page, name);
  return { phone: p, page: p.page, name, email: `${name}@kaldex.app` };
}

/** Every phone's clock on together, in steps, with real time between them for the replies. */
async function passTime(players: readonly Player[], ms: number, step = 5000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await Promise.all(players.map((p) => p.phone.clock!.runFor(Math.min(step, left))));
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Through one phase: coarse steps, then fine ones over its last seconds, so that each phone
 * opens its next screen at its own moment and not at the next coarse step.
 */
async function passPhase(players: readonly Player[], ms: number): Promise<void> {
  await passTime(players, ms - 8000);
  await passTime(players, 8000, 100);
}

async function expectTop(players: readonly Player[], testId: string): Promise<void> {
  for (const p of players) await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe(testId);
}

async function createRoom(leader: Player): Promise<string> {
  await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
  await expect.poll(() => topTestId(leader.page)).toBe('theme-screen');
  await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
  return top(leader.page).getByTestId('copy-id').innerText();
}

async function typeRoomAndJoin(p: Player, roomId: string) {
  await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
  await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
}

async function join(p: Player, roomId: string) {
  await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
  await expect.poll(() => topTestId(p.page)).toBe('join-screen');
  await typeRoomAndJoin(p, roomId);
  await expect.poll(() => topTestId(p.page)).toBe('wait-screen');
}

/** The room record as the server holds it. */
async function record(roomId: string, reader: Player): Promise<{ count: number; list: string; answer: string }> {
  const c = connectClient(rig.app.url.replace(/^http/, 'ws') + '/ws');
  try {
    await c.auth.signInWithEmailAndPassword(reader.email, PASSWORD);
    return (await c.db.ref().child('roomList').child(roomId).get()).val() as { count: number; list: string; answer: string };
  } finally {
    c.close();
  }
}

async function result(p: Player) {
  const screen = top(p.page);
  return {
    verdict: await screen.getByRole('status').innerText(),
    userAnswer: (await screen.getByTestId('result-user-answer').innerText()).trim(),
  };
}

/** The page is reloaded, and the player opens the sign-in screen and signs in again. */
async function reopen(p: Player) {
  await p.page.reload();
  await p.phone.open('/#/login_screen');
  await expect.poll(() => topTestId(p.page), { timeout: 15_000 }).toBe('login-screen');
  await signIn(p.page, p.name);
}

const set = starter.fun3['1'] as { [field: string]: string };

/** A room of the first player's, joined by all in turn, through the wait and the hints. */
async function playedToDiscussion(players: readonly Player[]): Promise<string> {
  const roomId = await createRoom(players[0]);
  for (const p of players) await join(p, roomId);
  await passPhase(players, 181_000);
  await expectTop(players, 'hint-screen');
  await passPhase(players, 181_000);
  await expectTop(players, 'chat-screen');
  return roomId;
}

describe('a join whose reply is lost', () => {
  test.each([
    ['pressed again on the same join screen', 'same'],
    ['made again from a new join screen, after going back', 'again'],
  ])('ends in the waiting room exactly once when %s', async (_what, how) => {
    const leader = await player('lostjoin');
    const roomId = await createRoom(leader);
    await top(leader.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('join-screen');
    // The join commits on the server; its reply never comes back.
    await setLink(leader, { dropReplyOf: ['cas'] });
    await typeRoomAndJoin(leader, roomId);
    await expect.poll(async () => (await record(roomId, leader)).count).toBe(1);
    await passTime([leader], 16_000, 1000); // the request's deadline
    await expect.poll(() => top(leader.page).getByTestId('join-notice').innerText()).toBe('The connection failed. Try again.');
    if (how === 'same') {
      await top(leader.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    } else {
      await leader.page.evaluate(() => history.back());
      await expect.poll(() => topTestId(leader.page)).toBe('id-screen');
      await top(leader.page).getByRole('button', { name: 'JOIN ROOM' }).click();
      await expect.poll(() => topTestId(leader.page)).toBe('join-screen');
      await typeRoomAndJoin(leader, roomId);
    }
    await expect.poll(() => topTestId(leader.page)).toBe('wait-screen');
    const stored = await record(roomId, leader);
    expect(stored.count).toBe(1);
    expect(JSON.parse(stored.list)).toEqual([{ email: leader.email, code: '1' }]);
    // A genuine second join (another phone of the same account) is still refused.
    const other = await rig.phone({ clock: 'paused', time: START });
    await other.open('/#/login_screen');
    await signIn(other.page, leader.name);
    await top(other.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await top(other.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
    await top(other.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await expect.poll(() => top(other.page).getByTestId('join-notice').innerText()).toBe('You are already in this room.');
    expect((await record(roomId, leader)).count).toBe(1);
  });
});

describe('one verdict for all', () => {
  test('a leader on a link delayed 4 s each way submits at 29 s; a member whose clock runs 5 s ahead gets the same verdict and answer', async () => {
    const leader = await player('slowlead');
    const ahead = await player('ahead', 5000);
    const plain = await player('plain');
    const players = [leader, ahead, plain];
    const roomId = await playedToDiscussion(players);
    await setLink(leader, { upMs: 4000, downMs: 4000 });
    await passPhase(players, 601_000);
    await expectTop([leader], 'answer-dialog');
    await expectTop([ahead, plain], 'wait-dialog');
    await passTime(players, 28_100, 500);
    await top(leader.page).getByPlaceholder('Enter your answer').fill(set.ans);
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    // The member ahead has used up its 35 seconds before the answer lands, and says it waits.
    await passTime(players, 2_000, 250);
    await expect.poll(() => top(ahead.page).getByTestId('late-answer').isVisible()).toBe(true);
    await shot(ahead.page, 'game_answer_late');
    await passTime(players, 14_000, 500);
    await expectTop(players, 'result-screen');
    for (const p of players) expect(await result(p)).toEqual({ verdict: 'CORRECT ANSWER', userAnswer: set.ans });
    expect((await record(roomId, leader)).answer).toBe(set.ans);
  });
});

describe('returning to the game', () => {
  test('a member reloads during the hints and the leader during the discussion; both return and every phone ends with the same verdict', async () => {
    const leader = await player('retlead');
    const member = await player('retmem');
    const third = await player('retthird');
    const players = [leader, member, third];
    const roomId = await createRoom(leader);
    for (const p of players) await join(p, roomId);
    await passTime(players, 181_000);
    await expectTop(players, 'hint-screen');

    // A minute into the hints the member's page is reloaded: the welcome screen, a sign-in,
    // and the room screen offers the way back, to the own hint with the time that is left.
    await passTime(players, 60_000);
    await reopen(member);
    await top(member.page).getByRole('button', { name: 'Return to your game' }).waitFor();
    await shot(member.page, 'game_return_offer');
    await top(member.page).getByRole('button', { name: 'Return to your game' }).click();
    await expectTop([member], 'hint-screen');
    expect(await top(member.page).getByTestId('hint-header').innerText()).toMatch(/^2 :\s+1[01]\d\.0$/);
    await top(member.page).getByTestId('card-front').click();
    await passTime([member], 400, 400);
    await expect.poll(() => top(member.page).getByTestId('card-back').innerText()).toBe(set['2']);

    await passTime(players, 121_000);
    await expectTop(players, 'chat-screen');
    await top(member.page).getByPlaceholder('Type your message here...').fill('my hint says two');
    await top(member.page).getByRole('button', { name: 'Send' }).click();
    await passTime(players, 198_000);

    // The leader's page is dropped mid-discussion; back, the chat is there as stored and the
    // discussion ends on time, with the leader's dialog on the leader's phone.
    // This time the way back is the join screen: the room typed again is one the leader is
    // already in, and its game runs.
    await reopen(leader);
    await top(leader.page).getByRole('button', { name: 'Return to your game' }).waitFor();
    await top(leader.page).getByRole('button', { name: 'JOIN ROOM' }).click();
    await expect.poll(() => topTestId(leader.page)).toBe('join-screen');
    await typeRoomAndJoin(leader, roomId);
    await expect.poll(() => top(leader.page).getByTestId('join-notice').innerText()).toBe('You are already in this room.');
    await shot(leader.page, 'game_return_from_join');
    await top(leader.page).getByRole('button', { name: 'Return to your game' }).click();
    await expectTop([leader], 'chat-screen');
    await expect.poll(() => top(leader.page).locator('[data-text]').allInnerTexts()).toEqual(['my hint says two']);
    // The time left is the room's, within a step of what the others' countdowns show.
    const left = Number(await top(leader.page).getByTestId('chat-countdown').innerText());
    const others = Number(await top(member.page).getByTestId('chat-countdown').innerText());
    expect(Math.abs(left - others)).toBeLessThanOrEqual(2);
    expect(left).toBeLessThan(600);

    await passPhase(players, (Math.max(left, others) + 2) * 1000);
    await expectTop([leader], 'answer-dialog');
    await expectTop([member, third], 'wait-dialog');
    await top(leader.page).getByPlaceholder('Enter your answer').fill(set.ans);
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await passTime(players, 3_000, 500);
    await expectTop(players, 'result-screen');
    for (const p of players) expect(await result(p)).toEqual({ verdict: 'CORRECT ANSWER', userAnswer: set.ans });

    // Once the game is over nothing is offered.
    await passTime([third], 60_000);
    await reopen(third);
    await expect.poll(() => top(third.page).getByRole('button', { name: 'Return to your game' }).count()).toBe(0);
  });
});

const bannerShown = (p: Player) => p.page.getByTestId('connection-banner').isVisible();

describe('a link that stalls for 20 s exactly at a phase end', () => {
  test("at the end of the wait: the banner within seconds, and the phone moves on to its hint once the room's reply comes", async () => {
    const leader = await player('stallwait');
    const member = await player('stallmem');
    const third = await player('stallthird');
    const players = [leader, member, third];
    const roomId = await createRoom(leader);
    for (const p of players) await join(p, roomId);
    await passTime(players, 179_000);
    wire(member).stall();
    // The wait ends for everyone; the member's read of the room is held.
    await passTime(players, 7_000, 100);
    await expectTop([leader, third], 'hint-screen');
    expect(await topTestId(member.page)).toBe('wait-screen');
    expect(await bannerShown(member)).toBe(true);
    await shot(member.page, 'game_stalled_end_of_wait');
    // Past the request's deadline: the read is made again, and held again.
    await passTime(players, 13_000, 500);
    expect(await topTestId(member.page)).toBe('wait-screen');
    wire(member).release();
    await expectTop([member], 'hint-screen');
    expect(await top(member.page).getByTestId('hint-header').innerText()).toMatch(/^2 :/);
    await expect.poll(() => bannerShown(member)).toBe(false);
  });

  test('at the end of the discussion and of the answer: the leader submits into the stall, a member ahead stalls over its deadline; one verdict for all', async () => {
    const leader = await player('stalllead');
    // This member's phases all end 25 s before the leader's.
    const ahead = await player('stallahead', 25_000);
    const plain = await player('stallplain');
    const players = [leader, ahead, plain];
    await playedToDiscussion(players);
    // Fine steps over both ends of the discussion, so each dialog opens at its own moment.
    await passTime(players, 600_000 - 30_000);
    await passTime(players, 29_000, 250);
    await expectTop([ahead], 'wait-dialog');
    wire(leader).stall();
    await passTime(players, 6_000, 100);
    // The question was read while the discussion ran: the leader's dialog opens in the stall.
    await expectTop([leader], 'answer-dialog');
    await top(leader.page).getByPlaceholder('Enter your answer').fill(set.ans);
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await passTime(players, 6_000, 100);
    // The answer is on its way: it says so, and the banner says why.
    expect(await top(leader.page).getByTestId('answer-sending').innerText()).toBe('Sending…');
    expect(await bannerShown(leader)).toBe(true);
    await shot(leader.page, 'game_stalled_answer_sending');
    await passTime(players, 3_000, 100);
    // 15 s after the leader's discussion ended: the member ahead is in its grace.
    wire(ahead).stall();
    await passTime(players, 4_000, 100);
    wire(leader).release();
    await expectTop([leader, plain], 'result-screen');
    // The member's grace runs out inside its stall; what is stored is read once it answers.
    await passTime(players, 16_000, 100);
    expect(await topTestId(ahead.page)).toBe('wait-dialog');
    wire(ahead).release();
    await expectTop([ahead], 'result-screen');
    for (const p of players) expect(await result(p)).toEqual({ verdict: 'CORRECT ANSWER', userAnswer: set.ans });
  });
});

describe('one answer, whatever the link', () => {
  test("the SUBMIT's reply is lost and the leader submits another text: every phone, the leader's too, shows the first; then a second game on the same phones", async () => {
    const leader = await player('onelead');
    const member = await player('onemem');
    const linked = await player('onelink');
    const players = [leader, member, linked];
    const roomId = await createRoom(leader);
    await join(leader, roomId);
    await join(member, roomId);
    // The third comes in by the room's join link, and the link leaves the address bar.
    const code = (await top(leader.page).getByTestId('lobby-code').innerText()).replace('-', '');
    await linked.page.goto(`${rig.app.url}/?join=${code}`);
    await expect.poll(() => topTestId(linked.page)).toBe('join-screen');
    expect(new URL(linked.page.url()).search).toBe('');
    await top(linked.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
    await expect.poll(() => topTestId(linked.page)).toBe('wait-screen');

    await passPhase(players, 181_000);
    await passPhase(players, 181_000);
    await passPhase(players, 601_000);
    await expectTop([leader], 'answer-dialog');
    await top(leader.page).getByPlaceholder('Enter your answer').fill(set.ans);
    wire(leader).dropRepliesOf('cas');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(async () => (await record(roomId, leader)).answer).toBe(set.ans);
    wire(leader).dropRepliesOf(null);
    await passTime(players, 16_000, 500); // past the request's deadline
    // As the leader would: the dialog, if it still asks, gets another answer.
    if ((await topTestId(leader.page)) === 'answer-dialog') {
      await top(leader.page).getByPlaceholder('Enter your answer').fill('something else');
      await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
      await passTime(players, 2_000, 500);
    }
    await expectTop(players, 'result-screen');
    for (const p of players) expect(await result(p)).toEqual({ verdict: 'CORRECT ANSWER', userAnswer: set.ans });
    expect((await record(roomId, leader)).answer).toBe(set.ans);

    // A second game. The share sheet on the new room ID screen sends the page to the
    // background for a moment: the finished game's screens below must not close the app.
    await top(leader.page).getByRole('button', { name: 'PLAY AGAIN' }).click();
    const second = await createRoom(leader);
    await leader.page.evaluate(() => {
      const setHidden = (hidden: boolean) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      Object.assign(navigator, {
        canShare: () => true,
        share: async () => {
          setHidden(true);
          await new Promise((r) => setTimeout(r, 1000));
          setHidden(false);
        },
      });
    });
    await top(leader.page).getByRole('button', { name: 'Share' }).click();
    await passTime([leader], 2_000, 250);
    expect(await leader.page.getByText('KALDEX has closed.').count()).toBe(0);
    expect(await topTestId(leader.page)).toBe('id-screen');
    await join(leader, second);

    // The linked player joins the second room by its code and reloads in its waiting room:
    // the first room's join screen is not what opens.
    await top(linked.page).getByRole('button', { name: 'PLAY AGAIN' }).click();
    await join(linked, second);
    await reopen(linked);
    await top(linked.page).getByRole('button', { name: 'Return to your game' }).waitFor();
    expect(await linked.page.getByTestId('join-screen').count()).toBe(0);
    expect(
      await linked.page
        .getByTestId('welcome-join-note')
        .innerText()
        .catch(() => ''),
    ).toBe('');
    for (const p of players) expect(p.phone.errors).toEqual([]);
  });
});
