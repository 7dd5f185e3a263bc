// The player's own question and hint, read back from the room record for the discussion room's
// "Your hint" control: the common message and the hint at the player's place in the member list
// (the same place the waiting room gave the hint card).
import type { Database } from '../services/realtime';
import { isPushKey } from '../../protocol/push_key';
import { decodeHintList, decodeMemberList, ROOM_LIST } from './record';
import { textOf } from './text_form';
import { positionOf } from './wait';

export interface OwnHint {
  /** 1 for the first member to join, as on the hint card. */
  readonly hintKey: number;
  readonly hint: string;
  readonly commonMessage: string;
}

/** One read of the room record; null when the player is not among its members. Throws when the
 *  read fails or the record's lists are malformed. */
export async function readOwnHint(db: Database, roomId: string, email: string): Promise<OwnHint | null> {
  if (!isPushKey(roomId)) return null;
  const record = (await db.ref().child(ROOM_LIST).child(roomId).get()).val();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const position = positionOf(decodeMemberList(record.list), email);
  if (position < 0) return null;
  const hints = decodeHintList(record.hints);
  return { hintKey: position + 1, hint: textOf(hints[position]), commonMessage: textOf(record.common) };
}
