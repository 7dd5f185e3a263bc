// Who may read and write what. A player's phone is not trusted: every request is judged here,
// by the account that sent it, before anything is read or written. A write is judged as a
// transition of the whole room record (old record → new record), so a set, an update and a
// transaction that end in the same record get the same verdict.
//
// Each rule answers null (allowed) or the reason it refuses; the server turns a refusal into a
// "permission-denied" error and writes nothing.
import { isPushKey } from '../../protocol/push_key';
import { isRoomCode, ROOM_CODES } from '../../protocol/room_code';
import { ROOM_LIST, type Json } from '../../protocol/realtime';
import { MAX_CHAT_TEXT_LENGTH, ROOM_TEXT_LIMITS, type BoundedRoomText } from '../../protocol/text_limits';
import { chatMessageProblem, collectionKind, type CollectionKind } from '../data/document_forms';
import { sameTree } from '../data/tree';

/** The signed-in account that sent a request, or null. */
export type Writer = { readonly uid: string; readonly email: string } | null;

export type Verdict = string | null;

const SIGN_IN_FIRST = 'sign in first';

// ---- The document store ---------------------------------------------------------------------

export interface CollectionRule {
  readonly kind: CollectionKind;
  /** Who may read the collection (a live query over it). */
  readonly read: (writer: Writer) => Verdict;
  /**
   * Who may add a document, and what the document must hold. `room` is the record of the room
   * whose ID names the collection (a chat's), null when there is none.
   */
  readonly add: (writer: Writer, data: Record<string, unknown>, room: Json) => Verdict;
}

export const COLLECTION_RULES: readonly CollectionRule[] = [
  /**
   * "newdrugs", the DrugBank table: public reference data that the lookup wing shows before
   * anyone signs in. Only the operator's `kaldex import` writes it.
   */
  {
    kind: 'drugs',
    read: () => null,
    add: () => 'the drug table is read-only',
  },
  /**
   * "logic3", "logic4", "fun3", "fun4", the question sets: read by a signed-in leader's draw.
   * Only the operator's `kaldex import` (or the starter content) writes them, so no player can
   * read ahead or change the puzzles.
   */
  {
    kind: 'questions',
    read: (w) => (w ? null : SIGN_IN_FIRST),
    add: () => 'question sets are read-only',
  },
  /**
   * A room's chat, the collection named by the room ID: signed-in players read it; its leader
   * and the players on its member list add messages, in their own name only, with exactly
   * "text" (at most MAX_CHAT_TEXT_LENGTH), "sender", "timestamp".
   */
  {
    kind: 'chat',
    read: (w) => (w ? null : SIGN_IN_FIRST),
    add: (w, data, room) => {
      if (!w) return SIGN_IN_FIRST;
      const problem = chatMessageProblem(data);
      if (problem) return `${problem.at.join('/')}: ${problem.reason}`;
      if (data.sender !== w.email) return 'a message\'s "sender" must be your own e-mail address';
      if ((data.text as string).length > MAX_CHAT_TEXT_LENGTH) return `a message holds at most ${MAX_CHAT_TEXT_LENGTH} characters`;
      if (!isRoom(room)) return 'no room has this ID';
      if (room.leader !== w.email && !membersOf(room).has(w.email)) return "only the room's leader and members write its chat";
      return null;
    },
  },
];

/** The rule of a collection; null (nothing allowed) for a name the game does not use. */
export function collectionRule(name: string): CollectionRule | null {
  const kind = collectionKind(name);
  return COLLECTION_RULES.find((r) => r.kind === kind) ?? null;
}

// ---- The realtime tree -----------------------------------------------------------------------
//
// The tree holds only the room records, roomList/<room ID>/<key>: the room ID of push-key form,
// the key one of the thirteen below. Reading the root or all of "roomList" is refused (room IDs
// are what lets players in); anything outside "roomList" can never be written.

const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

const isText = (v: Json): boolean => typeof v === 'string';
/** A text no longer than the bound of its key. */
const textUpTo =
  (key: BoundedRoomText) =>
  (v: Json): boolean =>
    typeof v === 'string' && v.length <= ROOM_TEXT_LIMITS[key];
