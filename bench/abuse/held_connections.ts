// Held connections: 18,000 connections from 120 addresses (150 each, under the per-address
// bound) say hello and idle, with one account's session or signed in to none; those the server
// closes are opened again. Meanwhile a newcomer on another address keeps trying to load the
// app's settings and to connect.
import { attackerEmail, holdSockets, newcomerProbes, signedUp } from '../abuse_wire';
import type { AbuseScenario } from './scenario';

const ADDRESSES = Array.from({ length: 120 }, (_, i) => `127.0.1.${i + 1}`);
const NEWCOMER = '127.0.0.6';
const CONNECTIONS = Number(process.env.KALDEX_ABUSE_HELD ?? 18_000);
const PROCESSES = 2;

export function heldConnections(withAccount: boolean): AbuseScenario {
  return {
    name: withAccount ? 'held-connections' : 'held-signed-out',
    what: `${withAccount ? 'one account holds' : 'clients signed in to no account hold'} ${CONNECTIONS} idle connections from ${ADDRESSES.length} addresses`,
    async attack(target) {
      let token: string | null = null;
      if (withAccount) {
        const made = await signedUp(target, ADDRESSES[0], attackerEmail('holder'));
        made.client.close();
        token = made.token;
      }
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
}

export const scenario = heldConnections(true);
