// A room's chat: the collection named by the room ID, one document per message with exactly
// "text" (as typed, not trimmed), "sender" (the sender's e-mail address) and "timestamp" (the
// sending phone's clock in whole milliseconds), listed newest first.
import type { QueryDocumentSnapshot } from '../services/documents';
import { MAX_CHAT_TEXT_LENGTH } from '../../protocol/text_limits';
import { textOf } from './text_form';

export const CHAT_ORDER_FIELD = 'timestamp';

/** Bubbles a discussion room draws at first, and adds each time the player scrolls up to the
 *  oldest drawn one. */
export const BUBBLE_PAGE = 50;

export type ChatMessage = {
  text: string;
  sender: string;
  timestamp: number;
};

/** The document a "Send" adds; `nowMicros` is this phone's clock (whole microseconds). */
export function newMessage(text: string, sender: string, nowMicros: number): ChatMessage {
  return { text, sender, timestamp: Math.floor(nowMicros / 1000) };
}

/** The note under the message field shows from this many characters before the bound. */
const NOTE_FROM = MAX_CHAT_TEXT_LENGTH - 50;

/** Whether a draft may be sent as it is: the server refuses a longer line. */
export function fitsInChat(text: string): boolean {
  return text.length <= MAX_CHAT_TEXT_LENGTH;
}

/** What the note under the message field says about the draft's length, or null for nothing. */
export function lengthNote(text: string): string | null {
  const n = text.length;
  if (n <= NOTE_FROM) return null;
  const left = MAX_CHAT_TEXT_LENGTH - n;
  if (left >= 0) return `${left} ${left === 1 ? 'character' : 'characters'} left`;
  return `Too long to send: ${n} characters, at most ${MAX_CHAT_TEXT_LENGTH}`;
}

/**
 * Whether a message was sent from the account signed in on this phone: the sender equals its
 * e-mail address exactly (case and spaces count), whichever phone sent it. Without a known
 * account nothing is own.
 */
export function isOwnMessage(sender: string, ownEmail: string | null | undefined): boolean {
  return typeof ownEmail === 'string' && sender === ownEmail;
}

/** What one bubble shows; `id` is the document's, so a bubble is drawn again only if it changed. */
export interface Bubble {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly isOwn: boolean;
}

/** One bubble per document, in the query's order (newest first); a missing field reads "null". */
export function bubblesOf(docs: readonly QueryDocumentSnapshot[], ownEmail: string | null | undefined): Bubble[] {
  return docs.map((doc) => {
    const sender = textOf(doc.get('sender'));
    return { id: doc.id, sender, text: textOf(doc.get('text')), isOwn: isOwnMessage(sender, ownEmail) };
  });
}
