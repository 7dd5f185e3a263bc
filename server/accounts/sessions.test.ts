// Sessions end when they go unused for their lifetime: against a real data folder, with the
// accounts' clock moved by hand, and against a real server with a lifetime too short to use.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Accounts, tokenHash } from './accounts';
import { Store } from '../data/store';
import { connectClient, signedUpClient, startTestServer, tempDir } from '../testing/test_support';

const DAY = 24 * 3600_000;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

describe('a session', () => {
  test('lasts while it is used, ends after its lifetime unused, and is swept from the database', async () => {
    const store = Store.open(folder(), { create: true });
    let now = Date.UTC(2026, 0, 1);
    const accounts = new Accounts(store, { now: () => now, sessionLifetimeMs: 30 * DAY });
    const kept = await accounts.signUp('kept@kaldex.app', 'secret-pass');
    const idle = await accounts.signIn('kept@kaldex.app', 'secret-pass');
    const held = await accounts.signIn('kept@kaldex.app', 'secret-pass');

    // One session reconnects every 20 days, one stays connected (the server renews it every
    // hour), one is never used again.
    for (let i = 0; i < 3; i++) {
      now += 20 * DAY;
      expect(accounts.resume(kept.token)?.user.email).toBe('kept@kaldex.app');
      accounts.renewSessions([held.tokenHash]);
    }
    expect(accounts.resume(idle.token)).toBeNull();
    expect(accounts.sessionAlive(idle.tokenHash)).toBe(false);
    expect(accounts.sessionAlive(kept.tokenHash)).toBe(true);
    expect(accounts.sessionAlive(held.tokenHash)).toBe(true);

    expect(accounts.sweepSessions()).toBe(1);
    expect(store.db.prepare('SELECT token_hash FROM sessions').pluck().all().sort()).toEqual([kept.tokenHash, held.tokenHash].sort());
    store.close();
  });

  test('of a data folder from before sessions expired counts from its creation', () => {
    const dir = folder();
    // The sessions table as older servers made it.
    const old = new Database(path.join(dir, 'kaldex.db'));
    old.exec(`CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE, created INTEGER NOT NULL);`);
    const created = Date.UTC(2026, 0, 1);
    old.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('u1', 'old@kaldex.app', 'x', created);
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(tokenHash('old-token'), 'u1', created);
    old.close();

    const store = Store.open(dir, { create: true });
    const at = (ms: number) => new Accounts(store, { now: () => created + ms, sessionLifetimeMs: 30 * DAY });
    expect(at(29 * DAY).resume('old-token')?.user.email).toBe('old@kaldex.app');
    // That use renewed it.
    expect(at(58 * DAY).resume('old-token')?.user.email).toBe('old@kaldex.app');
    expect(at(89 * DAY).resume('old-token')).toBeNull();
    store.close();
  });
});

test('a phone whose session has run out is signed out when it connects again', async () => {
  const ts = await startTestServer({ sessionLifetimeMs: 1 });
  const first = await signedUpClient(ts.wsUrl, 'brief@kaldex.app');
  first.close();
  await new Promise((r) => setTimeout(r, 20));
  const again = connectClient(ts.wsUrl, first.storage);
  // The same reload within the lifetime keeps the player signed in (the contract tests).
  expect(await again.auth.getCurrentUser()).toBeNull();
  again.close();
  await ts.dispose();
});
