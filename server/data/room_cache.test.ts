// Room records are kept parsed between reads: what a read returns must still be what is stored,
// whoever wrote it and however the writing transaction ended. Against a real data folder, with a
// second connection standing in for `kaldex` commands run while the server does.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { RoomCache } from './room_cache';
import { Store } from './store';
import { tempDir } from '../testing/test_support';

describe('the parsed room records', () => {
  let dir: string;
  let store: Store;
  let other: Store;

  beforeEach(() => {
    dir = tempDir();
    store = Store.open(dir, { create: true });
    other = Store.open(dir, { create: false });
    store.write(() => {
      store.putRoom('a', { count: '1' });
      store.putRoom('b', { count: '1' });
    });
    // Both read once, so both are held parsed from here on.
    expect([store.room('a'), store.room('b')]).toEqual([{ count: '1' }, { count: '1' }]);
  });

  afterEach(() => {
    other.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("another connection's commit shows at once inside a transaction, and outside within a millisecond", async () => {
    store.room('a');
    other.write(() => other.putRoom('a', { count: '2' }));
    // As a compare-and-set reads, a moment after a plain read: it must never work on a record that has changed.
    expect(store.write(() => store.room('a'))).toEqual({ count: '2' });
    other.write(() => other.putRoom('a', null));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.room('a')).toBeNull();
  });

  test('a transaction that fails after writing leaves the stored records', () => {
    expect(() =>
      store.write(() => {
        store.putRoom('a', { count: '9' });
        // Inside the transaction its own write shows.
        expect(store.room('a')).toEqual({ count: '9' });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.room('a')).toEqual({ count: '1' });
    expect(other.room('a')).toEqual({ count: '1' });
  });

  test('an undone savepoint leaves its room as stored while the rest of the transaction lands', () => {
    store.write(() => {
      store.savepoint(() => store.putRoom('a', { count: '2' }));
      expect(() =>
        store.savepoint(() => {
          store.putRoom('b', { count: '9' });
          store.room('b');
          throw new Error('refused');
        }),
      ).toThrow('refused');
      store.room('b');
    });
    expect([store.room('a'), store.room('b')]).toEqual([{ count: '2' }, { count: '1' }]);
    expect([other.room('a'), other.room('b')]).toEqual([{ count: '2' }, { count: '1' }]);
  });
});

describe('the bound on what is kept', () => {
  test('a flood of large records keeps the newest within the bytes allowed; the rest are read again', () => {
    const cache = new RoomCache(() => 1, { rooms: 100, bytes: 1000 });
    const record = (n: number) => ({ explanation: `${n}`.padEnd(290, 'x') });
    for (let n = 0; n < 20; n++) {
      expect(cache.get(`r${n}`, false)).toBeUndefined();
      cache.read(`r${n}`, record(n), 300);
    }
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    expect([17, 18, 19].map((n) => cache.get(`r${n}`, false))).toEqual([17, 18, 19].map(record));
    expect(cache.get('r16', false)).toBeUndefined();
    // One record larger than the whole bound is never kept, and pushes nothing out.
    cache.wrote('huge', record(99), 5000, false);
    expect(cache.get('huge', false)).toBeUndefined();
    expect(cache.get('r19', false)).toEqual(record(19));
  });
});
