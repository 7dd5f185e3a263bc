// The dialogs that end a discussion, opened over the discussion room: the leader's answer
// dialog (30 s to type the room's answer), the others' waiting dialog (35 s, then the room's
// answer is read once), and the notice shown when the answer cannot be fetched.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState, type CSSProperties } from 'react';
import { Countdown, formatSeconds } from '../countdown/countdown';
import { ANSWER_SECONDS, WAIT_SECONDS, type AnswerSubmission } from '../room/answer';

export const ANSWER_PROMPT = 'Your Answer ?';
export const WAIT_TEXT = 'Waiting for leader to submit the answer !!';
export const NO_ANSWER_TEXT = 'The answer could not be fetched.';

/** Nearly as wide as the screen and a third of its height. */
export const DIALOG_PANEL: CSSProperties = {
  width: 'calc(100% - 32px)',
  height: 'calc(100% / 3)',
  minHeight: 180,
  margin: 16,
  boxSizing: 'border-box',
};

const dialogText = { m: 0, fontSize: 18, color: '#ffffff', lineHeight: 1.4 } as const;

/** The leader's 30 seconds: a fresh empty field, "SUBMIT" and the deadline. */
export function AnswerDialog({ submission }: { submission: AnswerSubmission }) {
  const [text, setText] = useState('');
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
      <InputBase
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Enter your answer"
        inputProps={{ 'aria-label': 'Answer' }}
        sx={{ color: '#ffffff', fontSize: 16 }}
      />
      <Button type="submit" variant="contained">
        SUBMIT
      </Button>
      <Typography component="p" data-testid="answer-countdown" sx={{ ...dialogText, fontSize: 16, textAlign: 'center' }}>
        <Countdown
          seconds={ANSWER_SECONDS}
          intervalMs={100}
          build={(remaining) => formatSeconds(remaining)}
          onFinished={() => submission.deadline()}
        />
      </Typography>
    </Box>
  );
}

/** The others' 35 seconds; then the room's answer is read once. */
export function WaitDialog({ onWaitOver }: { onWaitOver: () => void }) {
  return (
    <Box data-testid="wait-dialog" sx={{ p: 2.5, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
      <Typography component="h2" sx={dialogText}>
        {WAIT_TEXT}
      </Typography>
      <Typography component="p" data-testid="wait-countdown" sx={{ ...dialogText, fontSize: 16, textAlign: 'center' }}>
        <Countdown
          seconds={WAIT_SECONDS}
          intervalMs={100}
          build={(remaining) => formatSeconds(remaining)}
          onFinished={onWaitOver}
        />
      </Typography>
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
