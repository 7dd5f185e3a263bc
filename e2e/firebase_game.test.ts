// A whole game in real Chromium on the Firebase backend: the phones run the app as built, with
// the browser builds of the Firebase SDK, against the stand-ins on loopback ports. The Realtime
// Database stand-in is reached as the SDK reaches any database (a WebSocket to the databaseURL);
// Auth's and Firestore's requests go to Google's hosts and are caught on the page: Auth's are
// passed on to the Auth emulator as they are, Firestore's WebChannel streams relayed to the
// gRPC-only Firestore stand-in (e2e/firestore_webchannel.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, writeBatch } from 'firebase/firestore';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { PROJECT_ID } from '../emulator/emulators';
import { startStandIns, type StandIns } from '../emulator/stand_ins';
import { startServer } from '../server/index';
import type { AppConfig } from '../protocol/app_config';
import { FirestoreWebChannel } from './firestore_webchannel';
import { launchBrowser, openPhone, topEntry, type Phone, type RunningApp } from './harness';

const here = path.dirname(new URL(import.meta.url).pathname);
const starter = JSON.parse(readFileSync(path.join(here, '..', 'content', 'starter.json'), 'utf8')) as {
  [collection: string]: { [id: string]: { [field: string]: string } };
};

let standIns: StandIns;
let channel: FirestoreWebChannel;
let app: RunningApp;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const phones: Phone[] = [];

/** The question sets, laid into the Firestore stand-in as `kaldex import --firebase` would. */
async function seedQuestionSets(firestoreHost: string): Promise<void> {
  const seeder = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key', appId: 'demo-app' }, 'question-seeder');
  const fs = getFirestore(seeder);
  const [host, port] = firestoreHost.split(':');
  connectFirestoreEmulator(fs, host, Number(port));
  const batch = writeBatch(fs);
  for (const collection of ['fun3', 'logic3']) {
    for (const [id, data] of Object.entries(starter[collection])) batch.set(doc(fs, collection, id), data);
  }
  await batch.commit();
  await deleteApp(seeder);
}

beforeAll(async () => {
  standIns = await startStandIns(PROJECT_ID);
  const v = standIns.variables;
  await seedQuestionSets(v.FIRESTORE_EMULATOR_HOST);
  channel = new FirestoreWebChannel(v.FIRESTORE_EMULATOR_HOST);
  const appConfig: AppConfig = {
    backend: 'firebase',
    mailDomain: 'kaldex.app',
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      // Plain http reaches a database on this machine; the SDK then talks ws:// to it.
      databaseURL: `http://${v.FIREBASE_DATABASE_EMULATOR_HOST}/?ns=${PROJECT_ID}`,
      projectId: PROJECT_ID,
      appId: 'demo-app',
    },
  };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaldex-e2e-firebase-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: inject('appDir'), appConfig });
  app = { server, url: server.url, dataDir, close: async () => (await server.close(), rmSync(dataDir, { recursive: true, force: true })) };
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  channel?.close();
  await standIns?.stop();
});

