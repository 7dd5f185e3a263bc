// The background checkpoints: commits reach the database file itself while the server runs
// (SQLite alone would leave them in the log until 1000 pages have piled up), and a thread that
// cannot open the database is reported instead of failing silently.
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startCheckpoints } from './checkpoints';
import { Store } from './store';
import { tempDir, waitFor } from './test_support';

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

test('a database the thread cannot open is reported as a fault', async () => {
  const dir = tempDir();
  const faults: string[] = [];
  const checkpoints = startCheckpoints(path.join(dir, 'missing.db'), (m) => faults.push(m));
  try {
    await waitFor(() => faults.length > 0, 'the fault');
    expect(faults[0]).toMatch(/background checkpoints stopped/);
  } finally {
    await checkpoints.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
