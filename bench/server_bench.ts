// `npm run bench server`: the embedded server under a LAN party's load. A real `kaldex serve`
// runs in its own process on a loopback port with a temporary data folder; fleets of simulated
// phones (bench/server_phones.ts, each a child process) drive it through the real client
// adapter, four phones per room: leaders create rooms and write the question, every phone joins
// by transaction, reads what the waiting room reads, then chats at one line every 5 s while
// watching its room's chat live.
//
// Prints p50/p99 per operation, the server's CPU (user+sys from /proc/<pid>/stat) and peak
// memory (VmHWM), and steps the phone count up until join p99 < 20 ms or chat fan-out
// p99 < 50 ms is missed. KALDEX_BENCH_QUICK=1 makes a smoke run of half a minute.
//
// Sign-up is not part of the measured window: a sample of accounts signs up over the wire
// (timed, printed apart), the rest are written into the data folder before the server starts,
// with one shared password hash, because scrypt makes thousands of real sign-ups take minutes.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { hashPassword, tokenHash } from '../server/accounts';
import { Store } from '../server/store';
import { createLocalBackend } from '../src/services/local/local_backend';
import type { SocketFactory } from '../src/services/local/server_link';
import { memoryStorage, SessionKeeper } from '../src/services/local/session_store';
import type { Account, Command, PhaseResult } from './server_phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONES_SCRIPT = path.join(root, 'bench', 'server_phones.ts');
const KALDEX_BIN = path.join(root, 'bin', 'kaldex.js');

const JOIN_P99_TARGET_MS = 20;
const FANOUT_P99_TARGET_MS = 50;
const PHONES_PER_ROOM = 4;
const MAIL_DOMAIN = 'kaldex.app';
const PASSWORD = 'bench-password';

interface Plan {
  /** Phone counts to step through; past the headline the first that misses a target ends the run. */
  readonly steps: readonly number[];
  /** The step reported in full, with the long chat phase. */
  readonly headline: number;
  readonly signUps: number;
  /** Phones of the unreported first round that warms the server's and the fleets' code up. */
  readonly warmUp: number;
  /** Each phone starts its create, join and reads at a random moment of this window. */
  readonly windowMs: number;
  /** Steps with fewer phones than this play more rounds of create, join and reads. */
  readonly minJoins: number;
  readonly chatMs: number;
  readonly headlineChatMs: number;
  readonly chatPeriodMs: number;
  readonly graceMs: number;
}

const FULL: Plan = {
  steps: [256, 500, 1000, 1500, 2000, 3000, 4000],
  headline: 1000,
  signUps: 100,
  warmUp: 200,
  windowMs: 5000,
  minJoins: 500,
  chatMs: 12_000,
  headlineChatMs: 60_000,
  chatPeriodMs: 5000,
  graceMs: 3000,
};

const QUICK: Plan = {
  steps: [40, 80],
  headline: 40,
  signUps: 8,
  warmUp: 20,
  windowMs: 1000,
  minJoins: 0,
  chatMs: 6000,
  headlineChatMs: 6000,
  chatPeriodMs: 5000,
  graceMs: 2000,
};

/** Phones per fleet process before another fleet is started. */
const PHONES_PER_FLEET = 500;

// ---- figures -------------------------------------------------------------------------------

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

interface Summary {
  readonly n: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : v < 10 ? v.toFixed(2) : v.toFixed(1));
const mib = (kb: number | null) => (kb === null ? 'n/a' : (kb / 1024).toFixed(0));

function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

// ---- the server process ----------------------------------------------------------------------

/** user+sys CPU seconds of a process, from /proc (null where there is no /proc). */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** Linux's USER_HZ; 100 on every common kernel. */
const CLOCK_TICKS = 100;

