// What every connection's requests run on, built once before the first socket: the accounts,
// the realtime tree and the document store over the data folder, their live reads, the turn's
// one commit and one message per socket, and the bounds that span connections (per account,
// per address). Then the upkeep that runs beside the requests: writes of other processes
// looked for, old resend records and sessions swept.
import { Accounts } from './accounts/accounts';
import { LIVE_READ_LIMITS, LiveReadCounter } from './accounts/live_read_limits';
import { RoomCodeGuard } from './accounts/room_code_guard';
import { RoomQuota } from './accounts/room_quota';
import { CommitQueue } from './data/commit_queue';
import { DocumentStore } from './data/document_store';
import { LiveQueries } from './data/live_queries';
import { APPLIED_OPS_KEPT_MS } from './data/open_data';
import { RealtimeTree, storedNode } from './data/realtime_tree';
import type { Store } from './data/store';
import { ValueWatchers } from './data/value_watchers';
import type { ClientConnection, Services } from './net/connection';
import { AccountConnections, CONNECTION_DEFAULTS, NoisyAddresses } from './net/connection_guard';
import { Outbox } from './net/outbox';
import { TurnEnd } from './net/turn_end';
import type { ServerOptions } from './options';

const PRUNE_MS = 3600_000;

export interface GameServices {
  /** What each connection is given. */
  readonly services: Services;
  readonly accounts: Accounts;
  readonly live: LiveQueries;
  readonly watchers: ValueWatchers;
  /** Who each connection is signed in to; the quietest signed-out one makes room when full. */
  readonly perAccount: AccountConnections<ClientConnection>;
  /** Addresses whose connections were closed for their frames, and how long they wait. */
  readonly noisy: NoisyAddresses;
}

/**
 * The turn's commit and outbox: each wakes the end of the turn, which commits first and then
 * sends, so nothing is acknowledged before it is stored.
 */
function turnPipeline(store: Store): { commits: CommitQueue; outbox: Outbox } {
  const turnEnd: TurnEnd = new TurnEnd({
    commit: () => commits.flush(),
    send: () => outbox.flush(),
    commitsWaiting: () => commits.pending,
  });
  const commits = new CommitQueue(store, turnEnd.request);
  const outbox = new Outbox(turnEnd.request);
  return { commits, outbox };
}

export function gameServices(
  store: Store,
  options: ServerOptions,
  appBuild: () => string | null,
  unbounded: ReadonlySet<string>,
  fault: (message: string, error: unknown) => void,
): GameServices {
  const accounts = new Accounts(store, { sessionLifetimeMs: options.sessionLifetimeMs, signUpsPerHour: options.signUpsPerHour });
  accounts.sweepSessions();
  const live = new LiveQueries(store);
  const { commits, outbox } = turnPipeline(store);
  const watchers = new ValueWatchers((path) => storedNode(store, path));
  const tree = new RealtimeTree(store, (key, node) => watchers.committed(key, node), commits.run, new RoomQuota(options.roomsPerHour));
  const perAddress = options.maxConnectionsPerAddress ?? CONNECTION_DEFAULTS.perAddress;
  const noisy = new NoisyAddresses(Date.now, unbounded);
  const perAccount = new AccountConnections<ClientConnection>(options.maxConnectionsPerAccount ?? CONNECTION_DEFAULTS.perAccount, (oldest) =>
    oldest.closeFor(1008, 'this account has connected in too many places; the oldest connection is closed'),
  );
  const services: Services = {
    appBuild,
    accounts,
    live,
    watchers,
    liveReads: new LiveReadCounter(LIVE_READ_LIMITS.perAccount, perAddress * LIVE_READ_LIMITS.perAddressConnection, unbounded),
    outbox,
    tree,
    documents: new DocumentStore(store, live, commits.run),
    fault,
    helloTimeoutMs: options.helloTimeoutMs ?? CONNECTION_DEFAULTS.helloTimeoutMs,
    codes: new RoomCodeGuard(Date.now, unbounded),
    accountChanged: (conn) => perAccount.signedIn(conn, conn.uid),
    heardFrom: (conn) => perAccount.heard(conn),
    closedForNoise: (address) => noisy.closedForNoise(address),
  };
  return { services, accounts, live, watchers, perAccount, noisy };
}

/**
 * Writes of other processes (`kaldex import`, `kaldex users --revoke`): the database's
 * data_version moves, the change log says which collections to read again, and connections of
 * revoked sessions are signed out. And every hour, old resend records and sessions swept.
 * Returns its stop.
 */
export function startUpkeep(
  store: Store,
  game: GameServices,
  connections: ReadonlySet<ClientConnection>,
  pollMs: number,
  fault: (message: string, error: unknown) => void,
): () => void {
  const { accounts, live, watchers } = game;
  let dataVersion = store.dataVersion();
  let changeSeq = store.lastChange();
  const poll = setInterval(() => {
    try {
      const version = store.dataVersion();
      if (version === dataVersion) return;
      dataVersion = version;
      const changes = store.takeChanges(changeSeq);
      changeSeq = changes.seq;
      live.refresh(changes.collections);
      watchers.refresh();
      // Only the accounts whose sessions were revoked are looked up, not every connection's.
      if (changes.revokedUids.size > 0) {
        for (const conn of connections) {
          const uid = conn.uid;
          if (uid === null || conn.session === null || !changes.revokedUids.has(uid)) continue;
          if (!accounts.sessionAlive(conn.session)) conn.signOut();
        }
      }
    } catch (e) {
      fault('looking for changes of other processes failed', e);
    }
  }, pollMs);
  const prune = setInterval(() => {
    try {
      store.pruneOps(APPLIED_OPS_KEPT_MS);
      // A phone connected all along is using its session, though it said hello long ago.
      accounts.renewSessions([...connections].flatMap((c) => (c.session === null ? [] : [c.session])));
      accounts.sweepSessions();
    } catch (e) {
      fault('pruning old writes failed', e);
    }
  }, PRUNE_MS);
  for (const t of [poll, prune]) t.unref();
  return () => {
    for (const t of [poll, prune]) clearInterval(t);
  };
}
