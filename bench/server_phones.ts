// One fleet of simulated phones for `npm run bench server`, run as a child process of the
// benchmark so that the phones' own work neither shares a thread with the server nor with the
// other fleets. Every phone is the real client adapter (createLocalBackend over the `ws`
// package), signed in with a stored session, doing what the game's screens do. A room's four
// phones live in one fleet, so a chat line's trip from sender to receivers is timed on one clock.
//
// The parent sends one command at a time and waits for its answer:
//   {cmd: 'init'}    → {ok}          the rooms and accounts of a step (the last step's phones hang up)
//   {cmd: 'connect'} → {samples}     every phone says hello with its session
//   {cmd: 'create'}  → {samples}     leaders push their rooms and write the question
//   {cmd: 'join'}    → {samples}     every phone joins its room by transaction
//   {cmd: 'read'}    → {samples}     the waiting room's one-shot reads
//   {cmd: 'chat'}    → {samples}     live chat, one line per phone every period
//   {cmd: 'stop'}                    close every connection and exit
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { currentMicros } from '../src/room/date_time';
import { creationValues, decodeMemberList, encodeHintList, encodeMemberList, QUESTION_KEYS, ROOM_LIST } from '../src/room/record';
import { User } from '../src/screens/user';
import type { Backend } from '../src/services/backend';
import { createFirestore, type Firestore } from '../src/services/documents';
import { createLocalBackend } from '../src/services/local/local_backend';
import type { SocketFactory } from '../src/services/local/server_link';
import { memoryStorage, SessionKeeper } from '../src/services/local/session_store';
import { createDatabase, type Database, type DatabaseReference, type Json } from '../src/services/realtime';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export type Command =
  | { cmd: 'init'; wsUrl: string; rooms: Account[][] }
  | { cmd: 'connect' }
  | { cmd: 'create'; windowMs: number }
  | { cmd: 'join'; windowMs: number }
  | { cmd: 'read'; windowMs: number }
  | { cmd: 'chat'; durationMs: number; periodMs: number; graceMs: number }
  | { cmd: 'stop' };

/** Latencies in milliseconds by operation kind, failures by kind, and the fleet's own lag. */
export interface PhaseResult {
  readonly samples: { [kind: string]: number[] };
  readonly failures: { [kind: string]: number };
  readonly firstFailure: string | null;
  /** Extra counts: transaction retries, chat lines sent, deliveries expected and seen. */
  readonly counts: { [name: string]: number };
  /** This process's event-loop delay during the phase, p99 and max, ms. */
  readonly lagP99: number;
  readonly lagMax: number;
  /** This process's user+sys CPU during the phase, seconds. */
  readonly cpuS: number;
}

interface Phone {
  readonly account: Account;
  readonly backend: Backend;
  readonly db: Database;
  readonly fs: Firestore;
}

interface Room {
  readonly phones: Phone[];
  ref: DatabaseReference | null;
}

const send = (message: unknown) => process.send!(message);

let rooms: Room[] = [];
const LAG_RESOLUTION_MS = 5;
const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
let cpuMark = process.cpuUsage();

function newResult() {
  return {
    samples: {} as { [kind: string]: number[] },
    failures: {} as { [kind: string]: number },
    firstFailure: null as string | null,
    counts: {} as { [name: string]: number },
  };
}
type Collector = ReturnType<typeof newResult>;

function sample(r: Collector, kind: string, ms: number): void {
  (r.samples[kind] ??= []).push(ms);
}

function failure(r: Collector, kind: string, e: unknown): void {
  r.failures[kind] = (r.failures[kind] ?? 0) + 1;
  r.firstFailure ??= `${kind}: ${e instanceof Error ? e.message : String(e)}`;
}

function count(r: Collector, name: string, by = 1): void {
  r.counts[name] = (r.counts[name] ?? 0) + by;
}

/** Runs `work` once per item at a random moment of the window and waits for all of them. */
function spread<T>(items: readonly T[], windowMs: number, work: (item: T) => Promise<void>): Promise<void> {
  return Promise.all(
    items.map(
      (item) =>
        new Promise<void>((resolve) => {
          setTimeout(() => void work(item).finally(resolve), Math.random() * windowMs);
        }),
    ),
  ).then(() => undefined);
}

function finish(r: Collector): PhaseResult {
  // The histogram holds whole timer intervals; the lag is what exceeds the interval.
  const over = (ns: number) => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
  const cpu = process.cpuUsage(cpuMark);
  const result: PhaseResult = { ...r, lagP99: over(lag.percentile(99)), lagMax: over(lag.max), cpuS: (cpu.user + cpu.system) / 1e6 };
  lag.reset();
  cpuMark = process.cpuUsage();
  return result;
}