/** Google's hosts, as the phone's SDK calls them, answered by the stand-ins. */
async function routeToStandIns(context: BrowserContext): Promise<void> {
  const auth = `http://${standIns.variables.FIREBASE_AUTH_EMULATOR_HOST}`;
  // The Auth emulator serves the production API under a path named by its host.
  await context.route(/^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${auth}/${url.host}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  await context.route(/^https:\/\/firestore\.googleapis\.com\//, (route) => channel.handle(route));
}

interface Player {
  readonly phone: Phone;
  readonly page: Page;
  readonly email: string;
}

const top = (page: Page) => topEntry(page);
const topTestId = (page: Page) => top(page).locator('[data-testid]').first().getAttribute('data-testid');
const PASSWORD = 'secret-pass';

/** A phone that registers and signs in on Firebase Authentication: on the room screen. */
async function player(name: string): Promise<Player> {
  const phone = await openPhone(browser, app, { clock: 'running' });
  phones.push(phone);
  await routeToStandIns(phone.context);
  await phone.open('/#/registration_screen');
  await top(phone.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(phone.page).getByPlaceholder('Enter your password', { exact: true }).fill(PASSWORD);
  await top(phone.page).getByRole('button', { name: 'Register' }).click();
  await expect.poll(() => topTestId(phone.page), { timeout: 20_000 }).toBe('login-screen');
  await top(phone.page).getByPlaceholder('Enter your username', { exact: true }).fill(name);
  await top(phone.page).getByPlaceholder('Enter your password.', { exact: true }).fill(PASSWORD);
  await top(phone.page).getByRole('button', { name: 'Log In' }).click();
  await top(phone.page).getByRole('button', { name: 'CREATE ROOM' }).waitFor({ timeout: 20_000 });
  return { phone, page: phone.page, email: `${name}@kaldex.app` };
}

/** Every phone's clock on together, in steps, with real time between them for the stores' replies. */
async function passTime(players: readonly Player[], ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5000) {
    await Promise.all(players.map((p) => p.phone.clock!.runFor(Math.min(5000, left))));
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function expectTop(players: readonly Player[], testId: string): Promise<void> {
  for (const p of players) await expect.poll(() => topTestId(p.page), { timeout: 20_000 }).toBe(testId);
}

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

describe('a game on the Firebase backend, in the browser builds of the SDK', () => {
  test('sign-up and sign-in, create and draw, three joins, hints, a shared chat and the answer judged on every phone', async () => {
    const run = Date.now().toString(36);
    const players = await Promise.all(['lead', 'ann', 'bo'].map((n) => player(`${n}${run}`)));
    const [leader, ...others] = players;

    // The room in the Realtime Database, its question drawn from Firestore's "fun3".
    await top(leader.page).getByRole('button', { name: 'CREATE ROOM' }).click();
    await expect.poll(() => topTestId(leader.page), { timeout: 20_000 }).toBe('theme-screen');
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => topTestId(leader.page), { timeout: 20_000 }).toBe('id-screen');
    const roomId = await top(leader.page).getByTestId('copy-id').innerText();
    for (const p of players) {
      await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
      await expect.poll(() => topTestId(p.page)).toBe('join-screen');
      await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
      await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
      await expect.poll(() => topTestId(p.page), { timeout: 20_000 }).toBe('wait-screen');
    }

    const set = starter.fun3['1'];
    await passTime(players, 181_000);
    await expectTop(players, 'hint-screen');
    for (const p of players) expect(await top(p.page).getByTestId('card-front').innerText()).toBe(set.common);

    // The chat: a Firestore collection named by the room ID, live on every phone.
    await passTime(players, 181_000);
    await expectTop(players, 'chat-screen');
    const lines = players.map((_, i) => `hint ${i + 1}: ${set[String(i + 1)]}`);
    for (const [i, p] of players.entries()) {
      await passTime(players, 1000);
      await top(p.page).getByPlaceholder('Type your message here...').fill(lines[i]);
      await top(p.page).getByRole('button', { name: 'Send' }).click();
      for (const q of players) await expect.poll(async () => (await bubbles(q)).length, { timeout: 20_000 }).toBe(i + 1);
    }
    for (const q of players) {
      expect(await bubbles(q)).toEqual(players.map((p, i) => ({ side: p === q ? 'own' : 'other', sender: p.email, text: lines[i] })).reverse());
    }

    // The leader's answer, in the room record, judged on every phone.
    await passTime(players, 601_000);
    await expectTop([leader], 'answer-dialog');
    await expectTop(others, 'wait-dialog');
    await top(leader.page).getByPlaceholder('Enter your answer').fill(set.ans);
    await top(leader.page).getByRole('button', { name: 'SUBMIT' }).click();
    await expectTop([leader], 'result-screen');
    await passTime(others, 2_000);
    await expectTop(others, 'result-screen');
    for (const p of players) expect(await top(p.page).getByRole('status').innerText()).toBe('CORRECT ANSWER');
    for (const p of players) expect(p.phone.errors).toEqual([]);
  });
});
