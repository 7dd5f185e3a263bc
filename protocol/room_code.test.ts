// Room codes as players type them, and the codes the phone draws.
import { describe, expect, test } from 'vitest';
import { CODE_ALPHABET, isRoomCode, makeRoomCode, normalizeCode, spacedCode } from './room_code';

describe('a typed code', () => {
  test.each([
    ['as stored', 'K7MW3', 'K7MW3'],
    ['in lower case', 'k7mw3', 'K7MW3'],
    ['as shown, with its dash', 'K7M-W3', 'K7MW3'],
    ['with blanks, tabs and a typographic dash', ' k7m – w3\t', 'K7MW3'],
    ['of six characters', 'abc-def', 'ABCDEF'],
    ['with a zero (looks like O)', 'K7M0W', null],
    ['with an O', 'KOMW3', null],
    ['with a one', 'K1MW3', null],
    ['too short', 'K7MW', null],
    ['too long', 'K7MW3AB', null],
    ['with other punctuation', 'K7M.W3', null],
    ['empty', '  ', null],
  ])('%s reads as %s', (_what, typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  test.each(['I', 'L', 'O', '0', '1'])('the look-alike %s is never part of a code', (c) => {
    expect(CODE_ALPHABET).not.toContain(c);
    expect(isRoomCode(`ABC${c}D`)).toBe(false);
  });
});

describe('a drawn code', () => {
  test('has the asked length, only characters of the alphabet, and reads back as itself when shown', () => {
    for (const length of [5, 6]) {
      for (let i = 0; i < 200; i++) {
        const code = makeRoomCode(length);
        expect(code).toHaveLength(length);
        expect(isRoomCode(code)).toBe(true);
        expect(normalizeCode(spacedCode(code).toLowerCase())).toBe(code);
      }
    }
  });

  test('skips the random bytes that would favour the first characters', () => {
    // 248..255 would map to the first eight characters a second time.
    const bytes = [248, 255, 0, 30, 249, 1, 2, 3];
    const code = makeRoomCode(5, (b) => b.set(bytes.splice(0, b.length).concat(Array(b.length).fill(0)).slice(0, b.length)));
    expect(code).toBe([0, 30, 1, 2, 3].map((i) => CODE_ALPHABET[i]).join(''));
  });
});
