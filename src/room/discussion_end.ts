// The end of a discussion on one phone, as transitions: from the end of the discussion's
// countdown to the result screen (or the notice that the answer cannot be fetched). No I/O and
// no clock of its own: each step answers the next state and the effects to carry out, as data;
// discussion_end_driver.ts carries them out over the services and the screen.
//
//   let { state, effects } = endStart(answersFrom);          // effects: read ahead
//   ({ state, effects } = endStep(state, { on: 'countdown over' }, now));
//
// The steps, each waiting for the one before:
// 1. While the discussion runs, the leader, the correct answer and the explanation are read
//    ahead, so a slow link does not eat into the dialogs' time. At the countdown's end the
//    player is asked again; if the reads ahead failed they are made now, in turn (leader,
//    player, answer, explanation), each tried again until answered. A refusal ends the steps.
// 2. Nobody known on this phone: no dialog can open. The leader (told by e-mail alone, both
//    trimmed, letter case counting) gets the answer dialog, the others the waiting dialog.
// 3. A phone back in the game (`answersFrom`: when the answer dialogs opened, on this phone's
//    clock) opens its dialog with the time that is left; a returning leader answers only while
//    time is left and the room holds no answer yet, and otherwise waits like the others.
// 4. The leader's dialog (answer.ts, AnswerSubmission) ends in the answer the room holds, or,
//    when the deadline comes before a press was confirmed, hands over to the rest of the
//    others' wait. The waiting dialog (answer_wait.ts, AnswerWait) ends in the answer judged,
//    or in nothing readable.
import { ANSWER_SECONDS, isLeader, WAIT_SECONDS, type QuestionFacts, type ResultArgs } from './answer';
import { ANSWER_GRACE_SECONDS, tenthsLeft, WAIT_DEADLINE_SECONDS } from './schedule';

/** The keys the end reads from the room record, in the order it reads them. */
export type FactKey = 'leader' | 'actualAns' | 'explanation';

interface Question {
  readonly actualAnswer: string;
  readonly explanation: string;
}

/** What the end has read so far; `user` null or undefined: nobody is known on this phone. */
interface Reads {
  readonly leader?: string;
  readonly user?: string | null;
  readonly actualAnswer?: string;
  readonly explanation?: string;
  /** The player has been asked (their answer may be that nobody is known). */
  readonly asked: boolean;
}

type Ahead = 'reading' | QuestionFacts | 'failed';

export type EndPhase =
  | { readonly at: 'discussing'; readonly ahead: Ahead }
  | { readonly at: 'awaiting reads ahead' }
  | { readonly at: 'reading'; readonly reads: Reads }
  /** A returning leader with time left: does the room hold an answer already? */
  | { readonly at: 'checking'; readonly question: Question; readonly elapsed: number }
  | { readonly at: 'answering'; readonly question: Question }
  | { readonly at: 'waiting'; readonly question: Question }
  /** `result` null: the notice that the answer cannot be fetched. */
  | { readonly at: 'over'; readonly result: ResultArgs | null };

export interface EndState {
  /** When the answer dialogs opened, on this phone's clock (µs): set for a phone back in the game. */
  readonly answersFrom?: number;
  readonly phase: EndPhase;
}

export type EndEvent =
  | { on: 'read ahead'; facts: QuestionFacts | null }
  | { on: 'countdown over' }
  | { on: 'read'; key: FactKey; text: string }
  | { on: 'player'; email: string | null | undefined }
  /** A read was refused (or failed for good): tried again it would fail again. */
  | { on: 'read failed'; key: FactKey | 'player' }
  /** The room's "answer" as text, for a returning leader; null when it could not be read. */
  | { on: 'stored answer'; text: string | null }
  /** The leader's dialog opened the result with what the room holds. */
  | { on: 'answered'; answer: string }
  /** The leader's deadline came while a press was not confirmed. */
  | { on: 'unconfirmed' }
  /** The waiting dialog judged what the room holds. */
  | { on: 'judged'; answer: string }
  | { on: 'unreadable' };

export type EndEffect =
  | { do: 'read ahead' }
  /** Read one key, trying again until answered; report 'read' or 'read failed'. */
  | { do: 'read'; key: FactKey }
  | { do: 'ask player' }
  /** Read the room's "answer" once; report 'stored answer'. */
  | { do: 'read stored answer' }
  /** `writeSeconds`: from now, how long a write still reaches the others before they judge. */
  | { do: 'answer dialog'; seconds: number; writeSeconds: number }
  | { do: 'wait dialog'; seconds: number; graceSeconds: number }
  | { do: 'result'; args: ResultArgs }
  | { do: 'no answer' };

export interface EndStep {
  state: EndState;
  effects: EndEffect[];
}

/** A discussion room opening; `answersFrom` when it opens with its discussion already over. */
export function endStart(answersFrom?: number): EndStep {
  return { state: { answersFrom, phase: { at: 'discussing', ahead: 'reading' } }, effects: [{ do: 'read ahead' }] };
}

