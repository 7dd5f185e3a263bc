// The room record at roomList/<room ID>: its thirteen keys, their creation values, and the
// compact JSON texts of the member list ("list") and the hint list ("hints").
import { User } from './user';
import { formatDateTime } from './date_time';

export { ROOM_LIST } from '../../protocol/realtime';

/** Room lifetime from creation to the waiting rooms' end-of-wait check. */
export const ROOM_OPEN_MICROS = 180 * 1_000_000;

/** The seven keys the question draw writes, in the order it writes them. */
export const QUESTION_KEYS = ['hints', 'actualAns', 'theme', 'set', 'common', 'total', 'explanation'] as const;

/** The thirteen keys, in the order a new record is written. */
export const ROOM_KEYS = [
  'count',
  'currentTime',
  'endTime',
  'list',
  'leader',
  'answer',
  'theme',
  'total',
  'set',
  'actualAns',
  'hints',
  'common',
  'explanation',
] as const;

export interface CreationValues {
  count: number;
  currentTime: string;
  endTime: string;
  list: string;
  leader: string;
  answer: string;
  theme: string;
  total: string;
  set: string;
  actualAns: string;
  hints: string;
  common: string;
  explanation: string;
}

/** A fresh room: no members, no question, open for three minutes from `createdMicros`. */
export function creationValues(leader: string, createdMicros: number): CreationValues {
  const empty = encodeMemberList([]);
  return {
    count: 0,
    currentTime: formatDateTime(createdMicros),
    endTime: formatDateTime(createdMicros + ROOM_OPEN_MICROS),
    list: empty,
    leader,
    answer: '',
    theme: '',
    total: '0',
    set: '1',
    actualAns: '',
    hints: empty,
    common: '',
    explanation: '',
  };
}

/** `[{"email":"...","code":"1"},...]` with no spaces, members in join order. */
export function encodeMemberList(members: readonly User[]): string {
  return JSON.stringify(members.map((m) => m.toJson()));
}

/** Throws unless the stored value is text holding a JSON array of member objects. */
export function decodeMemberList(value: unknown): User[] {
  const items = decodeJsonArray(value, 'list');
  return items.map((item) => User.fromJson(item));
}

export function encodeHintList(hints: readonly string[]): string {
  return JSON.stringify(hints);
}

/** Throws unless the stored value is text holding a JSON array; the entries are kept as they are. */
export function decodeHintList(value: unknown): unknown[] {
  return decodeJsonArray(value, 'hints');
}

function decodeJsonArray(value: unknown, key: string): unknown[] {
  if (typeof value !== 'string') throw new Error(`"${key}" is not text`);
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed)) throw new Error(`"${key}" is not a JSON array`);
  return parsed;
}
