// The waiting room's protocol: how long to wait for the room's end time, the check at its end
// (is the room full? which hint is this player's?), and leaving the room.
//
//   const plan = waitPlan(endTime, currentMicros());     // past → close; else count down
//   const end = await checkEndOfWait(db, auth, roomId, { onCurrentUser: setLoggin });
//   if (end.kind === 'full') push(<HintScreen hintKey={end.hintKey} message={end.message} ... />);
//   await leaveRoom(db, auth, roomId);                    // frees the seat; then close the app
import { log } from '../platform/log';
import type { Auth, AuthUser } from '../services/auth';
import { isPushKey } from '../../protocol/push_key';
import type { Database, Json } from '../services/realtime';
import type { User } from './user';
import { currentMicros, parseDateTime } from './date_time';
import { decodeHintList, decodeMemberList, encodeMemberList, ROOM_LIST } from './record';
import { intOf, textOf } from './text_form';

/** Only the first five members can hold a hint. */
export const MAX_POSITIONS = 5;

export type WaitPlan =
  /** The end time has passed, or cannot be read as a date-time: the app closes. */
  | { kind: 'past' }
  /** Whole seconds left; 0 when less than one second is left (the check then runs at once). */
  | { kind: 'countdown'; seconds: number };

export function waitPlan(endTime: string, nowMicros: number): WaitPlan {
  const end = parseDateTime(endTime);
  if (end === null || end < nowMicros) return { kind: 'past' };
  return { kind: 'countdown', seconds: Math.trunc((end - nowMicros) / 1_000_000) };
}

export type EndOfWait =
  /** Every member moves on to the hint screen; these are this player's arguments. */
  | { kind: 'full'; hintKey: number; message: string; commonMessage: string; position: number }
  /** "count" differs from "total": the room did not fill in time. */
  | { kind: 'notFull'; count: number; total: number }
  /** No signed-in player, or the player is not among the first five members. */
  | { kind: 'notMember' };

function room(db: Database, roomId: string) {
  if (!isPushKey(roomId)) throw new Error(`${JSON.stringify(roomId)} is not a room ID`);
  return db.ref().child(ROOM_LIST).child(roomId);
}

async function read(db: Database, roomId: string, key: string): Promise<Json> {
  return (await room(db, roomId).child(key).get()).val();
}

/** The signed-in player, or null; a failed request is logged and counts as nobody. */
async function currentUser(auth: Auth): Promise<AuthUser | null> {
  try {
    const user = await auth.getCurrentUser();
    if (user) log(textOf(user.email));
    return user;
  } catch (error) {
    log('asking for the signed-in player failed', error);
    return null;
  }
}

/** The player's position among the first five members; both addresses trimmed, case kept. */
export function positionOf(members: readonly User[], email: string): number {
  const mine = email.trim();
  return members.slice(0, MAX_POSITIONS).findIndex((m) => m.email.trim() === mine);
}

export interface EndOfWaitOptions {
  /** Given the signed-in player as soon as it is known (the discussion room keeps it). */
  onCurrentUser?: (user: AuthUser) => void;
}

/**
 * The check at the end of the wait: reads "count", then "total"; if they agree, "list", the
 * signed-in player, "hints" and "common". Throws when a read fails or a value has the wrong
 * form; nothing is written.
 */
export async function checkEndOfWait(db: Database, auth: Auth, roomId: string, { onCurrentUser }: EndOfWaitOptions = {}): Promise<EndOfWait> {
  const count = intOf(await read(db, roomId, 'count'));
  const total = intOf(await read(db, roomId, 'total'));
  if (count !== total) return { kind: 'notFull', count, total };

  const members = decodeMemberList(await read(db, roomId, 'list'));
  const user = await currentUser(auth);
  if (user) onCurrentUser?.(user);
  const hints = decodeHintList(await read(db, roomId, 'hints'));
  const commonMessage = textOf(await read(db, roomId, 'common'));
  log(JSON.stringify(hints));

  const email = user?.email;
  if (typeof email !== 'string') return { kind: 'notMember' };
  const position = positionOf(members, email);
  if (position < 0) return { kind: 'notMember' };
  return { kind: 'full', hintKey: position + 1, message: textOf(hints[position]), commonMessage, position };
}

export type LeaveOutcome = { removed: true; list: string } | { removed: false };

/**
 * Takes the player's first entry out of "list" in one transaction on the room node. Before the
 * room's end time (on this phone's clock) the seat is freed: "count" falls by one with it, so a
 * later join can take the seat. Once the end time has passed the game is on for the others and
 * "count" stays, as their end-of-wait checks and "Return to your game" count on it. Nothing is
 * written when the player is not listed. Throws when a read or the write fails, or when nobody
 * is signed in.
 */
export async function leaveRoom(db: Database, auth: Auth, roomId: string, nowMicros: () => number = currentMicros): Promise<LeaveOutcome> {
  const user = await currentUser(auth);
  const email = user?.email;
  if (typeof email !== 'string') throw new Error('nobody is signed in');
  const mine = email.trim();

  let walked: string[] = [];
  let problem: Error | null = null;
  const result = await room(db, roomId).transaction((current) => {
    walked = [];
    problem = null;
    if (current === null) return null;
    try {
      if (typeof current !== 'object' || Array.isArray(current)) throw new Error('the room record is not a map');
      const record = current;
      const members = decodeMemberList(record.list);
      for (const [i, member] of members.entries()) {
        walked.push(member.email);
        if (member.email.trim() === mine) {
          const list = encodeMemberList(members.filter((_, j) => j !== i));
          const end = parseDateTime(textOf(record.endTime));
          const freesSeat = end !== null && end >= nowMicros() && typeof record.count === 'number' && record.count > 0;
          return { ...record, list, ...(freesSeat ? { count: (record.count as number) - 1 } : {}) };
        }
      }
      return undefined;
    } catch (error) {
      problem = error instanceof Error ? error : new Error(String(error));
      return undefined;
    }
  });
  for (const address of walked) log(address);
  const failure = problem as Error | null;
  if (failure) throw failure;

  const stored = result.snapshot.val();
  if (!result.committed || stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    return { removed: false };
  }
  const list = textOf(stored.list);
  log(`listupdated${list}`);
  return { removed: true, list };
}
