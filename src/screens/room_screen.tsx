// `RoomScreen`: a signed-in player creates a room ("CREATE ROOM": a fresh record under
// roomList, this player its leader, then the theme screen for it) or joins one ("JOIN ROOM":
// the join screen). Both ask the accounts service for the player first. Neither button is ever
// disabled: two quick presses of "CREATE ROOM" make two rooms. Guarded: back asks "Are you
// sure?" and "YES" closes the app.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState, type ReactNode } from 'react';
import { closeApp } from '../platform/app_exit';
import { useExitDialog } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { createNewRoom } from '../room/create';
import { textOf } from '../room/text_form';
import { getAuth, getDatabase } from '../services';
import { setLoggin } from './id_screen';
import { JoinScreen } from './join_screen';
import { PictureScreen, SPARTAN } from './lobby_look';
import { ThemeScreen } from './theme_screen';

export const ROOM_PICTURE = '/images/room1.png';

export function RoomScreen() {
  const nav = useNavigator();
  const [services] = useState(() => ({ auth: getAuth(), database: getDatabase() }));
  const leader = useRef<string | undefined>(undefined);
  useExitDialog(closeApp);

  const getCurrentUser = async () => {
    try {
      const user = await services.auth.getCurrentUser();
      if (user) {
        setLoggin(user);
        log(textOf(user.email));
        if (user.email !== null) leader.current = user.email;
      }
    } catch (error) {
      log('asking for the signed-in player failed', error);
    }
  };

  const onCreate = async () => {
    await getCurrentUser();
    const email = leader.current;
    if (email === undefined) {
      log('no signed-in player to lead a room');
      return;
    }
    let roomId: string;
    try {
      roomId = await createNewRoom(services.database, email);
    } catch (error) {
      log('creating the room failed', error);
      return;
    }
    nav.push(<ThemeScreen leaderEmail={email} roomId={roomId} />);
  };

  const onJoin = async () => {
    await getCurrentUser();
    if (leader.current === undefined) {
      log('no signed-in player to join a room');
      return;
    }
    nav.push(<JoinScreen email={leader.current} />);
  };

  return (
    <PictureScreen picture={ROOM_PICTURE} fit="contain" backdrop="#ffffff" testId="room-screen">
      <Box sx={{ flex: 30 }} />
      <Band>
        <Button variant="contained" color="warning" onClick={() => void onCreate()} sx={bandButtonSx}>
          CREATE ROOM
        </Button>
      </Band>
      <Band>
        <Button variant="contained" color="warning" onClick={() => void onJoin()} sx={bandButtonSx}>
          JOIN ROOM
        </Button>
      </Band>
      <Box sx={{ flex: 50 }} />
    </PictureScreen>
  );
}

function Band({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 10, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 6 }}>{children}</Box>;
}

const bandButtonSx = {
  width: '100%',
  maxWidth: 260,
  py: 1.25,
  fontFamily: SPARTAN,
  fontSize: 17,
  fontWeight: 700,
  letterSpacing: '0.06em',
} as const;