/** `now`: this phone's clock in microseconds, the clock of `answersFrom`. */
export function endStep(state: EndState, event: EndEvent, now: number): EndStep {
  const { phase } = state;
  const to: To = (next, effects = []) => ({ state: { ...state, phase: next }, effects });
  const same: EndStep = { state, effects: [] };
  const elapsed = () => (state.answersFrom === undefined ? 0 : Math.max(0, (now - state.answersFrom) / 1_000_000));

  switch (event.on) {
    case 'read ahead':
      if (phase.at === 'discussing') return to({ at: 'discussing', ahead: event.facts ?? 'failed' });
      if (phase.at === 'awaiting reads ahead') return beginReads(event.facts, to, elapsed);
      return same;
    case 'countdown over':
      if (phase.at !== 'discussing') return same; // runs once
      if (phase.ahead === 'reading') return to({ at: 'awaiting reads ahead' });
      return beginReads(phase.ahead === 'failed' ? null : phase.ahead, to, elapsed);
    case 'read': {
      if (phase.at !== 'reading') return same;
      const field = { leader: 'leader', actualAns: 'actualAnswer', explanation: 'explanation' } as const;
      return nextRead({ ...phase.reads, [field[event.key]]: event.text }, to, elapsed);
    }
    case 'player':
      if (phase.at !== 'reading') return same;
      return nextRead({ ...phase.reads, user: event.email, asked: true }, to, elapsed);
    case 'read failed':
      if (phase.at !== 'reading') return same;
      return to({ at: 'over', result: null }, [{ do: 'no answer' }]);
    case 'stored answer':
      if (phase.at !== 'checking') return same;
      // Unreadable, or answered before the reload: the stored answer is the room's answer.
      return event.text !== null && event.text.trim() === '' ? answering(phase.question, phase.elapsed, to) : waiting(phase.question, phase.elapsed, to);
    case 'answered':
      if (phase.at !== 'answering') return same;
      return result(phase.question, event.answer, to);
    case 'unconfirmed':
      // The rest of the others' wait: the leader's dialog ran its 30 s and a step.
      if (phase.at !== 'answering') return same;
      return waiting(phase.question, ANSWER_SECONDS + 0.1, to);
    case 'judged':
      if (phase.at !== 'waiting') return same;
      return result(phase.question, event.answer, to);
    case 'unreadable':
      if (phase.at !== 'waiting') return same;
      return to({ at: 'over', result: null }, [{ do: 'no answer' }]);
  }
}

type To = (next: EndPhase, effects?: EndEffect[]) => EndStep;

function beginReads(facts: QuestionFacts | null, to: To, elapsed: () => number): EndStep {
  const reads: Reads = facts ? { leader: facts.leader, actualAnswer: facts.actualAnswer, explanation: facts.explanation, asked: false } : { asked: false };
  return nextRead(reads, to, elapsed);
}

/** The next read in turn, or the choice of dialog once everything is known. */
function nextRead(reads: Reads, to: To, elapsed: () => number): EndStep {
  if (reads.leader === undefined) return to({ at: 'reading', reads }, [{ do: 'read', key: 'leader' }]);
  if (!reads.asked) return to({ at: 'reading', reads }, [{ do: 'ask player' }]);
  if (reads.actualAnswer === undefined) return to({ at: 'reading', reads }, [{ do: 'read', key: 'actualAns' }]);
  if (reads.explanation === undefined) return to({ at: 'reading', reads }, [{ do: 'read', key: 'explanation' }]);
  const question = { actualAnswer: reads.actualAnswer, explanation: reads.explanation };
  return choose(reads.leader, reads.user, question, to, elapsed());
}

/** `elapsed`: seconds since the answer dialogs opened, 0 in turn. */
function choose(leader: string, user: string | null | undefined, question: Question, to: To, elapsed: number): EndStep {
  // A missing "leader" reads as the text "null", which is nobody's address.
  if (typeof user !== 'string') return to({ at: 'over', result: null }, [{ do: 'no answer' }]);
  if (!isLeader(user, leader)) return waiting(question, elapsed, to);
  if (elapsed === 0) return answering(question, elapsed, to);
  // A leader back after the time to answer waits like the others: they may have judged a
  // stored answer already.
  if (Math.floor((ANSWER_SECONDS - elapsed) * 10) <= 0) return waiting(question, elapsed, to);
  return to({ at: 'checking', question, elapsed }, [{ do: 'read stored answer' }]);
}

function answering(question: Question, elapsed: number, to: To): EndStep {
  const seconds = tenthsLeft(ANSWER_SECONDS, elapsed);
  // The others judge what is stored once their wait and grace are over: a write landing after
  // that would change nothing for them, so it is not made (a second to spare).
  const writeSeconds = WAIT_DEADLINE_SECONDS - (ANSWER_SECONDS - seconds) - 1;
  return to({ at: 'answering', question }, [{ do: 'answer dialog', seconds, writeSeconds }]);
}

function waiting(question: Question, elapsed: number, to: To): EndStep {
  const seconds = tenthsLeft(WAIT_SECONDS, elapsed);
  const graceSeconds = seconds > 0 ? ANSWER_GRACE_SECONDS : tenthsLeft(ANSWER_GRACE_SECONDS, elapsed - WAIT_SECONDS - 0.1);
  return to({ at: 'waiting', question }, [{ do: 'wait dialog', seconds, graceSeconds }]);
}

function result(question: Question, answer: string, to: To): EndStep {
  const args: ResultArgs = { userAnswer: answer, ...question };
  return to({ at: 'over', result: args }, [{ do: 'result', args }]);
}
