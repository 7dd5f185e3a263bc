// One account watches one room of the largest texts the server takes, 100 times on each of its
// connections from one address; half the connections stop reading. The leader rewrites the
// room four times a second, so every watch is owed the whole room again each time.
import { AttackSocket, createRoom, fillRoom, opId, sleep } from '../abuse_client';
import type { AbuseScenario } from './scenario';

const EMAIL = 'watcher@kaldex.app';
const PASSWORD = 'watcher-pass';
const CONNECTIONS = Number(process.env.KALDEX_ABUSE_WATCH_CONNECTIONS ?? 10);
const WATCHES_EACH = 100;
const WRITE_EVERY_MS = 250;

export const scenario: AbuseScenario = {
  name: 'watch-flood',
  what: `one account fills a room to the largest texts taken and watches it ${WATCHES_EACH} times on each of ${CONNECTIONS} connections (half of them stop reading); the room is rewritten every ${WRITE_EVERY_MS} ms`,
  async attack(target) {
    const leader = await AttackSocket.open(target);
    if (!leader || !(await leader.signIn(EMAIL, PASSWORD))) throw new Error('the watcher could not sign in');
    const id = await createRoom(leader, EMAIL);
    if (!id) throw new Error('the watcher could not create its room');
    const roomChars = (await fillRoom(leader, id)).chars;
    const counts = { 'room chars': roomChars, 'watches held': 0, 'watches refused': 0, 'connections refused': 0, writes: 0, stalled: 0, 'stalled dropped': 0 };
    const sockets: AttackSocket[] = [];
    const stalled: AttackSocket[] = [];
    for (let c = 0; c < CONNECTIONS; c++) {
      const s = await AttackSocket.open(target);
      if (!s || !(await s.signIn(EMAIL, PASSWORD))) {
        counts['connections refused']++;
        continue;
      }
      sockets.push(s);
      const replies = await Promise.all(Array.from({ length: WATCHES_EACH }, (_, sub) => s.call({ op: 'watch', sub: sub + 1, path: ['roomList', id] })));
      for (const r of replies) counts[r.ok ? 'watches held' : 'watches refused']++;
      // Every other connection that holds watches stops reading.
      if (replies.some((r) => r.ok) && counts['watches held'] % (2 * WATCHES_EACH) === 0) {
        s.ws.pause();
        stalled.push(s);
      }
    }
    let running = true;
    const writer = (async () => {
      for (let n = 1; running; n++) {
        const started = Date.now();
        if ((await leader.call({ op: 'set', path: ['roomList', id, 'theme'], value: `t${n % 10}`, opId: opId() })).ok) counts.writes++;
        await sleep(Math.max(0, WRITE_EVERY_MS - (Date.now() - started)));
      }
    })();
    return {
      counts: () => ({ ...counts, 'MB to readers': sockets.reduce((n, s) => n + s.received, 0) / 2 ** 20 }),
      async stop() {
        running = false;
        await writer;
        // A stalled socket learns it was dropped once it has read what its buffers held.
        counts.stalled = stalled.length;
        for (const s of stalled) s.ws.resume();
        for (let waited = 0; waited < 10_000 && stalled.some((s) => !s.closed); waited += 100) await sleep(100);
        counts['stalled dropped'] = stalled.filter((s) => s.closed).length;
        for (const s of [...sockets, leader]) s.close();
      },
    };
  },
};
