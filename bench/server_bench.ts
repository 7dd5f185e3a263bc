// `npm run bench server`: the embedded server under a venue's load, side by side with a bare
// durable relay (bench/relay.ts) in the same run. A real `kaldex serve` runs in its own process
// on a loopback port with a temporary data folder; lean fleets of phones (bench/server_phones.ts:
// raw frames, child processes) drive it, four phones per room: leaders push their rooms and
// write the question, every phone joins by the game's transaction, opens its room's chat as a
// live query and sends a line every 5 s. The relay gets the same phones and the same chat.
//
// Each step starts both servers afresh and prints, for each, join and fan-out p99, its CPU while
// chatting and its peak memory, the ratios, a per-second fan-out p99 series (a stall shows as
// one bad second) and each fleet's CPU and event-loop delay. The 10,000-phone step runs three
// times; the summary gives the median and the spread.
//
// Settings (for comparisons and profiles; the defaults are the full run):
//   KALDEX_BENCH_QUICK=1         a smoke run of well under a minute (what `npm run bench` alone
//                                runs): a few dozen phones, the targets not judged
//   KALDEX_BENCH_STEPS=10000,…   these phone counts instead
//   KALDEX_BENCH_CHAT_S=65       the chat window per step, seconds
//   KALDEX_BENCH_ONLY=kaldex     only one side (kaldex or relay)
//   KALDEX_BENCH_PROFILE=DIR     run the server under `node --cpu-prof` into DIR
//   KALDEX_BENCH_SERVER=FILE     another build's bin/kaldex.js, and KALDEX_BENCH_WIRE its wire version
//
// Accounts are written into the data folder before the server starts (one shared password
// hash): scrypt makes thousands of real sign-ups take minutes and they are not what is measured.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { hashPassword, tokenHash } from '../server/accounts/accounts';
import { Store } from '../server/data/store';
import { WIRE_VERSION } from '../protocol/wire';
import type { Account, Command, PhaseResult, Target } from './server_phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONES_SCRIPT = path.join(root, 'bench', 'server_phones.ts');
const RELAY_SCRIPT = path.join(root, 'bench', 'relay.ts');

const PHONES_PER_ROOM = 4;
const MAIL_DOMAIN = 'kaldex.app';
const PASSWORD = 'bench-password';

const TARGETS = {
  joinP99Ms: 10,
  fanoutRatio: 2,
  cpuRatio: 1.5,
  worstSecondMs: 50,
  memoryMiB: 300,
};

interface Plan {
  readonly steps: readonly number[];
  /** Each phone starts its create and its join at a random moment of this window. */
  readonly windowMs: number;
  readonly chatMs: number;
  readonly chatPeriodMs: number;
  readonly graceMs: number;
  /** Whether the targets (set for a venue's thousands of phones) are judged; a smoke run only checks that nothing was lost. */
  readonly judged: boolean;
}

const FULL: Plan = { steps: [2500, 5000, 10000, 10000, 10000], windowMs: 5000, chatMs: 65_000, chatPeriodMs: 5000, graceMs: 3000, judged: true };
const QUICK: Plan = { steps: [40, 80], windowMs: 1000, chatMs: 6000, chatPeriodMs: 5000, graceMs: 2000, judged: false };

/** Phones per fleet process before another fleet is started. */
const PHONES_PER_FLEET = 1250;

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

export function summarize(values: readonly number[]): Summary {
  const sorted = Float64Array.from(values).sort();
  return {
    n: sorted.length,
    p50: percentile(sorted as unknown as number[], 50),
    p99: percentile(sorted as unknown as number[], 99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

export const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : v < 10 ? v.toFixed(2) : v.toFixed(1));
const pct = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} %`);
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || !Number.isFinite(a) || !Number.isFinite(b) || b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`;

export function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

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

/** Peak resident memory (VmHWM) of a process, KiB. */
export function peakKb(pid: number): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

// ---- the two servers -----------------------------------------------------------------------

interface Served {
  readonly pid: number;
  readonly wsUrl: string;
  stop(): Promise<void>;
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals | 'disconnect'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A profile is written on the way out, which takes a while for a long run.
    const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    if (signal === 'disconnect') child.disconnect();
    else child.kill(signal);
  });
}

