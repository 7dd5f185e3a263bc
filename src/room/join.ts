// Joining a room: one transaction on roomList/<room ID> that reads "count" and "list" and
// writes count + 1 with the player's own entry appended, so players who join at the same moment
// all land and "count" stays equal to the seats taken. Refused, without writing: a player
// already among its first old-count members; a room whose end time has passed on this phone's
// clock (its game has started, or it never filled: the waiting room would only close the app);
// a room whose seats are all taken (as many joins as its "total", never more than five).
//
// A join whose reply never came (a lost or late reply on flaky Wi-Fi) may still have landed.
// The phone remembers it (joined_room.ts), and the next join of that room by the same account
// from this phone that finds the account already listed is that earlier join: it opens the
// waiting room instead of being refused. Any other repeat is refused, as a player already among
// the members is (above).
//
//   const outcome = await joinToRoom(getDatabase(), typedText, playerEmail, phoneMemory());
//   if (outcome.kind === 'joined') push(<WaitScreen roomId={outcome.roomId} endTime={outcome.endTime} />);
import { log } from '../platform/log';
import type { Database, Json } from '../services/realtime';
import { isPushKey } from '../../protocol/push_key';
import { rememberCode, roomIdOfCode } from './code_claim';
import { normalizeCode, waitOfCodeRefusal } from '../../protocol/room_code';
import { User } from './user';
import type { RoomMemory } from './joined_room';
import { currentMicros, parseDateTime } from './date_time';
import { decodeMemberList, encodeMemberList, ROOM_LIST } from './record';
import { intOf, textOf } from './text_form';

/** No room seats more than five players, whatever its "total" says. */
export const MAX_JOINS = 5;

export type JoinOutcome =
  /** The player is in; the waiting room opens with these. */
  | { kind: 'joined'; roomId: string; endTime: string; count: number; list: string }
  /** The room-ID field was never edited: nothing was read. */
  | { kind: 'nothingTyped' }
  /** No room has this ID or code (or the text can be neither): nothing was written. */
  | { kind: 'noSuchRoom'; roomId: string; typed: string }
  /** The server counts code lookups, and this phone's (or its address's) are spent for now. */
  | { kind: 'tooManyCodes'; roomId: string; waitSeconds: number }
  /** Every seat of the room is taken. */
  | { kind: 'roomFull'; roomId: string }
  | { kind: 'alreadyAdded'; roomId: string }
  /** The room's end time has passed: its wait is over, and its game is on (or never started). */
  | { kind: 'started'; roomId: string }
  /** The record's "count" or "list" cannot be read as a join needs them. */
  | { kind: 'unreadable'; roomId: string; error: Error }
  /** The backend failed (connection lost, refused by the server, ...). */
  | { kind: 'failed'; roomId: string; error: Error };

type Room = { [key: string]: Json };

/** Why the last run of the update function did not write. */
type Refusal = Extract<JoinOutcome, { kind: 'roomFull' | 'alreadyAdded' | 'started' | 'unreadable' }>['kind'];

/** Whether the room's end time has passed on this phone's clock, as the waiting room judges it. */
function waitIsOver(endTime: Json | undefined, nowMicros: number): boolean {
  const end = parseDateTime(textOf(endTime));
  return end !== null && end < nowMicros;
}

/** The seats of a room: its "total", at most five. */
function seatsOf(room: Room): number {
  return Math.min(intOf(room.total), MAX_JOINS);
}

/**
 * `typed` is the room-ID field's text (undefined if never edited): a room ID, blanks around it
 * ignored, or a room code, read without regard to case, blanks and dashes. `email` is the
 * signed-in player's address.
 */
