// Where a game stands at a given moment, from the room's end time alone: every phone moves on
// at that end time and then through phases of fixed length, so a phone that lost its page can
// work out which screen the room is on now and how long that screen has left.
//
//   phaseAt(parseDateTime(endTime), currentMicros())
//     → { phase: 'waiting' }                       before the end time
//     → { phase: 'hints', seconds: 97 }            a countdown of 1 s steps (ends one step after 0)
//     → { phase: 'discussion', seconds: 412 }
//     → { phase: 'answer', elapsed: 12.3 }         seconds since the answer dialogs opened
//     → { phase: 'over' }
//
// A countdown of 1 s steps that starts at s ends s + 1 seconds later, so s is the whole
// seconds left minus one; with less than two seconds left the screen moves on at once (null).

/** Hint screen, discussion room: their countdowns end one step after 0.0. */
export const HINT_PHASE_SECONDS = 181;
export const DISCUSSION_PHASE_SECONDS = 601;
/** The leader's dialog and the others' wait, in 0.1 s steps. */
export const ANSWER_DIALOG_SECONDS = 30;
export const WAIT_DIALOG_SECONDS = 35;
/**
 * How long the others keep watching for the leader's answer after their 35 s: a leader on a
 * slow link, or a phone whose clock runs ahead, may land the answer later than that.
 */
export const ANSWER_GRACE_SECONDS = 15;
/** From the opening of the waiting dialog until it judges what is stored, whatever it is. */
export const WAIT_DEADLINE_SECONDS = WAIT_DIALOG_SECONDS + 0.1 + ANSWER_GRACE_SECONDS + 0.1;

export type GamePhase =
  | { phase: 'waiting' }
  /** `seconds`: the countdown's start; null: the phase is all but over, move on at once. */
  | { phase: 'hints'; seconds: number | null }
  | { phase: 'discussion'; seconds: number | null }
  | { phase: 'answer'; elapsed: number }
  | { phase: 'over' };

const MICROS = 1_000_000;

function countdownFor(leftMicros: number): number | null {
  const whole = Math.floor(leftMicros / MICROS) - 1;
  return whole >= 1 ? whole : null;
}

export function phaseAt(endMicros: number, nowMicros: number): GamePhase {
  const since = nowMicros - endMicros;
  if (since < 0) return { phase: 'waiting' };
  const hintsEnd = HINT_PHASE_SECONDS * MICROS;
  if (since < hintsEnd) return { phase: 'hints', seconds: countdownFor(hintsEnd - since) };
  const discussionEnd = hintsEnd + DISCUSSION_PHASE_SECONDS * MICROS;
  if (since < discussionEnd) return { phase: 'discussion', seconds: countdownFor(discussionEnd - since) };
  const elapsed = (since - discussionEnd) / MICROS;
  if (elapsed < WAIT_DEADLINE_SECONDS) return { phase: 'answer', elapsed };
  return { phase: 'over' };
}

/** A countdown of 0.1 s steps that started `elapsed` seconds ago from `seconds`: its start now. */
export function tenthsLeft(seconds: number, elapsed: number): number {
  return Math.max(0, Math.floor((seconds - elapsed) * 10) / 10);
}