function phoneOf(account: Account, wsUrl: string): Phone {
  const storage = memoryStorage();
  new SessionKeeper(storage).save({ token: account.token, user: { uid: account.uid, email: account.email } });
  const backend = createLocalBackend({ url: wsUrl, WebSocket: WebSocket as unknown as SocketFactory, storage });
  return {
    account,
    backend,
    db: createDatabase(async () => backend.realtime),
    fs: createFirestore(async () => backend.documents),
  };
}

async function connect(wsUrl: string, accounts: Account[][]): Promise<PhaseResult> {
  const r = newResult();
  rooms = [];
  // Opened in small batches: a burst of thousands of connects overflows the listen backlog and
  // then measures the kernel's SYN retry timer instead of the server.
  const BATCH = 100;
  const all: Promise<void>[] = [];
  for (const members of accounts) {
    const room: Room = { phones: [], ref: null };
    rooms.push(room);
    for (const account of members) {
      const t0 = performance.now();
      const phone = phoneOf(account, wsUrl);
      room.phones.push(phone);
      all.push(
        phone.backend.auth.getCurrentUser().then(
          (user) => {
            if (user?.email === account.email) sample(r, 'connect', performance.now() - t0);
            else failure(r, 'connect', new Error(`${account.email} is not signed in`));
          },
          (e: unknown) => failure(r, 'connect', e),
        ),
      );
      if (all.length % BATCH === 0) await new Promise((res) => setTimeout(res, 20));
    }
  }
  await Promise.all(all);
  return finish(r);
}

const HINTS = [
  'The one who owns the fish does not live next to the one who drinks tea.',
  'The green house stands immediately to the left of the white house.',
  'The person who keeps birds lives in the house in the middle of the row.',
  'The Norwegian lives in the first house and never drinks coffee in the morning.',
];

function questionValues(): { [key: string]: Json } {
  const values: { [key: string]: Json } = {
    hints: encodeHintList(HINTS),
    actualAns: 'the german',
    theme: 'logic',
    set: '7',
    common: 'Five houses in a row, five owners, five pets: who owns the fish? Share your hints and decide together.',
    total: String(HINTS.length),
    explanation: 'Only the German can own the fish once the four hints are put side by side.',
  };
  // Same keys as the game's question draw, so a mistake here shows up as refused writes.
  for (const key of QUESTION_KEYS) if (!(key in values)) throw new Error(`question key ${key} missing`);
  return values;
}

async function create(windowMs: number): Promise<PhaseResult> {
  const r = newResult();
  const question = questionValues();
  await spread(rooms, windowMs, async (room) => {
    const leader = room.phones[0];
    const ref = leader.db.ref().child(ROOM_LIST).push();
    const t0 = performance.now();
    try {
      await ref.set({ ...creationValues(leader.account.email, currentMicros()) });
      await ref.update(question);
      sample(r, 'create', performance.now() - t0);
      room.ref = ref;
    } catch (e) {
      failure(r, 'create', e);
    }
  });
  return finish(r);
}

/** The join: the count one higher and the own entry appended, in one transaction. */
function joinUpdate(email: string, onTry: () => void) {
  return (current: Json): Json | undefined => {
    onTry();
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    const members = decodeMemberList(current.list);
    if (members.some((m) => m.email.trim() === email) || members.length >= 5) return undefined;
    return { ...current, count: Number(current.count) + 1, list: encodeMemberList([...members, new User(email)]) };
  };
}

function roomPhones(): { room: Room; phone: Phone }[] {
  return rooms.filter((room) => room.ref !== null).flatMap((room) => room.phones.map((phone) => ({ room, phone })));
}

async function join(windowMs: number): Promise<PhaseResult> {
  const r = newResult();
  await spread(roomPhones(), windowMs, async ({ room, phone }) => {
    const ref = room.ref!;
    const t0 = performance.now();
    let tries = 0;
    try {
      const { committed } = await phone.db
        .ref()
        .child(ROOM_LIST)
        .child(ref.key!)
        .transaction(joinUpdate(phone.account.email, () => tries++));
      if (!committed) throw new Error('the join was not committed');
      sample(r, 'join', performance.now() - t0);
      count(r, 'join retries', Math.max(0, tries - 1));
    } catch (e) {
      failure(r, 'join', e);
    }
  });
  return finish(r);
}

/** What the join screen and the waiting room read, one key at a time, in their order. */
const READ_KEYS = ['count', 'total', 'list', 'hints', 'common', 'endTime'] as const;

