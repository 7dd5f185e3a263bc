// What this phone remembers of the room its player last joined, so that a join whose reply was
// lost and a player whose page was reloaded can take their seat again. Kept in the phone's own
// storage (localStorage; memory where the browser refuses it), never in the room record.
//
//   const memory = phoneMemory();
//   memory.remember({ roomId, email, sure: false }); // a join whose outcome is not known
//   memory.recall(email);                           // { roomId, email, sure } or null
//
// `sure` false: a join of that room was sent and its reply never came, so it may have landed.
// Such a join is the only one that may find its own account already listed and still count.
import { defaultStorage, type KeyValueStorage } from '../services/local/session_store';
import { isPushKey } from '../../protocol/push_key';

export interface JoinedRoom {
  readonly roomId: string;
  /** The account that joined, as it was given to the join (not trimmed). */
  readonly email: string;
  /** false: the join may or may not have landed. */
  readonly sure: boolean;
}

export interface RoomMemory {
  /** The room this account last joined on this phone, or null. */
  recall(email: string): JoinedRoom | null;
  remember(room: JoinedRoom): void;
  /** This phone's game in that room is over (its result is shown): nothing to return to. */
  forget(roomId: string): void;
}

const KEY = 'kaldex.joinedRoom';

function parse(text: string | null): JoinedRoom | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<JoinedRoom>;
    if (typeof v.roomId !== 'string' || !isPushKey(v.roomId) || typeof v.email !== 'string' || typeof v.sure !== 'boolean') {
      return null;
    }
    return { roomId: v.roomId, email: v.email, sure: v.sure };
  } catch {
    return null;
  }
}

export function roomMemory(storage: KeyValueStorage): RoomMemory {
  return {
    recall(email) {
      const room = parse(storage.getItem(KEY));
      return room && room.email.trim() === email.trim() ? room : null;
    },
    remember(room) {
      try {
        storage.setItem(KEY, JSON.stringify({ roomId: room.roomId, email: room.email, sure: room.sure }));
      } catch {
        // storage full or refused: the phone simply forgets, as a phone without this memory would
      }
    },
    forget(roomId) {
      try {
        if (parse(storage.getItem(KEY))?.roomId === roomId) storage.removeItem(KEY);
      } catch {
        // nothing kept
      }
    },
  };
}

let shared: RoomMemory | null = null;

/** The phone's own memory, shared by every screen. */
export function phoneMemory(): RoomMemory {
  return (shared ??= roomMemory(defaultStorage()));
}
