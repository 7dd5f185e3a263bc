// The data folder as a running server holds it: the database opened (made on the first start,
// with the starter question sets), old resend records pruned, and the log checkpointed by a
// thread of its own rather than by the commits. Its stop ends the thread, then the database.
import { BACKSTOP_PAGES, SQLITE_AUTOCHECKPOINT_PAGES, startCheckpoints } from './checkpoints';
import { loadStarterContent, type StarterResult } from './starter_content';
import { Store } from './store';

/** Writes remembered for resends; far longer than any client keeps retrying. */
export const APPLIED_OPS_KEPT_MS = 24 * 3600_000;

/**
 * SQLite's own default page cache rather than the driver's 16 MiB: after a B-tree page splits,
 * SQLite's commit walks the cache's whole hash table, which at 16 MiB took a visible share of
 * the server's CPU under a heavy chat load (lines land on random pages and split often);
 * the pages a commit needs are in the operating system's file cache anyway.
 */
const SERVER_PAGE_CACHE_KIB = 2000;

export interface ServerData {
  readonly store: Store;
  readonly starter: StarterResult;
  readonly stop: () => Promise<void>;
}

export function openData(dataDir: string, starterContent: string | null, fault: (message: string, error: unknown) => void): ServerData {
  const store = Store.open(dataDir, { create: true });
  let starter: StarterResult;
  try {
    starter = loadStarterContent(store, starterContent);
    store.pruneOps(APPLIED_OPS_KEPT_MS);
  } catch (e) {
    store.close();
    throw e;
  }
  // The thread checkpoints; the server's own commits do so only if the log outgrows it.
  store.setAutoCheckpoint(BACKSTOP_PAGES);
  store.setPageCacheKiB(SERVER_PAGE_CACHE_KIB);
  const checkpoints = startCheckpoints(store.db.name, fault, { lost: () => store.setAutoCheckpoint(SQLITE_AUTOCHECKPOINT_PAGES) });
  return {
    store,
    starter,
    async stop() {
      // The database closes after the thread's connection: the last one to close folds the log
      // into the database file and removes it.
      await checkpoints.stop();
      store.close();
    },
  };
}
