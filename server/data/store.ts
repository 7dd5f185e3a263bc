// The data folder: one SQLite database in WAL mode, shared by `kaldex serve` and the other
// commands (which may run while the server does). Every statement is prepared once.
//
// Tables:
//   rooms        one row per room record (roomList/<room ID>), the record as JSON text
//   room_codes   one row per claimed short code (roomCodes/<CODE>) and the room ID it names
//   docs         one row per document of the document store, its fields as JSON text
//   doc_changes  collections changed by another process, so the server's live queries see it,
//                and accounts whose sessions it revoked ('/sessions/<uid>')
//   users        accounts: e-mail (as Firebase keeps it, lower case) and the password's hash
//   sessions     the SHA-256 of each session token, never the token itself, and its last use
//   applied_ops  writes already applied, so a write resent after a lost connection lands once
//   meta         small settings of the data folder (schema version, starter content loaded)
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Json } from '../../protocol/realtime';
import { RoomCache } from './room_cache';

export const DATABASE_FILE = 'kaldex.db';
const SCHEMA_VERSION = '1';
/** A change-log entry for revoked sessions; no collection name holds a slash. */
const REVOKED_PREFIX = '/sessions/';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS rooms (id TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS room_codes (code TEXT PRIMARY KEY, room_id TEXT NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS room_codes_by_room ON room_codes (room_id);
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (collection, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS applied_ops (key TEXT PRIMARY KEY, result TEXT, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS applied_ops_by_age ON applied_ops (at);
`;

/** Data folders made before sessions expired lack their last use: it starts at their creation. */
function addSessionUse(db: Database.Database): void {
  const hasUse = () =>
    db
      .prepare<[], { name: string }>('PRAGMA table_info(sessions)')
      .all()
      .some((c) => c.name === 'used');
  if (hasUse()) return;
  // Another process may be opening the same folder: decide inside one write transaction.
  db.transaction(() => {
    if (hasUse()) return;
    db.exec('ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used = created;');
  }).immediate();
}

export interface StoredDoc {
  readonly id: string;
  /** The fields as JSON text, exactly as stored. */
  readonly data: string;
}

export interface UserRow {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface SessionRow extends UserRow {
  /** When the session was last used (ms since the epoch). */
  readonly used: number;
}

export class NoDataError extends Error {}

function prepareAll(db: Database.Database) {
  return {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    roomGet: db.prepare<[string], { record: string }>('SELECT record FROM rooms WHERE id = ?'),
    roomPut: db.prepare('INSERT INTO rooms (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record'),
    roomDelete: db.prepare('DELETE FROM rooms WHERE id = ?'),
    roomAll: db.prepare<[], { id: string; record: string }>('SELECT id, record FROM rooms ORDER BY id'),
    codeGet: db.prepare<[string], { room_id: string }>('SELECT room_id FROM room_codes WHERE code = ?'),
    codeInsert: db.prepare('INSERT INTO room_codes (code, room_id) VALUES (?, ?)'),
    codeOfRoom: db.prepare<[string], { code: string }>('SELECT code FROM room_codes WHERE room_id = ? LIMIT 1'),
    codeAll: db.prepare<[], { code: string; room_id: string }>('SELECT code, room_id FROM room_codes ORDER BY code'),
    docGet: db.prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE collection = ? AND id = ?'),
    docPut: db.prepare('INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data'),
    docInsertNew: db.prepare('INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    docList: db.prepare<[string], StoredDoc>('SELECT id, data FROM docs WHERE collection = ? ORDER BY id'),
    docTotals: db.prepare<[string], { lines: number; bytes: number }>(
      'SELECT count(*) AS lines, coalesce(sum(length(CAST(data AS BLOB))), 0) AS bytes FROM docs WHERE collection = ?',
    ),
    changeLog: db.prepare('INSERT INTO doc_changes (collection) VALUES (?)'),
    changeLogTrim: db.prepare('DELETE FROM doc_changes WHERE seq <= ?'),
    changesSince: db.prepare<[number], { seq: number; collection: string }>('SELECT seq, collection FROM doc_changes WHERE seq > ? ORDER BY seq'),
    changesLast: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM doc_changes'),
    userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, password FROM users WHERE email = ?'),
    userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password FROM users WHERE uid = ?'),
    userInsert: db.prepare('INSERT INTO users (uid, email, password, created) VALUES (?, ?, ?, ?)'),
    userEmails: db.prepare<[], { email: string }>('SELECT email FROM users ORDER BY created, email'),
    sessionInsert: db.prepare('INSERT INTO sessions (token_hash, uid, created, used) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare<[string, number], SessionRow>(
      'SELECT u.uid, u.email, u.password, s.used FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ? AND s.used >= ?',
    ),
    sessionExists: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM sessions WHERE token_hash = ? AND used >= ?'),
    sessionTouch: db.prepare('UPDATE sessions SET used = ? WHERE token_hash = ? AND used < ?'),
    sessionsSweep: db.prepare('DELETE FROM sessions WHERE used < ?'),
    sessionsRevoke: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    opGet: db.prepare<[string], { result: string | null }>('SELECT result FROM applied_ops WHERE key = ?'),
    opPut: db.prepare('INSERT INTO applied_ops (key, result, at) VALUES (?, ?, ?)'),
    opsPrune: db.prepare('DELETE FROM applied_ops WHERE at < ?'),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
}

export class Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareAll>;
  /** Built once, not per write: building one showed up in a busy server's profile. */
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly roomCache = new RoomCache(() => this.dataVersion());

  private constructor(db: Database.Database) {
    this.db = db;
    this.q = prepareAll(db);
    this.transaction = db.transaction((fn: () => unknown) => fn());
  }

  /**
   * Opens the data folder's database, creating folder and database when `create` is set
   * (`serve`, `import`); the read-only commands refuse a folder that holds no data.
   */
  static open(dataDir: string, { create }: { create: boolean }): Store {
    const dir = path.resolve(dataDir);
    const file = path.join(dir, DATABASE_FILE);
    const isNew = !existsSync(file);
    if (isNew && !create) throw new NoDataError(`no KALDEX data in ${dir}`);
    // Password hashes and session hashes live here: only the owner may read the folder.
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = new Database(file);
    if (isNew) chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every commit atomic and durable across a crash of the process;
    // only a power cut can lose the last moments, and fsync per chat line would cost too much.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addSessionUse(db);
    const store = new Store(db);
    if (store.meta('schema') === null) store.setMeta('schema', SCHEMA_VERSION);
    return store;
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one write transaction (taken at once, so two processes never deadlock). */
  write<T>(fn: () => T): T {
    return this.tracked(() => this.transaction.immediate(fn) as T);
  }

  /** Inside `write`: runs `fn` so that a throw undoes only what `fn` wrote. */
  savepoint<T>(fn: () => T): T {
    if (!this.db.inTransaction) throw new Error('a savepoint needs an open write transaction');
    return this.tracked(() => this.transaction(fn) as T);
  }

  /** Tells the room cache whether what `run` wrote was undone or committed. */
  private tracked<T>(run: () => T): T {
    const mark = this.roomCache.mark();
    let value: T;
    try {
      value = run();
    } catch (e) {
      this.roomCache.undo(mark);
      throw e;
    }
    if (!this.db.inTransaction) this.roomCache.committed();
    return value;
  }

  /** After a commit that leaves the log this many pages long, that commit copies it back itself. */
  setAutoCheckpoint(pages: number): void {
    this.db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(pages))}`);
  }

  setPageCacheKiB(kib: number): void {
    this.db.pragma(`cache_size = ${-Math.max(1, Math.floor(kib))}`);
  }

  /** Changes whenever another connection (another process) commits. */
  dataVersion(): number {
    return this.q.dataVersion.get()!;
  }

  meta(key: string): string | null {
    return this.q.metaGet.get(key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.q.metaSet.run(key, value);
  }

  // Rooms -------------------------------------------------------------------------------

  /** The room's record; the same object until it changes, which callers must not modify. */
  room(id: string): Json {
    const cached = this.roomCache.get(id, this.db.inTransaction);
    if (cached !== undefined) return cached;
    const row = this.q.roomGet.get(id);
    const record = row ? (JSON.parse(row.record) as Json) : null;
    if (record !== null) this.roomCache.read(id, record, row!.record.length);
    return record;
  }

  putRoom(id: string, record: Json): void {
    let bytes = 0;
    if (record === null) this.q.roomDelete.run(id);
    else {
      const text = JSON.stringify(record);
      bytes = text.length;
      this.q.roomPut.run(id, text);
    }
    this.roomCache.wrote(id, record, bytes, this.db.inTransaction);
  }

  *rooms(): Generator<{ id: string; record: Json }> {
    for (const row of this.q.roomAll.iterate()) {
      yield { id: row.id, record: JSON.parse(row.record) as Json };
    }
  }

  /** The room ID a short code names, or null. */
  roomCode(code: string): string | null {
    return this.q.codeGet.get(code)?.room_id ?? null;
  }

  /** A code that names this room, or null. */
  codeOfRoom(roomId: string): string | null {
    return this.q.codeOfRoom.get(roomId)?.code ?? null;
  }

  /** Claims a code; codes are never rewritten or released. */
  insertRoomCode(code: string, roomId: string): void {
    this.q.codeInsert.run(code, roomId);
  }

  roomCodes(): { code: string; roomId: string }[] {
    return this.q.codeAll.all().map((r) => ({ code: r.code, roomId: r.room_id }));
  }

  // Documents ---------------------------------------------------------------------------

  doc(collection: string, id: string): string | null {
    return this.q.docGet.get(collection, id)?.data ?? null;
  }

  putDoc(collection: string, id: string, dataText: string): void {
    this.q.docPut.run(collection, id, dataText);
  }

  /** Inserts unless the document exists; true when it was inserted. */
  insertNewDoc(collection: string, id: string, dataText: string): boolean {
    return this.q.docInsertNew.run(collection, id, dataText).changes > 0;
  }

  docs(collection: string): StoredDoc[] {
    return this.q.docList.all(collection);
  }

  /** How many documents a collection holds, and their bytes as JSON (UTF-8). */
  collectionSize(collection: string): { lines: number; bytes: number } {
    const row = this.q.docTotals.get(collection)!;
    return { lines: row.lines, bytes: row.bytes };
  }

  /** Tells a running server that `collection` changed (used by the other commands). */
  logChange(collection: string): void {
    const seq = Number(this.q.changeLog.run(collection).lastInsertRowid);
    // A running server reads the log within a second; old entries only take room.
    this.q.changeLogTrim.run(seq - 10_000);
  }

  lastChange(): number {
    return this.q.changesLast.get()?.seq ?? 0;
  }

  /** Collections changed and accounts whose sessions were revoked after `seq`, and the newest seq seen. Only reads. */
  takeChanges(seq: number): { seq: number; collections: Set<string>; revokedUids: Set<string> } {
    const rows = this.q.changesSince.all(seq);
    const collections = new Set<string>();
    const revokedUids = new Set<string>();
    for (const r of rows) {
      if (r.collection.startsWith(REVOKED_PREFIX)) revokedUids.add(r.collection.slice(REVOKED_PREFIX.length));
      else collections.add(r.collection);
    }
    return { seq: rows.length === 0 ? seq : rows[rows.length - 1].seq, collections, revokedUids };
  }

  // Accounts ----------------------------------------------------------------------------

  userByEmail(email: string): UserRow | null {
    return this.q.userByEmail.get(email) ?? null;
  }

  userByUid(uid: string): UserRow | null {
    return this.q.userByUid.get(uid) ?? null;
  }

  insertUser(uid: string, email: string, passwordHash: string): void {
    this.q.userInsert.run(uid, email, passwordHash, Date.now());
  }

  userEmails(): string[] {
    return this.q.userEmails.all().map((r) => r.email);
  }

  insertSession(tokenHash: string, uid: string, now = Date.now()): void {
    this.q.sessionInsert.run(tokenHash, uid, now, now);
  }

  /** The session's account, if the session was used at `usedSince` or later. */
  sessionUser(tokenHash: string, usedSince = 0): SessionRow | null {
    return this.q.sessionUser.get(tokenHash, usedSince) ?? null;
  }

  sessionExists(tokenHash: string, usedSince = 0): boolean {
    return this.q.sessionExists.get(tokenHash, usedSince) !== undefined;
  }

  /** Marks the session used at `now` if it was last marked before `before`. */
  touchSessionIfOlder(tokenHash: string, now: number, before: number): void {
    this.q.sessionTouch.run(now, tokenHash, before);
  }

  dropSessionsUnusedSince(cutoff: number): number {
    return this.q.sessionsSweep.run(cutoff).changes;
  }

  /** Ends every session of `uid` and logs it, so a running server signs out just that account. */
  revokeSessions(uid: string): number {
    const ended = this.q.sessionsRevoke.run(uid).changes;
    if (ended > 0) this.logChange(REVOKED_PREFIX + uid);
    return ended;
  }

  // Applied writes ----------------------------------------------------------------------

  /** undefined when the write is new; otherwise what it yielded (null when nothing). */
  appliedOp(key: string): string | null | undefined {
    const row = this.q.opGet.get(key);
    return row === undefined ? undefined : row.result;
  }

  recordOp(key: string, result: string | null): void {
    this.q.opPut.run(key, result, Date.now());
  }

  pruneOps(olderThanMs: number): void {
    this.q.opsPrune.run(Date.now() - olderThanMs);
  }
}
