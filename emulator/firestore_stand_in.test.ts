// What the layer over @firestore-emulator/server adds, seen through the real SDK: writes over the
// write stream, several live queries on one connection each ended on its own, and server time.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
} from 'firebase/firestore';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { waitFor } from '../server/testing/test_support';
import { startFirestoreStandIn, type FirestoreStandIn } from './firestore_stand_in';

let server: FirestoreStandIn;
const app = initializeApp({ projectId: 'demo-kaldex', apiKey: 'demo', appId: 'demo' }, 'firestore-layer');
const fs = getFirestore(app);

beforeAll(async () => {
  server = await startFirestoreStandIn();
  connectFirestoreEmulator(fs, server.host, server.port);
});

afterAll(async () => {
  await deleteApp(app);
  await server.stop();
});

test('two live queries on one connection; the one stopped hears nothing more, the other goes on', async () => {
  const texts: string[][] = [];
  const sizes: number[] = [];
  const stopChat = onSnapshot(query(collection(fs, 'chat'), orderBy('n', 'desc')), (s) => texts.push(s.docs.map((d) => d.get('t') as string)));
  const stopOther = onSnapshot(collection(fs, 'other'), (s) => sizes.push(s.size));
  await addDoc(collection(fs, 'chat'), { t: 'a', n: 1 });
  await addDoc(collection(fs, 'chat'), { t: 'b', n: 2 });
  await addDoc(collection(fs, 'other'), { x: 1 });
  await waitFor(() => texts.at(-1)?.length === 2 && sizes.at(-1) === 1, 'both queries');
  expect(texts.at(-1)).toEqual(['b', 'a']);

  stopChat();
  const heard = texts.length;
  await addDoc(collection(fs, 'chat'), { t: 'c', n: 3 });
  await addDoc(collection(fs, 'other'), { x: 2 });
  await waitFor(() => sizes.at(-1) === 2, 'the other query after the first stopped');
  expect(texts.length).toBe(heard);
  stopOther();
});

test('serverTimestamp() is filled in by the server and keeps the other fields', async () => {
  const before = Date.now();
  await setDoc(doc(fs, 'stamps/one'), { at: serverTimestamp(), keep: 'yes' });
  const data = (await getDoc(doc(fs, 'stamps/one'))).data()!;
  expect(data.keep).toBe('yes');
  expect(data.at).toBeInstanceOf(Timestamp);
  expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
});
