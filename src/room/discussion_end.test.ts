// The end of a discussion as transitions: which reads, dialogs and results follow from which
// events, in which order, and with how much time left. No server: the events stand for what
// the reads and the dialogs report (discussion_end_driver.test.ts runs them for real).
import { describe, expect, test } from 'vitest';
import { SUBMISSION_START, submissionStep, type SubmissionEffect, type SubmissionEvent } from './answer';
import { waitStart, waitStep, type WaitEffect, type WaitEvent } from './answer_wait';
import { endStart, endStep, type EndEffect, type EndEvent } from './discussion_end';

const ANN = 'ann@kaldex.app';
const BOB = 'bob@kaldex.app';
const FACTS = { leader: ANN, actualAnswer: 'Paris', explanation: 'The capital.' };
const QUESTION = { actualAnswer: 'Paris', explanation: 'The capital.' };
const FROM = 1_700_000_000_000_000; // when the answer dialogs opened, µs

/** An effect in short: its name, and the times of a dialog. */
function brief(effect: EndEffect): string {
  switch (effect.do) {
    case 'read':
      return `read ${effect.key}`;
    case 'answer dialog':
      return `answer dialog ${effect.seconds} (write ${effect.writeSeconds.toFixed(1)})`;
    case 'wait dialog':
      return `wait dialog ${effect.seconds} + ${effect.graceSeconds}`;
    case 'result':
      return `result "${effect.args.userAnswer}"`;
    default:
      return effect.do;
  }
}

/** Runs the events from the room's opening; each event at `now`. Answers the effects in short. */
function play(events: readonly EndEvent[], { answersFrom, now = FROM }: { answersFrom?: number; now?: number } = {}) {
  let { state, effects } = endStart(answersFrom);
  const seen = effects.map(brief);
  for (const event of events) {
    ({ state, effects } = endStep(state, event, now));
    seen.push(...effects.map(brief));
  }
  return { effects: seen, state };
}

const ahead = (facts: typeof FACTS | null = FACTS): EndEvent => ({ on: 'read ahead', facts });
const over: EndEvent = { on: 'countdown over' };
const player = (email: string | null | undefined): EndEvent => ({ on: 'player', email });
const read = (key: 'leader' | 'actualAns' | 'explanation', text: string): EndEvent => ({ on: 'read', key, text });

describe('from the countdown to a dialog', () => {
  test.each<[string, EndEvent[], string[]]>([
    ['read ahead, the leader: the answer dialog', [ahead(), over, player(ANN)], ['ask player', 'answer dialog 30 (write 49.2)']],
    ['read ahead, a member: the waiting dialog', [ahead(), over, player(BOB)], ['ask player', 'wait dialog 35 + 15']],
    ['the reads ahead still out at the end: waited for', [over, ahead(), player(ANN)], ['ask player', 'answer dialog 30 (write 49.2)']],
    [
      'the reads ahead failed: made in turn, the player asked between them',
      [ahead(null), over, read('leader', ANN), player(BOB), read('actualAns', 'Paris'), read('explanation', 'The capital.')],
      ['read leader', 'ask player', 'read actualAns', 'read explanation', 'wait dialog 35 + 15'],
    ],
    ['nobody known on this phone', [ahead(), over, player(null)], ['ask player', 'no answer']],
    ['a refused read ends the steps before the player is asked', [ahead(null), over, { on: 'read failed', key: 'leader' }], ['read leader', 'no answer']],
    ['the countdown ends once', [ahead(), over, over, player(ANN), over], ['ask player', 'answer dialog 30 (write 49.2)']],
    ['reads that come after the choice change nothing', [ahead(), over, player(BOB), player(ANN), ahead()], ['ask player', 'wait dialog 35 + 15']],
  ])('%s', (_what, events, effects) => {
    expect(play(events).effects).toEqual(['read ahead', ...effects]);
  });

  test.each([
    ['spaces around the stored leader', ` ${ANN}\t`, ANN, 'answer'],
    ['spaces around the player', ANN, ` ${ANN} `, 'answer'],
    ['the leader in other letter case', 'Ann@kaldex.app', ANN, 'wait'],
    ['no leader in the record', 'null', ANN, 'wait'],
  ])('%s → %s dialog', (_what, leader, user, dialog) => {
    const { effects } = play([ahead({ ...FACTS, leader }), over, player(user)]);
    expect(effects.at(-1)).toMatch(new RegExp(`^${dialog} dialog`));
  });
});

