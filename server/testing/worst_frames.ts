// The costliest frames a client can send within the frame size limit, one of each kind the
// server could once be made to work hard on: shared by the tests (each must be answered at
// once, nothing written) and by `npm run bench frames` (what each costs).
import { MAX_FRAME_BYTES } from '../../protocol/wire';
import { FRAME_LIMITS, REQUEST_LIMITS } from '../net/request_limits';

/** The largest count of `unit` that keeps a frame of `wrap` within the frame size limit. */
function fill(unit: string, wrap: (filler: string) => object): string {
  const empty = JSON.stringify(wrap('')).length;
  return unit.repeat(Math.floor((MAX_FRAME_BYTES - empty - 64) / unit.length));
}

export const manyKeys = (prefix: string, value: unknown, over = 0) => {
  const keys: Record<string, unknown> = {};
  let size = 0;
  for (let i = 0; size < MAX_FRAME_BYTES - 1024; i++) {
    keys[`${prefix}${i}`] = value;
    size += `"${prefix}${i}":${JSON.stringify(value)},`.length;
    if (over && i >= over) break;
  }
  return keys;
};

const nestedText = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** [what, the frame for the room (JSON text where it is too deep to encode), the reply's code] */
const WORST_FRAMES: [string, (id: string) => object | string, string][] = [
  [
    'an update key of a hundred thousand segments',
    (id) => ({
      op: 'update',
      path: ['roomList', id],
      values: { [`a${fill('/a', () => ({ op: 'update', path: ['roomList', id], values: { '': 1 }, opId: 'x' }))}`]: 1 },
      opId: 'w1',
    }),
    'invalid-argument',
  ],
  ['an update of thousands of short keys', (id) => ({ op: 'update', path: ['roomList', id], values: manyKeys('k', 'x'), opId: 'w2' }), 'bad-shape'],
  [
    'an update of the most keys allowed, each as deep as allowed',
    (id) => ({
      op: 'update',
      path: ['roomList', id],
      values: Object.fromEntries(Array.from({ length: REQUEST_LIMITS.updateKeys }, (_, i) => [`k${i}${'/b'.repeat(REQUEST_LIMITS.pathDepth - 3)}`, 'x'])),
      opId: 'w3',
    }),
    'permission-denied',
  ],
  [
    'a value nested a hundred thousand deep',
    (id) => `{"op":"set","path":["roomList","${id}","answer"],"value":${nestedText(Math.floor((MAX_FRAME_BYTES - 200) / 2))},"opId":"w4"}`,
    'bad-shape',
  ],
  ['a value of thousands of keys', (id) => ({ op: 'set', path: ['roomList', id, 'answer'], value: manyKeys('v', 1), opId: 'w5' }), 'bad-shape'],
  [
    'a value of as many keys as a frame may hold',
    (id) => ({ op: 'set', path: ['roomList', id, 'answer'], value: manyKeys('v', 1, FRAME_LIMITS.values - 20), opId: 'w7' }),
    'permission-denied',
  ],
  [
    'an update of the most keys allowed, with the largest values',
    (id) => ({
      op: 'update',
      path: ['roomList', id],
      values: manyKeys('k', 'x'.repeat(Math.floor(MAX_FRAME_BYTES / REQUEST_LIMITS.updateKeys) - 40), REQUEST_LIMITS.updateKeys - 1),
      opId: 'w8',
    }),
    'permission-denied',
  ],
  [
    'a compare-and-set of two wide values',
    (id) => ({ op: 'cas', path: ['roomList', id], expected: manyKeys('e', 1, 6000), value: manyKeys('n', 1, 6000), opId: 'w6' }),
    'bad-shape',
  ],
  [
    'a read of the deepest path of the longest keys',
    (id) => ({ op: 'get', path: ['roomList', id, ...Array.from({ length: 30 }, () => 'k'.repeat(REQUEST_LIMITS.keyBytes))] }),
    'ok',
  ],
  ['a read of a path longer than allowed', () => ({ op: 'get', path: Array.from({ length: 33 }, () => 'k') }), 'bad-shape'],
  ['a chat message of thousands of fields', (id) => ({ op: 'add', collection: id, docId: 'AAAAAAAAAAAAAAAAAAAA', data: manyKeys('f', 1) }), 'bad-shape'],
  [
    'a live query of a collection with a huge name',
    () => ({ op: 'listen', sub: 1, collection: fill('c', () => ({ op: 'listen', sub: 1, collection: '' })) }),
    'permission-denied',
  ],
  [
    'a sign-in with a huge address',
    () => ({ op: 'signIn', email: `${fill('a', () => ({ op: 'signIn', email: '@x', password: 'p' }))}@x`, password: 'p' }),
    'auth/invalid-email',
  ],
  [
    'a sign-up with a huge address',
    () => ({ op: 'signUp', email: `${fill('a', () => ({ op: 'signUp', email: '@x', password: 'secret-pass' }))}@x`, password: 'secret-pass' }),
    'auth/invalid-email',
  ],
];

export interface WorstFrame {
  readonly what: string;
  /** The frame's JSON text without its "id". */
  readonly frame: string;
  /** The reply's code when signed in ("ok" for a success); "bad-shape" for a frame refused by
   *  its shape alone, before the sign-in check. */
  readonly code: string;
}

/** The worst frames aimed at the room `roomId`. */
export function worstFrames(roomId: string): WorstFrame[] {
  return WORST_FRAMES.map(([what, make, code]) => {
    const made = make(roomId);
    return { what, frame: typeof made === 'string' ? made : JSON.stringify(made), code };
  });
}
