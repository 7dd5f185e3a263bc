// `kaldex serve` is often started through a wrapper: `npx kaldex serve` and `npm start` run it
// under npm, which runs it under `sh -c`. A process manager signals only the PID it started,
// npm passes SIGINT and SIGTERM on to that shell alone, and the shell passes neither on: on
// SIGTERM it dies and leaves the server running as an orphan with the port held, and SIGINT it
// keeps to itself until its child (the server) ends. So the server watches its wrapper:
//
// - its parent gone (the server was handed to another parent): the wrapper was stopped;
// - a parent that is a `sh -c` shell waking up (Linux, from /proc): such a shell does nothing
//   but wait for the server, so it wakes only when it is sent a signal it catches (SIGINT), or
//   when the server itself is stopped and continued (Ctrl+Z, then fg).
//
// Either way the server stops as it does on its own SIGTERM.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const SHELLS = new Set(['sh', 'dash', 'bash', 'ash', 'ksh', 'mksh', 'zsh', 'busybox']);

/** The argument list of a process, from /proc; null where there is none (not Linux, gone). */
function commandLine(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
  } catch {
    return null;
  }
}

/** How often a process has gone to sleep by itself, from /proc; null where unknown. */
function sleeps(pid: number): number | null {
  try {
    const m = /^voluntary_ctxt_switches:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Whether `argv` is a shell running one command string (`sh -c '...'`). */
function isCommandShell(argv: readonly string[] | null): boolean {
  if (!argv || argv.length < 2) return false;
  return SHELLS.has(path.basename(argv[0]).replace(/^-/, '')) && argv.slice(1).some((a) => /^-[a-z]*c[a-z]*$/.test(a));
}

export interface WrapperWatchOptions {
  readonly everyMs?: number;
  /** The parent's PID as it is now (tests give another process). */
  readonly parent?: () => number;
}

/** Calls `onStop` once the wrapper that started this process is stopped; answers the watch's end. */
export function watchWrapper(onStop: (why: string) => void, { everyMs = 500, parent = () => process.ppid }: WrapperWatchOptions = {}): () => void {
  const first = parent();
  // Started by init or a service manager directly: there is no wrapper to watch.
  if (first <= 1) return () => {};
  const shell = isCommandShell(commandLine(first));
  const asleep = shell ? sleeps(first) : null;
  const timer = setInterval(() => {
    let why: string | null = null;
    if (parent() !== first) why = 'the process that started it has ended';
    else if (asleep !== null && sleeps(first) !== asleep) why = 'the shell that started it was sent a signal';
    if (why === null) return;
    clearInterval(timer);
    onStop(why);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