describe('a phone back in the game during the answer dialogs', () => {
  // `stored`: the room's answer as the leader's check reads it; null: unreadable; undefined: not read.
  test.each<[string, string, number, string | null | undefined, string]>([
    ['the leader, time left, nothing stored', ANN, 12.3, '', 'answer dialog 17.7 (write 36.9)'],
    ['the leader, time left, only spaces stored', ANN, 12.3, '   ', 'answer dialog 17.7 (write 36.9)'],
    ['the leader, after answering before the reload', ANN, 12.3, 'Paris', 'wait dialog 22.7 + 15'],
    ['the leader, the room unreadable', ANN, 5, null, 'wait dialog 30 + 15'],
    ['the leader, after the 30 seconds: nothing read', ANN, 30, undefined, 'wait dialog 5 + 15'],
    ['a member in the wait', BOB, 20, undefined, 'wait dialog 15 + 15'],
    ['a member in the grace', BOB, 40, undefined, 'wait dialog 0 + 10.1'],
  ])('%s', (_what, user, elapsed, stored, dialog) => {
    const now = FROM + elapsed * 1_000_000;
    const events: EndEvent[] = [ahead(), over, player(user)];
    if (stored !== undefined) events.push({ on: 'stored answer', text: stored });
    const { effects } = play(events, { answersFrom: FROM, now });
    expect(effects).toEqual(['read ahead', 'ask player', ...(stored !== undefined ? ['read stored answer'] : []), dialog]);
  });

  test('in turn the leader answers whatever is stored, without reading it', () => {
    expect(play([ahead(), over, player(ANN), { on: 'stored answer', text: 'Paris' }]).effects.at(-1)).toBe('answer dialog 30 (write 49.2)');
  });
});

describe('from a dialog to the result', () => {
  test.each<[string, string, EndEvent[], string[]]>([
    ['the leader answered', ANN, [{ on: 'answered', answer: ' Paris ' }], ['result " Paris "']],
    [
      "the leader unconfirmed at the deadline: the rest of the others' wait, then what they judge",
      ANN,
      [{ on: 'unconfirmed' }, { on: 'judged', answer: 'Paris' }],
      // 35 − 30.1 floored to tenths; in floating point that is 4.8
      ['wait dialog 4.8 + 15', 'result "Paris"'],
    ],
    [
      'a member judged',
      BOB,
      [
        { on: 'judged', answer: 'Paris' },
        { on: 'judged', answer: 'Lyon' },
      ],
      ['result "Paris"'],
    ],
    ['a member could read nothing', BOB, [{ on: 'unreadable' }, { on: 'judged', answer: 'Paris' }], ['no answer']],
    ["a member's dialog takes no leader's outcome", BOB, [{ on: 'answered', answer: 'Lyon' }, { on: 'unconfirmed' }], []],
  ])('%s', (_what, user, events, effects) => {
    const { effects: seen, state } = play([ahead(), over, player(user), ...events]);
    expect(seen.slice(3)).toEqual(effects);
    // The result carries the question as read, whoever's answer it shows.
    if (state.phase.at === 'over' && state.phase.result) expect(state.phase.result).toMatchObject(QUESTION);
  });
});

/** Runs a dialog's transitions over the events: the last state and the effects in short. */
function fold<S, E, F>(step: (s: S, e: E) => { state: S; effects: F[] }, start: S, events: readonly E[], brief: (f: F) => string) {
  let state = start;
  const seen: string[] = [];
  for (const event of events) {
    const next = step(state, event);
    state = next.state;
    seen.push(...next.effects.map(brief));
  }
  return { state, seen };
}

