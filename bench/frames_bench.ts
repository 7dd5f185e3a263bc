// `npm run bench frames`: what the costliest frames a client can send within the frame size
// limit cost a real `kaldex serve` (its own process on 127.0.0.1, a temporary data folder).
// Each frame is sent ROUNDS times, signed out and signed in, and right behind it another
// connection's ping: the frame's reply time and how long the ping waited, against the same
// ping on an idle server. The ping's wait is the time the frame held up everyone else. The
// server closes a connection after a few malformed frames, so the attacker takes a fresh one
// every few rounds (from 127.0.0.1, whose connections the bench frees of per-address bounds).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_FRAME_BYTES } from '../protocol/wire';
import { MAX_MALFORMED_FRAMES } from '../server/net/connection';
import { makePushKey } from '../protocol/push_key';
import { creationValues } from '../server/testing/test_support';
import { greetedSocket, type RawSocket } from '../server/testing/raw_socket';
import { worstFrames } from '../server/testing/worst_frames';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = process.env.KALDEX_BENCH_QUICK ? 5 : 30;
const ALICE = { email: 'alice@kaldex.app', password: 'secret-pass' };

function startServe(dataDir: string): Promise<{ wsUrl: string; stop: () => Promise<void> }> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KALDEX_')));
  const child = spawn(
    process.execPath,
    [path.join(root, 'bin', 'kaldex.js'), 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--unbounded-addresses', '127.0.0.1'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /On this machine:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ wsUrl: `ws://127.0.0.1:${m[1]}/ws`, stop });
    });
    child.once('exit', (code) => reject(new Error(`kaldex serve exited with ${code}:\n${out}`)));
  });
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1);

async function measure(attack: () => Promise<RawSocket>, bystander: RawSocket, frame: string | null) {
  const replies: number[] = [];
  const waits: number[] = [];
  let attacker: RawSocket | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    if (frame !== null && i % (MAX_MALFORMED_FRAMES - 1) === 0) {
      attacker?.close();
      attacker = await attack();
    }
    const id = frame === null ? null : attacker!.send(frame);
    const sent = performance.now();
    const pinged = bystander.call({ op: 'ping' }, 300_000).then(() => performance.now() - sent);
    const replied = id === null ? Promise.resolve(0) : attacker!.replyTo(id, 300_000).then(() => performance.now() - sent);
    const [wait, reply] = await Promise.all([pinged, replied]);
    waits.push(wait);
    replies.push(reply);
  }
  attacker?.close();
  replies.sort((a, b) => a - b);
  waits.sort((a, b) => a - b);
  return { replyP50: quantile(replies, 0.5), replyMax: replies[replies.length - 1], waitP50: quantile(waits, 0.5), waitMax: waits[waits.length - 1] };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaldex-bench-frames-'));
  const server = await startServe(dataDir);
  try {
    const owner = await greetedSocket(server.wsUrl);
    await owner.call({ op: 'signUp', ...ALICE });
    const roomId = makePushKey();
    await owner.call({ op: 'set', path: ['roomList', roomId], value: creationValues(ALICE.email), opId: 'bench-room' });
    owner.close();

    const bystander = await greetedSocket(server.wsUrl);
    const idle = await measure(() => Promise.resolve(bystander), bystander, null);
    console.log(`Frames up to ${MAX_FRAME_BYTES / 1024} KiB, ${ROUNDS} of each; another connection's ping sent right behind each.`);
    console.log(`Idle server: ping round trip p50 ${ms(idle.waitP50)} ms, max ${ms(idle.waitMax)} ms.\n`);
    console.log('| Frame | Signed | Reply p50 ms | Reply max ms | Other ping waited, p50 ms | max ms |');
    console.log('|---|---|---|---|---|---|');
    let worst = { what: '', wait: 0 };
    for (const signedIn of [false, true]) {
      for (const { what, frame } of worstFrames(roomId)) {
        const m = await measure(() => greetedSocket(server.wsUrl, signedIn ? ALICE : undefined), bystander, frame);
        if (m.waitMax > worst.wait) worst = { what: `${what} (${signedIn ? 'signed in' : 'signed out'})`, wait: m.waitMax };
        console.log(`| ${what} | ${signedIn ? 'in' : 'out'} | ${ms(m.replyP50)} | ${ms(m.replyMax)} | ${ms(m.waitP50)} | ${ms(m.waitMax)} |`);
      }
    }
    bystander.close();
    console.log(`\nWorst: another phone waited at most ${ms(worst.wait)} ms, behind ${worst.what}.`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
