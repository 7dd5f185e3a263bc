// The stored form of a chat message, as the Firebase adapter checks it before a message leaves
// the phone: exactly "text" (a text of at most CHAT_TEXT_LIMIT UTF-16 units), "sender" (a text)
// and "timestamp" (whole milliseconds, which the SDK then stores as a Firestore integer). The
// embedded server checks the same on its side; on Firebase, firestore.rules does, and a
// malformed message is better refused here, with its reason, than by the rules after a round trip.
import type { DocumentData } from './documents';

/** The same bound as the embedded server's chat lines and firestore.rules. */
export const CHAT_TEXT_LIMIT = 500;

const FIELDS = ['text', 'sender', 'timestamp'];

/** What is wrong with a chat message, or null when it has the stored form. */
export function chatDocumentProblem(data: DocumentData): string | null {
  const extra = Object.keys(data).find((f) => !FIELDS.includes(f));
  if (extra !== undefined) return `a chat message holds only "text", "sender" and "timestamp", not "${extra}"`;
  if (typeof data.text !== 'string') return 'a chat message\'s "text" must be a text';
  if (data.text.length > CHAT_TEXT_LIMIT) return `a chat message's "text" holds at most ${CHAT_TEXT_LIMIT} characters`;
  if (typeof data.sender !== 'string') return 'a chat message\'s "sender" must be a text';
  if (!Number.isSafeInteger(data.timestamp)) return 'a chat message\'s "timestamp" must be a whole number of milliseconds';
  return null;
}
