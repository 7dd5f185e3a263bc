// `npm run bench abuse [scenario ...]`: the embedded server under attack. Each file of
// bench/abuse/ but scenario.ts describes one attack (`scenario: AbuseScenario`). For the load
// alone, and then for each attack, the runner starts a fresh server (bench/abuse_server.ts, a
// process of its own, on 127.0.0.1 with a temporary data folder), puts honest phones on it
// (bench/server_phones.ts: four to a room, each room pushed and filled by its leader, joined
// by transaction, its chat open as a live query, a line from every phone every two seconds,
// each add and each fan-out timed), starts the attack from another loopback address, and
// reports the honest players' p99, the server's peak memory and the attack's own counts.
//
// Settings:
//   npm run bench abuse watch-flood chat-flood   only these scenarios (or KALDEX_ABUSE_ONLY=…)
//   KALDEX_ABUSE_PHONES=200     honest phones (four to a room)
//   KALDEX_ABUSE_SECONDS=20     the measured window of chatting, attack running
//   KALDEX_BENCH_ROOT=DIR       another checkout's server (the code before a fix, for its figures)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Store } from '../server/data/store';
import { WIRE_VERSION } from '../protocol/wire';
import type { AbuseScenario, AbuseTarget, AttackRun } from './abuse/scenario';
import { Fleet, machine, ms, seedAccounts, stopChild, summarize, table } from './server_bench';
import type { Account, Command, PhaseResult } from './server_phones';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_SCRIPT = path.join(here, 'abuse_server.ts');
const PHONES_PER_ROOM = 4;
const CHAT_PERIOD_MS = 2000;
const MEMORY_SAMPLE_MS = 100;

interface Served {
  readonly pid: number;
  readonly port: number;
  /** Whether the process is still there (an attack may have killed it). */
  readonly alive: () => boolean;
  stop(): Promise<void>;
}

