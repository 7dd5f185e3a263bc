// Each patch around firebase-server, shown to be needed: the real SDK gets the right answer from
// the patched stand-in and the old fault from one started without that patch. Accounts are the
// SDK's own unsigned emulator tokens, so no Auth emulator takes part.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, runTransaction, set, type Database } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import { ALICE, BOB } from '../server/rules/rule_cases';
import { creationValues, joinUpdate } from '../server/testing/test_support';
import { makePushKey } from '../protocol/push_key';
import { DATABASE_PATCHES, startDatabaseStandIn, type DatabasePatch, type DatabaseStandIn } from './database_stand_in';

// The refused writes below are expected; the SDK would warn about each.
setLogLevel('error');

const apps: FirebaseApp[] = [];
const servers: DatabaseStandIn[] = [];

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

function phone(server: DatabaseStandIn, who: string | null): Database {
  const app = initializeApp({ projectId: 'demo-kaldex', databaseURL: `http://127.0.0.1:${server.port}/?ns=demo-kaldex` }, `p${apps.length}-${makePushKey()}`);
  apps.push(app);
  const db = getDatabase(app);
  const mockUserToken = who === null ? undefined : who === 'owner' ? 'owner' : { sub: who.split('@')[0], email: who };
  connectDatabaseEmulator(db, '127.0.0.1', server.port, mockUserToken ? { mockUserToken } : {});
  return db;
}

/**
 * Whether a call settles while another phone gets answers to this many refused writes one after
 * another: a call the server leaves unanswered shows as false, without a clock.
 */
async function settles(call: Promise<unknown>, server: DatabaseStandIn, roundTrips = 5): Promise<'resolved' | 'rejected' | false> {
  const outcome = call.then(
    () => 'resolved' as const,
    () => 'rejected' as const,
  );
  const other = phone(server, BOB);
  const trips = (async () => {
    for (let i = 0; i < roundTrips; i++) await set(ref(other, 'nowhere'), i).catch(() => undefined);
    return false as const;
  })();
  return Promise.race([outcome, trips]);
}

async function aRoom(server: DatabaseStandIn): Promise<string> {
  const id = makePushKey();
  await set(ref(phone(server, ALICE), `roomList/${id}`), creationValues(ALICE));
  return id;
}

// [patch, what the SDK gets with it, probe returning what it got]
const PROBES: [DatabasePatch, string, unknown, (s: DatabaseStandIn) => Promise<unknown>][] = [
  ['get', 'a one-shot read is answered', 'resolved', async (s) => settles(get(ref(phone(s, BOB), `roomList/${await aRoom(s)}/count`)), s)],
  [
    'hash-first',
    'a join from a phone that never read the room commits after its first try on null',
    true,
    async (s) => {
      const id = await aRoom(s);
      await set(ref(phone(s, ALICE), `roomList/${id}/total`), '4');
      return (await runTransaction(ref(phone(s, BOB), `roomList/${id}`), joinUpdate(BOB)).catch(() => ({ committed: false }))).committed;
    },
  ],
  [
    'anonymous',
    'a phone without an account is refused a room right after a signed-in write',
    'rejected',
    async (s) => settles(get(ref(phone(s, null), `roomList/${await aRoom(s)}/count`)), s),
  ],
  [
    'owner',
    'the owner empties the whole tree past the rules',
    null,
    async (s) => {
      await aRoom(s);
      await settles(set(ref(phone(s, 'owner')), null), s);
      return s.value();
    },
  ],
];

describe('the patches around firebase-server', () => {
  test.each(PROBES)('%s: %s; without the patch not', async (patch, _what, expected, probe) => {
    const patched = await startDatabaseStandIn();
    servers.push(patched);
    expect(await probe(patched)).toEqual(expected);

    const unpatched = await startDatabaseStandIn({ patches: DATABASE_PATCHES.filter((p) => p !== patch) });
    servers.push(unpatched);
    expect(await probe(unpatched)).not.toEqual(expected);
  });
});