/** `kaldex serve` on 127.0.0.1, port 0, `dataDir`; resolves once it prints its address. */
function startKaldex(dataDir: string): Promise<Served> {
  // The bench decides every setting; an operator's KALDEX_* variables must not change it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KALDEX_')));
  const bin = process.env.KALDEX_BENCH_SERVER ?? path.join(root, 'bin', 'kaldex.js');
  const profile = process.env.KALDEX_BENCH_PROFILE;
  const nodeArgs = profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profile)] : [];
  // Every simulated phone connects from 127.0.0.1: lift the per-address bounds (in the way the
  // build has; an older build to compare with may have only the connections' or none).
  const help = spawnSync(process.execPath, [bin, 'serve', '--help'], { encoding: 'utf8', env }).stdout ?? '';
  const unbounded = help.includes('--unbounded-addresses')
    ? ['--unbounded-addresses', '127.0.0.1']
    : help.includes('--max-connections-per-address')
      ? ['--max-connections-per-address', '1000000']
      : [];
  const child = spawn(process.execPath, [...nodeArgs, bin, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...unbounded], {
    cwd: path.dirname(path.dirname(bin)),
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
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 10_000) err = err.slice(-5000);
    });
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /On this machine:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ pid: child.pid!, wsUrl: `ws://127.0.0.1:${m[1]}/ws`, stop: () => stopChild(child, 'SIGTERM') });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it started:\n${out}${err}`));
    });
  });
}

function startRelay(dataDir: string): Promise<Served> {
  mkdirSync(dataDir, { recursive: true });
  const child = fork(RELAY_SCRIPT, [dataDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      const port = (m as { port: number }).port;
      resolve({ pid: child.pid!, wsUrl: `ws://127.0.0.1:${port}`, stop: () => stopChild(child, 'disconnect') });
    });
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code} before it listened`)));
  });
}

// ---- fleets of phones ----------------------------------------------------------------------

export class Fleet {
  private readonly child: ChildProcess;
  private waiting: ((message: unknown) => void) | null = null;
  private readonly exited: Promise<void>;

  constructor() {
    // fork() passes this process's tsx loader flags on, so the fleet runs TypeScript too.
    this.child = fork(PHONES_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    void this.exited.then(() => {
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

function fleetsFor(phones: number): number {
  const cores = os.availableParallelism();
  // Leave the server its core and some room for the machine's other work.
  const most = Math.max(1, Math.min(8, Math.floor((cores - 3) / 1.5)));
  return Math.min(most, Math.ceil(phones / PHONES_PER_FLEET));
}

// ---- accounts ------------------------------------------------------------------------------

/** Accounts and sessions written the way sign-up writes them, with one password hash for all. */
export async function seedAccounts(dataDir: string, n: number): Promise<Account[]> {
  const hash = await hashPassword(PASSWORD);
  const store = Store.open(dataDir, { create: true });
  try {
    return store.write(() =>
      Array.from({ length: n }, (_, i) => {
        const uid = randomBytes(21).toString('base64url');
        const token = randomBytes(32).toString('base64url');
        const email = `phone-${String(i).padStart(5, '0')}@${MAIL_DOMAIN}`;
        store.insertUser(uid, email, hash);
        store.insertSession(tokenHash(token), uid);
        return { uid, email, token };
      }),
    );
  } finally {
    store.close();
  }
}

// ---- one step ------------------------------------------------------------------------------

interface SideResult {
  readonly target: Target;
  readonly phones: number;
  readonly ops: Map<string, Summary>;
  readonly failures: number;
  readonly firstFailure: string | null;
  readonly lost: number;
  readonly lines: number;
  readonly counts: Map<string, number>;
  /** Server CPU while chatting, one core = 100 %. */
  readonly cpuPct: number | null;
  readonly peakMiB: number | null;
  /** Fan-out p99 of each second of the chat window (NaN for a second without deliveries). */
  readonly perSecondP99: number[];
  readonly fleets: { cpuPct: number; lagP99: number; lagMax: number }[];
}

async function runSide(target: Target, server: Served, fleets: readonly Fleet[], accounts: readonly Account[], plan: Plan): Promise<SideResult> {
  const rooms: Account[][] = [];
  for (let i = 0; i + PHONES_PER_ROOM <= accounts.length; i += PHONES_PER_ROOM) rooms.push(accounts.slice(i, i + PHONES_PER_ROOM));
  const wireVersion = Number(process.env.KALDEX_BENCH_WIRE ?? WIRE_VERSION);
  await Promise.all(fleets.map((f, i) => f.ask({ cmd: 'init', target, wsUrl: server.wsUrl, wireVersion, rooms: rooms.filter((_, r) => r % fleets.length === i) })));
  const samples = new Map<string, number[]>();
  const counts = new Map<string, number>();
  const bySecond: number[][] = [];
  let failures = 0;
  let firstFailure: string | null = null;
  let chatCpu: number | null = null;
  let fleetFigures: SideResult['fleets'] = [];

  const phase = async (command: Command) => {
    const cpu0 = cpuSeconds(server.pid);
    const t0 = performance.now();
    const results = await Promise.all(fleets.map((f) => f.ask<PhaseResult>(command)));
    const wallS = (performance.now() - t0) / 1000;
    const cpu1 = cpuSeconds(server.pid);
    for (const r of results) {
      for (const [kind, values] of Object.entries(r.samples)) {
        const all = samples.get(kind) ?? [];
        for (const v of values) all.push(v);
        samples.set(kind, all);
      }
      for (const n of Object.values(r.failures)) failures += n;
      for (const [name, n] of Object.entries(r.counts)) counts.set(name, (counts.get(name) ?? 0) + n);
      firstFailure ??= r.firstFailure;
      r.fanoutBySecond.forEach((values, s) => {
        const all = (bySecond[s] ??= []);
        for (const v of values ?? []) all.push(v);
      });
    }
    if (command.cmd === 'chat') {
      chatCpu = cpu0 === null || cpu1 === null ? null : (100 * (cpu1 - cpu0)) / wallS;
      fleetFigures = results.map((r) => ({ cpuPct: (100 * r.cpuS) / r.wallS, lagP99: r.lagP99, lagMax: r.lagMax }));
    }
  };

  await phase({ cmd: 'connect' });
  if (target === 'kaldex') await phase({ cmd: 'create', windowMs: plan.windowMs });
  await phase({ cmd: 'join', windowMs: plan.windowMs });
  await phase({ cmd: 'subscribe' });
  await phase({ cmd: 'chat', startAt: Date.now() + 500, durationMs: plan.chatMs, periodMs: plan.chatPeriodMs, graceMs: plan.graceMs });
  const peak = peakKb(server.pid);
  await Promise.all(fleets.map((f) => f.ask({ cmd: 'hangup' })));

  const ops = new Map<string, Summary>();
  for (const [kind, values] of samples) ops.set(kind, summarize(values));
  const windowSeconds = Math.ceil(plan.chatMs / 1000);
  const perSecondP99 = Array.from({ length: Math.max(windowSeconds, bySecond.length) }, (_, s) => summarize(bySecond[s] ?? []).p99);
  return {
    target,
    phones: rooms.length * PHONES_PER_ROOM,
    ops,
    failures,
    firstFailure,
    lost: (counts.get('deliveries expected') ?? 0) - (counts.get('deliveries seen') ?? 0),
    lines: counts.get('chat lines') ?? 0,
    counts,
    cpuPct: chatCpu,
    peakMiB: peak === null ? null : peak / 1024,
    perSecondP99,
    fleets: fleetFigures,
  };
}

interface StepResult {
  readonly phones: number;
  readonly kaldex: SideResult | null;
  readonly relay: SideResult | null;
}

const p99 = (s: SideResult | null, kind: string) => s?.ops.get(kind)?.p99 ?? NaN;
const worstSecond = (s: SideResult | null) => (s ? Math.max(...s.perSecondP99.filter((v) => !Number.isNaN(v))) : NaN);

/** Which of the targets a step missed (empty when it met them all); a smoke run's only target is that nothing was lost. */
function misses(step: StepResult, judged: boolean): string[] {
  const { kaldex, relay } = step;
  if (!kaldex) return [];
  const out: string[] = [];
  if (kaldex.failures > 0 || kaldex.lost > 0) out.push('errors or lost deliveries');
  if (!judged) return out;
  if (!(p99(kaldex, 'join') < TARGETS.joinP99Ms)) out.push(`join p99 ≥ ${TARGETS.joinP99Ms} ms`);
  if (!(worstSecond(kaldex) <= TARGETS.worstSecondMs)) out.push(`a second with fan-out p99 > ${TARGETS.worstSecondMs} ms`);
  if (kaldex.peakMiB !== null && kaldex.peakMiB >= TARGETS.memoryMiB) out.push(`memory ≥ ${TARGETS.memoryMiB} MiB`);
  if (relay) {
    if (!(p99(kaldex, 'fan-out') <= TARGETS.fanoutRatio * p99(relay, 'fan-out'))) out.push(`fan-out p99 > ${TARGETS.fanoutRatio}× the relay's`);
    if (kaldex.cpuPct !== null && relay.cpuPct !== null && kaldex.cpuPct > TARGETS.cpuRatio * relay.cpuPct) out.push(`CPU > ${TARGETS.cpuRatio}× the relay's`);
  }
  return out;
}

