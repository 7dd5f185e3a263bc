// Carries out the end of a discussion (discussion_end.ts) on one phone: the reads, the write
// and the watch over the services, the dialogs and the result through the screen's `view`.
// Reads at the end are tried again until answered, with the no-connection banner up meanwhile
// (services/retry.ts); a refusal ends the steps with the notice that the answer cannot be
// fetched, so the discussion room never freezes at 0.0.
//
//   const end = new DiscussionEnd({ db, roomId, currentUserEmail, view });
//   end.open();           // the discussion room is shown: the question is read ahead
//   end.countdownOver();  // its ten minutes are over (at once for a phone back after them)
import { log } from '../platform/log';
import type { Database } from '../services/realtime';
import { untilDone } from '../services/retry';
import { AnswerSubmission, getActualAnswer, getExplanation, getLeader, readQuestionFacts, storeAnswer, type ResultArgs } from './answer';
import { AnswerWait, liveWatch, type ValueWatch } from './answer_wait';
import { currentMicros } from './date_time';
import { endStart, endStep, type EndEffect, type EndEvent, type EndPhase, type EndState, type FactKey } from './discussion_end';
import { phoneMemory, type RoomMemory } from './joined_room';
import { ROOM_LIST } from './record';
import { textOf } from './text_form';

/** What the end shows, over the discussion room. */
export interface EndView {
  /** The leader's answer dialog, with `seconds` left. */
  answerDialog(submission: AnswerSubmission, seconds: number): void;
  /** The others' waiting dialog, with what is left of the wait and of the grace after it. */
  waitDialog(onDeadline: () => void, seconds: number, graceSeconds: number): void;
  result(args: ResultArgs): void;
  /** The answer cannot be fetched: what the player can do next. */
  noAnswer(): void;
}

export interface DiscussionEndOptions {
  db: Database;
  roomId: string;
  /** Asks the accounts service again; null or undefined when nobody is known on this phone. */
  currentUserEmail: () => Promise<string | null | undefined>;
  view: EndView;
  /** When the answer dialogs opened, on this phone's clock (µs), for a phone back after the discussion. */
  answersFrom?: number;
  /** How this phone watches the room's "answer" while it waits. */
  watch?: ValueWatch;
  memory?: Pick<RoomMemory, 'forget'>;
  /** This phone's clock in µs (the clock of `answersFrom`). */
  clock?: () => number;
  /** A clock that only goes forward, in ms, for how long the leader's write may still go on. */
  steadyClock?: () => number;
}

const READERS: Record<FactKey, { read: (db: Database, roomId: string) => Promise<string>; what: string }> = {
  leader: { read: getLeader, what: 'reading the leader' },
  actualAns: { read: getActualAnswer, what: 'reading the answer' },
  explanation: { read: getExplanation, what: 'reading the explanation' },
};

export class DiscussionEnd {
  private state: EndState;
  private readonly startEffects: EndEffect[];
  private started = false;

  constructor(private readonly options: DiscussionEndOptions) {
    const { state, effects } = endStart(options.answersFrom);
    this.state = state;
    this.startEffects = effects;
  }

  get phase(): EndPhase {
    return this.state.phase;
  }

  /** The discussion room is shown. Only the first call counts. */
  open(): void {
    if (this.started) return;
    this.started = true;
    this.run(this.startEffects);
  }

  /** The discussion's countdown is over. Only the first call counts. */
  countdownOver(): void {
    this.dispatch({ on: 'countdown over' });
  }

  private dispatch(event: EndEvent): void {
    const { state, effects } = endStep(this.state, event, (this.options.clock ?? currentMicros)());
    this.state = state;
    this.run(effects);
  }

  private run(effects: readonly EndEffect[]): void {
    for (const effect of effects) this.carryOut(effect);
  }

  private answerRef() {
    return this.options.db.ref().child(ROOM_LIST).child(this.options.roomId).child('answer');
  }

  private carryOut(effect: EndEffect): void {
    const { db, roomId, view } = this.options;
    switch (effect.do) {
      case 'read ahead':
        // A failure leaves the reads to the end, where they are tried until answered.
        readQuestionFacts(db, roomId).then(
          (facts) => this.dispatch({ on: 'read ahead', facts }),
          (error: unknown) => {
            log('the question could not be read ahead', error);
            this.dispatch({ on: 'read ahead', facts: null });
          },
        );
        return;
      case 'read': {
        const { key } = effect;
        const reader = READERS[key];
        untilDone(() => reader.read(db, roomId), { what: reader.what }).then(
          (text) => this.dispatch({ on: 'read', key, text }),
          (error: unknown) => {
            log('the end of the discussion stopped', error);
            this.dispatch({ on: 'read failed', key });
          },
        );
        return;
      }
      case 'ask player':
        this.options.currentUserEmail().then(
          (email) => this.dispatch({ on: 'player', email }),
          (error: unknown) => {
            log('the end of the discussion stopped', error);
            this.dispatch({ on: 'read failed', key: 'player' });
          },
        );
        return;
      case 'read stored answer':
        this.answerRef()
          .get()
          .then(
            (snapshot) => this.dispatch({ on: 'stored answer', text: textOf(snapshot.val()) }),
            (error: unknown) => {
              log("the room's answer could not be read", error);
              this.dispatch({ on: 'stored answer', text: null });
            },
          );
        return;
      case 'answer dialog': {
        const steady = this.options.steadyClock ?? (() => performance.now());
        const writeEnd = steady() + effect.writeSeconds * 1000;
        const submission = new AnswerSubmission(
          (answer, wanted) => storeAnswer(db, roomId, answer, wanted),
          (answer) => this.dispatch({ on: 'answered', answer }),
          () => this.dispatch({ on: 'unconfirmed' }),
          () => steady() < writeEnd,
        );
        view.answerDialog(submission, effect.seconds);
        return;
      }
      case 'wait dialog': {
        let stop: () => void = () => undefined;
        const wait = new AnswerWait(
          (answer) => {
            stop();
            this.dispatch({ on: 'judged', answer });
          },
          () => {
            stop();
            this.dispatch({ on: 'unreadable' });
          },
          async () => (await this.answerRef().get()).val(),
        );
        view.waitDialog(() => wait.deadline(), effect.seconds, effect.graceSeconds);
        const watch = this.options.watch ?? liveWatch;
        stop = watch(
          this.answerRef(),
          (value) => wait.stored(value),
          (error) => wait.failed(error),
        );
        if (wait.isOpen) stop();
        return;
      }
      case 'result':
        // The game is over on this phone: the room screen offers no way back into it.
        (this.options.memory ?? phoneMemory()).forget(roomId);
        view.result(effect.args);
        return;
      case 'no answer':
        view.noAnswer();
        return;
    }
  }
}
