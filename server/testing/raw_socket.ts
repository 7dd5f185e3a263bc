// A test client that speaks the wire by hand, for frames the real client never sends.
import WebSocket from 'ws';
import { WIRE_VERSION } from '../../protocol/wire';

export interface RawReply {
  re?: number | null;
  ok?: boolean;
  code?: string;
  message?: string;
  [k: string]: unknown;
}

export type RawSocket = Awaited<ReturnType<typeof rawSocket>>;

export async function rawSocket(url: string, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(url, options);
  const inbox: RawReply[] = [];
  // Replies are handed over as they arrive (no polling), so the benchmark can time them.
  const waiting = new Set<{ pick: (r: RawReply) => boolean; resolve: (r: RawReply) => void }>();
  const deliver = (r: RawReply) => {
    for (const w of waiting) {
      if (w.pick(r)) {
        waiting.delete(w);
        w.resolve(r);
        return;
      }
    }
    inbox.push(r);
  };
  // Frames of one turn come as a list.
  ws.on('message', (d) => [JSON.parse((d as Buffer).toString()) as RawReply | RawReply[]].flat().forEach(deliver));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 100;
  const reply = (pick: (r: RawReply) => boolean, timeoutMs = 10_000) => {
    const found = inbox.find(pick);
    if (found) {
      inbox.splice(inbox.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise<RawReply>((resolve, reject) => {
      const w = {
        pick,
        resolve: (r: RawReply) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        waiting.delete(w);
        reject(new Error('timed out waiting for a reply'));
      }, timeoutMs);
      waiting.add(w);
    });
  };
  return {
    ws,
    inbox,
    sendRaw: (data: string | Buffer) => ws.send(data),
    /** Sends a request (an object, or the JSON text of one) and returns its id, not waiting. */
    send(frame: object | string): number {
      const id = nextId++;
      ws.send(typeof frame === 'string' ? `{"id":${id},${frame.slice(1)}` : JSON.stringify({ id, ...frame }));
      return id;
    },
    replyTo: (id: number, timeoutMs?: number) => reply((r) => r.re === id, timeoutMs),
    async call(frame: object, timeoutMs?: number): Promise<RawReply> {
      const id = nextId++;
      ws.send(JSON.stringify({ id, ...frame }));
      return reply((r) => r.re === id, timeoutMs);
    },
    /** The reply to a frame that had no usable id. */
    orphan: () => reply((r) => r.re === null),
    close: () => ws.close(),
  };
}

/** A raw socket past hello, signed in when an account is given. */
export async function greetedSocket(url: string, account?: { email: string; password: string }): Promise<RawSocket> {
  const raw = await rawSocket(url);
  const hello = await raw.call({ op: 'hello', v: WIRE_VERSION, token: null });
  if (!hello.ok) throw new Error(`hello refused: ${hello.message}`);
  if (account) {
    const signed = await raw.call({ op: 'signIn', ...account });
    if (!signed.ok) throw new Error(`sign-in refused: ${signed.message}`);
  }
  return raw;
}
