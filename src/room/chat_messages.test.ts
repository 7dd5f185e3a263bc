import { describe, expect, test } from 'vitest';
import { querySnapshotOf } from '../services/documents';
import { bubblesOf, isOwnMessage, newMessage } from './chat_messages';

const ME = 'ann@kaldex.app';

describe('own or other', () => {
  test.each([
    [ME, ME, true],
    ['Ann@kaldex.app', ME, false], // case counts
    [` ${ME}`, ME, false], // and so do spaces
    ['bob@kaldex.app', ME, false],
    [ME, null, false], // nobody known yet: nothing is own
    ['null', null, false],
  ])('sender %j seen by %j → own %s', (sender, own, expected) => {
    expect(isOwnMessage(sender, own)).toBe(expected);
  });

  test('bubbles keep the query order and ids, and read missing fields as "null"', () => {
    const { docs } = querySnapshotOf([
      { id: 'c', data: { text: 'newest', sender: ME, timestamp: 3 } },
      { id: 'b', data: { text: '  spaced  ', sender: 'bob@kaldex.app', timestamp: 2 } },
      { id: 'a', data: { timestamp: 1 } },
    ]);
    expect(bubblesOf(docs, ME)).toEqual([
      { id: 'c', sender: ME, text: 'newest', isOwn: true },
      { id: 'b', sender: 'bob@kaldex.app', text: '  spaced  ', isOwn: false },
      { id: 'a', sender: 'null', text: 'null', isOwn: false },
    ]);
  });
});

test('a new message keeps its text as typed and stamps whole milliseconds', () => {
  expect(newMessage('  hi ', ME, 1_700_000_000_123_999)).toEqual({ text: '  hi ', sender: ME, timestamp: 1_700_000_000_123 });
  expect(newMessage('', ME, 5_000)).toEqual({ text: '', sender: ME, timestamp: 5 });
});
