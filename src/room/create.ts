// Creating a room: a new child of "roomList" whose generated key is the room ID, written with
// the thirteen creation values in one set. The creator is the leader but not yet a member.
import { log } from '../platform/log';
import type { Database } from '../services/realtime';
import { claimRoomCode } from './code_claim';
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

/**
 * Writes a fresh room led by `leader` and claims its short code; answers its room ID once the
 * record has landed. A room whose code could not be claimed is still a room: players join it
 * by its ID.
 */
export async function createNewRoom(db: Database, leader: string): Promise<string> {
  const { createdMicros } = setTime();
  const ref = db.ref().child(ROOM_LIST).push();
  await ref.set({ ...creationValues(leader, createdMicros) });
  const roomId = ref.key!;
  try {
    log('room code', await claimRoomCode(db, roomId));
  } catch (error) {
    log('claiming a room code failed', error);
  }
  return roomId;
}