function startServer(dataDir: string, phones: number): Promise<Served> {
  const child: ChildProcess = fork(SERVER_SCRIPT, [dataDir, String(phones)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let exited = false;
  child.once('exit', () => (exited = true));
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({
        pid: child.pid!,
        port: (m as { port: number }).port,
        alive: () => !exited,
        stop: () => stopChild(child, 'disconnect'),
      }),
    );
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it listened`)));
  });
}

/** Resident memory of a process: its high-water mark and now, KiB (null once it is gone). */
function memoryKb(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const peak = /^VmHWM:\s+(\d+) kB/m.exec(status);
    const now = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return peak && now ? { peak: Number(peak[1]), now: Number(now[1]) } : null;
  } catch {
    return null;
  }
}

async function loadScenarios(): Promise<AbuseScenario[]> {
  const folder = path.join(here, 'abuse');
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.ts') && f !== 'scenario.ts' && !f.endsWith('.test.ts'))
    .sort();
  const scenarios: AbuseScenario[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as { scenario?: AbuseScenario };
    if (!mod.scenario) throw new Error(`bench/abuse/${file} exports no "scenario"`);
    scenarios.push(mod.scenario);
  }
  return scenarios;
}

interface RunResult {
  readonly name: string;
  readonly adds: number[];
  readonly fanouts: number[];
  readonly failures: number;
  readonly firstFailure: string | null;
  readonly lost: number;
  readonly peakMiB: number | null;
  /** The server's resident memory when the window ended, MiB; null when it had died. */
  readonly endMiB: number | null;
  readonly died: boolean;
  readonly counts: { [name: string]: number };
  readonly fleetLagP99: number;
  readonly error: string | null;
}

/** The honest players' room IDs, read from the data folder as an attacker with their codes knows them. */
function honestRooms(dataDir: string, honest: ReadonlySet<string>): string[] {
  const store = Store.open(dataDir, { create: false });
  try {
    const ids: string[] = [];
    for (const { id, record } of store.rooms()) {
      const leader = (record as { leader?: unknown } | null)?.leader;
      if (typeof leader === 'string' && honest.has(leader)) ids.push(id);
    }
    return ids;
  } finally {
    store.close();
  }
}

async function runOnce(name: string, scenario: AbuseScenario | null, fleet: Fleet, phones: number, windowMs: number): Promise<RunResult> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kaldex-bench-abuse-'));
  const dataDir = path.join(workDir, 'data');
  let server: Served | null = null;
  let attack: AttackRun | null = null;
  let peakKb: number | null = null;
  let sampler: NodeJS.Timeout | null = null;
  let error: string | null = null;
  const samples: { [kind: string]: number[] } = {};
  let failures = 0;
  let firstFailure: string | null = null;
  let counts: { [name: string]: number } = {};
  let fleetLag = 0;
  let endMiB: number | null = null;
  let expected = 0;
  let seen = 0;
  let died: boolean;
  try {
    const accounts: Account[] = await seedAccounts(dataDir, phones);
    server = await startServer(dataDir, phones);
    const srv = server;
    sampler = setInterval(() => {
      const m = memoryKb(srv.pid);
      if (m) peakKb = Math.max(peakKb ?? 0, m.peak);
    }, MEMORY_SAMPLE_MS);
    const rooms: Account[][] = [];
    for (let i = 0; i + PHONES_PER_ROOM <= accounts.length; i += PHONES_PER_ROOM) rooms.push(accounts.slice(i, i + PHONES_PER_ROOM));
    const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
    const wireVersion = Number(process.env.KALDEX_BENCH_WIRE ?? WIRE_VERSION);
    await fleet.ask({ cmd: 'init', target: 'kaldex', wsUrl, wireVersion, rooms } satisfies Command);
    const take = (r: PhaseResult) => {
      for (const [kind, values] of Object.entries(r.samples)) (samples[kind] ??= []).push(...values);
      for (const n of Object.values(r.failures)) failures += n;
      firstFailure ??= r.firstFailure;
      return r;
    };
    for (const command of [{ cmd: 'connect' }, { cmd: 'create', windowMs: 1000 }, { cmd: 'join', windowMs: 1000 }, { cmd: 'subscribe' }] as Command[]) {
      take(await fleet.ask<PhaseResult>(command));
    }
    // Only the chatting window is measured: set-up is the same with or without an attack.
    for (const key of Object.keys(samples)) delete samples[key];
    failures = 0;
    firstFailure = null;

    if (scenario) {
      const honest = new Set(accounts.map((a) => a.email));
      const target: AbuseTarget = {
        wsUrl,
        httpUrl: `http://127.0.0.1:${server.port}`,
        port: server.port,
        dataDir,
        wireVersion,
        honestRooms: async () => honestRooms(dataDir, honest),
      };
      attack = await scenario.attack(target);
    }
    const chat = take(await fleet.ask<PhaseResult>({ cmd: 'chat', startAt: Date.now() + 200, durationMs: windowMs, periodMs: CHAT_PERIOD_MS, graceMs: 3000 }));
    fleetLag = chat.lagP99;
    expected = chat.counts['deliveries expected'] ?? 0;
    seen = chat.counts['deliveries seen'] ?? 0;
    const m = memoryKb(server.pid);
    endMiB = m ? m.now / 1024 : null;
    if (attack) counts = attack.counts();
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  } finally {
    if (sampler) clearInterval(sampler);
    try {
      await attack?.stop();
      // Some counts are only known once the attack has ended (what was dropped meanwhile).
      if (attack) counts = { ...counts, ...attack.counts() };
    } catch (e) {
      error ??= `stopping the attack: ${e instanceof Error ? e.message : String(e)}`;
    }
    await fleet.ask({ cmd: 'hangup' }).catch(() => undefined);
    died = server !== null && !server.alive();
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  return {
    name,
    adds: samples['chat add'] ?? [],
    fanouts: samples['fan-out'] ?? [],
    failures,
    firstFailure,
    lost: expected - seen,
    peakMiB: peakKb === null ? null : peakKb / 1024,
    endMiB,
    died,
    counts,
    fleetLagP99: fleetLag,
    error,
  };
}