// ---- report --------------------------------------------------------------------------------

function sideDetail(s: SideResult): string {
  const kinds = ['connect', 'create', 'join', 'subscribe', 'chat add', 'fan-out'].filter((k) => s.ops.has(k));
  const rows = kinds.map((k) => {
    const o = s.ops.get(k)!;
    return [k, String(o.n), ms(o.p50), ms(o.p99), ms(o.max)];
  });
  const series = s.perSecondP99.map((v) => (Number.isNaN(v) ? '-' : v.toFixed(v < 10 ? 1 : 0))).join(' ');
  const fleets = s.fleets.map((f) => `${f.cpuPct.toFixed(0)} % / ${ms(f.lagP99)} / ${ms(f.lagMax)}`).join('; ');
  return [
    `${s.target === 'kaldex' ? 'KALDEX' : 'relay'}: ${s.lines} lines, ${s.counts.get('deliveries seen') ?? 0} of ${s.counts.get('deliveries expected') ?? 0} deliveries, ` +
      `${s.failures} failed${s.firstFailure ? ` (first: ${s.firstFailure})` : ''}` +
      (s.counts.has('join retries') ? `, ${s.counts.get('join retries')} join retries after a collision` : '') +
      `; server CPU while chatting ${pct(s.cpuPct)}, peak ${s.peakMiB === null ? 'n/a' : s.peakMiB.toFixed(0)} MiB`,
    table(['operation', 'count', 'p50 ms', 'p99 ms', 'max ms'], rows),
    `fan-out p99 per second (ms): ${series}`,
    `fleets (CPU of a core / event-loop delay p99 / max, ms): ${fleets}`,
  ].join('\n');
}

