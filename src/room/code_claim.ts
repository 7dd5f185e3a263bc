// A room's short code in the realtime tree: claimed for a new room by a write of roomCodes/<CODE>
// that the rules refuse over a code someone holds (then another one is drawn), and looked up
// when a player types or scans one. The claim never reads the code: a server counts lookups
// of codes against the player, and a claim is none. The codes this phone made or joined by are remembered, so
// the room ID and waiting screens can show them without another read.
import { log } from '../platform/log';
import type { Database } from '../services/realtime';
import { isPushKey } from '../../protocol/push_key';
import { CODE_MAX_LENGTH, CODE_MIN_LENGTH, isRoomCode, makeRoomCode, ROOM_CODES } from '../../protocol/room_code';

/** Draws at the short length before the codes get one character longer. */
const TRIES_PER_LENGTH = 6;

const known = new Map<string, string>();

/** The code this phone knows for a room (it made the room or joined by the code), or null. */
export function knownCodeOf(roomId: string): string | null {
  return known.get(roomId) ?? null;
}

export function rememberCode(roomId: string, code: string): void {
  known.set(roomId, code);
}

/**
 * Claims a free code for `roomId`, whose leader the signed-in player is. Throws when the
 * backend fails or every draw was taken.
 */
export async function claimRoomCode(db: Database, roomId: string, draw: (length: number) => string = makeRoomCode): Promise<string> {
  for (let length = CODE_MIN_LENGTH; length <= CODE_MAX_LENGTH; length++) {
    for (let i = 0; i < TRIES_PER_LENGTH; i++) {
      const code = draw(length);
      try {
        await db.ref().child(ROOM_CODES).child(code).set(roomId);
      } catch (error) {
        // Refused: someone holds this code. Any other failure (the connection, too many
        // claims) ends the claim; the room is played by its ID.
        if ((error as { code?: unknown }).code !== 'permission-denied') throw error;
        log('room code taken', code);
        continue;
      }
      rememberCode(roomId, code);
      return code;
    }
  }
  throw new Error('no free room code found');
}

/** The room ID a stored-form code names, or null when no room has it. */
export async function roomIdOfCode(db: Database, code: string): Promise<string | null> {
  if (!isRoomCode(code)) return null;
  const value = (await db.ref().child(ROOM_CODES).child(code).get()).val();
  return typeof value === 'string' && isPushKey(value) ? value : null;
}
