// Fuzzing: fifty connections on one address send malformed frames without pause (broken JSON of
// up to 128 KiB, binary frames, requests of an unknown shape), each about 150 a second, and
// open a new connection whenever the server closes one.
import { greeted, sleep, type WireClient } from '../abuse_wire';
import type { AbuseScenario } from './scenario';

const ADDRESS = '127.0.0.9';
const CONNECTIONS = 50;
const FRAMES_PER_SECOND = 150;
const TICK_MS = 20;

function malformed(): string | Buffer {
  const kind = Math.floor(Math.random() * 4);
  if (kind === 0) return Buffer.alloc(64, 7);
  if (kind === 1) return JSON.stringify({ id: 1, op: 'fetch', path: ['roomList'] });
  const size = Math.floor(Math.random() * 128 * 1024);
  // Brackets, quotes and commas: all of it is scanned before the text proves not to be JSON.
  const chunk = '[{"a":[1,"x",{"b":[';
  return `{"id":1,"op":"get","path":${chunk.repeat(Math.ceil(size / chunk.length)).slice(0, size)}`;
}

export const scenario: AbuseScenario = {
  name: 'frame-fuzz',
  what: `${CONNECTIONS} connections on ${ADDRESS} send ${FRAMES_PER_SECOND} malformed frames a second each`,
  async attack(target) {
    const counts = { sent: 0, closedByServer: 0, reconnectsRefused: 0 };
    let stopped = false;
    const clients = new Set<WireClient>();
    const keepOne = async (): Promise<void> => {
      while (!stopped) {
        let client: WireClient;
        try {
          client = await greeted(target, ADDRESS, null);
        } catch {
          counts.reconnectsRefused++;
          await sleep(100);
          continue;
        }
        clients.add(client);
        let closed = false;
        void client.closed.then(() => (closed = true));
        while (!stopped && !closed) {
          for (let i = 0; i < (FRAMES_PER_SECOND * TICK_MS) / 1000; i++) {
            client.sendRaw(malformed());
            counts.sent++;
          }
          await sleep(TICK_MS);
        }
        clients.delete(client);
        if (!stopped) counts.closedByServer++;
      }
    };
    const running = Promise.all(Array.from({ length: CONNECTIONS }, keepOne));
    return {
      counts: () => ({ ...counts }),
      async stop() {
        stopped = true;
        for (const c of clients) c.close();
        await running;
      },
    };
  },
};