async function read(windowMs: number): Promise<PhaseResult> {
  const r = newResult();
  await spread(roomPhones(), windowMs, async ({ room, phone }) => {
    const ref = phone.db.ref().child(ROOM_LIST).child(room.ref!.key!);
    const got: { [key: string]: Json } = {};
    for (const key of READ_KEYS) {
      const t0 = performance.now();
      try {
        got[key] = (await ref.child(key).get()).val();
        sample(r, 'read', performance.now() - t0);
      } catch (e) {
        failure(r, 'read', e);
        return;
      }
    }
    // Every join must have landed: a full room, and this phone in its list.
    const members = decodeMemberList(got.list);
    if (String(got.count) !== String(room.phones.length) || String(got.total) !== String(HINTS.length) || !members.some((m) => m.email === phone.account.email)) {
      failure(r, 'read', new Error(`room ${room.ref!.key} reads count ${String(got.count)}, total ${String(got.total)}`));
    }
  });
  return finish(r);
}

async function chat(durationMs: number, periodMs: number, graceMs: number): Promise<PhaseResult> {
  const r = newResult();
  const live = rooms.filter((room) => room.ref !== null);
  /** Line text → when its sender called add. Texts are unique, so they identify lines. */
  const sentAt = new Map<string, number>();
  const stops: (() => void)[] = [];
  let delivered = 0;

  // Every phone opens its room's chat first, as the discussion room does.
  await Promise.all(
    live.flatMap((room) =>
      room.phones.map(
        (phone) =>
          new Promise<void>((resolve) => {
            const seen = new Set<string>();
            const t0 = performance.now();
            let first = true;
            const stop = phone.fs
              .collection(room.ref!.key!)
              .orderBy('timestamp', 'desc')
              .onSnapshot(
                (snapshot) => {
                  const now = performance.now();
                  if (first) {
                    first = false;
                    sample(r, 'subscribe', now - t0);
                    resolve();
                  }
                  for (const doc of snapshot.docs) {
                    if (seen.has(doc.id)) continue;
                    seen.add(doc.id);
                    if (doc.get('sender') === phone.account.email) continue;
                    const at = sentAt.get(doc.get('text') as string);
                    if (at === undefined) continue;
                    sample(r, 'fan-out', now - at);
                    delivered++;
                  }
                },
                (e) => {
                  failure(r, 'subscribe', e);
                  resolve();
                },
              );
            stops.push(stop);
          }),
      ),
    ),
  );

  let lines = 0;
  let expected = 0;
  const start = performance.now();
  const writers: Promise<void>[] = [];
  for (const room of live) {
    for (const [n, phone] of room.phones.entries()) {
      writers.push(
        (async () => {
          const chatRoom = phone.fs.collection(room.ref!.key!);
          let next = start + Math.random() * periodMs;
          for (let seq = 1; next < start + durationMs; seq++, next += periodMs) {
            await new Promise((res) => setTimeout(res, Math.max(0, next - performance.now())));
            const text = `line ${seq} from player ${n + 1} of ${room.ref!.key}: what does your hint say?`;
            const t0 = performance.now();
            sentAt.set(text, t0);
            lines++;
            expected += room.phones.length - 1;
            try {
              await chatRoom.add({ text, sender: phone.account.email, timestamp: Date.now() });
              sample(r, 'chat add', performance.now() - t0);
            } catch (e) {
              expected -= room.phones.length - 1;
              failure(r, 'chat add', e);
            }
          }
        })(),
      );
    }
  }
  await Promise.all(writers);
  // Deliveries still on their way when the last line was acknowledged.
  const until = performance.now() + graceMs;
  while (delivered < expected && performance.now() < until) await new Promise((res) => setTimeout(res, 20));
  for (const stop of stops) stop();
  count(r, 'chat lines', lines);
  count(r, 'deliveries expected', expected);
  count(r, 'deliveries seen', delivered);
  return finish(r);
}

let wsUrl = '';
let accounts: Account[][] = [];

process.on('message', (message: Command) => {
  void (async () => {
    try {
      switch (message.cmd) {
        case 'init':
          // A new step: the phones of the last one hang up first.
          for (const room of rooms) for (const phone of room.phones) phone.backend.shutdown();
          rooms = [];
          wsUrl = message.wsUrl;
          accounts = message.rooms;
          send({ ok: true });
          return;
        case 'connect':
          lag.enable();
          lag.reset();
          cpuMark = process.cpuUsage();
          send(await connect(wsUrl, accounts));
          return;
        case 'create':
          send(await create(message.windowMs));
          return;
        case 'join':
          send(await join(message.windowMs));
          return;
        case 'read':
          send(await read(message.windowMs));
          return;
        case 'chat':
          send(await chat(message.durationMs, message.periodMs, message.graceMs));
          return;
        case 'stop':
          for (const room of rooms) for (const phone of room.phones) phone.backend.shutdown();
          lag.disable();
          process.disconnect();
          return;
      }
    } catch (e) {
      send({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  })();
});