export async function joinToRoom(
  db: Database,
  typed: string | undefined,
  email: string,
  memory?: RoomMemory,
  nowMicros: () => number = currentMicros,
): Promise<JoinOutcome> {
  if (typed === undefined) return { kind: 'nothingTyped' };
  const trimmed = typed.trim();
  let roomId = trimmed;
  // Only push keys name rooms; any other text is never used as a path.
  if (!isPushKey(trimmed)) {
    const code = normalizeCode(trimmed);
    let found: string | null = null;
    if (code !== null) {
      try {
        found = await roomIdOfCode(db, code);
      } catch (error) {
        log('looking up the room code failed', error);
        const wait = (error as { code?: unknown }).code === 'resource-exhausted' ? waitOfCodeRefusal(String((error as Error).message)) : null;
        if (wait !== null) return { kind: 'tooManyCodes', roomId: trimmed, waitSeconds: wait };
        return { kind: 'failed', roomId: trimmed, error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    if (found === null) {
      log('no room has the ID or code', JSON.stringify(trimmed));
      return { kind: 'noSuchRoom', roomId: trimmed, typed: trimmed };
    }
    rememberCode(found, code!);
    roomId = found;
  }

  const ownEntry = new User(email, '1');
  const earlier = memory?.recall(email);
  const unsureEarlierJoin = earlier?.roomId === roomId && !earlier.sure;
  let oldCount = 0;
  /** The room as found, when it already holds this phone's earlier join. */
  let rejoined: Room | null = null;
  let refusal: Refusal | null = null;
  let problem: Error | null = null;

  const ref = db.ref().child(ROOM_LIST).child(roomId);
  let result;
  try {
    result = await ref.transaction((current) => {
      refusal = null;
      problem = null;
      rejoined = null;
      // null: no such room, or (Firebase) not loaded yet; unchanged, so the backend either
      // retries with the real value or commits nothing.
      if (current === null) return null;
      try {
        if (typeof current !== 'object' || Array.isArray(current)) throw new Error('the room record is not a map');
        const room = current;
        oldCount = intOf(room.count);
        const members = decodeMemberList(room.list);
        const mine = email.trim();
        if (members.slice(0, oldCount).some((m) => m.email.trim() === mine)) {
          if (unsureEarlierJoin && !waitIsOver(room.endTime, nowMicros())) rejoined = room;
          refusal = 'alreadyAdded';
          return undefined;
        }
        if (waitIsOver(room.endTime, nowMicros())) {
          refusal = 'started';
          return undefined;
        }
        if (members.length < oldCount) {
          throw new Error(`"list" holds ${members.length} members but "count" is ${oldCount}`);
        }
        if (oldCount >= seatsOf(room)) {
          refusal = 'roomFull';
          return undefined;
        }
        return { ...room, count: oldCount + 1, list: encodeMemberList([...members, ownEntry]) };
      } catch (error) {
        refusal = 'unreadable';
        problem = error instanceof Error ? error : new Error(String(error));
        return undefined;
      }
    });
  } catch (error) {
    log('join failed', error);
    // The write may have landed although no reply came; a refused join wrote nothing, so
    // remembering it as unsure lets only an actual earlier landing count.
    if (!earlier || earlier.roomId !== roomId || !earlier.sure) memory?.remember({ roomId, email, sure: false });
    return { kind: 'failed', roomId, error: error instanceof Error ? error : new Error(String(error)) };
  }

  const found = rejoined as Room | null;
  if (found) {
    log('the earlier join of this room landed');
    return joined(found, oldCount, ownEntry, roomId, memory);
  }

  const stored = result.snapshot.val();
  if (!result.committed || stored === null) {
    // TypeScript cannot see the closure's writes; read them back through a widened view.
    const why = refusal as Refusal | null;
    if (why === 'roomFull' || why === 'alreadyAdded' || why === 'started') {
      log(`countviewed${oldCount}`);
      log(`listget${ownEntry.toString()}`);
      log(why === 'roomFull' ? 'room full' : why === 'alreadyAdded' ? 'already added' : 'the wait is over');
      return { kind: why, roomId };
    }
    if (why === 'unreadable') {
      log('the room record cannot be joined', problem);
      return { kind: 'unreadable', roomId, error: problem ?? new Error('unreadable room') };
    }
    log('no such room', roomId);
    return { kind: 'noSuchRoom', roomId, typed: trimmed };
  }

  return joined(stored as Room, oldCount, ownEntry, roomId, memory);
}

function joined(room: Room, oldCount: number, ownEntry: User, roomId: string, memory?: RoomMemory): JoinOutcome {
  const list = textOf(room.list);
  log(`countviewed${oldCount}`);
  log(`listget${ownEntry.toString()}`);
  log(`countupdated${textOf(room.count)}`);
  log(`listupdated${list}`);
  // The committed record's "endTime" is the stored one (only "Everybody's in" moves it, and the
  // waiting room follows it live from here on).
  const endTime = textOf(room.endTime);
  log(`endtime ${endTime}`);
  memory?.remember({ roomId, email: ownEntry.email, sure: true });
  return { kind: 'joined', roomId, endTime, count: intOf(room.count), list };
}
