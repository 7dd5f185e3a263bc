// Held connections: one account says hello on 18,000 connections from 120 addresses (150 each,
// under the per-address bound) and idles; those the server closes are opened again. Meanwhile a
// newcomer on another address keeps trying to load the app's settings and to connect.
import { attackerEmail, holdSockets, newcomerProbes, signedUp } from '../abuse_client';
import type { AbuseScenario } from './scenario';

const ADDRESSES = Array.from({ length: 120 }, (_, i) => `127.0.1.${i + 1}`);
const NEWCOMER = '127.0.0.6';
const CONNECTIONS = Number(process.env.KALDEX_ABUSE_HELD ?? 18_000);
const PROCESSES = 2;

export const scenario: AbuseScenario = {
  name: 'held-connections',
  what: `one account holds ${CONNECTIONS} idle connections from ${ADDRESSES.length} addresses`,
  async attack(target) {
    const { client, token } = await signedUp(target, ADDRESSES[0], attackerEmail('holder'));
    client.close();
    const holders = await holdSockets(
      {
        mode: 'held',
        host: '127.0.0.1',
        port: target.port,
        wsUrl: target.wsUrl,
        wireVersion: target.wireVersion,
        token,
        addresses: ADDRESSES,
        count: Math.ceil(CONNECTIONS / PROCESSES),
        reopenPerSecond: 200,
      },
      PROCESSES,
    );
    const probes = newcomerProbes(target, NEWCOMER);
    return {
      counts: () => ({ ...holders.counts(), ...probes.counts() }),
      async stop() {
        await probes.stop();
        await holders.stop();
      },
    };
  },
};