describe("the leader's submission: exactly one outcome, whatever the order", () => {
  const brief = (e: SubmissionEffect) => (e.do === 'judge stored' ? e.do : `${e.do} "${e.answer}"`);
  test.each<[string, SubmissionEvent[], string[]]>([
    ['a press confirmed', [{ on: 'submit', text: ' a ' }, { on: 'stored', answer: ' a ' }, { on: 'deadline' }], ['store " a "', 'open " a "']],
    [
      'another press while writing is ignored',
      [
        { on: 'submit', text: 'a' },
        { on: 'submit', text: 'b' },
        { on: 'stored', answer: 'a' },
      ],
      ['store "a"', 'open "a"'],
    ],
    [
      'the room held an answer already',
      [
        { on: 'submit', text: 'a' },
        { on: 'stored', answer: 'Rome' },
      ],
      ['store "a"', 'open "Rome"'],
    ],
    [
      'a refused write lets SUBMIT again',
      [{ on: 'submit', text: 'a' }, { on: 'not stored' }, { on: 'submit', text: 'b' }, { on: 'stored', answer: 'b' }],
      ['store "a"', 'store "b"', 'open "b"'],
    ],
    [
      'the deadline during the write hands over; the late reply changes nothing',
      [{ on: 'submit', text: 'a' }, { on: 'deadline' }, { on: 'stored', answer: 'a' }, { on: 'deadline' }],
      ['store "a"', 'judge stored'],
    ],
    ['the deadline after a refused write still hands over', [{ on: 'submit', text: 'a' }, { on: 'not stored' }, { on: 'deadline' }], ['store "a"', 'judge stored']],
    ['the deadline without a press: the empty answer; a press after it writes nothing', [{ on: 'deadline' }, { on: 'submit', text: 'late' }], ['open ""']],
  ])('%s', (_what, events, effects) => {
    const { state, seen } = fold(submissionStep, SUBMISSION_START, events, brief);
    expect(seen).toEqual(effects);
    expect(state.writing).toBe(false);
  });
});

describe("the others' wait: exactly one outcome, whatever the order", () => {
  const brief = (e: WaitEffect) => (e.do === 'open' ? `open "${e.answer}"` : e.do);
  test.each<[string, boolean, WaitEvent[], string[]]>([
    [
      'an answer landing is judged at once, and only once',
      true,
      [{ on: 'seen', value: '' }, { on: 'seen', value: ' Paris ' }, { on: 'deadline' }, { on: 'seen', value: 'Lyon' }],
      ['open "Paris"'],
    ],
    ['only spaces are no answer yet', true, [{ on: 'seen', value: '  ' }], []],
    [
      'the deadline reads afresh: what it reads is judged',
      true,
      [{ on: 'seen', value: '' }, { on: 'deadline' }, { on: 'deadline' }, { on: 'read', value: 'Paris' }],
      ['read now', 'open "Paris"'],
    ],
    [
      'the answer lands during the fresh read',
      true,
      [{ on: 'deadline' }, { on: 'seen', value: 'Paris' }, { on: 'read', value: 'Paris' }],
      ['read now', 'open "Paris"'],
    ],
    ['a refused fresh read judges what was seen', true, [{ on: 'seen', value: '' }, { on: 'deadline' }, { on: 'read failed' }], ['read now', 'open ""']],
    ['nothing seen and nothing read: unreadable', true, [{ on: 'deadline' }, { on: 'read failed' }], ['read now', 'unreadable']],
    ['without a fresh read the deadline judges what was seen', false, [{ on: 'seen', value: null }, { on: 'deadline' }], ['open "null"']],
    ['without a fresh read and nothing seen: unreadable', false, [{ on: 'deadline' }, { on: 'seen', value: 'Paris' }], ['unreadable']],
  ])('%s', (_what, readsAtDeadline, events, effects) => {
    expect(fold(waitStep, waitStart(readsAtDeadline), events, brief).seen).toEqual(effects);
  });
});
