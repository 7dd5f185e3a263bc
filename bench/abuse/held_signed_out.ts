// Held connections signed in to no account: the same 18,000 from 120 addresses as
// held_connections.ts, with no session at hello, so no bound per account applies.
import { heldConnections } from './held_connections';

export const scenario = heldConnections(false);
