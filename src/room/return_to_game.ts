// Returning to a game after a reload, or after the browser dropped the page: the phone
// remembers the room it joined (joined_room.ts); if that room's game is still running and the
// account is on its member list, the player is offered the screen the room is on now, with the
// time left worked out from the room's end time, the own hint by join position, and the rest
// (the chat, the leader's rights) as every screen reads them anyway.
//
//   const entry = await gameToReturnTo(db, roomId, email, currentMicros());
//   entry === null → nothing to offer (no such room, not a member, not full, or over)
import { log } from '../platform/log';
import { isPushKey } from '../../protocol/push_key';
import type { Database, Json } from '../services/realtime';
import { parseDateTime } from './date_time';
import { decodeHintList, decodeMemberList, ROOM_LIST } from './record';
import { DISCUSSION_PHASE_SECONDS, HINT_PHASE_SECONDS, phaseAt } from './schedule';
import { intOf, textOf } from './text_form';
import { positionOf } from './wait';

export type GameEntry =
  /** The room is still filling: its waiting room. */
  | { screen: 'wait'; roomId: string; endTime: string }
  /** `seconds`: the hint countdown's start; null moves on to the discussion at once. */
  | { screen: 'hints'; roomId: string; hintKey: number; message: string; commonMessage: string; seconds: number | null }
  | { screen: 'discussion'; roomId: string; seconds: number | null }
  /** `answersFrom`: this phone's clock (microseconds) when the answer dialogs opened. */
  | { screen: 'answers'; roomId: string; answersFrom: number };

type Room = { [key: string]: Json };

/**
 * Reads the room once and says where its game stands for this player. Throws when the read
 * fails; answers null when there is nothing to return to.
 */
export async function gameToReturnTo(db: Database, roomId: string, email: string, nowMicros: number): Promise<GameEntry | null> {
  if (!isPushKey(roomId)) return null;
  const value = (await db.ref().child(ROOM_LIST).child(roomId).get()).val();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  try {
    return entryFor(value, roomId, email, nowMicros);
  } catch (error) {
    log('the room cannot be returned to', error);
    return null;
  }
}

/** Where the room's game stands for this player; throws on a record of the wrong form. */
export function entryFor(room: Room, roomId: string, email: string, nowMicros: number): GameEntry | null {
  const endTime = textOf(room.endTime);
  const end = parseDateTime(endTime);
  if (end === null) return null;
  const position = positionOf(decodeMemberList(room.list), email);
  if (position < 0) return null;
  const phase = phaseAt(end, nowMicros);
  if (phase.phase === 'waiting') return { screen: 'wait', roomId, endTime };
  // A room that did not fill by its end time never started its game.
  if (intOf(room.count) !== intOf(room.total)) return null;
  switch (phase.phase) {
    case 'hints': {
      const hints = decodeHintList(room.hints);
      return {
        screen: 'hints',
        roomId,
        hintKey: position + 1,
        message: textOf(hints[position]),
        commonMessage: textOf(room.common),
        seconds: phase.seconds,
      };
    }
    case 'discussion':
      return { screen: 'discussion', roomId, seconds: phase.seconds };
    case 'answer':
      return { screen: 'answers', roomId, answersFrom: end + (HINT_PHASE_SECONDS + DISCUSSION_PHASE_SECONDS) * 1_000_000 };
    case 'over':
      return null;
  }
}