function memoryKb(pid: number): { hwm: number | null; rss: number | null } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => {
      const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
      return m ? Number(m[1]) : null;
    };
    return { hwm: field('VmHWM'), rss: field('VmRSS') };
  } catch {
    return { hwm: null, rss: null };
  }
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly wsUrl: string,
  ) {}

  get pid(): number {
    return this.child.pid!;
  }

  /** `kaldex serve` on 127.0.0.1, port 0, `dataDir`; resolves once it prints its address. */
  static start(dataDir: string): Promise<ServerProcess> {
    // The bench decides every setting; an operator's KALDEX_* variables must not change it.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KALDEX_')));
    // Every simulated phone connects and signs up from 127.0.0.1: lift the per-address bounds.
    const unbounded = ['--max-connections-per-address', '1000000', '--signups-per-hour', '1000000'];
    const child = spawn(process.execPath, [KALDEX_BIN, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...unbounded], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the server did not start within 30 s:\n${out}${err}`));
      }, 30_000);
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /On this machine:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout!.removeAllListeners('data');
          child.stdout!.resume();
          resolve(new ServerProcess(child, `ws://127.0.0.1:${m[1]}/ws`));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before it started:\n${out}${err}`));
      });
    });
  }

  cpu(): number | null {
    return cpuSeconds(this.pid);
  }

  memory() {
    return memoryKb(this.pid);
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      this.child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      this.child.kill('SIGTERM');
    });
  }
}

// ---- fleets of phones ------------------------------------------------------------------------

class Fleet {
  private readonly child: ChildProcess;
  private waiting: ((message: unknown) => void) | null = null;
  private exited: Promise<void>;

  constructor() {
    // fork() passes this process's tsx loader flags on, so the fleet runs TypeScript too.
    this.child = fork(PHONES_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.exited.then(() => {
      const w = this.waiting;
      this.waiting = null;
      w?.({ error: 'the fleet process exited' });
    });
  }

  ask<T>(command: Command): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting = (m) => {
        const reply = m as { error?: string };
        if (typeof reply.error === 'string') reject(new Error(reply.error));
        else resolve(m as T);
      };
      this.child.send(command);
    });
  }

  async stop(): Promise<void> {
    if (this.child.connected) this.child.send({ cmd: 'stop' } satisfies Command);
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(kill);
  }
}

function fleetCount(phones: number): number {
  const cores = os.availableParallelism();
  // Leave the server its core and some room for the machine's other work.
  const most = Math.max(1, Math.min(8, Math.floor((cores - 2) / 2)));
  return Math.min(most, Math.ceil(phones / PHONES_PER_FLEET));
}

// ---- accounts --------------------------------------------------------------------------------

function emailOf(i: number): string {
  return `phone-${String(i).padStart(5, '0')}@${MAIL_DOMAIN}`;
}

interface SignUpFigures {
  readonly accounts: Account[];
  readonly latency: Summary;
  readonly seconds: number;
  readonly serverCpu: number | null;
  readonly failures: number;
}

