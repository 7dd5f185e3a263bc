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
// `AnswerWait` runs the wait over them; `waitStep` holds its transitions.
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

// ---- the wait as transitions ----------------------------------------------------------------

export interface WaitState {
  /** The last value read; absent until a read has come back. */
  readonly last?: { readonly value: Json };
  /** The answer was judged, or found unreadable: nothing more happens. */
  readonly opened: boolean;
  /** The fresh read of the deadline is under way. */
  readonly judging: boolean;
  /** The deadline reads the room afresh; without, it judges the last value watched. */
  readonly readsAtDeadline: boolean;
}

export type WaitEvent =
  /** The watch reported the stored value. */
  | { on: 'seen'; value: Json }
  | { on: 'deadline' }
  /** The fresh read of the deadline was answered, or refused. */
  | { on: 'read'; value: Json }
  | { on: 'read failed' };

export type WaitEffect =
  | { do: 'open'; answer: string }
  /** Nothing could be read by the deadline. */
  | { do: 'unreadable' }
  /** Read the stored value now, trying again until answered or opened. */
  | { do: 'read now' };

export interface WaitStep {
  state: WaitState;
  effects: WaitEffect[];
}

export function waitStart(readsAtDeadline: boolean): WaitState {
  return { opened: false, judging: false, readsAtDeadline };
}

export function waitStep(state: WaitState, event: WaitEvent): WaitStep {
  switch (event.on) {
    case 'seen': {
      const next = { ...state, last: { value: event.value } };
      return landed(event.value) ? finish(next, answerText(event.value)) : { state: next, effects: [] };
    }
    case 'deadline':
      if (state.opened || state.judging) return { state, effects: [] };
      if (!state.readsAtDeadline) return judgeLast(state);
      return { state: { ...state, judging: true }, effects: [{ do: 'read now' }] };
    case 'read':
      return finish({ ...state, last: { value: event.value } }, answerText(event.value));
    case 'read failed':
      // Refused (signed out): what was read before is all there is.
      return judgeLast(state);
  }
}

function judgeLast(state: WaitState): WaitStep {
  if (state.opened) return { state, effects: [] };
  if (!state.last) return { state: { ...state, opened: true }, effects: [{ do: 'unreadable' }] };
  return finish(state, answerText(state.last.value));
}

function finish(state: WaitState, answer: string): WaitStep {
  if (state.opened) return { state, effects: [] };
  return { state: { ...state, opened: true }, effects: [{ do: 'open', answer }] };
}

// ---- the wait over a phone's reads ----------------------------------------------------------

export class AnswerWait {
  private state: WaitState;

  constructor(
    private readonly open: (answer: string) => void,
    /** Nothing could be read by the deadline. */
    private readonly unreadable: () => void,
    /** The stored value, read now; without it the deadline judges the last value watched. */
    private readonly readNow?: () => Promise<Json>,
  ) {
    this.state = waitStart(readNow !== undefined);
  }

  get isOpen(): boolean {
    return this.state.opened;
  }

  stored(value: Json): void {
    this.dispatch({ on: 'seen', value });
  }

  failed(error: Error): void {
    log("the room's answer could not be read", error);
  }

  /** The deadline: what is stored now is the room's answer. */
  deadline(): void {
    this.dispatch({ on: 'deadline' });
  }

  private dispatch(event: WaitEvent): void {
    const { state, effects } = waitStep(this.state, event);
    this.state = state;
    for (const effect of effects) this.run(effect);
  }

  private run(effect: WaitEffect): void {
    switch (effect.do) {
      case 'open':
        return this.open(effect.answer);
      case 'unreadable':
        return this.unreadable();
      case 'read now':
        untilDone(this.readNow!, { what: "reading the room's answer", until: () => this.state.opened }).then(
          (value) => this.dispatch({ on: 'read', value }),
          (error: unknown) => {
            if (!this.state.opened) log("the room's answer could not be read", error);
            this.dispatch({ on: 'read failed' });
          },
        );
    }
  }
}
