// For tests: a relay on loopback between a phone and the real server. Frames pass both ways as
// sent, except the reply to a chosen request, which it loses the way flaky Wi-Fi does: dropped
// while the link stays up, held back and delivered late, or lost with the link itself.
//
//   const relay = await startRelay(lobby.ts.wsUrl);
//   const phone = connectClient(relay.url, memoryStorage(), { deadlineMs: 500 });
//   relay.lose('cas', 'drop');   // the next "cas" is applied by the server, its reply never comes
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type Loss =
  /** The server's reply is thrown away; the connection stays up. */
  | 'drop'
  /** The reply is kept until `release()`. */
  | 'hold'
  /** The reply is thrown away and the phone's connection closed. */
  | 'cut';

export interface Relay {
  readonly url: string;
  /** The reply to the next request of this operation is lost in this way. */
  lose(op: string, how: Loss): void;
  /** Delivers the held replies. */
  release(): void;
  /** How many requests of this operation went through to the server. */
  sent(op: string): number;
  close(): Promise<void>;
}

export async function startRelay(serverUrl: string): Promise<Relay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const rules: { op: string; how: Loss }[] = [];
  const held: (() => void)[] = [];
  const counts = new Map<string, number>();
  const upstreams = new Set<WebSocket>();

  wss.on('connection', (phone) => {
    const server = new WebSocket(serverUrl);
    upstreams.add(server);
    const early: string[] = [];
    /** Request id → the rule that takes its reply. */
    const marked = new Map<number, Loss>();
    server.on('open', () => {
      for (const text of early.splice(0)) server.send(text);
    });
    phone.on('message', (data) => {
      const text = (data as Buffer).toString();
      try {
        const frame = JSON.parse(text) as { id?: number; op?: string };
        if (typeof frame.op === 'string') {
          counts.set(frame.op, (counts.get(frame.op) ?? 0) + 1);
          const i = rules.findIndex((r) => r.op === frame.op);
          if (i >= 0 && typeof frame.id === 'number') marked.set(frame.id, rules.splice(i, 1)[0].how);
        }
      } catch {
        // passed on as it is
      }
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else early.push(text);
    });
    server.on('message', (data) => {
      const text = (data as Buffer).toString();
      let re: unknown;
      try {
        re = (JSON.parse(text) as { re?: unknown }).re;
      } catch {
        re = undefined;
      }
      const how = typeof re === 'number' ? marked.get(re) : undefined;
      if (how === undefined) {
        if (phone.readyState === WebSocket.OPEN) phone.send(text);
        return;
      }
      marked.delete(re as number);
      if (how === 'hold') held.push(() => phone.readyState === WebSocket.OPEN && phone.send(text));
      else if (how === 'cut') phone.terminate();
    });
    const closeBoth = () => {
      phone.terminate();
      server.terminate();
      upstreams.delete(server);
    };
    phone.on('close', closeBoth);
    server.on('close', closeBoth);
    phone.on('error', closeBoth);
    server.on('error', closeBoth);
  });

  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    lose: (op, how) => void rules.push({ op, how }),
    release: () => {
      for (const deliver of held.splice(0)) deliver();
    },
    sent: (op) => counts.get(op) ?? 0,
    close: async () => {
      for (const s of upstreams) s.terminate();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
