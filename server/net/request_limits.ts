// What one request may ask of the server. Every bound is checked before the request does any
// work that grows with its size, so no frame can hold up the other players for long; a request
// over a bound is refused whole with an error that names the bound, and nothing is written.
import { ServiceError } from '../../protocol/errors';
import { BAD_REQUEST, utf8Length } from '../../protocol/wire';
import { PATH_LIMITS, type Json } from '../../protocol/realtime';

export const REQUEST_LIMITS = {
  /** Segments of a path, the update's key included (Firebase's own bound is 32). */
  pathDepth: PATH_LIMITS.segments,
  /** Keys of one update. The game writes at most eight at once. */
  updateKeys: 200,
  /** A key, or one segment of a path, in UTF-8 (Firebase's bound). */
  keyBytes: PATH_LIMITS.keyBytes,
  /** One written value as JSON text. */
  valueBytes: 64 * 1024,
  /** Maps and lists inside one written value. */
  valueDepth: 32,
} as const;

function tooLarge(message: string): ServiceError {
  return new ServiceError(BAD_REQUEST, message);
}

/** A path's depth and each segment's length; the segments' form is the tree's to judge. */
export function checkPathSize(depth: number, segments: Iterable<string>): void {
  if (depth > REQUEST_LIMITS.pathDepth) {
    throw tooLarge(`a path may have at most ${REQUEST_LIMITS.pathDepth} segments`);
  }
  for (const s of segments) {
    // Cheap first: a UTF-8 byte is at most one UTF-16 unit, and each unit at most 3 bytes.
    if (s.length > REQUEST_LIMITS.keyBytes || (s.length * 3 > REQUEST_LIMITS.keyBytes && utf8Length(s) > REQUEST_LIMITS.keyBytes)) {
      throw tooLarge(`a key may hold at most ${REQUEST_LIMITS.keyBytes} bytes`);
    }
  }
}

export function checkUpdateKeyCount(values: object): void {
  let n = 0;
  for (const key in values) {
    if (Object.hasOwn(values, key) && ++n > REQUEST_LIMITS.updateKeys) {
      throw tooLarge(`an update may write at most ${REQUEST_LIMITS.updateKeys} keys`);
    }
  }
}

/**
 * An update key is a path of its own ("a/b"). Its depth is found by counting separators, so a
 * key of a hundred thousand segments costs one scan before it is refused.
 */
export function updateKeyDepth(key: string): number {
  let depth = 1;
  for (let i = key.indexOf('/'); i !== -1; i = key.indexOf('/', i + 1)) depth++;
  return depth;
}

/**
 * A value's size as JSON text (near enough: UTF-16 units, not bytes) and its nesting, walked
 * without recursion and given up as soon as either is over its bound, so neither a deep nor a
 * wide value costs more than the frame that carried it.
 */
export function checkValueSize(value: Json): void {
  let size = 0;
  const stack: [Json, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') size += v.length + 2;
    else if (v === null || typeof v !== 'object') size += String(v).length;
    else {
      if (depth >= REQUEST_LIMITS.valueDepth) throw tooLarge(`a value may nest at most ${REQUEST_LIMITS.valueDepth} deep`);
      size += 2;
      if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1]);
      else {
        for (const key in v) {
          if (!Object.hasOwn(v, key)) continue;
          size += key.length + 4; // quotes, colon, comma
          stack.push([v[key], depth + 1]);
        }
      }
    }
    if (size > REQUEST_LIMITS.valueBytes) throw tooLarge(`a value may hold at most ${REQUEST_LIMITS.valueBytes} bytes as JSON`);
  }
}

/** Values (map members and list items) and nesting of one whole frame, checked before parsing. */
export const FRAME_LIMITS = {
  values: 2_000,
  depth: 64,
  /** Smaller frames parse in well under a millisecond whatever they hold. */
  scanFrom: 16 * 1024,
} as const;

/**
 * Why a frame's JSON text holds too much to be worth parsing, or null. Parsing twenty thousand
 * tiny values costs far more than this scan, which stops at the first bound it passes.
 */
export function frameShapeProblem(text: string): string | null {
  if (text.length < FRAME_LIMITS.scanFrom) return null;
  let values = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x2c) values++;
    else if (c === 0x7b || c === 0x5b) {
      values++;
      if (++depth > FRAME_LIMITS.depth) return `a frame may nest at most ${FRAME_LIMITS.depth} deep`;
    } else if (c === 0x7d || c === 0x5d) depth--;
    if (values > FRAME_LIMITS.values) return `a frame may hold at most ${FRAME_LIMITS.values} values`;
  }
  return null;
}
