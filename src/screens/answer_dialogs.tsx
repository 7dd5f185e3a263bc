// The dialogs that end a discussion, opened over the discussion room: the leader's answer
// dialog (30 s to type the room's answer), the others' waiting dialog (35 s, and a grace with
// a notice while the leader's answer may still be on its way), and the notice shown when the
// answer cannot be fetched. A phone that returns to its game mid-dialog opens them with the
// time that is left.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import { ANSWER_SECONDS, WAIT_SECONDS, type AnswerSubmission } from '../room/answer';
import { ANSWER_GRACE_SECONDS } from '../room/schedule';
import { WORKING_DELAY_MS } from '../platform/working';
import { useOnOpen } from '../platform/on_open';
import { SEND_STATE_TEXT } from './message_list';
import { ROOM_TEXT_LIMITS } from '../../protocol/text_limits';
import { rem } from '../platform/text_size';
import { useFieldLabel } from './field_label';

export const ANSWER_PROMPT = 'Your Answer ?';
export const WAIT_TEXT = 'Waiting for leader to submit the answer !!';
export const ANSWER_HINT = 'Enter your answer';
export const NO_ANSWER_TEXT = 'The answer could not be fetched.';
export const LATE_ANSWER_TEXT = "The leader's answer has not arrived yet. Still waiting…";

/** What the answer field tells the phone's keyboard. */
export const ANSWER_FIELD = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  enterKeyHint: 'done',
} as const;

/** Nearly as wide as the screen and a third of its height. */
export const DIALOG_PANEL: CSSProperties = {
  width: 'calc(100% - 32px)',
  height: 'calc(100% / 3)',
  minHeight: 180,
  margin: 16,
  boxSizing: 'border-box',
};

const dialogText = { m: 0, fontSize: rem(18), color: '#ffffff', lineHeight: 1.4 } as const;

const appearLater = keyframes`from { visibility: hidden; } to { visibility: visible; }`;

/** Runs `action` once at mount when a countdown would start at 0 (it would never end). */
function useAtOnce(seconds: number, action: () => void) {
  useOnOpen(() => {
    if (seconds <= 0) action();
  });
}

/** The leader's 30 seconds (or what is left of them): a fresh empty field, "SUBMIT" and the deadline. */
export function AnswerDialog({ submission, seconds = ANSWER_SECONDS }: { submission: AnswerSubmission; seconds?: number }) {
  const [text, setText] = useState('');
  const label = useFieldLabel(ANSWER_HINT, 'left');
  useAtOnce(seconds, () => submission.deadline());
  // The write of "SUBMIT" may take a while on a stalled link: it says so, as a chat message does.
  const writing = useSyncExternalStore(
    (changed) => submission.watch(changed),
    () => submission.isWriting,
  );
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void submission.submit(text);
      }}
      data-testid="answer-dialog"
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={dialogText}>
        {ANSWER_PROMPT}
      </Typography>
      {/* The verdict compares what was typed exactly, so the phone must not change it: no
          capital at the start, no corrected word, no full stop after a double space. */}
      <InputBase
        id={label.id}
        autoFocus
        autoComplete="off"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={ANSWER_HINT}
        endAdornment={label.element}
        // The server stores no longer answer; no real answer comes near it.
        inputProps={{ ...ANSWER_FIELD, maxLength: ROOM_TEXT_LIMITS.answer }}
        sx={[label.sx, { color: '#ffffff', fontSize: rem(16) }]}
      />
      <Button type="submit" variant="contained">
        SUBMIT
      </Button>
      {writing ? (
        <Typography
          component="p"
          role="status"
          data-testid="answer-sending"
          sx={{ ...dialogText, fontSize: rem(13), color: '#BDBDBD', textAlign: 'center', animation: `${appearLater} 0s ${WORKING_DELAY_MS}ms both` }}
        >
          {SEND_STATE_TEXT.pending}
        </Typography>
      ) : null}
      <Typography component="p" data-testid="answer-countdown" sx={{ ...dialogText, fontSize: rem(16), textAlign: 'center' }}>
        <Countdown
          seconds={Math.max(0, seconds)}
          intervalMs={100}
          build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />}
          onFinished={() => submission.deadline()}
        />
      </Typography>
    </Box>
  );
}

/**
 * The others' 35 seconds, then the grace, shown as a notice with its own countdown; the
 * owner judges as soon as the answer lands and `onDeadline` runs at the end of the grace.
 * `seconds` and `graceSeconds` are what is left of each (less when returning to a game).
 */
export function WaitDialog({
  onDeadline,
  seconds = WAIT_SECONDS,
  graceSeconds = ANSWER_GRACE_SECONDS,
}: {
  onDeadline: () => void;
  seconds?: number;
  graceSeconds?: number;
}) {
  const [late, setLate] = useState(seconds <= 0);
  useAtOnce(late ? graceSeconds : 1, onDeadline);
  useAtOnce(seconds, () => setLate(true));
  return (
    <Box
      data-testid="wait-dialog"
      sx={{ p: 2.5, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}
    >
      <Typography component="h2" sx={dialogText}>
        {WAIT_TEXT}
      </Typography>
      {late ? (
        <>
          <Typography component="p" role="status" data-testid="late-answer" sx={{ ...dialogText, fontSize: rem(15) }}>
            {LATE_ANSWER_TEXT}
          </Typography>
          <Typography component="p" data-testid="grace-countdown" sx={{ ...dialogText, fontSize: rem(16), textAlign: 'center' }}>
            <Countdown seconds={Math.max(0, graceSeconds)} intervalMs={100} build={(remaining) => <TimeLeft seconds={remaining} />} onFinished={onDeadline} />
          </Typography>
        </>
      ) : (
        <Typography component="p" data-testid="wait-countdown" sx={{ ...dialogText, fontSize: rem(16), textAlign: 'center' }}>
          <Countdown seconds={seconds} intervalMs={100} build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />} onFinished={() => setLate(true)} />
        </Typography>
      )}
    </Box>
  );
}

/** What a player sees when the end of the discussion cannot go on: no frozen room. */
export function NoAnswerNotice({ onRooms }: { onRooms: () => void }) {
  return (
    <Box data-testid="no-answer" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={dialogText}>
        {NO_ANSWER_TEXT}
      </Typography>
      <Button variant="contained" onClick={onRooms}>
        PLAY AGAIN
      </Button>
    </Box>
  );
}
