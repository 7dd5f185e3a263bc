// Shared by the room protocol's tests: a real embedded server with a temporary data folder,
// signed-up players (each its own connection), fresh rooms, and question sets imported the way
// an operator does it (`kaldex import`), also while players are listening.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { main } from '../../server/cli/cli';
import { Store } from '../../server/data/store';
import { connectClient, creationValues, signedUpClient, startTestServer, type TestClient, type TestServer } from '../../server/testing/test_support';
import { makePushKey } from '../../protocol/push_key';
import type { Json } from '../services/realtime';
import { createNewRoom } from './create';
import { ROOM_LIST } from './record';

export interface Lobby {
  readonly ts: TestServer;
  /** A new player, signed up and signed in, as `<name>@kaldex.app`. */
  player(name: string): Promise<TestClient & { email: string }>;
  /** A client that never signed in. */
  stranger(): TestClient;
  /** A fresh room led by `leader`, of `total` seats if given (else its size is not drawn yet); answers its room ID. */
  room(leader: TestClient & { email: string }, total?: string): Promise<string>;
  /** The room record as stored. */
  record(roomId: string, reader: TestClient): Promise<{ [key: string]: Json }>;
  importSets(content: Record<string, Record<string, Record<string, unknown>>>): Promise<void>;
  dispose(): Promise<void>;
}

let imports = 0;

export async function openLobby(): Promise<Lobby> {
  const ts = await startTestServer();
  const clients: TestClient[] = [];
  return {
    ts,
    async player(name) {
      const email = `${name}@kaldex.app`;
      const c = await signedUpClient(ts.wsUrl, email);
      clients.push(c);
      return Object.assign(c, { email });
    },
    stranger() {
      const c = connectClient(ts.wsUrl);
      clients.push(c);
      return c;
    },
    async room(leader, total) {
      const id = await createNewRoom(leader.db, leader.email);
      if (total !== undefined) await leader.db.ref().child(ROOM_LIST).child(id).update({ total });
      return id;
    },
    async record(roomId, reader) {
      return (await reader.db.ref().child(ROOM_LIST).child(roomId).get()).val() as { [key: string]: Json };
    },
    async importSets(content) {
      const file = path.join(ts.dataDir, `sets-${++imports}.json`);
      writeFileSync(file, JSON.stringify(content));
      const errors: string[] = [];
      const code = await main(['import', '--data', ts.dataDir, file], { out: () => {}, err: (t) => errors.push(t), env: {} });
      if (code !== 0) throw new Error(`import failed: ${errors.join('\n')}`);
    },
    async dispose() {
      for (const c of clients) c.close();
      await ts.dispose();
    },
  };
}

/** A question with spaces around what the end of a discussion reads trimmed. */
export const SPACED_QUESTION = { actualAns: '  Paris ', explanation: '\tThe capital. \n', common: 'c', hints: '["a","b","c"]', total: '3' };

/** A room as a phone creates it and its leader fills it with SPACED_QUESTION. */
export async function questionRoom(leader: TestClient, leaderEmail: string): Promise<string> {
  const ref = leader.db.ref().child(ROOM_LIST).push();
  await ref.set(creationValues(leaderEmail));
  await ref.update(SPACED_QUESTION);
  return ref.key!;
}

/** A room record written straight into the server's database, past the rules, as an older backend may have left it. */
export function seedRoom(ts: TestServer, record: { [key: string]: Json }): string {
  const id = makePushKey();
  const store = Store.open(ts.dataDir, { create: false });
  try {
    store.putRoom(id, record);
  } finally {
    store.close();
  }
  return id;
}
