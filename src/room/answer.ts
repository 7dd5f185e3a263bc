// The room's question and answer, over the service interfaces: the reads that end a
// discussion (the leader, the correct answer, the explanation), the leader's write of "answer"
// and the leader's answer dialog without its looks. Nothing signals between phones but the
// room record and the five seconds by which the others' wait outlasts the leader's 30; the
// steps around these are in discussion_end.ts, the others' side in answer_wait.ts.
//
// `AnswerSubmission` runs the leader's dialog: "SUBMIT" and the deadline, each leading on
// exactly once (`submissionStep` holds the transitions). The first answer stored is the room's
// answer (the rules refuse to replace it), so "SUBMIT" stores the typed text only while the
// room holds none, and the leader is shown what the room holds.
import { log } from '../platform/log';
import type { Database, DatabaseReference, Json } from '../services/realtime';
import { StoppedError, untilDone } from '../services/retry';
import { ROOM_LIST } from './record';
import { ANSWER_DIALOG_SECONDS, WAIT_DIALOG_SECONDS } from './schedule';
import { textOf } from './text_form';

/** Seconds the leader has to submit, and the others wait before reading the answer. */
export const ANSWER_SECONDS = ANSWER_DIALOG_SECONDS;
export const WAIT_SECONDS = WAIT_DIALOG_SECONDS;

function room(db: Database, roomId: string): DatabaseReference {
  return db.ref().child(ROOM_LIST).child(roomId);
}

async function readText(db: Database, roomId: string, key: string): Promise<string> {
  const snapshot = await room(db, roomId).child(key).get();
  const text = textOf(snapshot.val());
  log(key, text);
  return text;
}

/** The record's "leader" as text, not trimmed; "null" when missing. */
export function getLeader(db: Database, roomId: string): Promise<string> {
  return readText(db, roomId, 'leader');
}

/** The record's "actualAns", trimmed. */
export async function getActualAnswer(db: Database, roomId: string): Promise<string> {
  return (await readText(db, roomId, 'actualAns')).trim();
}

/** The record's "explanation", trimmed. */
export async function getExplanation(db: Database, roomId: string): Promise<string> {
  return (await readText(db, roomId, 'explanation')).trim();
}

/** The room's answer as the leader left it, trimmed; "null" when the key is missing. */
export async function getSavedAnswer(db: Database, roomId: string): Promise<string> {
  return (await readText(db, roomId, 'answer')).trim();
}

/** Writes the leader's answer as typed (not trimmed); every other key stays as it is. */
export function updateAnswer(db: Database, roomId: string, answer: string): Promise<void> {
  return room(db, roomId).update({ answer });
}

/** Whether the room's "answer" still holds no answer: the creation value, or nothing read yet. */
function holdsNoAnswer(value: Json): boolean {
  return value === null || value === '';
}

/**
 * Stores the leader's answer as typed, unless the room holds one already (an earlier press whose
 * reply was lost, another phone of the leader's): one transaction on the key, so it can be tried
 * again after an unknown outcome and lands at most once. Answers the text stored now, as text.
 * `wanted` is asked each time the transaction runs: once false, nothing more is written. The
 * phone's own live reads never see the text before the server has it.
 */
export async function storeAnswer(db: Database, roomId: string, answer: string, wanted: () => boolean = () => true): Promise<string> {
  const result = await room(db, roomId)
    .child('answer')
    // A room whose answer is still empty is the usual case: one request on the embedded server.
    .transaction((current) => (wanted() && holdsNoAnswer(current) ? answer : undefined), { applyLocally: false, assumed: '' });
  return textOf(result.snapshot.val());
}

/** The leader is told by e-mail alone: both trimmed, letter case counting. */
export function isLeader(userEmail: string, leaderEmail: string): boolean {
  return userEmail.trim() === leaderEmail.trim();
}

/** What a result screen is opened with. */
export interface ResultArgs {
  userAnswer: string;
  actualAnswer: string;
  explanation: string;
}

/** What the end of the discussion reads from the room; none of it changes during a game. */
export interface QuestionFacts {
  leader: string;
  actualAnswer: string;
  explanation: string;
}

/**
 * The three reads, made ahead while the discussion runs: on a slow link they would otherwise
 * hold back the answer dialog's 30 seconds by three round trips.
 */
export async function readQuestionFacts(db: Database, roomId: string): Promise<QuestionFacts> {
  const leader = await getLeader(db, roomId);
  const actualAnswer = await getActualAnswer(db, roomId);
  const explanation = await getExplanation(db, roomId);
  return { leader, actualAnswer, explanation };
}

// ---- the leader's submission as transitions ------------------------------------------------

export interface SubmissionState {
  /** The room's answer as this phone knows it: the typed text, then what the room holds. */
  readonly answer: string;
  /** The write was confirmed and the result opened with what the room holds. */
  readonly submitted: boolean;
  /** "SUBMIT" was pressed at least once. */
  readonly attempted: boolean;
  readonly writing: boolean;
  readonly deadlinePassed: boolean;
  /** The result was opened, or handed over to judging what is stored: nothing more happens. */
  readonly opened: boolean;
}

