// `kaldex serve` stopped by a process manager, which signals only the PID it started: the
// server itself, `npx kaldex serve` (npm, then `sh -c`, then the server) or `npm start` (the
// same chain, after the build). Real processes on a loopback port with a temporary data folder;
// stopped means every process of the chain has ended, the port is free again and the database
// was closed (its log file is removed only by a clean close).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/test_support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = path.join(root, 'bin', 'kaldex.js');
const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A folder whose package.json has `npm start` as this project's, without its build step. */
function startScriptWithoutBuild(): string {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  expect(scripts.start).toMatch(/^vite build && .*bin\/kaldex\.js serve$/);
  const dir = tempDir('kaldex-start-');
  scratch.push(dir);
  const start = scripts.start.replace('vite build', 'node -e 0').replace('bin/kaldex.js', JSON.stringify(BIN));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'kaldex-start-shape', private: true, scripts: { start } }));
  return dir;
}

type Launch = (flags: string[]) => { command: string; args: string[]; cwd: string };

const LAUNCHES: Record<string, Launch> = {
  'kaldex serve': (flags) => ({ command: process.execPath, args: [BIN, 'serve', ...flags], cwd: root }),
  'npx kaldex serve': (flags) => ({ command: 'npx', args: ['kaldex', 'serve', ...flags], cwd: root }),
  'npm start': (flags) => ({ command: 'npm', args: ['start', '--', ...flags], cwd: startScriptWithoutBuild() }),
};

/** Each process's parent and state, from /proc. */
function processTable(): Map<number, { ppid: number; state: string }> {
  const table = new Map<number, { ppid: number; state: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the command may hold blanks and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(ppid), state });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function processTree(pid: number): number[] {
  const table = processTable();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, { ppid }] of table) if (ppid === tree[i]) tree.push(child);
  }
  return tree;
}

/** Ended, or ended and waiting for a parent that does not reap it (an orphan's fate here). */
function ended(pid: number): boolean {
  const entry = processTable().get(pid);
  return entry === undefined || entry.state === 'Z';
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function until(what: string, probe: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly tree: number[];
  readonly dataDir: string;
  output(): string;
}

async function launch(how: string): Promise<Started> {
  const dataDir = tempDir('kaldex-signals-');
  scratch.push(dataDir);
  const { command, args, cwd } = LAUNCHES[how](['--host', '127.0.0.1', '--port', '0', '--data', dataDir]);
  const child = spawn(command, args, {
    cwd,
    // Its own process group, so that a failed test can still end the whole chain.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  try {
    await until('the server says it runs', () => /On this machine:\s+http:\/\/127\.0\.0\.1:(\d+)/.test(output), 30_000);
  } catch (e) {
    process.kill(-child.pid!, 'SIGKILL');
    throw new Error(`${(e as Error).message}\n${output}`, { cause: e });
  }
  const port = Number(/On this machine:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
  return { child, port, tree: processTree(child.pid!), dataDir, output: () => output };
}

describe.concurrent('kaldex serve stops on a signal to the PID that started it', () => {
  test.each(Object.keys(LAUNCHES).flatMap((how) => (['SIGTERM', 'SIGINT'] as const).map((signal) => [how, signal] as const)))(
    '%s, %s',
    async (how, signal) => {
      const run = await launch(how);
      try {
        expect(await portIsFree(run.port)).toBe(false);
        expect(existsSync(path.join(run.dataDir, 'kaldex.db-wal'))).toBe(true);
        process.kill(run.child.pid!, signal);
        await until('every process of the chain has ended', () => run.tree.every(ended), 15_000);
        expect(await portIsFree(run.port)).toBe(true);
        expect(run.output()).toContain('Stopping KALDEX...');
        expect(existsSync(path.join(run.dataDir, 'kaldex.db-wal'))).toBe(false);
      } catch (e) {
        throw new Error(`${(e as Error).message}\n--- output ---\n${run.output()}`, { cause: e });
      } finally {
        try {
          process.kill(-run.child.pid!, 'SIGKILL');
        } catch {
          // the group has ended
        }
      }
    },
    60_000,
  );
});
