// Rooms one account may create in an hour. A leader makes one room a game (two on a double
// press), and a game takes a quarter of an hour, so a party never comes near the bound; one
// account making rooms in a loop stops at it. Counted in memory: a restart starts afresh.
import { WindowCount } from './sign_in_throttle';

export const ROOM_QUOTA_DEFAULTS = {
  /** A setting (`--rooms-per-hour`). */
  roomsPerHour: 60,
} as const;

const HOUR_MS = 3600_000;
/** Accounts remembered, the least recently counted forgotten first. */
const ACCOUNTS_KEPT = 10_000;

export class RoomQuota {
  private readonly made: WindowCount;
  private readonly now: () => number;
  readonly limit: number;

  constructor(perHour: number = ROOM_QUOTA_DEFAULTS.roomsPerHour, now: () => number = Date.now) {
    this.made = new WindowCount(perHour, HOUR_MS, ACCOUNTS_KEPT);
    this.limit = perHour;
    this.now = now;
  }

  /** Counts a new room of `uid`; false, counting nothing, when its hour's rooms are made. */
  take(uid: string): boolean {
    return this.made.take(uid, this.now());
  }
}
