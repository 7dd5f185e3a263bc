// What the attacks of bench/abuse/ share: a bare wire client bound to a chosen loopback source
// address (the loopback network answers on every 127.x.y.z, so one machine plays many
// attackers), accounts made by the wire's own sign-up, random room codes.
import { fork, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CODE_ALPHABET } from '../protocol/room_code';
import type { AbuseTarget } from './abuse/scenario';
import type { HoldPlan } from './abuse_sockets';

export type Frame = { [field: string]: unknown };

/** One connection: numbered requests with their replies; pushes are dropped. */
export class WireClient {
  readonly ws: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Frame) => void>();
  readonly closed: Promise<void>;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      for (const w of this.waiting.values()) w({ ok: false, code: 'closed', message: 'the connection closed' });
      this.waiting.clear();
    });
    ws.on('message', (data) => {
      let parsed: Frame | Frame[];
      try {
        parsed = JSON.parse((data as Buffer).toString()) as Frame | Frame[];
      } catch {
        return;
      }
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
        if (typeof frame.re !== 'number') continue;
        const w = this.waiting.get(frame.re);
        if (!w) continue;
        this.waiting.delete(frame.re);
        w(frame);
      }
    });
  }

  /** Opens a connection from `localAddress`; rejects with the HTTP refusal, if one came. */
  static open(target: AbuseTarget, localAddress: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(target.wsUrl, { localAddress, perMessageDeflate: false });
      ws.once('open', () => resolve(new WireClient(ws)));
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        ws.terminate();
        reject(new Error(`refused: ${res.statusCode}`));
      });
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a request and resolves with its reply (a refusal too: ok false). */
  call(frame: Frame): Promise<Frame> {
    if (!this.isOpen) return Promise.resolve({ ok: false, code: 'closed', message: 'the connection closed' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Raw text or bytes, no reply awaited. */
  sendRaw(data: string | Buffer): void {
    if (this.isOpen) this.ws.send(data);
  }

  get outstanding(): number {
    return this.waiting.size;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A connection from `address` past hello, signed in with `token` (null: signed out). */
export async function greeted(target: AbuseTarget, address: string, token: string | null): Promise<WireClient> {
  const c = await WireClient.open(target, address);
  const hello = await c.call({ op: 'hello', v: target.wireVersion, token });
  if (hello.ok !== true) {
    c.close();
    throw new Error(`hello refused: ${String(hello.message)}`);
  }
  return c;
}

/** Makes an account by the wire's sign-up (scrypt: about 0.1 s) and stays signed in. */
export async function signedUp(target: AbuseTarget, address: string, email: string): Promise<{ client: WireClient; token: string }> {
  const client = await greeted(target, address, null);
  const reply = await client.call({ op: 'signUp', email, password: 'attacker-pass' });
  if (reply.ok !== true) {
    client.close();
    throw new Error(`sign-up of ${email} refused: ${String(reply.code)} ${String(reply.message)}`);
  }
  return { client, token: reply.token as string };
}

export function randomCode(length = 5): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[Math.floor(Math.random() * CODE_ALPHABET.length)];
  return out;
}

export function randomText(length: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < length; i++) out += chars[Math.floor(Math.random() * chars.length)];
  return out;
}

/** A fresh account name per run, so a scenario can run twice against one data folder. */
export function attackerEmail(role: string, i = 0): string {
  return `${role}-${i}-${randomText(6).toLowerCase()}@kaldex.app`;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `step` again and again until `stop` says so, at most `parallel` at a time. */
export function loop(parallel: number, step: () => Promise<void>, stopped: () => boolean): Promise<void> {
  const worker = async () => {
    while (!stopped()) {
      try {
        await step();
      } catch {
        await sleep(50);
      }
    }
  };
  return Promise.all(Array.from({ length: parallel }, worker)).then(() => undefined);
}

/**
 * What a newcomer from `address` meets while an attack runs, tried every `everyMs`: the app's
 * settings file fetched and a game connection opened and greeted, each within `timeoutMs`.
 */
export function newcomerProbes(target: AbuseTarget, address: string, everyMs = 500, timeoutMs = 3000) {
  const counts = { pagesOk: 0, pagesFailed: 0, connectsOk: 0, connectsFailed: 0 };
  const page = () =>
    new Promise<boolean>((resolve) => {
      const req = httpRequest(`${target.httpUrl}/kaldex-config.json`, { localAddress: address, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      });
      req.setTimeout(timeoutMs, () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
  const connect = async () => {
    let client: WireClient | null = null;
    const timer = new Promise<false>((resolve) => setTimeout(() => resolve(false), timeoutMs));
    const ok = await Promise.race([
      (async () => {
        client = await WireClient.open(target, address);
        return (await client.call({ op: 'hello', v: target.wireVersion, token: null })).ok === true;
      })().catch(() => false),
      timer,
    ]);
    (client as WireClient | null)?.close();
    return ok;
  };
  let stopped = false;
  const running = (async () => {
    while (!stopped) {
      const [p, c] = await Promise.all([page(), connect()]);
      if (p) counts.pagesOk++;
      else counts.pagesFailed++;
      if (c) counts.connectsOk++;
      else counts.connectsFailed++;
      await sleep(everyMs);
    }
  })();
  return {
    counts: () => ({ ...counts }),
    async stop() {
      stopped = true;
      await running;
    },
  };
}

const HOLDER_SCRIPT = fileURLToPath(new URL('./abuse_sockets.ts', import.meta.url));

/**
 * Holds sockets in `processes` child processes (bench/abuse_sockets.ts), `plan.count` each;
 * resolves once each has opened its share. Counts are summed over the children.
 */
export async function holdSockets(plan: HoldPlan, processes: number) {
  const children: ChildProcess[] = [];
  const latest: { [name: string]: number }[] = [];
  for (let i = 0; i < processes; i++) {
    const child = fork(HOLDER_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    latest.push({});
    child.on('message', (m: { counts?: { [name: string]: number } }) => {
      if (m.counts) latest[i] = m.counts;
    });
  }
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.on('message', (m: { ready?: boolean }) => m.ready && resolve());
          child.once('exit', (code) => reject(new Error(`a socket holder exited with ${code}`)));
          child.send({ start: plan });
        }),
    ),
  );
  const poll = setInterval(() => children.forEach((c) => c.connected && c.send({ report: true })), 500);
  return {
    counts: () => {
      const sum: { [name: string]: number } = {};
      for (const c of latest) for (const [k, v] of Object.entries(c)) sum[k] = (sum[k] ?? 0) + v;
      return sum;
    },
    async stop() {
      clearInterval(poll);
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.send({ stop: true });
            }),
        ),
      );
    },
  };
}
