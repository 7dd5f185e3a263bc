// `CommonScreen` (route "common_screen", opened by the loading screen): a ten-second countdown
// in a button that is never enabled, after which the discussion room opens for the screen's
// room; a button that opens the hint screen with hint number 1; a title-bar icon that opens
// the route "chat_screen". Every way of opening it gives no room and no second argument, so
// the discussion rooms it opens are the room-less kind. Back asks "Are you sure?", and "YES"
// opens the sign-in screen on top (the dialog stays beneath it). Keeps the display awake; no
// background exit.
import MessageIcon from '@mui/icons-material/Message';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import { useExitDialog, useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { textOf } from '../room/text_form';
import { ChatScreen } from './chat_screen';
import { HintScreen } from './hint_screen';
import { rem } from '../platform/text_size';

export const HINT_BUTTON_LABEL = 'SHOW HINT';
export const COMMON_HEADING = 'Common message';

/** The hint button's label: the second argument's text, or a plain label without one. */
export function hintButtonLabel(second: unknown): string {
  if (second === undefined || second === null) return HINT_BUTTON_LABEL;
  const text = textOf(second).trim();
  return text === '' ? HINT_BUTTON_LABEL : text;
}

const note = { m: 0, fontSize: rem(15), lineHeight: 1.5, color: 'rgba(255,255,255,0.7)', textAlign: 'center' } as const;

export function CommonScreen({ roomId, second }: { roomId?: string; second?: unknown }) {
  const nav = useNavigator();
  useKeepAwake();
  useExitDialog(() => nav.pushNamed('login_screen'));
  const [state] = useState(() => ({ roomId, second }));

  const onTimeUp = () => {
    nav.push(<ChatScreen roomId={state.roomId} />);
    log('50 s completete codkcedkior!');
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <IconButton edge="end" aria-label="Discussion room" onClick={() => nav.pushNamed('chat_screen')} sx={{ color: '#ffffff' }}>
            <MessageIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
        <h1 className="kaldex-sr-only">{COMMON_HEADING}</h1>
        {/* Never enabled, but its time is read: drawn brighter than a disabled button. */}
        <Button
          variant="contained"
          disabled
          data-testid="common-countdown"
          sx={{ fontVariantNumeric: 'tabular-nums', '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)', bgcolor: 'rgba(255,255,255,0.12)' } }}
        >
          <Countdown seconds={10} intervalMs={100} build={(remaining) => <TimeLeft seconds={remaining} />} onFinished={onTimeUp} />
        </Button>
        <Button variant="outlined" onClick={() => nav.push(<HintScreen hintKey={1} />)}>
          {hintButtonLabel(state.second)}
        </Button>
        <Typography component="p" sx={note}>
          Everyone sees the common message first.
        </Typography>
        <Typography component="p" sx={note}>
          The discussion room opens when the time is up.
        </Typography>
        <Typography component="p" sx={{ ...note, fontSize: rem(13) }}>
          {state.roomId ? `Room ${state.roomId}` : 'No room chosen'}
        </Typography>
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}
