// The question draw: find the chosen question set in the collection named by theme and size
// ("fun3", "logic4", ...), turn it into one hint per player plus the answer, the common message
// and the explanation, and store them in the room record in one update.
//
//   const draw = hello({ firestore, database, roomId, choice: { theme: 'fun', setNumber: 1, size: '3' },
//                        onMissing: () => showNotice() });
//   const outcome = await draw.finished;   // 'drawn' once the room record holds the question
//   draw.cancel();                          // stops a draw that is still waiting for its set
//
// A draw ends at its first match: it stops listening, so one draw stores the question once
// and yields one result. While the chosen set is not in the collection it keeps listening and
// takes the set as soon as it appears.
import { log } from '../platform/log';
import type { Firestore, QueryDocumentSnapshot, QuerySnapshot } from '../services/documents';
import type { Database } from '../services/realtime';
import { encodeHintList, ROOM_LIST } from './record';
import { parseDecimalInt, textOf } from './text_form';

export type Theme = 'logic' | 'fun';
export type RoomSize = '3' | '4';

export const THEMES: readonly Theme[] = ['logic', 'fun'];
export const ROOM_SIZES: readonly RoomSize[] = ['3', '4'];
export const FIRST_SET = 1;
export const LAST_SET = 70;

export interface Choice {
  readonly theme: Theme;
  /** 1 to 70; names the set's document. */
  readonly setNumber: number;
  readonly size: RoomSize;
}

/** What the draw takes from the set's document. */
export interface Question {
  /** One per player, in the order of the fields "1", "2", ...; untrimmed text forms. */
  readonly hints: readonly string[];
  readonly actualAns: string;
  readonly common: string;
  readonly explanation: string;
}

export type DrawOutcome = { kind: 'drawn'; question: Question } | { kind: 'cancelled' } | { kind: 'failed'; error: Error };

export type DrawState = 'waiting' | 'writing' | 'drawn' | 'cancelled' | 'failed';

export interface QuestionDraw {
  readonly state: DrawState;
  /**
   * Stops a draw that is still waiting for its set; answers whether it stopped. A draw whose
   * match is being written, or that has ended, is left as it is.
   */
  cancel(): boolean;
  readonly finished: Promise<DrawOutcome>;
}

export interface DrawRequest {
  readonly firestore: Firestore;
  readonly database: Database;
  readonly roomId: string;
  readonly choice: Choice;
  /** Told once per snapshot that lacks the chosen set (the draw goes on waiting). */
  readonly onMissing?: () => void;
}

/** A slider position as a set number: the nearest whole number (halves away from zero), 1 to 70. */
export function setNumberOf(value: number): number {
  const n = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(LAST_SET, Math.max(FIRST_SET, n));
}

export function collectionName(choice: Choice): string {
  return `${choice.theme}${choice.size}`;
}

function checkChoice({ theme, setNumber, size }: Choice): void {
  if (!THEMES.includes(theme)) throw new RangeError(`unknown theme ${JSON.stringify(theme)}`);
  if (!ROOM_SIZES.includes(size)) throw new RangeError(`unknown room size ${JSON.stringify(size)}`);
  if (!Number.isInteger(setNumber) || setNumber < FIRST_SET || setNumber > LAST_SET) {
    throw new RangeError(`question set ${setNumber} is not one of ${FIRST_SET}..${LAST_SET}`);
  }
}

/** The document's ID, blanks around it ignored, names the set number. */
export function findSet(snapshot: QuerySnapshot, setNumber: number): QueryDocumentSnapshot | null {
  const wanted = String(setNumber);
  return snapshot.docs.find((doc) => textOf(doc.id).trim() === wanted) ?? null;
}

/** Hints "1".."size" as text (a missing field is "null"); answer, common and explanation trimmed. */
export function questionOf(doc: QueryDocumentSnapshot, size: RoomSize): Question {
  const hints: string[] = [];
  const players = parseDecimalInt(size);
  for (let i = 1; i <= players; i++) {
    const value = doc.get(String(i));
    hints.push(textOf(value));
    log(textOf(value), encodeHintList(hints));
  }
  return {
    hints,
    actualAns: textOf(doc.get('ans')).trim(),
    common: textOf(doc.get('common')).trim(),
    explanation: textOf(doc.get('explanation')).trim(),
  };
}

/** Stores the drawn question: the seven question keys of roomList/<room ID> in one update. */
export async function addToHintList(database: Database, roomId: string, choice: Choice, question: Question): Promise<void> {
  log('hello');
  const hintsJson = encodeHintList(question.hints);
  const room = database.ref().child(ROOM_LIST).child(roomId);
  await room.update({
    hints: hintsJson,
    actualAns: question.actualAns,
    theme: choice.theme,
    set: String(choice.setNumber),
    common: question.common,
    total: choice.size,
    explanation: question.explanation,
  });
  log(`listupdated${hintsJson}`);
}

/** Starts a draw; see the top of this file. */
export function hello({ firestore, database, roomId, choice, onMissing }: DrawRequest): QuestionDraw {
  checkChoice(choice);
  let state: DrawState = 'waiting';
  let settle!: (outcome: DrawOutcome) => void;
  const finished = new Promise<DrawOutcome>((resolve) => {
    settle = resolve;
  });
  let stop: (() => void) | null = null;

  const end = (next: DrawState, outcome: DrawOutcome) => {
    state = next;
    stop?.();
    stop = null;
    settle(outcome);
  };

  const onSnapshot = (snapshot: QuerySnapshot) => {
    if (state !== 'waiting') return;
    const doc = findSet(snapshot, choice.setNumber);
    if (!doc) {
      log('question set not found', collectionName(choice), choice.setNumber);
      onMissing?.();
      return;
    }
    state = 'writing';
    stop?.();
    stop = null;
    let question: Question;
    try {
      question = questionOf(doc, choice.size);
    } catch (error) {
      end('failed', { kind: 'failed', error: asError(error) });
      return;
    }
    addToHintList(database, roomId, choice, question).then(
      () => end('drawn', { kind: 'drawn', question }),
      (error: unknown) => {
        log('storing the question failed', error);
        end('failed', { kind: 'failed', error: asError(error) });
      },
    );
  };

  const onError = (error: Error) => {
    if (state !== 'waiting') return;
    log('the question sets could not be read', error);
    end('failed', { kind: 'failed', error });
  };

  const unsubscribe = firestore.collection(collectionName(choice)).onSnapshot(onSnapshot, onError);
  // The first snapshot may already have ended the draw inside onSnapshot.
  if (state === 'waiting') stop = unsubscribe;
  else unsubscribe();

  return {
    get state() {
      return state;
    },
    cancel() {
      if (state !== 'waiting') return false;
      end('cancelled', { kind: 'cancelled' });
      return true;
    },
    finished,
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
