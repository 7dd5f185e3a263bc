// The join link a room's QR code and Share button carry: <origin>/?join=<CODE>. A query, not a
// path or a fragment, so the service worker serves the app for it as for "/" and the hash
// routes stay the navigator's. Opened, the link's room waits here until the player is signed
// in and the join screen opens with it filled in.
//
// The address loses the link at once (every later screen's history entry is made from the
// cleaned address), and the tab keeps the room until the link is used: a reload while the
// player registers still has it; once the player joined, or left the join screen it opened,
// a reload starts afresh (a reload in the next game must not open this room's join screen).
//
//   const target = readJoinLink(window);   // once, at start: the link's room, or one kept
//   joinLinkUsed();                        // joined, or moved on
import { isPushKey } from '../../protocol/push_key';
import { normalizeCode } from '../../protocol/room_code';

export const JOIN_PARAM = 'join';
/** Longer texts are no code or ID; they are not carried into the join field. */
const MAX_TARGET_LENGTH = 40;

/** The link for a room code (or, where the room has none, its ID). */
export function joinLinkFor(origin: string, codeOrId: string): string {
  return `${origin.replace(/\/+$/, '')}/?${JOIN_PARAM}=${encodeURIComponent(codeOrId)}`;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The origin a join link points at: the page's own, unless the page is open on a loopback
 * address (the server's own machine), which no other phone can reach; then the first LAN
 * address the server reported, if any.
 */
export function linkOrigin(pageOrigin: string, lanOrigins: readonly string[] = []): string {
  let host: string;
  try {
    host = new URL(pageOrigin).hostname;
  } catch {
    return pageOrigin;
  }
  return (LOOPBACK.test(host) ? lanOrigins[0] : undefined) ?? pageOrigin;
}

/** What a page address's query asks to join (a code in its stored form, or a room ID), or null. */
export function joinTargetOf(search: string): string | null {
  const raw = new URLSearchParams(search).get(JOIN_PARAM);
  if (raw === null) return null;
  const text = raw.trim();
  if (text === '' || text.length > MAX_TARGET_LENGTH) return null;
  if (isPushKey(text)) return text;
  return normalizeCode(text) ?? text;
}

/** Where the tab keeps a link's room until it is used. */
export const KEPT_LINK_KEY = 'kaldexJoinLink';

export type LinkWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

function keep(win: LinkWindow, target: string | null): void {
  try {
    if (target === null) win.sessionStorage.removeItem(KEPT_LINK_KEY);
    else win.sessionStorage.setItem(KEPT_LINK_KEY, target);
  } catch {
    // storage refused (private mode): the link lasts as long as the page
  }
}

function kept(win: LinkWindow): string | null {
  try {
    return win.sessionStorage.getItem(KEPT_LINK_KEY);
  } catch {
    return null;
  }
}

/**
 * The room the page's join link asks for, or one a link opened earlier in this tab left unused.
 * The link is taken out of the address (other parameters, the hash and the history entry's
 * state stay) and kept in the tab until `joinLinkUsed`.
 */
export function readJoinLink(win: LinkWindow): string | null {
  const { pathname, search, hash } = win.location;
  const params = new URLSearchParams(search);
  if (!params.has(JOIN_PARAM)) return kept(win);
  const target = joinTargetOf(search);
  params.delete(JOIN_PARAM);
  const rest = params.toString();
  win.history.replaceState(win.history.state, '', `${pathname}${rest ? `?${rest}` : ''}${hash}`);
  keep(win, target);
  return target;
}

let linkWindow: LinkWindow | null = null;

/** Reads the join link of this page (see readJoinLink) and remembers where to forget it. */
export function readPageJoinLink(): string | null {
  if (typeof window === 'undefined') return null;
  linkWindow = window;
  return readJoinLink(window);
}

/** The link's room is joined, or the player moved on from it: the tab forgets it. */
export function joinLinkUsed(win: LinkWindow | null = linkWindow): void {
  pending = null;
  if (win) keep(win, null);
}

let pending: string | null = null;

export function holdJoinTarget(target: string | null): void {
  pending = target;
}

/** The room a join link asked for and no join screen has taken yet. */
export function pendingJoinTarget(): string | null {
  return pending;
}

/** Taken by the join screen that opens with it: later sign-ins go on as usual. */
export function takeJoinTarget(): string | null {
  const target = pending;
  pending = null;
  return target;
}
