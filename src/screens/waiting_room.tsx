// `WaitScreen`: every member waits here after joining, counting down to the room's end time on
// this phone's clock. At the end it reads the room: full → the hint screen with this
// player's hint (by join position) and the common message; not full → the sign-in screen. A
// read that goes unanswered (stalled Wi-Fi) is tried again, with the no-connection banner up,
// and the phone moves on as soon as one is answered.
// Opened with less than a second left the check runs at once; opened after the end time (or
// with an end time that cannot be read) the app closes. Once every seat is taken the leader
// is offered "Everybody's in — start", which moves the end time a few seconds ahead; every
// waiting room follows the end time live and counts down to the new one. Guarded: back asks
// "Are you sure?", and "YES" takes the player off the member list (freeing the seat while the
// wait runs) and closes the app; going to the background closes the app; the display stays
// awake.
import AlarmIcon from '@mui/icons-material/Alarm';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import { closeApp } from '../platform/app_exit';
import { useBackgroundExit, useExitDialog, useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { currentMicros, formatDateTime, parseDateTime } from '../room/date_time';
import { postSignInNotice, roomNotFilledText } from '../room/sign_in_notice';
import { checkEndOfWait, leaveRoom, waitPlan, type WaitPlan } from '../room/wait';
import { getAuth, getDatabase } from '../services';
import { untilDone } from '../services/retry';
import { setLoggin } from './chat_screen';
import { EverybodyInButton, useLiveRoom, useWaitCountdown } from './everybody_in';
import { HintScreen } from './hint_screen';
import { PictureScreen, SPARTAN } from './lobby_look';
import { RoomLobby } from './room_lobby';
import { rem } from '../platform/text_size';
import { WAIT_PICTURE } from './pictures';

export const WAIT_TEXT = 'Waiting for all the members to join :)';

export function WaitScreen({ roomId, endTime }: { roomId: string; endTime: string }) {
  const nav = useNavigator();
  useBackgroundExit();
  useKeepAwake();
  const [fixed] = useState(() => {
    log(endTime);
    const parsed = parseDateTime(endTime);
    log(parsed === null ? 'null' : formatDateTime(parsed));
    const plan: WaitPlan = waitPlan(endTime, currentMicros());
    return { roomId, plan, auth: getAuth(), database: getDatabase() };
  });
  const checked = useRef(false);

  useExitDialog(async () => {
    await leaveRoom(fixed.database, fixed.auth, fixed.roomId);
    closeApp();
  });

  const onTimeUp = async () => {
    if (checked.current) return;
    checked.current = true;
    log('Timer is done!');
    try {
      const end = await untilDone(() => checkEndOfWait(fixed.database, fixed.auth, fixed.roomId, { onCurrentUser: setLoggin }), {
        what: 'the end-of-wait check',
      });
      if (end.kind === 'notFull') {
        postSignInNotice(roomNotFilledText(end.count, end.total));
        nav.pushNamed('login_screen');
      } else if (end.kind === 'full') {
        nav.push(<HintScreen hintKey={end.hintKey} message={end.message} roomId={fixed.roomId} commonMessage={end.commonMessage} />);
      } else {
        log('this player is not in the room');
      }
    } catch (error) {
      log('the end-of-wait check failed', error);
    }
  };

  const { plan } = fixed;
  const room = useLiveRoom(fixed.roomId);
  const wait = useWaitCountdown(plan, endTime, room?.endTime ?? null, () => void onTimeUp());
  useOnOpen(() => {
    if (plan.kind === 'past') closeApp();
    // Less than a second left: the countdown would never end, so check now.
    else if (plan.seconds === 0) void onTimeUp();
  });

  return (
    <PictureScreen picture={WAIT_PICTURE} testId="wait-screen">
      {/* A region the keyboard can scroll where the screen is short (nothing else here takes focus). */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Waiting room"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 2, py: 3 }}
      >
        {/* A pale panel under the dark texts, wherever they fall on the picture. */}
        <Box
          sx={{
            my: 'auto',
            mx: 'auto',
            width: '100%',
            maxWidth: 400,
            boxSizing: 'border-box',
            px: 2,
            py: 3,
            borderRadius: 3,
            bgcolor: 'rgba(255,255,255,0.72)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            color: '#263238',
          }}
        >
          <Typography component="h1" sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(22), fontWeight: 700, textAlign: 'center', color: 'inherit' }}>
            {WAIT_TEXT}
          </Typography>
          <AlarmIcon sx={{ fontSize: 56 }} />
          <Typography
            component="p"
            data-testid="wait-countdown"
            sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(40), fontWeight: 700, color: 'inherit', fontVariantNumeric: 'tabular-nums' }}
          >
            <Countdown
              key={wait.key}
              seconds={wait.seconds}
              intervalMs={100}
              build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />}
              onFinished={() => void onTimeUp()}
            />
          </Typography>
          <EverybodyInButton roomId={fixed.roomId} room={room} />
          <RoomLobby roomId={fixed.roomId} />
        </Box>
      </Box>
    </PictureScreen>
  );
}
