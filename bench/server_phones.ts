// One fleet of simulated phones for `npm run bench server`, run as a child process of the
// benchmark so that the phones' work shares a thread neither with the server nor with the other
// fleets. The phones are lean on purpose: raw WebSocket frames, no client adapter, so that a
// fleet is never what limits the figures. Against KALDEX a phone speaks the game's wire (hello
// with its stored session, the room pushed and filled by its leader, the join as the game's
// transaction of get + compare-and-set, a live query on the room's chat, chat lines as adds);
// against the reference relay it sends a join and then chat lines. A room's phones live in one
// fleet, so a line's trip from sender to receivers is timed on one clock.
//
// The parent sends one command at a time and waits for its answer (a PhaseResult, or {ok}).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { currentMicros } from '../src/room/date_time';
import { creationValues, decodeMemberList, encodeHintList, encodeMemberList, QUESTION_KEYS, ROOM_LIST } from '../src/room/record';
import { User } from '../src/room/user';
import { makePushKey } from '../protocol/push_key';
import type { Json } from '../src/services/realtime';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export type Target = 'kaldex' | 'relay';

export type Command =
  | { cmd: 'init'; target: Target; wsUrl: string; wireVersion: number; rooms: Account[][] }
  | { cmd: 'connect' }
  | { cmd: 'create'; windowMs: number }
  | { cmd: 'join'; windowMs: number }
  | { cmd: 'subscribe' }
  /** `startAt` is wall-clock ms, the same for every fleet, so their seconds line up. */
  | { cmd: 'chat'; startAt: number; durationMs: number; periodMs: number; graceMs: number }
  | { cmd: 'hangup' }
  | { cmd: 'stop' };

export interface PhaseResult {
  /** Latencies in milliseconds by operation kind. */
  readonly samples: { [kind: string]: number[] };
  readonly failures: { [kind: string]: number };
  readonly firstFailure: string | null;
  /** Extra counts: transaction retries, chat lines sent, deliveries expected and seen. */
  readonly counts: { [name: string]: number };
  /** Fan-out latencies by the second of the chat window in which they arrived. */
  readonly fanoutBySecond: number[][];
  /** This process's event-loop delay during the phase, p99 and max, ms. */
  readonly lagP99: number;
  readonly lagMax: number;
  /** This process's user+sys CPU during the phase, seconds, and the phase's wall time. */
  readonly cpuS: number;
  readonly wallS: number;
}

type Frame = { [field: string]: unknown };

const CONNECT_BATCH = 100;
const MAX_TRANSACTION_TRIES = 25;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[Math.floor(Math.random() * 62)];
  return out;
}

/** One phone's socket: numbered requests with their replies, and whatever else arrives. */
class Phone {
  readonly account: Account;
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Frame) => void>();
  private readonly opened: Promise<void>;
  /** Live-query changes (KALDEX) or forwarded lines (relay). */
  onPush: ((frame: Frame) => void) | null = null;

  constructor(account: Account, url: string) {
    this.account = account;
    this.socket = new WebSocket(url, { perMessageDeflate: false });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      for (const w of this.waiting.values()) w({ ok: false, code: 'closed', message: 'the connection closed' });
      this.waiting.clear();
    });
    this.socket.on('message', (data) => {
      const parsed = JSON.parse((data as Buffer).toString()) as Frame | Frame[];
      // KALDEX sends the frames bound for one socket in one turn as a list.
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) this.receive(frame);
    });
  }

  open(): Promise<void> {
    return this.opened;
  }

  private receive(frame: Frame): void {
    if (typeof frame.re === 'number') {
      const w = this.waiting.get(frame.re);
      if (w) {
        this.waiting.delete(frame.re);
        w(frame);
        return;
      }
    }
    this.onPush?.(frame);
  }

  /** Sends a numbered request and resolves with its reply; a refusal rejects. */
  call(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.ok === false) reject(new Error(`${String(frame.op ?? frame.t)}: ${String(reply.code)} ${String(reply.message)}`));
        else resolve(reply);
      });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** A frame that gets no reply. */
  cast(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.socket.terminate();
  }
}

interface Room {
  readonly phones: Phone[];
  /** Set once the room exists (KALDEX: pushed by its leader; relay: at once). */
  key: string | null;
}

const send = (message: unknown) => process.send!(message);

let target: Target = 'kaldex';
let wsUrl = '';
let wireVersion = 0;
let accounts: Account[][] = [];
let rooms: Room[] = [];

const LAG_RESOLUTION_MS = 5;
const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
lag.enable();
let cpuMark = process.cpuUsage();
let wallMark = performance.now();

