// What the waiting room's lobby shows: how many of the room's places are taken and the players'
// names in join order, from the live "list" and "total" of the room record. Names are user
// names: an address in the configured mail domain without the domain, other addresses whole.
import type { Json } from '../services/realtime';
import { decodeMemberList } from './record';
import { intOf } from './text_form';

export function userNameOf(email: string, mailDomain: string): string {
  const address = email.trim();
  const suffix = `@${mailDomain}`.toLowerCase();
  if (address.length > suffix.length && address.toLowerCase().endsWith(suffix)) return address.slice(0, -suffix.length);
  return address;
}

export interface LobbyView {
  readonly joined: number;
  /** The room size; null while the question is not drawn or "total" cannot be read. */
  readonly size: number | null;
  readonly names: readonly string[];
}

/** null when "list" cannot be read as a member list (the lobby then shows nothing). */
export function lobbyView(list: Json, total: Json, mailDomain: string): LobbyView | null {
  let members;
  try {
    members = decodeMemberList(list);
  } catch {
    return null;
  }
  let size: number | null;
  try {
    size = intOf(total);
    if (size <= 0) size = null;
  } catch {
    size = null;
  }
  return { joined: members.length, size, names: members.map((m) => userNameOf(m.email, mailDomain)) };
}

/** "2 of 4 joined"; without a room size "2 joined". */
export function joinedText(view: LobbyView): string {
  return view.size === null ? `${view.joined} joined` : `${view.joined} of ${view.size} joined`;
}
