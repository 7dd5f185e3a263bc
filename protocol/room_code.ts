// Short room codes: what players read aloud, type or scan instead of the 20-character room ID.
// Upper-case letters and digits without the ones that look alike (0/O, 1/I/L), read without
// regard to letter case, blanks or dashes ("abc-de" is ABCDE). Shared by the app and the
// embedded server's rules.

export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_MIN_LENGTH = 5;
export const CODE_MAX_LENGTH = 6;
/** Where codes live in the realtime tree: roomCodes/<CODE> holds the room ID. */
export const ROOM_CODES = 'roomCodes';

const CODE_FORM = new RegExp(`^[${CODE_ALPHABET}]{${CODE_MIN_LENGTH},${CODE_MAX_LENGTH}}$`);

/** True for a code as stored: 5 or 6 characters of the alphabet, upper case. */
export function isRoomCode(text: unknown): text is string {
  return typeof text === 'string' && CODE_FORM.test(text);
}

/** The stored form of a typed code, or null when the text cannot be one. */
export function normalizeCode(typed: string): string | null {
  const code = typed.replace(/[\s\-‐-―]/g, '').toUpperCase();
  return isRoomCode(code) ? code : null;
}

/** A new random code of `length` characters; `randomBytes` fills an array (crypto by default). */
export function makeRoomCode(length: number = CODE_MIN_LENGTH, randomBytes: (bytes: Uint8Array) => void = (b) => void globalThis.crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(length * 2);
  let out = '';
  // 31 characters: bytes of 248 and above would favour the first few, so they are skipped.
  while (out.length < length) {
    randomBytes(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
    }
  }
  return out;
}

/** A code for printing: "ABC-DE", "ABC-DEF". */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** The server's answer to a code lookup over its bound, naming the wait in whole seconds. */
export function codeLookupRefusal(waitSeconds: number): string {
  return `too many room codes tried: wait ${waitSeconds} s and try again`;
}

/** The wait a refusal of `codeLookupRefusal` names, or null for any other message. */
export function waitOfCodeRefusal(message: string): number | null {
  const m = /^too many room codes tried: wait (\d+) s/.exec(message);
  return m ? Number(m[1]) : null;
}
