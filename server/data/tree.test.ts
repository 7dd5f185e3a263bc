import { describe, expect, test } from 'vitest';
import type { Json } from '../../protocol/realtime';
import { applyWrites, getAt, normalize, setAt, toClient } from './tree';

describe('the tree behaves like Firebase Realtime Database', () => {
  const room: Json = { a: { count: 0, list: '[]' }, b: { count: 2 } };

  test.each<[string, Json, string[], Json, Json]>([
    ['a set replaces the value at its path', room, ['a'], { total: '3' }, { a: { total: '3' }, b: { count: 2 } }],
    ['a set below creates the parents', null, ['x', 'y'], 1, { x: { y: 1 } }],
    ['null deletes, and an emptied parent vanishes', room, ['b', 'count'], null, { a: { count: 0, list: '[]' } }],
    ['deleting the last child empties the tree', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['a set at the root replaces everything', room, [], { z: true }, { z: true }],
  ])('%s', (_name, tree, path, value, expected) => {
    expect(setAt(tree, path, normalize(value))).toEqual(expected);
    // The input is left as it was.
    expect(room).toEqual({ a: { count: 0, list: '[]' }, b: { count: 2 } });
  });

  test('a number stays a number and a text stays a text', () => {
    const t = setAt(setAt(null, ['count'], 0), ['total'], '0');
    expect(getAt(t, ['count'])).toBe(0);
    expect(getAt(t, ['total'])).toBe('0');
    expect(getAt(t, ['missing', 'deeper'])).toBeNull();
  });

  test('lists are stored as maps, without null entries, and read back as lists', () => {
    const stored = normalize({ l: ['a', null, 'c'], e: {}, n: null });
    expect(stored).toEqual({ l: { '0': 'a', '2': 'c' } });
    expect(toClient(stored)).toEqual({ l: ['a', null, 'c'] });
    // Sparse index keys stay a map.
    expect(toClient({ '0': 'a', '9': 'b' })).toEqual({ '0': 'a', '9': 'b' });
  });

  test.each([
    { 'a.b': 1 },
    { 'a/b': 1 },
    { '': 1 },
    JSON.parse('{"__proto__": {"leader": "x"}}') as Json,
    { x: Number.NaN },
    { x: Infinity },
    { x: undefined as unknown as Json },
  ])('refuses what it cannot hold: %j', (value) => {
    expect(() => normalize(value)).toThrow(TypeError);
  });
});

describe('an update applied in one pass ends where the writes one by one would', () => {
  const room: Json = { count: 1, list: '[]', nested: { a: { b: 1 }, c: 2 } };
  test.each<[string, [string[], Json][]]>([
    [
      'keys beside each other',
      [
        [['count'], 2],
        [['theme'], 'fun'],
      ],
    ],
    [
      'a delete and a write',
      [
        [['count'], null],
        [['answer'], 'x'],
      ],
    ],
    [
      'deleting the last child of a map removes the map',
      [
        [['nested', 'a', 'b'], null],
        [['nested', 'c'], null],
      ],
    ],
    [
      'a write below a text replaces it with a map',
      [
        [['list', 'deeper'], 1],
        [['count'], 3],
      ],
    ],
    [
      'a delete below a missing map changes nothing',
      [
        [['missing', 'x'], null],
        [['count'], 4],
      ],
    ],
    [
      'everything deleted empties the record',
      [
        [['count'], null],
        [['list'], null],
        [['nested'], null],
      ],
    ],
  ])('%s', (_name, writes) => {
    const prepared = writes.map(([at, value]) => ({ at, value: normalize(value) }));
    const oneByOne = prepared.reduce<Json>((t, w) => setAt(t, w.at, w.value), room);
    expect(applyWrites(room, prepared)).toEqual(oneByOne);
    // The stored record it started from is left as it was.
    expect(room).toEqual({ count: 1, list: '[]', nested: { a: { b: 1 }, c: 2 } });
  });
});
