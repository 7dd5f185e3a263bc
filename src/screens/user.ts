// A member of a room's member list; the type lives with the room logic that stores it.
export { User } from '../room/user';
