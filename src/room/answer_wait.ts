// The others' side of the answer: from the moment the waiting dialog opens, this phone watches
// the room's "answer" and judges as soon as the leader's text lands, instead of reading once at
// a fixed moment (a leader on a slow link, or a phone whose clock runs ahead, would then read
// the empty text while the leader's answer is on its way). Only when nothing lands by the
// deadline (the dialog's 35 s and a grace) is the text stored then judged, empty or not: read
// afresh, since a link that stalled may have held back the change, and tried again until the
// read is answered (the banner shows meanwhile).
//
//   const wait = new AnswerWait(open, fail, () => answerRef.get().then((s) => s.val()));
//   const stop = watchValue(answerRef, (v) => wait.stored(v), (e) => wait.failed(e));
//   wait.deadline();                                  // at the end of the grace
//
// A watch is a live read of the one key (liveWatch), or one-shot re-reads (rereadWatch).
import { log } from '../platform/log';
import type { DatabaseReference, Json } from '../services/realtime';
import { untilDone } from '../services/retry';
import { textOf } from './text_form';

export type Unwatch = () => void;

/** Reports the key's value at once and after each change (or each re-read), until stopped. */
export type ValueWatch = (ref: DatabaseReference, next: (value: Json) => void, error: (e: Error) => void) => Unwatch;

/**
 * The live read of the key; should it end (a refusal, a backend that dropped it), re-reads
 * carry on, so a phone still sees a late answer.
 */
export const liveWatch: ValueWatch = (ref, next, error) => {
  let stopped = false;
  let stop: Unwatch = ref.onValue(
    (snapshot) => next(snapshot.val()),
    (e) => {
      error(e);
      if (!stopped) stop = rereadWatch(ref, next, error);
    },
  );
  return () => {
    stopped = true;
    stop();
  };
};

/** How often the re-reads ask, each one after the last was answered. */
export const REREAD_EVERY_MS = 1000;

/** A watch made of one-shot reads: one at once, then one a second after each answer. */
export const rereadWatch: ValueWatch = (ref, next, error) => {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const once = async () => {
    timer = null;
    try {
      const snapshot = await ref.get();
      if (!stopped) next(snapshot.val());
    } catch (e) {
      if (!stopped) error(e instanceof Error ? e : new Error(String(e)));
    }
    if (!stopped) timer = setTimeout(() => void once(), REREAD_EVERY_MS);
  };
  void once();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
};

/** The stored "answer" as the result screens take it: its text form, trimmed. */
export function answerText(value: Json): string {
  return textOf(value).trim();
}

/** A value that is the leader's write: the record starts with the empty text. */
function landed(value: Json): boolean {
  return value !== null && answerText(value) !== '';
}

export class AnswerWait {
  /** The last value read; undefined until a read has come back. */
  private last: Json | undefined = undefined;
  private opened = false;
  private judging = false;

  constructor(
    private readonly open: (answer: string) => void,
    /** Nothing could be read by the deadline. */
    private readonly unreadable: () => void,
    /** The stored value, read now; without it the deadline judges the last value watched. */
    private readonly readNow?: () => Promise<Json>,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  stored(value: Json): void {
    this.last = value;
    if (landed(value)) this.finish(answerText(value));
  }

  failed(error: Error): void {
    log("the room's answer could not be read", error);
  }

  /** The deadline: what is stored now is the room's answer. */
  deadline(): void {
    if (this.opened || this.judging) return;
    const readNow = this.readNow;
    if (!readNow) {
      this.judgeLast();
      return;
    }
    this.judging = true;
    untilDone(readNow, { what: "reading the room's answer", until: () => this.opened }).then(
      (value) => {
        this.last = value;
        this.finish(answerText(value));
      },
      (error: unknown) => {
        // Refused (signed out): what was read before is all there is.
        if (!this.opened) log("the room's answer could not be read", error);
        this.judgeLast();
      },
    );
  }

  private judgeLast(): void {
    if (this.opened) return;
    if (this.last === undefined) {
      this.opened = true;
      this.unreadable();
      return;
    }
    this.finish(answerText(this.last));
  }

  private finish(answer: string): void {
    if (this.opened) return;
    this.opened = true;
    this.open(answer);
  }
}
