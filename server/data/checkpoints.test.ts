// The background checkpoints: commits reach the database file itself while the server runs
// (SQLite alone would leave them in the log until 1000 pages have piled up), and a thread that
// cannot open the database is reported instead of failing silently.
import Database from 'better-sqlite3';
import { copyFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { BACKSTOP_PAGES, startCheckpoints } from './checkpoints';
import { Store } from './store';
import { tempDir, waitFor } from '../testing/test_support';

test('commits are copied from the log into the database file while the store stays open', async () => {
  const dir = tempDir();
  const store = Store.open(dir, { create: true });
  const checkpoints = startCheckpoints(store.db.name, (m, e) => {
    throw new Error(`${m}: ${String(e)}`);
  });
  try {
    store.write(() => store.putDoc('fun3', '1', '{"ans":"x"}'));
    // The database file alone, as a copy without its log, holds the document once it is checkpointed.
    const copy = path.join(dir, 'copy.db');
    await waitFor(() => {
      copyFileSync(store.db.name, copy);
      const db = new Database(copy, { readonly: true });
      try {
        return db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').get('fun3', '1') !== undefined;
      } catch {
        return false;
      } finally {
        db.close();
      }
    }, 'the document in the database file');
  } finally {
    await checkpoints.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with pauses between bursts of writes the log starts over, though the store never checkpoints itself', async () => {
  const dir = tempDir();
  const store = Store.open(dir, { create: true });
  store.setAutoCheckpoint(BACKSTOP_PAGES);
  const checkpoints = startCheckpoints(store.db.name, (m, e) => {
    throw new Error(`${m}: ${String(e)}`);
  });
  const frame = 4096 + 24;
  const bursts = 6;
  const perBurst = 100;
  try {
    const logs: number[] = [];
    for (let b = 0; b < bursts; b++) {
      // About a page each, one commit each.
      for (let i = 0; i < perBurst; i++) store.write(() => store.putDoc('chat', `${b}-${i}`, JSON.stringify({ text: 'x'.repeat(500) })));
      logs.push(statSync(`${store.db.name}-wal`).size / frame);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // Without the rewinds the log would hold every burst; with them it stays at about one.
    expect(Math.max(...logs)).toBeLessThan(1.5 * logs[0]);
    expect(store.docs('chat')).toHaveLength(bursts * perBurst);
  } finally {
    await checkpoints.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a database the thread cannot open is reported as a fault, and its checkpoints are handed back', async () => {
  const dir = tempDir();
  const faults: string[] = [];
  let lost = false;
  const checkpoints = startCheckpoints(path.join(dir, 'missing.db'), (m) => faults.push(m), { lost: () => (lost = true) });
  try {
    await waitFor(() => faults.length > 0 && lost, 'the fault');
    expect(faults[0]).toMatch(/background checkpoints stopped/);
  } finally {
    await checkpoints.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
