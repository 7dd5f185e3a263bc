// "Everybody's in": once every seat of the room is taken, its leader may end the wait early.
// The room's "endTime" moves to a few seconds from now, in one transaction on the room record,
// only ever earlier; every waiting room follows "endTime" live and counts down to the new end,
// and a phone that missed the change still moves on at the end it had.
//
//   if (mayStartEarly(view, myEmail, currentMicros())) show the button;
//   const outcome = await startEarly(db, roomId, myEmail);   // 'moved' → the new "endTime"
import { log } from '../platform/log';
import { isPushKey } from '../../protocol/push_key';
import type { Database, Json } from '../services/realtime';
import { currentMicros, formatDateTime, parseDateTime } from './date_time';
import { ROOM_LIST } from './record';
import { intOf, textOf } from './text_form';

/** How far ahead the new end of the wait lies: time for every phone to hear of it. */
export const EARLY_START_SECONDS = 5;

/** The button is offered only while the wait has clearly longer than that to run. */
const OFFER_MARGIN_SECONDS = 2;

/** The live view of the room that the offer depends on; null where not known yet. */
export interface EarlyStartView {
  readonly leader: string | null;
  readonly count: Json | undefined;
  readonly total: Json | undefined;
  readonly endTime: string | null;
}

/** Every seat taken: "count" is the room's "total" (a room without a size is never full). */
export function isFull(count: Json | undefined, total: Json | undefined): boolean {
  try {
    const seats = intOf(total);
    return seats > 0 && intOf(count) === seats;
  } catch {
    return false;
  }
}

/** Whether this phone's player may start the room early now. */
export function mayStartEarly(view: EarlyStartView, email: string | null, nowMicros: number): boolean {
  if (email === null || view.leader === null || view.leader !== email.trim()) return false;
  if (!isFull(view.count, view.total) || view.endTime === null) return false;
  const end = parseDateTime(view.endTime);
  return end !== null && end - nowMicros > (EARLY_START_SECONDS + OFFER_MARGIN_SECONDS) * 1_000_000;
}

export type EarlyStartOutcome =
  /** The wait now ends at `endTime`. */
  | { kind: 'moved'; endTime: string }
  /** Nothing written: not the leader, a seat is free again, or the wait ends sooner anyway. */
  | { kind: 'refused'; why: string };

/** Moves the room's "endTime" to a few seconds from now. Throws when the request fails. */
export async function startEarly(db: Database, roomId: string, email: string, nowMicros: () => number = currentMicros): Promise<EarlyStartOutcome> {
  if (!isPushKey(roomId)) throw new Error(`${JSON.stringify(roomId)} is not a room ID`);
  let why = 'no such room';
  let endTime = '';
  const result = await db
    .ref()
    .child(ROOM_LIST)
    .child(roomId)
    .transaction((current) => {
      why = 'no such room';
      if (current === null) return null;
      if (typeof current !== 'object' || Array.isArray(current)) return undefined;
      const room = current;
      if (textOf(room.leader) !== email.trim()) {
        why = 'only the leader starts the room early';
        return undefined;
      }
      if (!isFull(room.count, room.total)) {
        why = 'a seat is free';
        return undefined;
      }
      endTime = formatDateTime(nowMicros() + EARLY_START_SECONDS * 1_000_000);
      // Compared as text, as the rules compare it: the record's one form sorts as time does.
      if (!(endTime < textOf(room.endTime))) {
        why = 'the wait ends sooner than that anyway';
        return undefined;
      }
      return { ...room, endTime };
    });
  if (!result.committed || result.snapshot.val() === null) {
    log('the room was not started early:', why);
    return { kind: 'refused', why };
  }
  log('the room starts early, at', endTime);
  return { kind: 'moved', endTime };
}
