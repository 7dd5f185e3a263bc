// Probing for accounts by sign-up: one connection asks to sign up under names that are taken
// and names that are not, many at a time. Every "already in use" answers whether an account
// exists; once the address's sign-ups are spent, those answers still came, so the taken names
// stood out from the "too many" of the free ones.
import { attackerEmail, greeted, loop, signedUp } from '../abuse_wire';
import type { AbuseScenario } from './scenario';

const ADDRESS = '127.0.0.7';
const VICTIMS_FROM = '127.0.0.8';
const VICTIMS = 10;
const IN_FLIGHT = 64;

export const scenario: AbuseScenario = {
  name: 'signup-probe',
  what: `one connection on ${ADDRESS} signs up under ${VICTIMS} taken names and fresh ones, ${IN_FLIGHT} at a time`,
  async attack(target) {
    const victims: string[] = [];
    for (let i = 0; i < VICTIMS; i++) {
      const email = attackerEmail('victim', i);
      (await signedUp(target, VICTIMS_FROM, email)).client.close();
      victims.push(email);
    }
    const prober = await greeted(target, ADDRESS, null);
    const counts = { inUse: 0, created: 0, tooMany: 0, other: 0 };
    let stopped = false;
    let n = 0;
    const started = Date.now();
    const running = loop(
      IN_FLIGHT,
      async () => {
        const i = n++;
        const email = i % 2 === 0 ? victims[(i / 2) % VICTIMS] : attackerEmail('probe', i);
        const reply = await prober.call({ op: 'signUp', email, password: 'probe-pass' });
        if (reply.ok === true) counts.created++;
        else if (reply.code === 'auth/email-already-in-use') counts.inUse++;
        else if (reply.code === 'auth/too-many-requests') counts.tooMany++;
        else counts.other++;
      },
      () => stopped || !prober.isOpen,
    );
    return {
      counts: () => ({ ...counts, inUsePerSecond: Math.round(counts.inUse / ((Date.now() - started) / 1000)) }),
      async stop() {
        stopped = true;
        prober.close();
        await running;
      },
    };
  },
};
