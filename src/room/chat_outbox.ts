// The messages this phone has sent in one discussion room, from "Send" until they are stored:
// shown at once in the sender's list as pending, then as sent. Each message gets its document
// ID on the phone, so sending it again after a lost connection stores it once. A send that
// failed for want of the server is tried again whenever the link is up; one the server
// refused (not the sender's own name, a malformed message) is marked not sent and left.
//
//   const outbox = new ChatOutbox((id, m) => fs.collection(roomId).add(m, { id }), setOutgoing, connection, newDocumentId);
//   outbox.send(newMessage(text, sender, micros));
//   const shown = withOutgoing(docs, bubblesOf(docs, me), outbox.entries());
import { isServiceError } from '../../protocol/errors';
import type { QueryDocumentSnapshot } from '../services/documents';
import type { Bubble, ChatMessage } from './chat_messages';

export type SendState = 'pending' | 'sent' | 'failed';

export interface OutgoingMessage {
  readonly id: string;
  readonly message: ChatMessage;
  readonly state: SendState;
}

/** What the list draws: a bubble, and for this phone's own sends how far they got. */
export interface ShownBubble extends Bubble {
  readonly sendState?: SendState;
}

/** Failures after which the message may or may not be stored: send it again with its ID. */
const UNKNOWN_OUTCOME = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed', 'cancelled']);

export function outcomeUnknown(error: unknown): boolean {
  return !isServiceError(error) || UNKNOWN_OUTCOME.has(error.code);
}

/** The link's status as the service layer reports it. */
export interface LinkWatch {
  readonly status: 'none' | 'up' | 'down';
  watch(listener: (status: 'none' | 'up' | 'down') => void): () => void;
}

const RETRY_PAUSE_MS = 2000;

interface Entry {
  readonly id: string;
  readonly message: ChatMessage;
  state: SendState;
  inFlight: boolean;
}

export class ChatOutbox {
  private readonly list: Entry[] = [];
  private readonly store: (id: string, message: ChatMessage) => Promise<unknown>;
  private readonly changed: (entries: readonly OutgoingMessage[]) => void;
  private readonly stopWatching: () => void;
  private closed = false;
  private linkUp: boolean;
  private snapshot: readonly OutgoingMessage[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    store: (id: string, message: ChatMessage) => Promise<unknown>,
    changed: (entries: readonly OutgoingMessage[]) => void,
    link: LinkWatch,
    private readonly makeId: () => string,
  ) {
    this.store = store;
    this.changed = changed;
    this.linkUp = link.status !== 'down';
    this.stopWatching = link.watch((status) => {
      const wasUp = this.linkUp;
      this.linkUp = status !== 'down';
      if (this.linkUp && !wasUp) this.retry();
    });
  }

  /** Shows the message as pending at once and starts storing it; answers its document ID. */
  send(message: ChatMessage): string {
    const entry: Entry = { id: this.makeId(), message, state: 'pending', inFlight: false };
    this.list.push(entry);
    this.publish();
    this.attempt(entry);
    return entry.id;
  }

  /** The same array until something changes, so a list can be memoised on it. */
  entries(): readonly OutgoingMessage[] {
    return this.snapshot;
  }

  /** The screen is gone: nothing more is sent or told. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWatching();
  }

  private attempt(entry: Entry): void {
    if (this.closed || entry.inFlight || entry.state !== 'pending') return;
    entry.inFlight = true;
    this.store(entry.id, entry.message).then(
      () => {
        entry.inFlight = false;
        this.settle(entry, 'sent');
      },
      (error: unknown) => {
        entry.inFlight = false;
        if (!outcomeUnknown(error)) this.settle(entry, 'failed');
        // Unknown: stays pending and goes again with the same ID when the link comes back,
        // or after a pause if it never looked down (a slow server, a drop not noticed yet).
        else this.retrySoon();
      },
    );
  }

  private retrySoon(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.linkUp) this.retry();
    }, RETRY_PAUSE_MS);
  }

  private retry(): void {
    for (const entry of this.list) this.attempt(entry);
  }

  private settle(entry: Entry, state: SendState): void {
    if (this.closed) return;
    entry.state = state;
    this.publish();
  }

  private publish(): void {
    this.snapshot = this.list.map(({ id, message, state }) => ({ id, message, state }));
    if (!this.closed) this.changed(this.snapshot);
  }
}

function timestampOf(doc: QueryDocumentSnapshot): number {
  const t = doc.get('timestamp');
  return typeof t === 'number' ? t : Number.NEGATIVE_INFINITY;
}

/**
 * The list to draw, newest first: the stored messages, this phone's sends marked with how far
 * they got (pending and failed ones each, "sent" only the newest), and the sends not stored yet
 * put in among them by their time.
 * `bubbles[i]` is drawn from `docs[i]`.
 */
export function withOutgoing(docs: readonly QueryDocumentSnapshot[], bubbles: readonly Bubble[], outgoing: readonly OutgoingMessage[]): ShownBubble[] {
  if (outgoing.length === 0) return [...bubbles];
  // "Sent" only under the newest of them, as messengers do; pending and failed ones all say so.
  const newestSent = outgoing.reduce<OutgoingMessage | null>(
    (best, o) => (o.state === 'sent' && (!best || o.message.timestamp >= best.message.timestamp) ? o : best),
    null,
  );
  const markOf = (o: OutgoingMessage): SendState | undefined => (o.state !== 'sent' || o === newestSent ? o.state : undefined);
  const byId = new Map(outgoing.map((o) => [o.id, o]));
  const shown: ShownBubble[] = bubbles.map((b) => {
    const own = byId.get(b.id);
    if (!own) return b;
    byId.delete(b.id);
    const mark = markOf(own);
    return mark ? { ...b, sendState: mark } : b;
  });
  // Newest first among themselves, then each before the first stored message not newer than it.
  const unstored = [...byId.values()].sort((a, b) => b.message.timestamp - a.message.timestamp);
  const times = docs.map(timestampOf);
  const out: ShownBubble[] = [];
  let i = 0;
  for (const o of unstored) {
    for (let next = shown[i]; next !== undefined && (times[i] ?? -Infinity) > o.message.timestamp; next = shown[++i]) out.push(next);
    const mark = markOf(o);
    out.push({ id: o.id, sender: o.message.sender, text: o.message.text, isOwn: true, ...(mark ? { sendState: mark } : {}) });
  }
  out.push(...shown.slice(i));
  return out;
}