const isDigits = (v: Json): boolean => typeof v === 'string' && /^\d{1,9}$/.test(v);
const isDateTime = (v: Json): boolean => typeof v === 'string' && DATE_TIME_TEXT.test(v);
const isCount = (v: Json): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const isHintList = (v: Json): boolean => {
  if (!textUpTo('hints')(v)) return false;
  const list = decodeJsonText(v);
  return Array.isArray(list) && list.every((h) => typeof h === 'string');
};
const isMemberList = (v: Json): boolean => textUpTo('list')(v) && decodeMembers(v) !== null;

type ChangedBy =
  /** never changes after the room is created */
  | 'nobody'
  /** only the account whose e-mail is the record's "leader" */
  | 'leader'
  /** only the leader, and only while it still holds its creation value: the first one stored stays */
  | 'leaderOnce'
  /** a player joining or leaving, see membershipChange below */
  | 'membership'
  /** the leader starting a full room early, see earlyStart below */
  | 'earlyStart';

interface RoomKeyRule {
  /** The value a new room must hold (the creator's e-mail is given for "leader"). */
  readonly created: (value: Json, creatorEmail: string) => boolean;
  readonly changedBy: ChangedBy;
  /** What any new value must look like. */
  readonly form: (value: Json) => boolean;
}

/**
 * The room record's thirteen keys. A room is created by one write holding exactly these keys
 * with their creation values; afterwards a key changes only as its row says; no key and no
 * record is ever deleted by a player.
 */
export const ROOM_KEYS: { readonly [key: string]: RoomKeyRule } = {
  /** The players who hold a seat, 0 at first; one more with each join, one fewer with a leave
   *  that frees its seat. */
  count: { created: (v) => v === 0, changedBy: 'membership', form: isCount },
  /** When the room was made, as date-time text; never rewritten. */
  currentTime: { created: isDateTime, changedBy: 'nobody', form: isDateTime },
  /** The room's deadline, as date-time text; moved only earlier, by the leader of a full room. */
  endTime: { created: isDateTime, changedBy: 'earlyStart', form: isDateTime },
  /** The member list, JSON text, "[]" at first; each player adds or removes only the own entry. */
  list: { created: (v) => v === '[]', changedBy: 'membership', form: isMemberList },
  /** The creator's own e-mail address; never rewritten. */
  leader: { created: (v, creator) => v === creator, changedBy: 'nobody', form: isText },
  /** The room's answer, empty at first; written by the leader, and the first one stored stays
   *  (a leader whose reply was lost and who submits again must not change the verdict). */
  answer: { created: (v) => v === '', changedBy: 'leaderOnce', form: textUpTo('answer') },
  /** The question, drawn by the leader: theme, room size, set number, correct answer, hints
   *  (JSON text of a list of texts), common message, explanation; each text within its bound. */
  theme: { created: (v) => v === '', changedBy: 'leader', form: textUpTo('theme') },
  total: { created: (v) => v === '0', changedBy: 'leader', form: isDigits },
  set: { created: (v) => v === '1', changedBy: 'leader', form: isDigits },
  actualAns: { created: (v) => v === '', changedBy: 'leader', form: textUpTo('actualAns') },
  hints: { created: (v) => v === '[]', changedBy: 'leader', form: isHintList },
  common: { created: (v) => v === '', changedBy: 'leader', form: textUpTo('common') },
  explanation: { created: (v) => v === '', changedBy: 'leader', form: textUpTo('explanation') },
};

/** Reads of the tree: one room record or one of its keys, or one room code, by a signed-in player. */
export function treeRead(writer: Writer, path: readonly string[]): Verdict {
  if (!writer) return SIGN_IN_FIRST;
  if (path[0] === ROOM_CODES) return path.length === 2 ? null : 'only one room code at a time can be read';
  if (path.length < 2 || path[0] !== ROOM_LIST) return 'only a room record or one of its keys can be read';
  return null;
}

