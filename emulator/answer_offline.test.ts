// The leader's answer on Firebase, where a write has no time limit: a leader whose phone is
// offline at SUBMIT keeps the dialog's deadline, never takes its own unconfirmed answer for the
// room's, and afterwards judges what the room holds, as the others do. The real SDK against
// the emulators (the stand-ins in `npm test`).
import { getApp, setLogLevel } from 'firebase/app';
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { creationValues, waitFor } from '../server/testing/test_support';
import { AnswerSubmission, storeAnswer } from '../src/room/answer';
import { AnswerWait, liveWatch } from '../src/room/answer_wait';
import type { Backend } from '../src/services/backend';
import { createFirebaseBackend } from '../src/services/firebase/firebase_backend';
import { firebaseSdk } from '../src/services/firebase/sdk';
import { createDatabase, type Database, type Json } from '../src/services/realtime';
import { emulators, emulatorWebConfig, prepareStores } from './emulators';

setLogLevel('error');

let stores: Awaited<ReturnType<typeof prepareStores>> | undefined;
const open: Backend[] = [];
const run = Date.now().toString(36);

async function phone(name: string): Promise<{ db: Database; appName: string; email: string }> {
  const appName = `answer-${name}-${run}`;
  const backend = createFirebaseBackend(firebaseSdk, emulatorWebConfig(), { appName, emulators: emulators() });
  open.push(backend);
  const email = `${name}-${run}@kaldex.app`;
  await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  return { db: createDatabase(async () => backend.realtime), appName, email };
}

beforeAll(async () => {
  stores = await prepareStores();
});

afterAll(async () => {
  for (const b of open) b.shutdown();
  await stores?.cleanup();
});

/** One phone's wait for the room's answer, as the waiting dialog runs it. */
function waitOn(db: Database, id: string) {
  const opened: string[] = [];
  const answer = db.ref().child('roomList').child(id).child('answer');
  const wait = new AnswerWait(
    (a) => opened.push(a),
    () => opened.push('(nothing readable)'),
    async () => (await answer.get()).val(),
  );
  const stop = liveWatch(
    answer,
    (v) => wait.stored(v),
    (e) => wait.failed(e),
  );
  return { wait, opened, stop };
}

test('a leader offline at SUBMIT keeps the deadline, and then judges what the room holds as a member does', async () => {
  const leader = await phone('lead');
  const member = await phone('mem');
  const ref = leader.db.ref().child('roomList').push();
  await ref.set(creationValues(leader.email));
  const id = ref.key!;
  const answer = ref.child('answer');

  // The leader's phone follows the key (a cached value for the SDK's transaction to start on).
  const seen: Json[] = [];
  const stopSeeing = liveWatch(
    answer,
    (v) => seen.push(v),
    () => undefined,
  );
  await waitFor(() => seen.length > 0, 'the first value');

  goOffline(getDatabase(getApp(leader.appName)));
  let judged = 0;
  const opened: string[] = [];
  const submission = new AnswerSubmission(
    (text, wanted) => storeAnswer(leader.db, id, text, wanted),
    (a) => opened.push(a),
    () => judged++,
  );
  void submission.submit('Paris');
  await new Promise((r) => setTimeout(r, 300));
  // The write waits for the link; the phone does not show its own answer as stored.
  expect(submission.isWriting).toBe(true);
  expect(seen).toEqual(['']);
  submission.deadline();
  expect([opened, judged]).toEqual([[], 1]);

  // Both phones then judge the room the same way, whatever lands once the leader is back.
  const leaderWait = waitOn(leader.db, id);
  const memberWait = waitOn(member.db, id);
  goOnline(getDatabase(getApp(leader.appName)));
  await new Promise((r) => setTimeout(r, 500));
  leaderWait.wait.deadline();
  memberWait.wait.deadline();
  await waitFor(() => leaderWait.opened.length > 0 && memberWait.opened.length > 0, 'both verdicts');
  expect(leaderWait.opened).toEqual(memberWait.opened);
  expect(leaderWait.opened[0]).toBe(((await answer.get()).val() as string).trim());
  for (const w of [leaderWait, memberWait]) w.stop();
  stopSeeing();
});
