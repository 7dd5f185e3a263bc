// `LoadingScreen` (route "loading_screen" only): announces the game, counts ten seconds down,
// then opens the route "common_screen" on top. Its button does nothing. No guards: back simply
// closes it, which also stops the countdown.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { rem } from '../platform/text_size';

export const LOADING_LABEL = 'TIME STARTED ! SOON MOVING TO GAME SCREEN !';
export const LOADING_HEADING = 'Game starting';

export function LoadingScreen() {
  const nav = useNavigator();
  const onTimeUp = () => {
    log('Timer is done!');
    nav.pushNamed('common_screen');
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', bgcolor: 'background.default', pt: 4, px: 2 }}
    >
      <h1 className="kaldex-sr-only">{LOADING_HEADING}</h1>
      <Button variant="text" onClick={() => {}}>
        {LOADING_LABEL}
      </Button>
      <Typography component="p" data-testid="loading-countdown" sx={{ m: 0, mt: 2, textAlign: 'center', fontSize: rem(20), color: '#ffffff' }}>
        <Countdown seconds={10} intervalMs={100} build={(remaining) => <TimeLeft seconds={remaining} />} onFinished={onTimeUp} />
      </Typography>
    </Box>
  );
}