/** Real sign-ups over the wire, all at once, on a first start of the data folder. */
async function signUpSample(dataDir: string, n: number): Promise<SignUpFigures> {
  const server = await ServerProcess.start(dataDir);
  try {
    const cpu0 = server.cpu();
    const t0 = performance.now();
    const latencies: number[] = [];
    let failures = 0;
    const accounts = await Promise.all(
      Array.from({ length: n }, async (_, i): Promise<Account | null> => {
        const storage = memoryStorage();
        const backend = createLocalBackend({ url: server.wsUrl, WebSocket: WebSocket as unknown as SocketFactory, storage });
        const start = performance.now();
        try {
          const { user } = await backend.auth.createUserWithEmailAndPassword(emailOf(i), PASSWORD);
          latencies.push(performance.now() - start);
          const session = new SessionKeeper(storage).load();
          if (!session) throw new Error('no session after sign-up');
          return { uid: user.uid, email: session.user.email, token: session.token };
        } catch {
          failures++;
          return null;
        } finally {
          backend.shutdown();
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = server.cpu();
    return {
      accounts: accounts.filter((a): a is Account => a !== null),
      latency: summarize(latencies),
      seconds,
      serverCpu: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0,
      failures,
    };
  } finally {
    await server.stop();
  }
}

/** Accounts and sessions written the way sign-up writes them, with one password hash for all. */
async function seedAccounts(dataDir: string, from: number, n: number): Promise<Account[]> {
  if (n <= 0) return [];
  const hash = await hashPassword(PASSWORD);
  const store = Store.open(dataDir, { create: false });
  try {
    return store.write(() =>
      Array.from({ length: n }, (_, k) => {
        const uid = randomBytes(21).toString('base64url');
        const token = randomBytes(32).toString('base64url');
        const email = emailOf(from + k);
        store.insertUser(uid, email, hash);
        store.insertSession(tokenHash(token), uid);
        return { uid, email, token };
      }),
    );
  } finally {
    store.close();
  }
}

// ---- one step --------------------------------------------------------------------------------

interface PhaseFigures {
  readonly name: string;
  readonly wallS: number;
  readonly cpuS: number | null;
}

interface StepResult {
  readonly phones: number;
  readonly rooms: number;
  readonly fleets: number;
  readonly chatMs: number;
  readonly ops: Map<string, Summary>;
  readonly failures: Map<string, number>;
  readonly firstFailure: string | null;
  readonly counts: Map<string, number>;
  readonly phases: PhaseFigures[];
  readonly peakKb: number | null;
  readonly rssAfterChatKb: number | null;
  readonly lagP99: number;
  readonly lagMax: number;
  /** The busiest fleet's CPU in the chat phase, as a share of one core. */
  readonly fleetChatCpu: number;
  /** This (idle) process's event-loop delay p99 during the step: what the machine adds to any figure. */
  readonly idleLagP99: number;
  readonly rounds: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
}

function meetsTargets(s: StepResult): boolean {
  const join = s.ops.get('join');
  const fanout = s.ops.get('fan-out');
  const lost = (s.counts.get('deliveries expected') ?? 0) - (s.counts.get('deliveries seen') ?? 0);
  return (
    join !== undefined &&
    fanout !== undefined &&
    join.p99 < JOIN_P99_TARGET_MS &&
    fanout.p99 < FANOUT_P99_TARGET_MS &&
    [...s.failures.values()].every((n) => n === 0) &&
    lost === 0
  );
}

function roundsFor(plan: Plan, phones: number): number {
  return Math.max(1, Math.ceil(plan.minJoins / phones));
}

const NOISE_RESOLUTION_MS = 5;
const noise = monitorEventLoopDelay({ resolution: NOISE_RESOLUTION_MS });

async function runStep(server: ServerProcess, fleets: readonly Fleet[], accounts: readonly Account[], plan: Plan, chatMs: number): Promise<StepResult> {
  const phones = accounts.length;
  const rooms: Account[][] = [];
  for (let i = 0; i + PHONES_PER_ROOM <= phones; i += PHONES_PER_ROOM) rooms.push(accounts.slice(i, i + PHONES_PER_ROOM));
  // Few phones fit in one fleet: spreading them thin would only add processes.
  const used = fleets.slice(0, Math.max(1, Math.min(fleets.length, Math.ceil(phones / PHONES_PER_FLEET))));
  const loadBefore = os.loadavg()[0];
  const samples = new Map<string, number[]>();
  const failures = new Map<string, number>();
  const counts = new Map<string, number>();
  const phases: PhaseFigures[] = [];
  let firstFailure: string | null = null;
  let lagP99 = 0;
  let lagMax = 0;
  let fleetChatCpu = 0;
  await Promise.all(
    fleets.map((f, i) => f.ask({ cmd: 'init', wsUrl: server.wsUrl, rooms: rooms.filter((_, r) => r % used.length === i) })),
  );
  const phase = async (name: string, command: Command) => {
    const cpu0 = server.cpu();
    const t0 = performance.now();
    // This process only waits while the fleets work; its own work between phases is left out.
    noise.enable();
    const results = await Promise.all(used.map((f) => f.ask<PhaseResult>(command)));
    noise.disable();
    const wallS = (performance.now() - t0) / 1000;
    const cpu1 = server.cpu();
    const cpuS = cpu0 === null || cpu1 === null ? null : cpu1 - cpu0;
    // Rounds of the same phase add up.
    const seen = phases.findIndex((p) => p.name === name);
    if (seen < 0) phases.push({ name, wallS, cpuS });
    else {
      const before = phases[seen];
      phases[seen] = { name, wallS: before.wallS + wallS, cpuS: before.cpuS === null || cpuS === null ? null : before.cpuS + cpuS };
    }
    for (const r of results) {
      for (const [kind, values] of Object.entries(r.samples)) {
        const all = samples.get(kind) ?? [];
        for (const v of values) all.push(v);
        samples.set(kind, all);
      }
      for (const [kind, n] of Object.entries(r.failures)) failures.set(kind, (failures.get(kind) ?? 0) + n);
      for (const [kind, n] of Object.entries(r.counts)) counts.set(kind, (counts.get(kind) ?? 0) + n);
      firstFailure ??= r.firstFailure;
      // Connecting is a burst by design; the fleets' lag matters while operations are timed.
      if (name !== 'connect') {
        lagP99 = Math.max(lagP99, r.lagP99);
        lagMax = Math.max(lagMax, r.lagMax);
      }
      if (name === 'chat') fleetChatCpu = Math.max(fleetChatCpu, r.cpuS / wallS);
    }
  };
  noise.reset();
  await phase('connect', { cmd: 'connect' });
  // Few phones give few joins, and a p99 of a few hundred samples is mostly chance: small steps
  // play again (new rooms, the same phones) until there are enough.
  const rounds = roundsFor(plan, phones);
  for (let round = 0; round < rounds; round++) {
    await phase('create', { cmd: 'create', windowMs: plan.windowMs });
    await phase('join', { cmd: 'join', windowMs: plan.windowMs });
    await phase('read', { cmd: 'read', windowMs: plan.windowMs });
  }
  await phase('chat', { cmd: 'chat', durationMs: chatMs, periodMs: plan.chatPeriodMs, graceMs: plan.graceMs });
  const idleLagP99 = Math.max(0, noise.percentile(99) / 1e6 - NOISE_RESOLUTION_MS);
  const memory = server.memory();
  const ops = new Map<string, Summary>();
  for (const [kind, values] of samples) ops.set(kind, summarize(values));
  return {
    phones,
    rooms: rooms.length,
    fleets: used.length,
    chatMs,
    ops,
    failures,
    firstFailure,
    counts,
    phases,
    peakKb: memory.hwm,
    rssAfterChatKb: memory.rss,
    lagP99,
    lagMax,
    fleetChatCpu,
    idleLagP99,
    rounds,
    loadBefore,
    loadAfter: os.loadavg()[0],
  };
}

// ---- report ----------------------------------------------------------------------------------

const OPERATIONS: readonly [kind: string, label: string][] = [
  ['connect', 'connect (hello with the stored session)'],
  ['create', 'create (push the room + write the question)'],
  ['join', 'join (transaction: count + 1, own entry)'],
  ['read', 'read (one key: count, total, list, hints, common, endTime)'],
  ['subscribe', 'chat subscribe (first result)'],
  ['chat add', 'chat add ack'],
  ['fan-out', 'chat fan-out (add → other members)'],
];

function detail(s: StepResult): string {
  const opRows = OPERATIONS.filter(([kind]) => s.ops.has(kind) || s.failures.has(kind)).map(([kind, label]) => {
    const o = s.ops.get(kind) ?? { n: 0, p50: NaN, p99: NaN, max: NaN };
    return [label, String(o.n), ms(o.p50), ms(o.p99), ms(o.max), String(s.failures.get(kind) ?? 0)];
  });
  const phaseRows = s.phases.map((p) => [
    p.name,
    p.wallS.toFixed(1),
    p.cpuS === null ? 'n/a' : p.cpuS.toFixed(2),
    p.cpuS === null ? 'n/a' : `${((100 * p.cpuS) / p.wallS).toFixed(0)} %`,
  ]);
  const chat = s.phases.find((p) => p.name === 'chat');
  const lines = s.counts.get('chat lines') ?? 0;
  const lines_ = [
    table(['operation', 'count', 'p50 ms', 'p99 ms', 'max ms', 'failed'], opRows),
    '',
    table(['phase', 'wall s', 'server CPU s', 'server CPU (one core = 100 %)'], phaseRows),
    '',
    `Server memory: peak ${mib(s.peakKb)} MiB (VmHWM, since the server started), ${mib(s.rssAfterChatKb)} MiB resident after the chat phase.`,
    `Chat: ${lines} lines (${chat ? (lines / chat.wallS).toFixed(0) : 'n/a'}/s), ` +
      `${s.counts.get('deliveries seen') ?? 0} of ${s.counts.get('deliveries expected') ?? 0} deliveries to the other members seen; ` +
      `join transactions retried ${s.counts.get('join retries') ?? 0} times after a collision.`,
    `An idle process on this machine saw its event loop delayed by up to ${ms(s.idleLagP99)} ms (p99) meanwhile.`,
    `Phone fleets: ${s.fleets} processes; their event-loop delay while timing p99 ${ms(s.lagP99)} ms, max ${ms(s.lagMax)} ms; ` +
      `the busiest used ${(100 * s.fleetChatCpu).toFixed(0)} % of a core in the chat phase.`,
  ];
  if (s.firstFailure) lines_.push(`First failure: ${s.firstFailure}`);
  return lines_.join('\n');
}

function stepRow(s: StepResult): string[] {
  const p99 = (kind: string) => ms(s.ops.get(kind)?.p99 ?? NaN);
  const chat = s.phases.find((p) => p.name === 'chat');
  const failed = [...s.failures.values()].reduce((a, b) => a + b, 0);
  const lost = (s.counts.get('deliveries expected') ?? 0) - (s.counts.get('deliveries seen') ?? 0);
  return [
    String(s.phones),
    String(s.rooms),
    p99('create'),
    p99('join'),
    p99('read'),
    p99('chat add'),
    p99('fan-out'),
    chat?.cpuS == null ? 'n/a' : `${((100 * chat.cpuS) / chat.wallS).toFixed(0)} %`,
    mib(s.peakKb),
    ms(s.lagP99),
    ms(s.idleLagP99),
    `${s.loadBefore.toFixed(1)}→${s.loadAfter.toFixed(1)}`,
    failed + lost > 0 ? `no (${failed} failed, ${lost} lost)` : meetsTargets(s) ? 'yes' : 'no',
  ];
}

const STEP_HEAD = [
  'phones',
  'rooms',
  'create p99',
  'join p99',
  'read p99',
  'chat add p99',
  'fan-out p99',
  'server CPU in chat',
  'peak MiB so far',
  'fleet lag p99',
  'idle lag p99',
  'load 1 min',
  'targets met',
];

function machine(): string {
  const memKb = Number(/^MemTotal:\s+(\d+)/m.exec(safeRead('/proc/meminfo'))?.[1] ?? NaN);
  const ram = Number.isNaN(memKb) ? `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB` : `${(memKb / 2 ** 20).toFixed(1)} GiB`;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  return `${os.availableParallelism()} cores (${cpu.trim()}), ${ram} RAM, Node ${process.version}, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`;
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export async function run(): Promise<void> {
  const quick = process.env.KALDEX_BENCH_QUICK === '1';
  const plan = quick ? QUICK : FULL;
  const most = Math.max(...plan.steps);
  console.log(`Machine: ${machine()}${quick ? ' (quick run)' : ''}`);
  console.log(
    `Phones: the real client adapter (createLocalBackend over ws), ${PHONES_PER_ROOM} per room, in fleet processes of up to ` +
      `${PHONES_PER_FLEET}; server: \`kaldex serve\` in its own process on 127.0.0.1.`,
  );
  console.log(
    `Workload: create, join and reads each spread over ${plan.windowMs / 1000} s; chat one line per phone every ` +
      `${plan.chatPeriodMs / 1000} s for ${plan.headlineChatMs / 1000} s at ${plan.headline} phones, ${plan.chatMs / 1000} s at the other steps. ` +
      `Steps of fewer than ${plan.minJoins} phones play more rounds (new rooms) until they have made that many joins. ` +
      `Targets: join p99 < ${JOIN_P99_TARGET_MS} ms, chat fan-out p99 < ${FANOUT_P99_TARGET_MS} ms.`,
  );

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kaldex-bench-server-'));
  try {
    const dataDir = path.join(workDir, 'data');
    const signUp = await signUpSample(dataDir, plan.signUps);
    const seeded = await seedAccounts(dataDir, plan.signUps, most - signUp.accounts.length);
    const accounts = [...signUp.accounts, ...seeded];
    console.log(
      `\nSign-up (not in the measured window): ${plan.signUps} at once over the wire took ${signUp.seconds.toFixed(1)} s ` +
        `(${(signUp.accounts.length / signUp.seconds).toFixed(1)}/s; p50 ${ms(signUp.latency.p50)} ms, p99 ${ms(signUp.latency.p99)} ms; ` +
        `server CPU ${signUp.serverCpu === null ? 'n/a' : `${signUp.serverCpu.toFixed(1)} s`}; ${signUp.failures} failed). ` +
        `The other ${seeded.length} accounts were written into the data folder beforehand.`,
    );

    // One server for every step, as a LAN party's server runs for hours: warmed up first (a short
    // round that is not reported), then the steps in ascending order. Its peak memory is thus
    // the peak up to and including each step.
    const server = await ServerProcess.start(dataDir);
    const fleets = Array.from({ length: fleetCount(most) }, () => new Fleet());
    const results: StepResult[] = [];
    try {
      await runStep(server, fleets, accounts.slice(0, plan.warmUp), { ...plan, windowMs: 1000, minJoins: 0 }, 5000);
      for (const phones of plan.steps) {
        const chatMs = phones === plan.headline ? plan.headlineChatMs : plan.chatMs;
        const rounds = roundsFor(plan, phones);
        process.stdout.write(
          `  ${phones} phones (${phones / PHONES_PER_ROOM} rooms${rounds > 1 ? `, ${rounds} rounds` : ''}, chat ${chatMs / 1000} s)... `,
        );
        const step = await runStep(server, fleets, accounts.slice(0, phones), plan, chatMs);
        results.push(step);
        const ok = meetsTargets(step);
        console.log(`join p99 ${ms(step.ops.get('join')?.p99 ?? NaN)} ms, fan-out p99 ${ms(step.ops.get('fan-out')?.p99 ?? NaN)} ms${ok ? '' : ' — target missed'}`);
        // The headline step is always run; past it the first miss ends the search.
        if (!ok && phones >= plan.headline) break;
      }
    } finally {
      await Promise.all(fleets.map((f) => f.stop()));
      await server.stop();
    }

    const headline = results.find((s) => s.phones === plan.headline);
    if (headline) {
      console.log(`\n### ${headline.phones} phones in ${headline.rooms} rooms, chat for ${headline.chatMs / 1000} s\n`);
      console.log(detail(headline));
    }
    console.log('\n### Stepping the phone count (p99 in ms)\n');
    console.log(table(STEP_HEAD, results.map(stepRow)));
    const passed = results.filter(meetsTargets);
    const best = passed.length > 0 ? passed[passed.length - 1].phones : null;
    const last = results[results.length - 1];
    const verdict =
      best === null
        ? 'no step met both targets'
        : best === most
          ? `at least ${best} phones (the highest step tried)`
          : `${best} phones (${last.phones} missed)`;
    console.log(`\nLargest phone count with join p99 < ${JOIN_P99_TARGET_MS} ms and fan-out p99 < ${FANOUT_P99_TARGET_MS} ms on this machine: ${verdict}.`);
    const missed = results.find((s) => !meetsTargets(s));
    if (missed && missed !== headline) {
      console.log(`\n### ${missed.phones} phones, the first step that missed a target\n`);
      console.log(detail(missed));
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
