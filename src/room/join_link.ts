// The join link a room's QR code and Share button carry: <origin>/?join=<CODE>. A query, not a
// path or a fragment, so the service worker serves the app for it as for "/" and the hash
// routes stay the navigator's. Opened, the link's room waits here until the player is signed
// in and the join screen opens with it filled in.
import { isPushKey } from '../services/push_key';
import { normalizeCode } from './room_code';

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
  return LOOPBACK.test(host) && lanOrigins.length > 0 ? lanOrigins[0] : pageOrigin;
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
