// Writes of one turn share one commit: against a real data folder, with another connection to
// the same database looking on as `kaldex export` would.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { WIRE_VERSION } from '../../protocol/wire';
import { makePushKey } from '../../protocol/push_key';
import { CommitQueue } from './commit_queue';
import { Store } from './store';
import { creationValues, joinUpdate, signedUpClient, startTestServer, tempDir, waitFor } from '../testing/test_support';
import { TurnEnd } from '../net/turn_end';

describe('the commit queue', () => {
  let dir: string;
  let store: Store;
  let onlooker: Store;
  let commits: CommitQueue;
  let turns: number;

  beforeEach(() => {
    dir = tempDir();
    store = Store.open(dir, { create: true });
    onlooker = Store.open(dir, { create: false });
    turns = 0;
    const turnEnd: TurnEnd = new TurnEnd({
      commit: () => {
        if (commits.pending) turns++;
        commits.flush();
      },
      send: () => undefined,
      commitsWaiting: () => commits.pending,
    });
    commits = new CommitQueue(store, turnEnd.request);
  });

  afterEach(() => {
    onlooker.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = (id: string) => () => store.putDoc('c', id, `{"n":"${id}"}`);
  const ids = (s: Store) => s.docs('c').map((d) => d.id);
  // A multi-row insert whose second row clashes with 'a': the statement is undone whole, first row too.
  const clash = () => store.db.prepare("INSERT INTO docs (collection, id, data) VALUES ('c', 'x', '{}'), ('c', 'a', '{}')").run();

  test('the writes of one turn land in one commit, each settled only once it is stored', async () => {
    const seen: string[][] = [];
    const writes = ['a', 'b', 'c'].map((id) => commits.run(put(id)).then(() => seen.push(ids(onlooker))));
    // Nothing is stored before the turn ends.
    expect(ids(onlooker)).toEqual([]);
    await Promise.all(writes);
    expect(turns).toBe(1);
    // Every write saw all three in the database when it was told it had landed.
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  test('a write that fails half-way is undone alone; the others of its turn land', async () => {
    const failing = () => {
      store.putDoc('c', 'half', '{}');
      throw new Error('refused after writing');
    };
    const outcomes = await Promise.allSettled([commits.run(put('a')), commits.run(failing), commits.run(put('b'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(ids(onlooker)).toEqual(['a', 'b']);
  });

  test('a one-statement write that fails needs no savepoint: SQLite undoes the statement, the others land', async () => {
    const outcomes = await Promise.allSettled([
      commits.run(put('a'), { oneStatement: true }),
      commits.run(clash, { oneStatement: true }),
      commits.run(put('b'), { oneStatement: true }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(ids(onlooker)).toEqual(['a', 'b']);
  });

  test('a one-statement write alone in its turn commits by itself, and undoes itself when it fails', async () => {
    await commits.run(put('a'), { oneStatement: true });
    expect(ids(onlooker)).toEqual(['a']);
    await expect(commits.run(clash, { oneStatement: true })).rejects.toThrow(/UNIQUE/);
    expect(ids(onlooker)).toEqual(['a']);
    expect(store.db.inTransaction).toBe(false);
    expect(turns).toBe(2);
  });

  test('when the commit cannot be made (another process holds the lock), every write of the turn fails and none is stored', async () => {
    store.db.pragma('busy_timeout = 0');
    onlooker.db.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled([commits.run(put('a')), commits.run(put('b'))]);
    onlooker.db.exec('ROLLBACK');
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(ids(onlooker)).toEqual([]);
    // The queue goes on afterwards.
    await commits.run(put('c'));
    expect(ids(onlooker)).toEqual(['c']);
  });

  test('a write queued by the reply to another takes the next turn', async () => {
    await commits.run(put('a')).then(() => commits.run(put('b')));
    expect(ids(onlooker)).toEqual(['a', 'b']);
    expect(turns).toBe(2);
  });
});

type Frame = { re?: number; ok?: boolean; code?: string; push?: string; changes?: { id: string; data: { text: string } }[] };

/** A phone on a raw socket: every message as the list of frames it carried. */
async function rawPhone(wsUrl: string, email: string) {
  const ws = new WebSocket(wsUrl);
  const messages: Frame[][] = [];
  const listeners: ((frames: Frame[]) => void)[] = [];
  ws.on('message', (d) => {
    const frames = [JSON.parse((d as Buffer).toString()) as Frame | Frame[]].flat();
    messages.push(frames);
    for (const l of listeners) l(frames);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const call = async (frame: object) => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...frame, id }));
    return waitFor(() => messages.flat().find((f) => f.re === id), `the reply to ${JSON.stringify(frame)}`);
  };
  await call({ op: 'hello', v: WIRE_VERSION, token: null });
  expect(await call({ op: 'signUp', email, password: 'secret-pass' })).toMatchObject({ ok: true });
  return { ws, email, messages, call, onMessage: (l: (frames: Frame[]) => void) => listeners.push(l), nextId: () => nextId++ };
}

describe('many phones writing at once, against a real server', () => {
  test('every acknowledged line is stored when its ack arrives and reaches every phone; a refused one harms no other', async () => {
    const ts = await startTestServer();
    const onlooker = Store.open(ts.dataDir, { create: false });
    const leader = await signedUpClient(ts.wsUrl, 'lead@kaldex.app');
    const phones: Awaited<ReturnType<typeof rawPhone>>[] = [];
    try {
      // Three rooms of four: only a room's members write its chat.
      const rooms = [makePushKey(), makePushKey(), makePushKey()];
      for (const id of rooms) {
        await leader.db.ref().child('roomList').child(id).set(creationValues('lead@kaldex.app'));
        await leader.db.ref().child('roomList').child(id).update({ total: '4' });
      }
      phones.push(...(await Promise.all(Array.from({ length: 12 }, (_, i) => rawPhone(ts.wsUrl, `p${i}@kaldex.app`)))));
      const roomOf = (i: number) => rooms[i % rooms.length];
      for (const [i, p] of phones.entries()) {
        const path = ['roomList', roomOf(i)];
        const { value } = (await p.call({ op: 'get', path })) as { value: Parameters<ReturnType<typeof joinUpdate>>[0] };
        expect(await p.call({ op: 'cas', path, expected: value, value: joinUpdate(p.email)(value), opId: `join-${i}` })).toMatchObject({ committed: true });
        expect(await p.call({ op: 'listen', sub: 1, collection: roomOf(i) })).toMatchObject({ ok: true, docs: [] });
      }

      // Every phone sends a line at once; the last one of the first room reuses the first one's document ID.
      const last = phones.length - rooms.length;
      const docIds = phones.map((_, i) => String.fromCharCode(65 + (i === last ? 0 : i)).padEnd(20, 'x'));
      const outcomes = phones.map((p, i) => {
        const id = p.nextId();
        const text = `line of ${p.email}`;
        return new Promise<{ ok: boolean; code?: string; storedAtAck: boolean; ownChangeWithAck: boolean; text: string; room: string }>((resolve) => {
          p.onMessage((frames) => {
            const at = frames.findIndex((f) => f.re === id);
            if (at < 0) return;
            const reply = frames[at];
            const stored = onlooker.doc(roomOf(i), docIds[i]);
            resolve({
              ok: reply.ok === true,
              code: reply.code,
              storedAtAck: stored !== null && (JSON.parse(stored) as { text: string }).text === text,
              ownChangeWithAck: frames.slice(0, at).some((f) => f.push === 'docs' && f.changes?.some((c) => c.id === docIds[i] && c.data.text === text)),
              text,
              room: roomOf(i),
            });
          });
          p.ws.send(JSON.stringify({ id, op: 'add', collection: roomOf(i), docId: docIds[i], data: { text, sender: p.email, timestamp: 1700000000000 + i } }));
        });
      });
      const results = await Promise.all(outcomes);

      // Of the two lines with one ID exactly one landed, refused as a duplicate otherwise.
      const pair = [results[0], results[last]];
      expect(pair.filter((r) => r.ok)).toHaveLength(1);
      expect(pair.find((r) => !r.ok)?.code).toBe('already-exists');
      const landed = results.filter((r) => r.ok);
      expect(landed).toHaveLength(phones.length - 1);
      // Acknowledged only once stored, and the sender's own change came in the same message.
      expect(landed.filter((r) => !r.storedAtAck || !r.ownChangeWithAck).map((r) => r.text)).toEqual([]);

      // Every phone sees exactly the lines that landed in its room.
      for (const [i, p] of phones.entries()) {
        const want = landed
          .filter((r) => r.room === roomOf(i))
          .map((r) => r.text)
          .sort();
        const seen = () =>
          p.messages
            .flat()
            .flatMap((f) => (f.push === 'docs' ? (f.changes ?? []) : []))
            .map((c) => c.data.text)
            .sort();
        await waitFor(() => seen().length >= want.length, `${p.email} to see every line`);
        expect(seen()).toEqual(want);
      }
    } finally {
      for (const p of phones) p.ws.terminate();
      leader.close();
      onlooker.close();
      await ts.dispose();
    }
  });
});

describe('a phone that chats, against a real server', () => {
  test('its own line is in its live query by the time its add resolves, and the others see it too', async () => {
    const ts = await startTestServer();
    const phones = await Promise.all(['a@kaldex.app', 'b@kaldex.app'].map((e) => signedUpClient(ts.wsUrl, e)));
    const stops: (() => void)[] = [];
    try {
      const roomId = makePushKey();
      await phones[0].db.ref().child('roomList').child(roomId).set(creationValues('a@kaldex.app'));
      const seen = phones.map(() => [] as string[][]);
      await Promise.all(
        phones.map(
          (p, i) =>
            new Promise<void>((resolve) => {
              stops.push(
                p.fs
                  .collection(roomId)
                  .orderBy('timestamp', 'desc')
                  .onSnapshot((s) => {
                    seen[i].push(s.docs.map((d) => d.get('text') as string));
                    resolve();
                  }),
              );
            }),
        ),
      );
      for (const n of [1, 2, 3]) {
        await phones[0].fs.collection(roomId).add({ text: `line ${n}`, sender: 'a@kaldex.app', timestamp: 1700000000000 + n });
        // The acknowledgement and the sender's own change came in one message, the change first.
        expect(seen[0].at(-1)?.[0]).toBe(`line ${n}`);
      }
      await waitFor(() => seen[1].at(-1)?.length === 3, 'the other phone to see all three lines');
      expect(seen[1].at(-1)).toEqual(['line 3', 'line 2', 'line 1']);
    } finally {
      for (const stop of stops) stop();
      for (const p of phones) p.close();
      await ts.dispose();
    }
  });
});