const STEP_HEAD = [
  'phones',
  'KALDEX join p99',
  'KALDEX fan-out p99',
  'relay fan-out p99',
  'ratio',
  'worst second',
  'KALDEX CPU',
  'relay CPU',
  'ratio',
  'peak MiB',
  'lost',
  'targets',
];

function stepRow(s: StepResult, judged: boolean): string[] {
  const k = s.kaldex;
  const r = s.relay;
  const missed = misses(s, judged);
  return [
    s.phones.toLocaleString('en'),
    ms(p99(k, 'join')),
    ms(p99(k, 'fan-out')),
    ms(p99(r, 'fan-out')),
    ratio(p99(k, 'fan-out'), p99(r, 'fan-out')),
    ms(worstSecond(k)),
    pct(k?.cpuPct ?? null),
    pct(r?.cpuPct ?? null),
    ratio(k?.cpuPct ?? null, r?.cpuPct ?? null),
    k?.peakMiB == null ? 'n/a' : k.peakMiB.toFixed(0),
    k ? String(k.lost + k.failures) : 'n/a',
    !k ? 'n/a' : missed.length > 0 ? `missed: ${missed.join(', ')}` : judged ? 'met' : 'none lost (targets are for the full run)',
  ];
}

function median(values: number[]): number {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
}

function spreadLine(label: string, values: number[], format: (v: number) => string): string {
  const v = values.filter((x) => !Number.isNaN(x));
  if (v.length === 0) return `${label}: n/a`;
  return `${label}: median ${format(median(v))}, spread ${format(Math.min(...v))}–${format(Math.max(...v))}`;
}

function repetitions(steps: StepResult[], judged: boolean): string | null {
  const most = Math.max(...steps.map((s) => s.phones));
  const reps = steps.filter((s) => s.phones === most);
  if (reps.length < 2) return null;
  const fmtMs = (v: number) => `${ms(v)} ms`;
  const fmtPct = (v: number) => `${v.toFixed(0)} %`;
  const fmtX = (v: number) => `${v.toFixed(2)}×`;
  const met = reps.filter((s) => misses(s, judged).length === 0).length;
  return [
    `### ${most.toLocaleString('en')} phones, ${reps.length} repetitions`,
    '',
    spreadLine(
      'KALDEX join p99',
      reps.map((s) => p99(s.kaldex, 'join')),
      fmtMs,
    ),
    spreadLine(
      'KALDEX fan-out p99',
      reps.map((s) => p99(s.kaldex, 'fan-out')),
      fmtMs,
    ),
    spreadLine(
      'relay fan-out p99',
      reps.map((s) => p99(s.relay, 'fan-out')),
      fmtMs,
    ),
    spreadLine(
      'fan-out ratio',
      reps.map((s) => p99(s.kaldex, 'fan-out') / p99(s.relay, 'fan-out')),
      fmtX,
    ),
    spreadLine(
      'worst second of KALDEX fan-out',
      reps.map((s) => worstSecond(s.kaldex)),
      fmtMs,
    ),
    spreadLine(
      'KALDEX CPU',
      reps.map((s) => s.kaldex?.cpuPct ?? NaN),
      fmtPct,
    ),
    spreadLine(
      'relay CPU',
      reps.map((s) => s.relay?.cpuPct ?? NaN),
      fmtPct,
    ),
    spreadLine(
      'CPU ratio',
      reps.map((s) => (s.kaldex?.cpuPct ?? NaN) / (s.relay?.cpuPct ?? NaN)),
      fmtX,
    ),
    spreadLine(
      'KALDEX peak MiB',
      reps.map((s) => s.kaldex?.peakMiB ?? NaN),
      (v) => v.toFixed(0),
    ),
    `Targets met in ${met} of ${reps.length} repetitions.`,
  ].join('\n');
}

