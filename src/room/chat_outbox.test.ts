// This phone's chat sends: pending at once, sent when stored, stored once however often the
// link drops on the way; refused ones marked not sent. Against a real server that goes away.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectClient, waitFor, type TestClient } from '../../server/testing/test_support';
import { ConnectionStatus } from '../services/connection';
import { newDocumentId, querySnapshotOf } from '../services/documents';
import { bubblesOf, newMessage } from './chat_messages';
import { ChatOutbox, withOutgoing, type OutgoingMessage } from './chat_outbox';
import { openLobby, type Lobby } from './test_fixture';

let lobby: Lobby;
beforeAll(async () => {
  lobby = await openLobby();
});
afterAll(() => lobby?.dispose());

/**
 * A phone whose requests give up quickly, so a send fails (and is retried) while the server is
 * away; not so quickly that signing up on a busy machine gives up too.
 */
const IMPATIENT_MS = 1500;
async function impatientPhone(name: string): Promise<{ client: TestClient; email: string; link: ConnectionStatus }> {
  const client = connectClient(lobby.ts.wsUrl, undefined, { deadlineMs: IMPATIENT_MS });
  const link = new ConnectionStatus();
  client.backend.watchConnection((up) => link.linkChanged(up));
  const email = `${name}@kaldex.app`;
  await client.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  return { client, email, link };
}

async function storedTexts(reader: TestClient, roomId: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const stop = reader.fs.collection(roomId).onSnapshot((s) => {
      stop();
      resolve(s.docs.map((d) => String(d.get('text'))));
    }, reject);
  });
}

describe('sending while the server is away', () => {
  test('pending at once, still pending while it is away, sent and stored once when it is back', async () => {
    const { client, email, link } = await impatientPhone('oona');
    const roomId = await lobby.room(Object.assign(client, { email }));
    const states: string[][] = [];
    const outbox = new ChatOutbox(
      (id, m) => client.fs.collection(roomId).add(m, { id }),
      (entries) => states.push(entries.map((e) => e.state)),
      link,
      newDocumentId,
    );
    try {
      await lobby.ts.stop();
      await waitFor(() => link.status === 'down', 'the drop');
      outbox.send(newMessage('on the train', email, Date.now() * 1000));
      expect(states.at(-1)).toEqual(['pending']);
      // Its first try gives up while the server is away; the message stays pending.
      await new Promise((r) => setTimeout(r, IMPATIENT_MS + 500));
      expect(outbox.entries().map((e) => e.state)).toEqual(['pending']);

      await lobby.ts.start();
      await waitFor(() => outbox.entries()[0].state === 'sent', 'the send to land');
      expect(states).toEqual([['pending'], ['sent']]);
      const reader = await lobby.player('reader');
      expect(await storedTexts(reader, roomId)).toEqual(['on the train']);
    } finally {
      outbox.close();
      client.close();
    }
  });

  test('a message the server refuses is marked not sent and not tried again', async () => {
    const { client, email, link } = await impatientPhone('pia');
    const roomId = await lobby.room(Object.assign(client, { email }));
    let tries = 0;
    const outbox = new ChatOutbox(
      (id, m) => (tries++, client.fs.collection(roomId).add(m, { id })),
      () => undefined,
      link,
      newDocumentId,
    );
    try {
      outbox.send(newMessage('in another name', 'someone@kaldex.app', Date.now() * 1000));
      await waitFor(() => outbox.entries()[0].state === 'failed', 'the refusal');
      link.linkChanged(false);
      link.linkChanged(true);
      await new Promise((r) => setTimeout(r, 50));
      expect(tries).toBe(1);
      expect(await storedTexts(client, roomId)).toEqual([]);
    } finally {
      outbox.close();
      client.close();
    }
  });
});

describe('the list with the own sends in it', () => {
  const ME = 'me@kaldex.app';
  const stored = (id: string, timestamp: number, sender = 'you@kaldex.app') => ({ id, data: { text: id, sender, timestamp } });
  const out = (id: string, timestamp: number, state: OutgoingMessage['state']): OutgoingMessage => ({
    id,
    message: { text: id, sender: ME, timestamp },
    state,
  });

  test.each<[string, ReturnType<typeof stored>[], OutgoingMessage[], string[]]>([
    ['nothing sent from here: the stored list as it is', [stored('b', 2), stored('a', 1)], [], ['b', 'a']],
    ['a send not stored yet sits by its time', [stored('c', 30), stored('a', 10)], [out('mine', 20, 'pending')], ['c', 'mine:pending', 'a']],
    ['newer than everything: at the bottom of the screen', [stored('a', 10)], [out('mine', 20, 'pending')], ['mine:pending', 'a']],
    ['once stored it is the stored one, marked as its send went', [stored('mine', 20, ME), stored('a', 10)], [out('mine', 20, 'sent')], ['mine:sent', 'a']],
    ['stored while its reply is still on the way: still pending', [stored('mine', 20, ME)], [out('mine', 20, 'pending')], ['mine:pending']],
    ['of several sent, only the newest says so', [stored('b', 20, ME), stored('a', 10, ME)], [out('a', 10, 'sent'), out('b', 20, 'sent')], ['b:sent', 'a']],
    ['several unstored, newest first', [stored('a', 10)], [out('first', 11, 'failed'), out('second', 12, 'pending')], ['second:pending', 'first:failed', 'a']],
  ])('%s', (_, docs, outgoing, expected) => {
    const snapshot = querySnapshotOf(docs).docs;
    const shown = withOutgoing(snapshot, bubblesOf(snapshot, ME), outgoing);
    expect(shown.map((b) => (b.sendState ? `${b.id}:${b.sendState}` : b.id))).toEqual(expected);
    expect(shown.filter((b) => b.sendState).every((b) => b.isOwn)).toBe(true);
    expect(shown).toHaveLength(new Set([...docs.map((d) => d.id), ...outgoing.map((o) => o.id)]).size);
  });
});
