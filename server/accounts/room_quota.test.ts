// Rooms one account may create per hour, against a real server: a flood stops at the bound,
// refused without a record, while other accounts go on creating.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { codeOf } from '../../protocol/errors';
import { creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../testing/test_support';

let ts: TestServer;
let mallory: TestClient;
let bob: TestClient;

beforeAll(async () => {
  ts = await startTestServer({ roomsPerHour: 3 });
  mallory = await signedUpClient(ts.wsUrl, 'mallory@kaldex.app');
  bob = await signedUpClient(ts.wsUrl, 'bob@kaldex.app');
});

afterAll(async () => {
  mallory?.close();
  bob?.close();
  await ts?.dispose();
});

test("an account's rooms of the hour stop at the bound; the refused one is not stored; others still create", async () => {
  const create = async (c: TestClient, email: string) => {
    const ref = c.db.ref().child('roomList').push();
    return { code: await codeOf(ref.set(creationValues(email))), id: ref.key! };
  };
  const made = [];
  for (let n = 0; n < 5; n++) made.push(await create(mallory, 'mallory@kaldex.app'));
  expect(made.map((m) => m.code)).toEqual(['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
  expect((await bob.db.ref().child('roomList').child(made[3].id).get()).val()).toBeNull();
  expect((await create(bob, 'bob@kaldex.app')).code).toBe('ok');
  // What the rooms already made need goes on: the leader still writes the question.
  expect(await codeOf(mallory.db.ref().child('roomList').child(made[0].id).update({ theme: 'fun', total: '3' }))).toBe('ok');
});