export function machine(): string {
  const memKb = Number(/^MemTotal:\s+(\d+)/m.exec(safeRead('/proc/meminfo'))?.[1] ?? NaN);
  const ram = Number.isNaN(memKb) ? `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB` : `${(memKb / 2 ** 20).toFixed(1)} GiB`;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const files = /^Max open files\s+(\d+)\s+(\d+)/m.exec(safeRead('/proc/self/limits'));
  return (
    `${os.availableParallelism()} cores (${cpu.trim()}), ${ram} RAM, Node ${process.version}, ` +
    `open-file limit ${files ? `${files[1]} (hard ${files[2]})` : 'unknown'}, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`
  );
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function planFromEnv(): Plan {
  const base = process.env.KALDEX_BENCH_QUICK === '1' ? QUICK : FULL;
  const steps = process.env.KALDEX_BENCH_STEPS?.split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n >= PHONES_PER_ROOM);
  const chatS = Number(process.env.KALDEX_BENCH_CHAT_S);
  return { ...base, steps: steps?.length ? steps : base.steps, chatMs: chatS > 0 ? chatS * 1000 : base.chatMs };
}

export async function run(): Promise<void> {
  const plan = planFromEnv();
  const only = process.env.KALDEX_BENCH_ONLY as Target | undefined;
  const sides: Target[] = only === 'kaldex' || only === 'relay' ? [only] : ['kaldex', 'relay'];
  const most = Math.max(...plan.steps);
  console.log(`Machine: ${machine()}`);
  console.log(
    `Phones: raw WebSocket frames, ${PHONES_PER_ROOM} per room, in fleet processes of up to ${PHONES_PER_FLEET}. ` +
      `KALDEX: \`kaldex serve\` on 127.0.0.1, rooms pushed and filled by their leaders, joins by transaction (get + compare-and-set), ` +
      `the chat as a live query; relay: bench/relay.ts (one SQLite WAL commit per line, forwarded to the room). ` +
      `Create and join spread over ${plan.windowMs / 1000} s; chat one line per phone every ${plan.chatPeriodMs / 1000} s for ${plan.chatMs / 1000} s.`,
  );
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kaldex-bench-server-'));
  const fleets = Array.from({ length: fleetsFor(most) }, () => new Fleet());
  const steps: StepResult[] = [];
  try {
    const dataDir = path.join(workDir, 'data');
    const accounts = await seedAccounts(dataDir, most);
    for (const [n, phones] of plan.steps.entries()) {
      const used = fleets.slice(0, fleetsFor(phones));
      const result: { kaldex: SideResult | null; relay: SideResult | null } = { kaldex: null, relay: null };
      for (const side of sides) {
        const server = side === 'kaldex' ? await startKaldex(dataDir) : await startRelay(path.join(workDir, `relay-${n}`));
        try {
          result[side] = await runSide(side, server, used, accounts.slice(0, phones), plan);
        } finally {
          await server.stop();
        }
      }
      const step: StepResult = { phones, ...result };
      steps.push(step);
      console.log(`\n### ${phones.toLocaleString('en')} phones (${phones / PHONES_PER_ROOM} rooms, ${used.length} fleets), load ${os.loadavg()[0].toFixed(1)}\n`);
      for (const s of [step.kaldex, step.relay]) if (s) console.log(`${sideDetail(s)}\n`);
      console.log(table(STEP_HEAD, [stepRow(step, plan.judged)]));
    }
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log('\n### All steps (p99 in ms; CPU while chatting, one core = 100 %)\n');
  console.log(
    table(
      STEP_HEAD,
      steps.map((s) => stepRow(s, plan.judged)),
    ),
  );
  const reps = repetitions(steps, plan.judged);
  if (reps) console.log(`\n${reps}`);
}
