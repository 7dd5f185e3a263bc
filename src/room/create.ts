// Creating a room: a new child of "roomList" whose generated key is the room ID, written with
// the thirteen creation values in one set. The creator is the leader but not yet a member.
import { log } from '../platform/log';
import type { Database } from '../services/realtime';
import { currentMicros, formatDateTime } from './date_time';
import { creationValues, ROOM_LIST, ROOM_OPEN_MICROS } from './record';

export interface RoomTimes {
  readonly createdMicros: number;
  readonly endMicros: number;
  readonly currentTime: string;
  readonly endTime: string;
}

/** Now and three minutes from now, in micros and as the record's date-time text. */
export function setTime(nowMicros: number = currentMicros()): RoomTimes {
  const times = {
    createdMicros: nowMicros,
    endMicros: nowMicros + ROOM_OPEN_MICROS,
    currentTime: formatDateTime(nowMicros),
    endTime: formatDateTime(nowMicros + ROOM_OPEN_MICROS),
  };
  log(times.currentTime);
  log(times.endTime);
  return times;
}

/** Writes a fresh room led by `leader`; answers its room ID once the write has landed. */
export async function createNewRoom(db: Database, leader: string): Promise<string> {
  const { createdMicros } = setTime();
  const ref = db.ref().child(ROOM_LIST).push();
  await ref.set({ ...creationValues(leader, createdMicros) });
  return ref.key!;
}