function newResult() {
  return {
    samples: {} as { [kind: string]: number[] },
    failures: {} as { [kind: string]: number },
    firstFailure: null as string | null,
    counts: {} as { [name: string]: number },
    fanoutBySecond: [] as number[][],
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

function begin(): void {
  lag.reset();
  cpuMark = process.cpuUsage();
  wallMark = performance.now();
}

function finish(r: Collector): PhaseResult {
  // The histogram holds whole timer intervals; the lag is what exceeds the interval.
  const over = (ns: number) => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
  const cpu = process.cpuUsage(cpuMark);
  return {
    ...r,
    lagP99: over(lag.percentile(99)),
    lagMax: over(lag.max),
    cpuS: (cpu.user + cpu.system) / 1e6,
    wallS: (performance.now() - wallMark) / 1000,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` once per item at a random moment of the window and waits for all of them. */
function spread<T>(items: readonly T[], windowMs: number, work: (item: T) => Promise<void>): Promise<void> {
  return Promise.all(items.map((item) => sleep(Math.random() * windowMs).then(() => work(item)))).then(() => undefined);
}

async function connect(): Promise<PhaseResult> {
  const r = newResult();
  rooms = [];
  const all: Promise<void>[] = [];
  for (const members of accounts) {
    const room: Room = { phones: [], key: target === 'relay' ? makePushKey() : null };
    rooms.push(room);
    for (const account of members) {
      const t0 = performance.now();
      const phone = new Phone(account, wsUrl);
      room.phones.push(phone);
      all.push(
        (async () => {
          try {
            await phone.open();
            if (target === 'kaldex') {
              const reply = await phone.call({ op: 'hello', v: wireVersion, token: account.token });
              const user = reply.user as { email?: string } | null;
              if (user?.email !== account.email) throw new Error(`${account.email} is not signed in`);
            }
            sample(r, 'connect', performance.now() - t0);
          } catch (e) {
            failure(r, 'connect', e);
          }
        })(),
      );
      // A burst of thousands of connects overflows the listen backlog and then measures the
      // kernel's SYN retry timer instead of the server.
      if (all.length % CONNECT_BATCH === 0) await sleep(20);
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

/** KALDEX: each leader pushes its room with the creation values and writes the question. */
async function create(windowMs: number): Promise<PhaseResult> {
  const r = newResult();
  const question = questionValues();
  await spread(rooms, windowMs, async (room) => {
    const leader = room.phones[0];
    const key = makePushKey();
    const path = [ROOM_LIST, key];
    const t0 = performance.now();
    try {
      await leader.call({ op: 'set', path, value: { ...creationValues(leader.account.email, currentMicros()) }, opId: randomText(16) });
      await leader.call({ op: 'update', path, values: question, opId: randomText(16) });
      sample(r, 'create', performance.now() - t0);
      room.key = key;
    } catch (e) {
      failure(r, 'create', e);
    }
  });
  return finish(r);
}

/** The game's join: count + 1 and the own entry appended, as one transaction on the room. */
function joined(current: Json, email: string): Json | undefined {
  if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
  const members = decodeMemberList(current.list);
  if (members.some((m) => m.email.trim() === email) || members.length >= 5) return undefined;
  return { ...current, count: Number(current.count) + 1, list: encodeMemberList([...members, new User(email, '1')]) };
}

/** What the client adapter's transaction does: get, then compare-and-set until it lands. */
async function kaldexJoin(phone: Phone, key: string): Promise<number> {
  const path = [ROOM_LIST, key];
  let value = (await phone.call({ op: 'get', path })).value as Json;
  for (let tries = 0; tries < MAX_TRANSACTION_TRIES; tries++) {
    const next = joined(value, phone.account.email);
    if (next === undefined) throw new Error(`room ${key} refused the join`);
    const reply = await phone.call({ op: 'cas', path, expected: value, value: next, opId: randomText(16) });
    if (reply.committed === true) return tries;
    value = reply.value as Json;
    if (tries > 0) {
      await sleep(Math.random() * Math.min(1000, 4 * 2 ** tries));
      value = (await phone.call({ op: 'get', path })).value as Json;
    }
  }
  throw new Error('the join gave up after too many concurrent changes');
}

async function join(windowMs: number): Promise<PhaseResult> {
  const r = newResult();
  const members = rooms.filter((room) => room.key !== null).flatMap((room) => room.phones.map((phone) => ({ room, phone })));
  await spread(members, windowMs, async ({ room, phone }) => {
    const t0 = performance.now();
    try {
      if (target === 'kaldex') count(r, 'join retries', await kaldexJoin(phone, room.key!));
      else await phone.call({ t: 'join', room: room.key });
      sample(r, 'join', performance.now() - t0);
    } catch (e) {
      failure(r, 'join', e);
    }
  });
  return finish(r);
}

/** Where each phone's deliveries go while a chat window runs. */
let deliver: (phone: Phone, text: string, sender: string) => void = () => undefined;

/** KALDEX: every phone opens its room's chat as a live query, as the discussion room does. */
async function subscribe(): Promise<PhaseResult> {
  const r = newResult();
  const live = rooms.filter((room) => room.key !== null);
  if (target === 'relay') {
    for (const room of live) {
      for (const phone of room.phones) {
        phone.onPush = (frame) => {
          if (frame.t === 'chat') deliver(phone, String(frame.text), String(frame.sender));
        };
      }
    }
    return finish(r);
  }
  await Promise.all(
    live.flatMap((room) =>
      room.phones.map(async (phone) => {
        phone.onPush = (frame) => {
          if (frame.push !== 'docs') return;
          for (const c of frame.changes as { type: string; data?: { text?: unknown; sender?: unknown } }[]) {
            if (c.type === 'added' && c.data) deliver(phone, String(c.data.text), String(c.data.sender));
          }
        };
        const t0 = performance.now();
        try {
          await phone.call({ op: 'listen', sub: 1, collection: room.key });
          sample(r, 'subscribe', performance.now() - t0);
        } catch (e) {
          failure(r, 'subscribe', e);
        }
      }),
    ),
  );
  return finish(r);
}

async function chat(startAt: number, durationMs: number, periodMs: number, graceMs: number): Promise<PhaseResult> {
  const r = newResult();
  const live = rooms.filter((room) => room.key !== null);
  /** Line text → when its sender sent it. Texts are unique, so they identify lines. */
  const sentAt = new Map<string, number>();
  let delivered = 0;
  deliver = (phone, text, sender) => {
    if (sender === phone.account.email) return;
    const at = sentAt.get(text);
    if (at === undefined) return;
    const latency = performance.now() - at;
    sample(r, 'fan-out', latency);
    const second = Math.max(0, Math.floor((Date.now() - startAt) / 1000));
    (r.fanoutBySecond[second] ??= []).push(latency);
    delivered++;
  };

  let lines = 0;
  let expected = 0;
  await sleep(Math.max(0, startAt - Date.now()));
  const start = performance.now();
  const writers: Promise<void>[] = [];
  for (const room of live) {
    for (const [n, phone] of room.phones.entries()) {
      writers.push(
        (async () => {
          let next = start + Math.random() * periodMs;
          for (let seq = 1; next < start + durationMs; seq++, next += periodMs) {
            await sleep(Math.max(0, next - performance.now()));
            const text = `line ${seq} from player ${n + 1} of ${room.key}: what does your hint say?`;
            const data = { text, sender: phone.account.email, timestamp: Date.now() };
            const t0 = performance.now();
            sentAt.set(text, t0);
            lines++;
            expected += room.phones.length - 1;
            if (target === 'relay') {
              phone.cast({ t: 'chat', room: room.key, ...data });
              continue;
            }
            try {
              await phone.call({ op: 'add', collection: room.key, docId: randomText(20), data });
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
  // Deliveries still on their way when the last line was sent.
  const until = performance.now() + graceMs;
  while (delivered < expected && performance.now() < until) await sleep(20);
  deliver = () => undefined;
  count(r, 'chat lines', lines);
  count(r, 'deliveries expected', expected);
  count(r, 'deliveries seen', delivered);
  return finish(r);
}

function hangUp(): void {
  for (const room of rooms) for (const phone of room.phones) phone.close();
  rooms = [];
}

process.on('message', (message: Command) => {
  void (async () => {
    try {
      switch (message.cmd) {
        case 'init':
          hangUp();
          ({ target, wsUrl, wireVersion } = message);
          accounts = message.rooms;
          send({ ok: true });
          return;
        case 'hangup':
          hangUp();
          send({ ok: true });
          return;
        case 'stop':
          hangUp();
          lag.disable();
          process.disconnect();
          return;
      }
      begin();
      switch (message.cmd) {
        case 'connect':
          send(await connect());
          return;
        case 'create':
          send(await create(message.windowMs));
          return;
        case 'join':
          send(await join(message.windowMs));
          return;
        case 'subscribe':
          send(await subscribe());
          return;
        case 'chat':
          send(await chat(message.startAt, message.durationMs, message.periodMs, message.graceMs));
          return;
      }
    } catch (e) {
      send({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  })();
});
