// `ThemeScreen`: the leader of a new room chooses the theme ("LOGIC"/"FUN"), the question set
// (1 to 70) and the room size ("3 PLAYER ROOM"/"4 PLAYER ROOM"); "SUBMIT" draws that question
// into the room record and opens the room ID screen. The marked card of each pair is deep
// orange; on opening "FUN", set 1 and "3 PLAYER ROOM" are marked. Each pair is a radio group
// for screen readers and the keyboard.
//
// A draw ends at its first match. While the chosen set is missing from the collection the draw
// keeps waiting for it and a notice says so; "SUBMIT" again cancels that draw and starts one
// with the current choices. A press while the drawn question is being written, or after the
// room ID screen opened, does nothing. A draw that takes a moment shows a spinner in
// "SUBMIT"; one that failed (the server out of reach) says so, and "SUBMIT" tries again.
// Keeps the display awake; back is not intercepted.
import { faBrain, faDiceFour, faDiceThree, faUserSecret } from '@fortawesome/free-solid-svg-icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useKeepAwake } from '../platform/guards';
import { useNavigator } from '../platform/navigator';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { FIRST_SET, hello, LAST_SET, setNumberOf, type QuestionDraw, type RoomSize, type Theme } from '../room/draw';
import { textOf } from '../room/text_form';
import { getDatabase, getFirestore } from '../services';
import { IconContents } from './icon_content';
import { IdScreen } from './id_screen';
import { PictureScreen, SPARTAN } from './lobby_look';
import { ChoiceGroup, DEEP_ORANGE, ReusableCard, TRANSPARENT_WHITE } from './reusable_card';
import { rem } from '../platform/text_size';
import { THEME_PICTURE } from './pictures';

export const SET_MISSING_TEXT = 'This question set is not available yet.';
export const THEME_HEADING = 'Choose the theme, question set and room size';
/** Laid over the picture: dark enough under white text on a marked card and an unmarked one. */
export const THEME_SCRIM = 'rgba(0,0,0,0.58)';
export const DRAW_FAILED_TEXT = 'The question could not be drawn. Check the connection and press SUBMIT again.';

export function ThemeScreen({ leaderEmail, roomId }: { leaderEmail: string; roomId: string }) {
  const nav = useNavigator();
  useKeepAwake();
  const [fixed] = useState(() => ({
    leaderEmail: textOf(leaderEmail),
    roomId: textOf(roomId),
    firestore: getFirestore(),
    database: getDatabase(),
  }));
  const [theme, setTheme] = useState<Theme>('fun');
  const [setNumber, setSetNumber] = useState(1);
  const [size, setSize] = useState<RoomSize>('3');
  const [missing, setMissing] = useState(false);
  const [failed, setFailed] = useState(false);
  const { working, track } = useWorking();
  const draw = useRef<QuestionDraw | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      draw.current?.cancel();
    };
  }, []);

  const onSubmit = () => {
    const running = draw.current;
    if (running && (running.state === 'writing' || running.state === 'drawn')) return;
    running?.cancel();
    setMissing(false);
    setFailed(false);
    const next = hello({
      firestore: fixed.firestore,
      database: fixed.database,
      roomId: fixed.roomId,
      choice: { theme, setNumber, size },
      onMissing: () => {
        if (mounted.current && draw.current === next) setMissing(true);
      },
    });
    draw.current = next;
    void track(next.finished).then((outcome) => {
      if (!mounted.current || draw.current !== next) return;
      setMissing(false);
      if (outcome.kind === 'drawn') nav.push(<IdScreen roomId={fixed.roomId} email={fixed.leaderEmail} />);
      else if (outcome.kind === 'failed') setFailed(true);
    });
  };

  const choice = (marked: boolean) => (marked ? DEEP_ORANGE : TRANSPARENT_WHITE);

  return (
    // The picture is darkened so the white captions and the number read over it, marked or not;
    // the deep orange fill of a chosen card still stands out.
    <PictureScreen picture={THEME_PICTURE} scrim={THEME_SCRIM} testId="theme-screen">
      <h1 className="kaldex-sr-only">{THEME_HEADING}</h1>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <ChoiceGroup label="Theme" sx={rowSx}>
          <ReusableCard
            fillColor={choice(theme === 'logic')}
            checked={theme === 'logic'}
            content={<IconContents icon={faBrain} caption="LOGIC" />}
            onTap={() => setTheme('logic')}
          />
          <ReusableCard
            fillColor={choice(theme === 'fun')}
            checked={theme === 'fun'}
            content={<IconContents icon={faUserSecret} caption="FUN" />}
            onTap={() => setTheme('fun')}
          />
        </ChoiceGroup>
        <Box sx={rowSx}>
          <ReusableCard
            fillColor={DEEP_ORANGE}
            content={<SetPicker value={setNumber} onChange={setSetNumber} notice={missing ? SET_MISSING_TEXT : failed ? DRAW_FAILED_TEXT : ''} />}
          />
        </Box>
        <ChoiceGroup label="Room size" sx={rowSx}>
          <ReusableCard
            fillColor={choice(size === '3')}
            checked={size === '3'}
            content={<IconContents icon={faDiceThree} caption="3 PLAYER ROOM" />}
            onTap={() => setSize('3')}
          />
          <ReusableCard
            fillColor={choice(size === '4')}
            checked={size === '4'}
            content={<IconContents icon={faDiceFour} caption="4 PLAYER ROOM" />}
            onTap={() => setSize('4')}
          />
        </ChoiceGroup>
      </Box>
      <Button
        variant="contained"
        color="warning"
        aria-busy={working}
        endIcon={working ? <WorkingSpinner label="Drawing the question" /> : undefined}
        onClick={onSubmit}
        sx={{ width: '100%', borderRadius: 0, py: 2, fontSize: rem(20), fontWeight: 700, letterSpacing: '0.08em' }}
      >
        SUBMIT
      </Button>
    </PictureScreen>
  );
}

// The rows share the height equally, but never shrink below what their cards hold: where the
// screen is short (a phone turned, zoomed in) the rows scroll, above "SUBMIT".
const rowSx = { flex: '1 0 0', display: 'flex' } as const;

function SetPicker({ value, onChange, notice }: { value: number; onChange: (n: number) => void; notice: string }) {
  return (
    <Box sx={{ flex: '1 1 auto', height: '100%', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ my: 'auto', px: 3, py: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography component="div" sx={{ fontSize: rem(18), color: '#ffffff' }}>
          QUESTION SET
        </Typography>
        <Typography component="div" data-testid="set-number" sx={{ fontSize: rem(50), fontWeight: 900, lineHeight: 1.1, color: '#ffffff' }}>
          {value}
        </Typography>
        <Slider
          aria-label="QUESTION SET"
          min={FIRST_SET}
          max={LAST_SET}
          step={1}
          value={value}
          onChange={(_event, v) => onChange(setNumberOf(typeof v === 'number' ? v : v[0]))}
          sx={{ color: '#ffffff', '& .MuiSlider-thumb': { width: 22, height: 22 }, '& .MuiSlider-rail': { opacity: 0.5 } }}
        />
        {/* A missing set: the draw goes on waiting for it, and the leader may choose another. */}
        <Typography
          component="div"
          role="status"
          data-testid="set-missing"
          sx={{
            minHeight: 20,
            fontFamily: SPARTAN,
            fontSize: rem(14),
            fontWeight: 700,
            color: '#ffffff',
            textAlign: 'center',
            textShadow: '0 1px 3px rgba(0,0,0,0.6)',
          }}
        >
          {notice}
        </Typography>
      </Box>
    </Box>
  );
}
