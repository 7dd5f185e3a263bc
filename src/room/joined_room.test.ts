// What the phone remembers of the room it joined: per account, surviving a reload (the same
// storage read again), forgotten when its game is over, and nothing from a damaged entry.
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../services/local/session_store';
import { roomMemory } from './joined_room';

const ROOM = '-Nabcdefghijklmnopqr';
const OTHER = '-Nzyxwvutsrqponmlkji';

describe("the phone's memory of its room", () => {
  test('is read back after a reload, for the same account only (blanks around it aside)', () => {
    const storage = memoryStorage();
    roomMemory(storage).remember({ roomId: ROOM, email: 'ann@kaldex.app', sure: false });
    const reloaded = roomMemory(storage);
    expect(reloaded.recall(' ann@kaldex.app ')).toEqual({ roomId: ROOM, email: 'ann@kaldex.app', sure: false });
    expect(reloaded.recall('bob@kaldex.app')).toBeNull();
    expect(reloaded.recall('Ann@kaldex.app')).toBeNull();
  });

  test('forgets a room whose game is over, and only that room', () => {
    const memory = roomMemory(memoryStorage());
    memory.remember({ roomId: ROOM, email: 'ann@kaldex.app', sure: true });
    memory.forget(OTHER);
    expect(memory.recall('ann@kaldex.app')?.roomId).toBe(ROOM);
    memory.forget(ROOM);
    expect(memory.recall('ann@kaldex.app')).toBeNull();
  });

  test.each([
    ['not JSON', '{"roomId":'],
    ['a path for a room ID', JSON.stringify({ roomId: '../roomList', email: 'ann@kaldex.app', sure: true })],
    ['no flag', JSON.stringify({ roomId: ROOM, email: 'ann@kaldex.app' })],
  ])('holds nothing when the stored entry is %s', (_what, text) => {
    const storage = memoryStorage();
    storage.setItem('kaldex.joinedRoom', text);
    expect(roomMemory(storage).recall('ann@kaldex.app')).toBeNull();
  });
});
