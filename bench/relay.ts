// The reference for `npm run bench server`: the least a durable chat server must do. A bare `ws`
// server on 127.0.0.1 that commits every line to SQLite (WAL, the same durability setting as
// KALDEX) and forwards it to the other members of its room. A join is one committed row and a
// reply. No accounts, no rules, no live queries: whatever KALDEX costs beyond this is its own.
//
// Run as a child process: `relay.ts <data folder>`; it sends {port} over IPC once it listens.
import Database from 'better-sqlite3';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const db = new Database(path.join(process.argv[2], 'relay.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS members (room TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS lines (room TEXT NOT NULL, body TEXT NOT NULL)`);
const addMember = db.prepare('INSERT INTO members (room, at) VALUES (?, ?)');
const addLine = db.prepare('INSERT INTO lines (room, body) VALUES (?, ?)');

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws) => {
  let room: Set<WebSocket> | null = null;
  ws.on('message', (data) => {
    const text = (data as Buffer).toString();
    const frame = JSON.parse(text) as { t: string; id?: number; room: string };
    if (frame.t === 'join') {
      addMember.run(frame.room, Date.now());
      room = rooms.get(frame.room) ?? new Set();
      rooms.set(frame.room, room);
      room.add(ws);
      ws.send(`{"re":${Number(frame.id)},"ok":true}`);
    } else if (frame.t === 'chat' && room) {
      addLine.run(frame.room, text);
      for (const peer of room) if (peer !== ws) peer.send(text);
    }
  });
  ws.on('close', () => room?.delete(ws));
});

wss.on('listening', () => {
  const address = wss.address();
  process.send!({ port: typeof address === 'object' && address !== null ? address.port : 0 });
});
process.on('disconnect', () => {
  wss.close();
  db.close();
  process.exit(0);
});
