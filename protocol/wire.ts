// The messages between the embedded KALDEX server and its client, shared by both sides. Every
// frame is one JSON text. Requests carry a number `id`; the reply names it in `re`. Pushes
// (live-query changes, live-read values, a revoked session) carry `push` instead. The server
// may send several frames as one message, a JSON list of them, to be handled in their order.
//
// Bump WIRE_VERSION whenever a message changes shape; the server refuses a client of another
// version in its hello reply, so an old installed app says so instead of misbehaving.
import type { ErrorCode } from './errors';
import { PATH_LIMITS, type Json } from './realtime';

export const WIRE_VERSION = 2;
/** The path of the WebSocket API on the server that serves the app. */
export const WIRE_PATH = '/ws';
/** Frames larger than this are refused with an error reply. */
export const MAX_FRAME_BYTES = 256 * 1024;

export type DocData = { [field: string]: Json };

export interface WireDoc {
  readonly id: string;
  readonly data: DocData;
}

export interface WireUser {
  readonly uid: string;
  readonly email: string;
}

export type DocChange = { readonly type: 'added' | 'modified'; readonly id: string; readonly data: DocData } | { readonly type: 'removed'; readonly id: string };

/**
 * Requests. Writes of the tree carry `opId`, a random text made once per write: a write resent
 * after a lost connection is recognised and applied only once.
 */
export type Request =
  | { id: number; op: 'hello'; v: number; token: string | null }
  | { id: number; op: 'signUp'; email: string; password: string }
  | { id: number; op: 'signIn'; email: string; password: string }
  | { id: number; op: 'get'; path: string[] }
  | { id: number; op: 'set'; path: string[]; value: Json; opId: string }
  | { id: number; op: 'update'; path: string[]; values: { [key: string]: Json }; opId: string }
  | { id: number; op: 'cas'; path: string[]; expected: Json; value: Json; opId: string }
  | { id: number; op: 'add'; collection: string; docId: string; data: DocData }
  | { id: number; op: 'listen'; sub: number; collection: string }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'watch'; sub: number; path: string[] }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'ping' };

export type Op = Request['op'];

/** What a successful reply carries, by request. */
export interface Results {
  /** `build`: the app build the server serves (its entry script's path), when it serves one. */
  hello: { user: WireUser | null; build?: string };
  signUp: { user: WireUser; token: string };
  signIn: { user: WireUser; token: string };
  get: { value: Json };
  set: Record<string, never>;
  update: Record<string, never>;
  cas: { committed: boolean; value: Json };
  add: { id: string };
  /** `more`: a chat's first page; the rest follows in docs pushes, the last with `more: false`. */
  listen: { docs: WireDoc[]; more?: boolean };
  unlisten: Record<string, never>;
  watch: { value: Json };
  unwatch: Record<string, never>;
  ping: Record<string, never>;
}

/** A request's successful reply: its id, then the fields of its result (most writes have none). */
export type OkReply<O extends Op = Op> = O extends Op ? { re: number; ok: true } & (Results[O] extends Record<string, never> ? unknown : Results[O]) : never;

/** A refused or failed request; `re` is null when the frame's id could not be read. */
export interface FailReply {
  re: number | null;
  ok: false;
  code: ErrorCode;
  message: string;
}

export type Reply = OkReply | FailReply;

export type Push =
  /** `more` only on the pages after a first page: false on the last of them. */
  | { push: 'docs'; sub: number; changes: DocChange[]; more?: boolean }
  | { push: 'docsError'; sub: number; code: ErrorCode; message: string }
  /** A live read's new value, and its end after a refusal (signed out). */
  | { push: 'value'; sub: number; value: Json }
  | { push: 'valueError'; sub: number; code: ErrorCode; message: string }
  | { push: 'signedOut' };

export type PushOf<K extends Push['push']> = Extract<Push, { push: K }>;

/** What the server sends: replies and pushes, one at a time or several as one list. */
export type ServerFrame = Reply | Push;

/** The code of a reply to a request the server cannot take as it is: a bad shape, or over a bound. */
export const BAD_REQUEST = 'invalid-argument' satisfies ErrorCode;

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isCount: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const isPath: Check = (v) => Array.isArray(v) && v.length <= PATH_LIMITS.segments && v.every(isText);
const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isJson: Check = (v) => v !== undefined;
const isTokenOrNull: Check = (v) => v === null || typeof v === 'string';

const FIELDS: { [op in Op]: { [field: string]: Check } } = {
  hello: { v: isCount, token: isTokenOrNull },
  signUp: { email: isText, password: isText },
  signIn: { email: isText, password: isText },
  get: { path: isPath },
  set: { path: isPath, value: isJson, opId: isText },
  update: { path: isPath, values: isObject, opId: isText },
  cas: { path: isPath, expected: isJson, value: isJson, opId: isText },
  add: { collection: isText, docId: isText, data: isObject },
  listen: { sub: isCount, collection: isText },
  unlisten: { sub: isCount },
  watch: { sub: isCount, path: isPath },
  unwatch: { sub: isCount },
  ping: {},
};

/**
 * Checks a decoded frame's shape: a known op with every argument of the right kind. Returns the
 * request, or a text that says what is wrong (with the request's id when it has one).
 */
export function parseRequest(frame: unknown): Request | { error: string; id: number | null } {
  if (!isObject(frame)) return { error: 'a request must be a JSON object', id: null };
  const f = frame as Record<string, unknown>;
  const id = isCount(f.id) ? (f.id as number) : null;
  if (id === null) return { error: 'a request needs a numeric "id"', id: null };
  if (typeof f.op !== 'string' || !Object.hasOwn(FIELDS, f.op)) {
    return { error: `unknown operation ${JSON.stringify(f.op ?? null)}`, id };
  }
  const fields = FIELDS[f.op as Op];
  for (const [name, check] of Object.entries(fields)) {
    if (!check(f[name])) return { error: `"${f.op}" needs a valid "${name}"`, id };
  }
  // An "opId" where the operation takes none is still never anything but a text.
  if (Object.hasOwn(f, 'opId') && !isText(f.opId)) return { error: '"opId" must be a text', id };
  return f as unknown as Request;
}

/** A frame's size in bytes as UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x800) {
      // Surrogate pairs count 2+2 here (4 bytes) and other BMP characters 1+2 (3 bytes).
      bytes += c >= 0xd800 && c <= 0xdfff ? 1 : 2;
    } else if (c >= 0x80) bytes += 1;
  }
  return bytes;
}