export type SubmissionEvent =
  | { on: 'submit'; text: string }
  /** The write's reply: the text the room holds now. */
  | { on: 'stored'; answer: string }
  /** The write was refused, or stopped because it could no longer reach the others. */
  | { on: 'not stored' }
  | { on: 'deadline' };

export type SubmissionEffect =
  /** Store the text unless the room holds an answer, trying again while the outcome is unknown. */
  | { do: 'store'; answer: string }
  | { do: 'open'; answer: string }
  /** The deadline came after a press whose write was not confirmed. */
  | { do: 'judge stored' };

export interface SubmissionStep {
  state: SubmissionState;
  effects: SubmissionEffect[];
}

export const SUBMISSION_START: SubmissionState = {
  answer: '',
  submitted: false,
  attempted: false,
  writing: false,
  deadlinePassed: false,
  opened: false,
};

export function submissionStep(state: SubmissionState, event: SubmissionEvent): SubmissionStep {
  switch (event.on) {
    case 'submit':
      if (state.opened || state.writing || state.deadlinePassed) return { state, effects: [] };
      return {
        state: { ...state, answer: event.text, attempted: true, writing: true },
        effects: [{ do: 'store', answer: event.text }],
      };
    case 'stored':
      if (state.opened || state.deadlinePassed) return { state: { ...state, writing: false }, effects: [] };
      return {
        state: { ...state, writing: false, submitted: true, answer: event.answer, opened: true },
        effects: [{ do: 'open', answer: event.answer }],
      };
    case 'not stored':
      return { state: { ...state, writing: false }, effects: [] };
    case 'deadline':
      if (state.deadlinePassed) return { state, effects: [] };
      if (state.opened) return { state: { ...state, deadlinePassed: true }, effects: [] };
      return {
        state: { ...state, deadlinePassed: true, opened: true },
        effects: [state.attempted ? { do: 'judge stored' } : { do: 'open', answer: '' }],
      };
  }
}

/**
 * The leader's answer dialog. "SUBMIT" stores the typed text (storeAnswer), trying again while
 * the outcome is unknown, and then opens the result with what the room holds: the typed text,
 * or an answer stored before it. A press while a write is under way is ignored; a write the
 * server refuses lets "SUBMIT" be pressed again. The deadline keeps its time whatever the write
 * does (on Firebase a write waits for the link as long as it takes): without a press it opens
 * the empty answer, nothing having been written; after an unconfirmed press it hands over to
 * `judgeStored`, which judges what the room holds as the other phones do. The write goes on
 * while `writable` says it can still reach the others in time (their wait and grace), and
 * stores nothing after that. Either way exactly one of `open` and `judgeStored` runs, once.
 */
export class AnswerSubmission {
  private state = SUBMISSION_START;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Stores the answer unless one is stored; answers what is stored. `wanted` turns false at the deadline. */
    private readonly write: (answer: string, wanted: () => boolean) => Promise<string>,
    private readonly open: (answer: string) => void,
    /** After the deadline, with a press whose write was not confirmed: judge what the room holds. */
    private readonly judgeStored: () => void,
    /** Whether a write landing now still reaches the others before they judge. */
    private readonly writable: () => boolean = () => !this.state.deadlinePassed,
  ) {}

  get answer(): string {
    return this.state.answer;
  }

  get submitted(): boolean {
    return this.state.submitted;
  }

  get isOpen(): boolean {
    return this.state.opened;
  }

  /** A write is under way (for "Sending…"). */
  get isWriting(): boolean {
    return this.state.writing;
  }

  /** Told whenever `isWriting` changes. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once the press is through: its write confirmed, refused or given up. */
  submit(text: string): Promise<void> {
    return this.dispatch({ on: 'submit', text });
  }

  deadline(): void {
    void this.dispatch({ on: 'deadline' });
  }

  private async dispatch(event: SubmissionEvent): Promise<void> {
    const before = this.state.writing;
    const { state, effects } = submissionStep(this.state, event);
    this.state = state;
    if (state.writing !== before) for (const listener of [...this.listeners]) listener();
    for (const effect of effects) await this.run(effect);
  }

  private async run(effect: SubmissionEffect): Promise<void> {
    switch (effect.do) {
      case 'open':
        return this.open(effect.answer);
      case 'judge stored':
        return this.judgeStored();
      case 'store': {
        let stored: string;
        try {
          stored = await untilDone(() => this.write(effect.answer, () => this.writable()), {
            what: 'storing the answer',
            until: () => !this.writable(),
          });
        } catch (error) {
          if (!(error instanceof StoppedError)) log('the answer was not written', error);
          return this.dispatch({ on: 'not stored' });
        }
        return this.dispatch({ on: 'stored', answer: stored });
      }
    }
  }
}
