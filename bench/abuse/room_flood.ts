// One account creates empty rooms, sixteen at a time on each of four connections, as fast as
// the server answers.
import { createRoom, signedInSockets } from '../abuse_client';
import type { AbuseScenario } from './scenario';

const EMAIL = 'flooder@kaldex.app';
const PASSWORD = 'flooder-pass';
const CONNECTIONS = 4;
const IN_FLIGHT = 16;

export const scenario: AbuseScenario = {
  name: 'room-flood',
  what: `one account creates empty rooms, ${IN_FLIGHT} at a time on each of ${CONNECTIONS} connections, as fast as the server answers`,
  async attack(target) {
    const sockets = await signedInSockets(target, EMAIL, PASSWORD, CONNECTIONS);
    const counts = { 'rooms created': 0, 'rooms refused': 0 };
    let running = true;
    const loops = sockets.flatMap((s) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (running && !s.closed) counts[(await createRoom(s, EMAIL)) ? 'rooms created' : 'rooms refused']++;
      }),
    );
    return {
      counts: () => ({ ...counts }),
      async stop() {
        running = false;
        await Promise.all(loops);
        for (const s of sockets) s.close();
      },
    };
  },
};
