// The discussion room before it knows who is signed in on this phone (reached without the
// waiting room, or with a slow accounts service): the list waits, and so does "Send", so that no
// message is ever stored without its sender. A real embedded server holds the chat; only the
// accounts service's answer is held back by the test.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { creationValues, joinUpdate, signedUpClient, startTestServer, type TestClient, type TestServer } from '../../server/testing/test_support';
import type { AuthUser } from '../services/auth';
import type { QuerySnapshot } from '../services/documents';

const phone = vi.hoisted(() => ({
  client: null as TestClient | null,
  /** What the accounts service answers, once the test lets it. */
  answer: null as Promise<AuthUser | null> | null,
}));

vi.mock('../services', () => ({
  getAuth: () => ({ getCurrentUser: () => phone.answer! }),
  getDatabase: () => phone.client!.db,
  getFirestore: () => phone.client!.fs,
  shutdownServices: () => {},
}));

const ANN = 'ann@kaldex.app';
const BOB = 'bob@kaldex.app';
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => act(() => new Promise<void>((r) => realSetTimeout(r, ms)));

let ts: TestServer;
let ann: TestClient;
let bob: TestClient;

beforeAll(async () => {
  ts = await startTestServer();
  [ann, bob] = await Promise.all([signedUpClient(ts.wsUrl, ANN), signedUpClient(ts.wsUrl, BOB)]);
  phone.client = ann;
});

afterAll(async () => {
  ann?.close();
  bob?.close();
  await ts?.dispose();
});

beforeEach(() => {
  vi.resetModules(); // a fresh `loggin` for each test
});

afterEach(() => {
  cleanup();
});

/** A room led by ann that bob has joined: both may write its chat. */
async function chatRoom(): Promise<string> {
  const ref = ann.db.ref().child('roomList').push();
  await ref.set(creationValues(ANN));
  await ref.update({ total: '4' });
  await bob.db.ref().child('roomList').child(ref.key!).transaction(joinUpdate(BOB));
  return ref.key!;
}

/** The room's chat as another phone sees it. */
function watch(roomId: string) {
  let last: QuerySnapshot | null = null;
  const stop = bob.fs
    .collection(roomId)
    .orderBy('timestamp', 'desc')
    .onSnapshot((s) => (last = s));
  return { stop, docs: () => last?.docs.map((d) => d.data()) };
}

async function openChat(roomId: string) {
  const [{ NavigatorRoot }, { ChatScreen }] = await Promise.all([import('../platform/navigator'), import('./chat_screen')]);
  render(<NavigatorRoot routes={{ welcome_screen: () => <ChatScreen roomId={roomId} /> }} initialRoute="welcome_screen" useHistory={false} />);
  await screen.findByText('Discussion Room');
}

const sides = () => Array.from(document.querySelectorAll<HTMLElement>('[data-bubble]')).map((b) => [b.dataset.bubble, b.querySelector('[data-text]')!.textContent]);

test('until the account is known the list waits and "Send" holds the message; then it goes out in its sender\'s name', async () => {
  const roomId = await chatRoom();
  await bob.fs.collection(roomId).add({ text: 'hi from bob', sender: BOB, timestamp: 1 });
  const seen = watch(roomId);
  let tell!: (user: AuthUser | null) => void;
  phone.answer = new Promise((resolve) => (tell = resolve));
  try {
    await openChat(roomId);
    await pause(300); // the chat's first result has long arrived
    expect(screen.getByRole('progressbar', { name: 'Loading messages' })).toBeTruthy();

    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Type your message here...' });
    fireEvent.change(field, { target: { value: '  my hint  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(field.value).toBe('');
    await pause(300);
    expect(seen.docs()).toHaveLength(1); // nothing stored without a sender

    const { uid } = (await ann.auth.getCurrentUser())!;
    await act(async () => tell({ uid, email: ANN }));
    await waitFor(() =>
      expect(sides()).toEqual([
        ['own', '  my hint  '],
        ['other', 'hi from bob'],
      ]),
    );
    // The own bubble shows at once, while the message is on its way to the store.
    await waitFor(() => expect(seen.docs()?.[0]).toEqual({ text: '  my hint  ', sender: ANN, timestamp: expect.any(Number) as unknown }));
    const { loggin } = await import('./chat_screen');
    expect(loggin?.email).toBe(ANN);
  } finally {
    seen.stop();
  }
});

test('with nobody signed in nothing is sent and the text comes back to the field; the next "Send" asks again', async () => {
  const roomId = await chatRoom();
  const seen = watch(roomId);
  phone.answer = Promise.resolve(null);
  try {
    await openChat(roomId);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Type your message here...' });
    fireEvent.change(field, { target: { value: 'lost?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field.value).toBe('lost?'));
    await pause(200);
    expect(seen.docs()).toEqual([]);

    phone.answer = ann.auth.getCurrentUser(); // signed in after all
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(seen.docs()).toEqual([{ text: 'lost?', sender: ANN, timestamp: expect.any(Number) as unknown }]));
    expect(field.value).toBe('');
  } finally {
    seen.stop();
  }
});

test('a message over the length bound is not sent: the note under the field says so and the text stays', async () => {
  const roomId = await chatRoom();
  const seen = watch(roomId);
  phone.answer = ann.auth.getCurrentUser();
  const { MAX_CHAT_TEXT_LENGTH } = await import('../../protocol/text_limits');
  try {
    await openChat(roomId);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Type your message here...' });
    const note = () => screen.getByRole('status').textContent;
    fireEvent.change(field, { target: { value: 'short' } });
    expect(note()).toBe('');
    fireEvent.change(field, { target: { value: 'x'.repeat(MAX_CHAT_TEXT_LENGTH - 1) } });
    expect(note()).toBe('1 character left');

    const long = 'y'.repeat(MAX_CHAT_TEXT_LENGTH + 12);
    fireEvent.change(field, { target: { value: long } });
    expect(note()).toBe(`Too long to send: ${MAX_CHAT_TEXT_LENGTH + 12} characters, at most ${MAX_CHAT_TEXT_LENGTH}`);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await pause(300);
    expect(field.value).toBe(long);
    expect(seen.docs()).toEqual([]);

    // Shortened to the bound, it goes.
    fireEvent.change(field, { target: { value: long.slice(0, MAX_CHAT_TEXT_LENGTH) } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(seen.docs()).toEqual([{ text: long.slice(0, MAX_CHAT_TEXT_LENGTH), sender: ANN, timestamp: expect.any(Number) as unknown }]));
    expect(field.value).toBe('');
  } finally {
    seen.stop();
  }
});
