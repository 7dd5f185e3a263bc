// What the attacks of `npm run bench abuse` speak: the game's wire by hand, from a loopback
// address of their own, as lean as a flood needs. Replies are found by scanning a message's
// text, never by parsing it, so that a socket that is sent hundreds of megabytes costs the
// attacker little and the figures are the server's.
import WebSocket from 'ws';
import { makePushKey } from '../protocol/push_key';
import { creationValues } from '../src/room/record';
import { currentMicros } from '../src/room/date_time';
import type { AbuseTarget } from './abuse/scenario';

/** Where attackers connect from; honest phones come from 127.0.0.1. */
export const ATTACKER_ADDRESS = '127.0.0.2';

export interface Reply {
  readonly ok: boolean;
  readonly code: string | null;
  /** The reply's own text when it is short (its fields can then be read), else null. */
  readonly text: string | null;
  /** Its message says more pages follow (a chat opened in pages). */
  readonly more: boolean;
}

/** A reply frame's head, where the server writes it: `{"re":<id>,"ok":<bool>` and maybe a code. */
const REPLY_HEAD = /\{"re":(\d+),"ok":(true|false)(?:,"code":"([^"]*)")?/g;

export class AttackSocket {
  readonly ws: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Bytes and messages the server sent this socket. */
  received = 0;
  messages = 0;
  /** The largest single message, bytes. */
  largest = 0;
  closed = false;
  /** Called with each message's text, for attacks that look at pushes. */
  onMessage: ((text: string) => void) | null = null;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: Buffer) => {
      this.received += data.length;
      this.messages++;
      if (data.length > this.largest) this.largest = data.length;
      const text = data.toString();
      REPLY_HEAD.lastIndex = 0;
      for (let m = REPLY_HEAD.exec(text); m; m = REPLY_HEAD.exec(text)) {
        const w = this.waiting.get(Number(m[1]));
        if (!w) continue;
        this.waiting.delete(Number(m[1]));
        w({ ok: m[2] === 'true', code: m[3] ?? null, text: text.length < 4096 ? text : null, more: text.includes('"more":true') });
      }
      this.onMessage?.(text);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w({ ok: false, code: 'closed', text: null, more: false });
      this.waiting.clear();
    });
    ws.on('error', () => undefined);
  }

  /** Opens a socket from `address` and says hello; null when the server refuses it. */
  static async open(target: AbuseTarget, address = ATTACKER_ADDRESS): Promise<AttackSocket | null> {
    const ws = new WebSocket(target.wsUrl, { localAddress: address, perMessageDeflate: false });
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
      ws.once('unexpected-response', () => resolve(false));
    });
    if (!opened) {
      ws.terminate();
      return null;
    }
    const socket = new AttackSocket(ws);
    const hello = await socket.call({ op: 'hello', v: target.wireVersion, token: null });
    return hello.ok ? socket : null;
  }

  /** Sends a request; resolves with its reply (a closed socket answers "closed"). */
  call(frame: object): Promise<Reply> {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) {
      // A socket the server is closing answers at once: a loop of calls on it must end, not spin
      // on settled promises while the close event waits behind them.
      this.closed = true;
      return Promise.resolve({ ok: false, code: 'closed', text: null, more: false });
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }

  /** Signs in, or signs up first when the account is new. */
  async signIn(email: string, password: string): Promise<boolean> {
    if ((await this.call({ op: 'signIn', email, password })).ok) return true;
    return (await this.call({ op: 'signUp', email, password })).ok;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** `count` sockets from the attacker's address signed in as one account; throws if one cannot be. */
export async function signedInSockets(target: AbuseTarget, email: string, password: string, count: number): Promise<AttackSocket[]> {
  const sockets: AttackSocket[] = [];
  for (let c = 0; c < count; c++) {
    const s = await AttackSocket.open(target);
    if (!s || !(await s.signIn(email, password))) {
      for (const open of sockets) open.close();
      s?.close();
      throw new Error(`${email} could not sign in on connection ${c + 1}`);
    }
    sockets.push(s);
  }
  return sockets;
}

/** Document IDs of the form clients make (20 letters and digits), each new. */
export function docIds(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${String(++n).padStart(20 - prefix.length, '0')}`;
}

let opIds = 0;
export const opId = (): string => `abuse-${process.pid}-${++opIds}`;

/** A new room led by `email`, made the way the room screen makes it; its ID, or null if refused. */
export async function createRoom(socket: AttackSocket, email: string): Promise<string | null> {
  const id = makePushKey();
  const reply = await socket.call({ op: 'set', path: ['roomList', id], value: { ...creationValues(email, currentMicros()) }, opId: opId() });
  return reply.ok ? id : null;
}

/** Sizes an attacker tries, largest first, for a text the server may bound. */
export const SIZE_LADDER = [65_000, 32_000, 16_000, 8_000, 4_000, 2_000, 1_000, 500, 250, 100, 32] as const;

/** The room's six leader texts, each as large as the server takes: what was stored, and its characters. */
export async function fillRoom(socket: AttackSocket, id: string, sizes = SIZE_LADDER): Promise<{ chars: number; texts: [string, string][] }> {
  let chars = 0;
  const texts: [string, string][] = [];
  for (const key of ['hints', 'actualAns', 'answer', 'common', 'explanation', 'theme']) {
    for (const size of sizes) {
      const value = key === 'hints' ? JSON.stringify(['h'.repeat(size - 4)]) : key[0].repeat(size);
      if ((await socket.call({ op: 'set', path: ['roomList', id, key], value, opId: opId() })).ok) {
        chars += size;
        texts.push([key, value]);
        break;
      }
    }
  }
  return { chars, texts };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
