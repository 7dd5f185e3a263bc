// The end of a discussion, over the service interfaces: each phone reads the room's leader,
// asks who is signed in, reads the correct answer and the explanation, then opens the leader's
// answer dialog or the others' waiting dialog. The leader writes "answer"; the others read it
// once when their wait is over. Nothing signals between phones but the room record and the
// five seconds by which the wait outlasts the leader's 30.
//
//   const end = await endDiscussion({ db, roomId, currentUserEmail });
//   end.dialog: 'answer' (this phone is the leader) | 'wait' | 'none' (a read failed, or no
//   leader or no player known: no dialog can open)
//
// `AnswerSubmission` is the leader's dialog without its looks: "SUBMIT" and the deadline,
// each leading to the result screen, together exactly once.
import { log } from '../platform/log';
import type { Database, DatabaseReference } from '../services/realtime';
import { ROOM_LIST } from './record';
import { textOf } from './text_form';

/** Seconds the leader has to submit, and the others wait before reading the answer. */
export const ANSWER_SECONDS = 30;
export const WAIT_SECONDS = 35;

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

export type DiscussionEnd =
  | {
      dialog: 'answer' | 'wait';
      leaderEmail: string;
      userEmail: string;
      actualAnswer: string;
      explanation: string;
    }
  | { dialog: 'none'; reason: 'read failed' | 'no player' };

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

export interface DiscussionEndInput {
  db: Database;
  roomId: string;
  /** Asks the accounts service again; null or undefined when nobody is known on this phone. */
  currentUserEmail: () => Promise<string | null | undefined>;
  /** The reads made ahead; null (or failed) means they are made now. */
  known?: Promise<QuestionFacts | null>;
}

/** The four reads, one after another (or the player alone, when read ahead), and the choice of dialog. */
export async function endDiscussion({ db, roomId, currentUserEmail, known }: DiscussionEndInput): Promise<DiscussionEnd> {
  let leader: string;
  let user: string | null | undefined;
  let actualAnswer: string;
  let explanation: string;
  try {
    const facts = await known?.catch(() => null);
    if (facts) {
      ({ leader, actualAnswer, explanation } = facts);
      user = await currentUserEmail();
    } else {
      leader = await getLeader(db, roomId);
      user = await currentUserEmail();
      actualAnswer = await getActualAnswer(db, roomId);
      explanation = await getExplanation(db, roomId);
    }
  } catch (error) {
    log('the end of the discussion stopped', error);
    return { dialog: 'none', reason: 'read failed' };
  }
  // A missing "leader" reads as the text "null", which is nobody's address.
  if (typeof user !== 'string') return { dialog: 'none', reason: 'no player' };
  const leaderEmail = leader.trim();
  const userEmail = user.trim();
  return {
    dialog: isLeader(userEmail, leaderEmail) ? 'answer' : 'wait',
    leaderEmail,
    userEmail,
    actualAnswer,
    explanation,
  };
}

/**
 * The leader's answer dialog: "SUBMIT" writes the answer and then opens the result; the
 * deadline opens it without writing. A press while a write is under way is ignored; a deadline
 * during a write waits for it. Either way `open` runs once, with the room's answer as stored:
 * the text as typed once its write is confirmed, the empty text when nothing was submitted.
 * A failed write leaves `submitted` false and lets "SUBMIT" try again until the deadline; if
 * none was confirmed by then, the write may still have landed, so the stored text is read and
 * shown, the same text the other phones judge.
 */
export class AnswerSubmission {
  answer = '';
  submitted = false;
  private attempted = false;
  private writing = false;
  private deadlinePassed = false;
  private opened = false;

  constructor(
    private readonly write: (answer: string) => Promise<void>,
    private readonly open: (answer: string) => void,
    /** The room's "answer" as stored, as text. */
    private readonly readStored: () => Promise<string> = async () => '',
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  async submit(text: string): Promise<void> {
    if (this.opened || this.writing || this.deadlinePassed) return;
    this.answer = text;
    this.attempted = true;
    this.writing = true;
    try {
      await this.write(text);
      this.submitted = true;
    } catch (error) {
      log('the answer was not written', error);
    } finally {
      this.writing = false;
    }
    if (this.submitted || this.deadlinePassed) this.finish();
  }

  deadline(): void {
    if (this.deadlinePassed) return;
    this.deadlinePassed = true;
    if (!this.writing && !this.submitted) this.finish();
  }

  private finish(): void {
    if (this.opened) return;
    this.opened = true;
    if (this.submitted || !this.attempted) {
      this.open(this.submitted ? this.answer : '');
      return;
    }
    this.readStored().then(
      (stored) => this.open(stored),
      (error: unknown) => {
        // Nothing can be known: the answer as typed, as before.
        log("the room's answer could not be read", error);
        this.open(this.answer);
      },
    );
  }
}

/**
 * Whether a leader whose answer dialogs opened `elapsed` seconds ago gets the answer dialog:
 * always in turn (0); a leader returning to the game only while time is left and nothing is
 * stored yet, since the others may have judged a stored answer already. `stored` is read only
 * when it matters.
 */
export async function leaderAnswers(elapsed: number, stored: () => Promise<string>): Promise<boolean> {
  if (elapsed === 0) return true;
  if (Math.floor((ANSWER_SECONDS - elapsed) * 10) <= 0) return false;
  try {
    return (await stored()).trim() === '';
  } catch (error) {
    log("the room's answer could not be read", error);
    return false;
  }
}
