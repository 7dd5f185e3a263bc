// The access-rule table against the Firebase emulators with this repository's rules loaded:
// each phone is a rules-unit-testing context (a signed-in account without the Auth emulator),
// driven through the Firebase backend's own drivers and the service interfaces.
import type { RulesTestContext, RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Database as SdkDatabase } from 'firebase/database';
import type { Firestore as SdkFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ALICE, BOB, DOCUMENT_RULE_CASES, newRoom, room, TREE_RULE_CASES, type RulePhone } from '../server/rule_cases';
import { createFirestore } from '../src/services/documents';
import { codeOf } from '../src/services/errors';
import { driversOver } from '../src/services/firebase/firebase_backend';
import { firebaseSdk } from '../src/services/firebase/sdk';
import { createDatabase } from '../src/services/realtime';
import { rulesEnvironment } from './emulators';

let env: RulesTestEnvironment;
let phones: { alice: RulePhone; bob: RulePhone; anonymous: RulePhone };

function phoneOf(context: RulesTestContext): RulePhone {
  // The contexts hand out compat instances; the modular functions take them as they are.
  const { realtime, documents } = driversOver(
    firebaseSdk,
    context.database() as unknown as SdkDatabase,
    context.firestore() as unknown as SdkFirestore,
  );
  return { db: createDatabase(async () => realtime), fs: createFirestore(async () => documents) };
}

beforeAll(async () => {
  env = await rulesEnvironment();
  phones = {
    alice: phoneOf(env.authenticatedContext('alice', { email: ALICE })),
    bob: phoneOf(env.authenticatedContext('bob', { email: BOB })),
    anonymous: phoneOf(env.unauthenticatedContext()),
  };
});

afterAll(async () => {
  await env?.cleanup();
});

describe('access rules on the emulators', () => {
  test.each([...TREE_RULE_CASES, ...DOCUMENT_RULE_CASES])('%s', async (_name, allowed, refused) => {
    const id = await newRoom(phones.alice, ALICE);
    const ctx = { id, ...phones };
    expect(await codeOf(allowed(ctx))).toBe('ok');
    const before = (await room(phones.alice, id).get()).val();
    expect(await codeOf(refused(ctx))).toBe('permission-denied');
    expect((await room(phones.alice, id).get()).val()).toEqual(before);
  });
});