const HEAD = ['run', 'add p50', 'add p99', 'add max', 'fan-out p99', 'failed / lost', 'server peak MiB', 'at end MiB', 'fleet lag p99'];

function row(r: RunResult): string[] {
  const add = summarize(r.adds);
  const fan = summarize(r.fanouts);
  const mib = (v: number | null) => (v === null ? 'n/a' : v.toFixed(0));
  return [
    r.name,
    ms(add.p50),
    ms(add.p99),
    ms(add.max),
    ms(fan.p99),
    `${r.failures} / ${r.lost}`,
    mib(r.peakMiB),
    r.died ? 'died' : mib(r.endMiB),
    ms(r.fleetLagP99),
  ];
}

function wantedNames(): string[] {
  const fromEnv =
    process.env.KALDEX_ABUSE_ONLY?.split(',')
      .map((s) => s.trim())
      .filter(Boolean) ?? [];
  // `npm run bench abuse a b`: the bench runner passes every name on; the others are scenarios.
  const benches = readdirSync(here)
    .filter((f) => f.endsWith('_bench.ts'))
    .map((f) => f.replace(/_bench\.ts$/, ''));
  const fromArgs = process.argv.slice(2).filter((a) => !benches.includes(a));
  return [...fromEnv, ...fromArgs];
}

export async function run(): Promise<void> {
  const phones = Math.max(PHONES_PER_ROOM, Number(process.env.KALDEX_ABUSE_PHONES ?? 200));
  const windowMs = Math.max(2, Number(process.env.KALDEX_ABUSE_SECONDS ?? 20)) * 1000;
  const wanted = wantedNames();
  const all = await loadScenarios();
  const unknown = wanted.filter((w) => !all.some((s) => s.name === w));
  if (unknown.length > 0) throw new Error(`no abuse scenario named ${unknown.join(', ')} (there are: ${all.map((s) => s.name).join(', ')})`);
  const scenarios = wanted.length > 0 ? all.filter((s) => wanted.includes(s.name)) : all;

  console.log(`Machine: ${machine()}`);
  console.log(
    `Server: ${process.env.KALDEX_BENCH_ROOT ? `the checkout at ${process.env.KALDEX_BENCH_ROOT}` : 'this checkout'}, on 127.0.0.1 with a fresh data folder for each run. ` +
      `Honest load: ${phones} phones from 127.0.0.1, ${PHONES_PER_ROOM} to a room, each sending a chat line every ${CHAT_PERIOD_MS / 1000} s ` +
      `for ${windowMs / 1000} s while the attack runs (from 127.0.0.2 and on); "add" is a line's request to its reply, "fan-out" its trip to the room's other phones.`,
  );
  const fleet = new Fleet();
  const results: RunResult[] = [];
  try {
    results.push(await runOnce('load alone', null, fleet, phones, windowMs));
    console.log(`\n${table(HEAD, [row(results[0])])}`);
    for (const s of scenarios) {
      const r = await runOnce(s.name, s, fleet, phones, windowMs);
      results.push(r);
      console.log(`\n### ${s.name}: ${s.what}\n`);
      console.log(table(HEAD, [row(results[0]), row(r)]));
      const counts = Object.entries(r.counts).map(([k, v]) => `${k} ${Number.isInteger(v) ? v.toLocaleString('en') : v.toFixed(1)}`);
      console.log(`attack: ${counts.join(', ') || 'no counts'}`);
      if (r.firstFailure) console.log(`first honest failure: ${r.firstFailure}`);
      if (r.error) console.log(`run error: ${r.error}`);
    }
  } finally {
    await fleet.stop();
  }
  console.log('\n### All runs (ms; memory of the server process)\n');
  console.log(table(HEAD, results.map(row)));
}
