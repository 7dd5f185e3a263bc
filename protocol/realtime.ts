// The realtime tree as the phone and the server both name it: JSON values at paths of key
// segments, with the room records under one top-level node (the room codes, the other one, are
// in room_code.ts).

/** What the tree stores: JSON values. A number stays a number and a text stays a text. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The room records: roomList/<room ID>. */
export const ROOM_LIST = 'roomList';

/** How long a path may be (Firebase's own bounds): its segments, and one key's bytes in UTF-8. */
export const PATH_LIMITS = {
  segments: 32,
  keyBytes: 768,
} as const;