/** The room a write at `path` changes, or the reason no player may write there. */
export function treeWriteTarget(path: readonly string[]): { roomId: string } | { refused: string } {
  if (path.length < 2 || path[0] !== ROOM_LIST) return { refused: 'only room records can be written' };
  if (!isPushKey(path[1])) return { refused: 'a room ID is 20 characters of the push-key alphabet' };
  return { roomId: path[1] };
}

type Room = { [key: string]: Json };

function isRoom(v: Json): v is Room {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Writes of one room record, judged as the change from `old` to `next` (null: no record). */
export function roomWrite(writer: Writer, old: Json, next: Json): Verdict {
  if (!writer) return SIGN_IN_FIRST;
  if (sameTree(old, next)) return null;
  if (next === null) return 'room records are never deleted';
  if (!isRoom(next)) return 'a room record is a map of its thirteen keys';
  for (const [key, value] of Object.entries(next)) {
    // Own keys only: "constructor" or "toString" must not find an object's inherited members.
    if (!Object.hasOwn(ROOM_KEYS, key)) return `"${key}" is not a key of a room record`;
    const rule = ROOM_KEYS[key];
    const unchanged = isRoom(old) && Object.hasOwn(old, key) && sameTree(old[key], value);
    if (!unchanged && !rule.form(value)) return `"${key}" does not have the form of its key`;
  }

  if (old === null) {
    for (const [key, rule] of Object.entries(ROOM_KEYS)) {
      if (!Object.hasOwn(next, key) || !rule.created(next[key], writer.email)) {
        return `a new room must hold "${key}" with its creation value`;
      }
    }
    return null;
  }
  if (!isRoom(old)) return 'the stored record is damaged';

  for (const key of Object.keys(old)) {
    if (!Object.hasOwn(next, key)) return `"${key}" is never deleted`;
  }
  for (const [key, rule] of Object.entries(ROOM_KEYS)) {
    if (sameTree(old[key] ?? null, next[key] ?? null)) continue;
    if (rule.changedBy === 'nobody') return `nobody rewrites "${key}"`;
    if ((rule.changedBy === 'leader' || rule.changedBy === 'leaderOnce') && writer.email !== old.leader) {
      return `only the room's leader writes "${key}"`;
    }
    if (rule.changedBy === 'earlyStart') {
      const refused = earlyStart(writer.email, old, next);
      if (refused) return refused;
    }
    if (rule.changedBy === 'leaderOnce' && !rule.created(old[key] ?? null, '')) {
      return `"${key}" is stored already and never replaced`;
    }
  }
  return membershipChange(writer.email, old, next);
}

/** No room seats more than five players, whatever its "total" says. */
export const MAX_JOINS = 5;

/** The seats of a room: its "total" (decimal text), at most five; none while it has no size. */
function seatsOf(room: Room): number {
  return isDigits(room.total) ? Math.min(Number(room.total), MAX_JOINS) : 0;
}

/** Every seat taken: "count" is the room's "total" (a room without a size is never full). */
function isFull(room: Room): boolean {
  return typeof room.count === 'number' && room.count > 0 && isDigits(room.total) && Number(room.total) === room.count;
}

/**
 * "Everybody's in": the leader of a full room moves "endTime" earlier, so the wait ends in a
 * few seconds instead of at the deadline. Never later (a game must not be put off by anyone)
 * and never before the room was made. Date-time texts of the record's one form sort as the
 * moments they name, so they are compared as text, as the Firebase rules must.
 */
function earlyStart(email: string, old: Room, next: Room): Verdict {
  if (email !== old.leader) return "only the room's leader starts it early";
  if (!isFull(old)) return 'a room starts early only when every seat is taken';
  const end = next.endTime;
  if (typeof end !== 'string' || typeof old.endTime !== 'string' || !(end < old.endTime)) return '"endTime" only moves earlier';
  if (typeof old.currentTime !== 'string' || !(end > old.currentTime)) return '"endTime" never moves before the room was made';
  return null;
}

/**
 * roomCodes/<CODE>, a room's short code: the text of the room ID it names. Claimed once, by
 * the leader of that room (checked and stored in one transaction, so two rooms never share a
 * code), one code per room so nobody can take the codes away from everyone else; never
 * rewritten or deleted. `room` is the record of the room ID written, null when there is none;
 * `roomsCode` the code that room holds already, null when it has none.
 */
export function codeWrite(writer: Writer, code: string, old: Json, next: Json, room: Json, roomsCode: string | null): Verdict {
  if (!writer) return SIGN_IN_FIRST;
  if (!isRoomCode(code)) return 'a room code is 5 or 6 characters of its alphabet';
  if (sameTree(old, next)) return null;
  if (old !== null) return 'a claimed room code is never rewritten or deleted';
  if (typeof next !== 'string' || !isPushKey(next)) return 'a room code holds a room ID';
  if (!isRoom(room)) return 'no room has this ID';
  if (room.leader !== writer.email) return "only the room's leader claims its code";
  if (roomsCode !== null) return 'a room has one code, and this room has its code';
  return null;
}

/**
 * "list" and "count" change together or not at all, in one of two ways:
 * - a join: the writer's own entry {"email": <own e-mail>, "code": "1"} is appended to "list"
 *   and "count" grows by exactly one (a transaction on roomList/<room ID>), in a room with a
 *   free seat (count < "total", at most five), by a player not yet on the list;
 * - a leave: the writer's own first entry is taken out of "list"; "count" falls by one (the
 *   seat is free again: a leave before the wait ends) or stays (a leave once the game is on,
 *   which must not reopen its seat). Which one it is depends on the phone's clock, which the
 *   rules cannot see, so both are let through.
 */
function membershipChange(email: string, old: Room, next: Room): Verdict {
  const listChanged = old.list !== next.list;
  const countChanged = old.count !== next.count;
  if (!listChanged && !countChanged) return null;
  if (!listChanged) return '"count" changes only with "list", in the same write';
  const before = decodeMembers(old.list);
  const after = decodeMembers(next.list);
  if (!before || !after) return '"list" must be a JSON member list';

  const isJoin = after.length === before.length + 1 && before.every((m, i) => sameMember(m, after[i])) && sameMember(after[after.length - 1], { email, code: '1' });
  if (isJoin) {
    const grown = typeof old.count === 'number' && next.count === old.count + 1;
    if (!grown) return 'a join raises "count" by exactly one in the same write';
    // What the join screen refuses, refused here too for frames written by hand.
    if ((old.count as number) >= seatsOf(old)) return 'the room is full: every seat of its "total" is taken';
    if (before.some((m) => m.email.trim() === email)) return 'you are on the member list already';
    return null;
  }

  const own = before.findIndex((m) => m.email.trim() === email);
  const isLeave = own >= 0 && after.length === before.length - 1 && after.every((m, i) => sameMember(m, before[i < own ? i : i + 1]));
  if (isLeave) return !countChanged || next.count === (old.count as number) - 1 ? null : 'a leave frees one seat or none';
  return '"list" may only gain or lose your own entry';
}

interface Member {
  readonly email: string;
  readonly code: string;
}

function sameMember(a: Member, b: Member): boolean {
  return a.email === b.email && a.code === b.code;
}

function decodeJsonText(v: Json | undefined): unknown {
  if (typeof v !== 'string') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

const membersByRecord = new WeakMap<Room, ReadonlySet<string>>();

/**
 * The trimmed addresses on a room's member list. Decoded once per stored record (the store
 * hands out the same object until the record changes), not once per chat line.
 */
function membersOf(room: Room): ReadonlySet<string> {
  let members = membersByRecord.get(room);
  if (!members) {
    members = new Set((decodeMembers(room.list) ?? []).map((m) => m.email.trim()));
    membersByRecord.set(room, members);
  }
  return members;
}

/** A member list: JSON text of [{"email": text, "code": text}, ...], nothing else in an entry. */
function decodeMembers(v: Json | undefined): Member[] | null {
  const list = decodeJsonText(v);
  if (!Array.isArray(list)) return null;
  const ok = list.every(
    (m: unknown) =>
      typeof m === 'object' &&
      m !== null &&
      !Array.isArray(m) &&
      Object.keys(m).length === 2 &&
      'email' in m &&
      typeof m.email === 'string' &&
      'code' in m &&
      typeof m.code === 'string',
  );
  return ok ? (list as Member[]) : null;
}
