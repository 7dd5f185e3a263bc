// The access-rule table on the real SDK: each phone is a Firebase backend of its own, signed in
// with a real account (or not at all), against the emulators with this repository's rules loaded.
// The tree's cases run on the stand-ins too (database.rules.json judged by targaryen); the
// document store's run only on the Emulator Suite, since the Firestore stand-in has no rules.
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ALICE, BOB, DOCUMENT_RULE_CASES, newRoom, QUOTED, room, TREE_RULE_CASES, type RuleCase, type RulePhone } from '../server/rules/rule_cases';
import type { Backend } from '../src/services/backend';
import { createFirestore } from '../src/services/documents';
import { codeOf } from '../protocol/errors';
import { createFirebaseBackend } from '../src/services/firebase/firebase_backend';
import { firebaseSdk } from '../src/services/firebase/sdk';
import { createDatabase } from '../src/services/realtime';
import { emulators, emulatorWebConfig, onStandIns, prepareStores } from './emulators';

// Every refused case would have the SDK warn about it.
setLogLevel('error');

let stores: Awaited<ReturnType<typeof prepareStores>> | undefined;
let phones: { alice: RulePhone; bob: RulePhone; anonymous: RulePhone; quoted: RulePhone };
const open: Backend[] = [];

async function phone(name: string, email: string | null): Promise<RulePhone> {
  const backend = createFirebaseBackend(firebaseSdk, emulatorWebConfig(), { appName: `rules-${name}`, emulators: emulators() });
  open.push(backend);
  if (email) {
    // The Emulator Suite keeps accounts between runs; the stand-ins start without any.
    const password = 'rules-pass';
    if ((await codeOf(backend.auth.signInWithEmailAndPassword(email, password))) !== 'ok') {
      await backend.auth.createUserWithEmailAndPassword(email, password);
    }
  }
  return { db: createDatabase(async () => backend.realtime), fs: createFirestore(async () => backend.documents) };
}

beforeAll(async () => {
  stores = await prepareStores();
  phones = {
    alice: await phone('alice', ALICE),
    bob: await phone('bob', BOB),
    anonymous: await phone('anonymous', null),
    quoted: await phone('quoted', QUOTED),
  };
});

afterAll(async () => {
  for (const b of open) b.shutdown();
  await stores?.cleanup();
});

async function check([, allowed, refused]: RuleCase) {
  const id = await newRoom(phones.alice, ALICE);
  const ctx = { id, ...phones };
  expect(await codeOf(allowed(ctx))).toBe('ok');
  const before = (await room(phones.alice, id).get()).val();
  expect(await codeOf(refused(ctx))).toBe('permission-denied');
  expect((await room(phones.alice, id).get()).val()).toEqual(before);
}

describe('room tree rules', () => {
  test.each(TREE_RULE_CASES)('%s', async (...row) => check(row));
});

describe.skipIf(onStandIns())('document store rules (skipped on the stand-ins, which evaluate no Firestore rules)', () => {
  test.each(DOCUMENT_RULE_CASES)('%s', async (...row) => check(row));
});
