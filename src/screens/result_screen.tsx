// `ResultScreen`: the end of a game on one phone. Judges the room's answer against the correct
// one (letter case and surrounding spaces aside, see room/verdict.ts), shows the three texts
// as they were given (the leader's answer keeps the spaces it was typed with), and "PLAY AGAIN"
// opens a room screen on top; the finished game stays underneath. Reads and writes nothing.
// Back asks "Are you sure?" ("YES" closes the app); the lifecycle and keep-awake guards of the
// earlier game screens are still in force.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { announce } from '../platform/announcer';
import { closeApp } from '../platform/app_exit';
import { FitText } from '../platform/fit_text';
import { useExitDialog } from '../platform/guards';
import { useNavigator } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { isCorrectAnswer } from '../room/verdict';
import { RoomScreen } from './room_screen';
import { rem } from '../platform/text_size';
import { RESULT_PICTURE, pictureBackground } from './pictures';

export const RESULT_TITLE = 'RESULT !!';
export const CORRECT_TEXT = 'CORRECT ANSWER';
export const WRONG_TEXT = 'WRONG ANSWER';
export const CORRECT_COLOR = '#4CAF50';
export const WRONG_COLOR = '#F44336';

const SPARTAN = '"Spartan MB", sans-serif';
const SAFE_AREA_SIDES = { pl: 'var(--kaldex-inset-left)', pr: 'var(--kaldex-inset-right)', pb: 'var(--kaldex-inset-bottom)' } as const;

export interface ResultScreenProps {
  userAnswer: string;
  actualAnswer: string;
  explanation: string;
}

export function ResultScreen(props: ResultScreenProps) {
  const nav = useNavigator();
  // Drawn once from the values it was opened with.
  const [values] = useState(() => ({ ...props }));
  useExitDialog(closeApp);
  // The verdict is what a screen reader says after the screen's name.
  useOnOpen(() => {
    announce(isCorrectAnswer(values.userAnswer, values.actualAnswer) ? CORRECT_TEXT : WRONG_TEXT);
  });

  return (
    <Box data-testid="result-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" noWrap sx={{ fontSize: rem(20), fontWeight: 500, color: '#ffffff' }}>
            {RESULT_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          ...pictureBackground(RESULT_PICTURE),
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <Box data-testid="result-scroll" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', ...SAFE_AREA_SIDES }}>
          {/* Auto margins centre the column while it fits and let it scroll from the top when not. */}
          <Box sx={{ my: 'auto', px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}>{getAnswer(values, () => nav.push(<RoomScreen />))}</Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The screen's body: the verdict line, the three labelled cards and "PLAY AGAIN". */
function getAnswer({ userAnswer, actualAnswer, explanation }: ResultScreenProps, playAgain: () => void) {
  const correct = isCorrectAnswer(userAnswer, actualAnswer);
  const color = correct ? CORRECT_COLOR : WRONG_COLOR;
  const Icon = correct ? CheckIcon : CloseIcon;
  return (
    <>
      <Box
        role="status"
        data-verdict={correct ? 'correct' : 'wrong'}
        sx={{
          alignSelf: 'center',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          mb: 1.5,
          px: 2,
          py: 0.75,
          borderRadius: 3,
          // The picture is busy behind the verdict; a dark backing keeps the green and the red
          // readable (on white, the green is 2.8:1).
          bgcolor: 'rgba(33,33,33,0.92)',
          boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
          color,
        }}
      >
        <Typography component="p" sx={{ m: 0, fontSize: rem(22), fontWeight: 700, color: 'inherit', fontFamily: SPARTAN }}>
          {correct ? CORRECT_TEXT : WRONG_TEXT}
        </Typography>
        <Icon sx={{ fontSize: 28 }} aria-hidden />
      </Box>
      <LabelledCard label="Your Team Answer : " text={userAnswer} testId="result-user-answer" />
      <LabelledCard label="Correct Answer : " text={actualAnswer} testId="result-actual-answer" />
      <LabelledCard label="Explanation : " text={explanation} testId="result-explanation" center />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button variant="contained" onClick={playAgain}>
          PLAY AGAIN
        </Button>
      </Box>
    </>
  );
}

function LabelledCard({ label, text, testId, center = false }: { label: string; text: string; testId: string; center?: boolean }) {
  return (
    <Box>
      <Typography component="p" sx={{ m: 0, mb: 0.75, fontFamily: SPARTAN, fontSize: rem(16), fontWeight: 700, color: '#263238', whiteSpace: 'pre-wrap' }}>
        {/* A pale band under the dark label, over any part of the picture. */}
        <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'rgba(255,255,255,0.85)' }}>
          {label}
        </Box>
      </Typography>
      <Paper elevation={3} sx={{ bgcolor: '#ffffff', color: '#212121', px: 2, py: 1.5, minHeight: 48, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: '100%' }} data-testid={testId}>
          {/* Spaces are shown as given (pre-wrap); lines break at word boundaries; a word too
              wide for the card makes the text smaller, down to 12 px. */}
          <FitText text={text} maxFontPx={20} minFontPx={12} center={center} followTextSize sx={{ fontFamily: SPARTAN, lineHeight: 1.4, whiteSpace: 'pre-wrap' }} />
        </Box>
      </Paper>
    </Box>
  );
}
