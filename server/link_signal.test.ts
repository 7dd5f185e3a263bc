// The local backend's link signal against a real server that goes away and comes back: what
// the no-connection banner is fed.
import { afterEach, expect, test } from 'vitest';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from './test_support';

let server: TestServer | null = null;
let phone: TestClient | null = null;

afterEach(async () => {
  phone?.close();
  await server?.dispose();
  phone = server = null;
});

test('up after the hello, down when the server goes, up again when it is back; nothing after shutdown', async () => {
  server = await startTestServer();
  phone = connectClient(server.wsUrl);
  const seen: boolean[] = [];
  phone.backend.watchConnection((up) => seen.push(up));
  await phone.auth.createUserWithEmailAndPassword('alice@kaldex.app', 'secret-pass');
  expect(seen).toEqual([true]);

  await server.stop();
  await waitFor(() => seen.at(-1) === false, 'the drop');
  // Reconnect attempts that fail while it is away say down again, never up.
  await new Promise((r) => setTimeout(r, 400));
  expect(seen.slice(1).every((up) => !up)).toBe(true);

  await server.start();
  await waitFor(() => seen.at(-1) === true, 'the reconnect');
  // The link is usable when it says up.
  expect((await phone.db.ref().child('roomList').child('nothing').get()).exists()).toBe(false);

  phone.close();
  const after = seen.length;
  await server.stop();
  await new Promise((r) => setTimeout(r, 200));
  expect(seen.length).toBe(after);
});

test('a server that is not there at all: down from the first attempt', async () => {
  server = await startTestServer();
  const url = server.wsUrl;
  await server.stop();
  phone = connectClient(url);
  const seen: boolean[] = [];
  phone.backend.watchConnection((up) => seen.push(up));
  await waitFor(() => seen.length > 0, 'the failed connect');
  expect(seen[0]).toBe(false);
});
