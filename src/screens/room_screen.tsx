// `RoomScreen`: a signed-in player creates a room ("CREATE ROOM": a fresh record under
// roomList, this player its leader, then the theme screen for it) or joins one ("JOIN ROOM":
// the join screen). Both ask the accounts service for the player first. Neither button is ever
// disabled: two quick presses of "CREATE ROOM" make two rooms. A press that waits on the
// server shows a spinner in its button; a room that could not be created says so. Guarded:
// back asks "Are you sure?" and "YES" closes the app. When the room this phone last joined
// still runs its game with this player in it (after a reload, say), "Return to your game"
// leads back into it.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeApp } from '../platform/app_exit';
import { useExitDialog } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { createNewRoom } from '../room/create';
import { phoneMemory } from '../room/joined_room';
import { textOf } from '../room/text_form';
import { getAuth, getDatabase } from '../services';
import { setLoggin } from './id_screen';
import { JoinScreen } from './join_screen';
import { NARROW_ALERT, PictureScreen, SPARTAN } from './lobby_look';
import { ReturnButton, useReturnOffer } from './return_to_game';
import { ThemeScreen } from './theme_screen';
import { rem } from '../platform/text_size';
import { ROOM_PICTURE } from './pictures';

export const ROOM_HEADING = 'Create or join a room';
export const CREATE_FAILED_TEXT = 'The room could not be created. Check the connection and try again.';

export function RoomScreen() {
  const nav = useNavigator();
  const [services] = useState(() => ({ auth: getAuth(), database: getDatabase() }));
  const leader = useRef<string | undefined>(undefined);
  useExitDialog(closeApp);
  const creating = useWorking();
  const joining = useWorking();
  const [notice, setNotice] = useState<string | null>(null);

  const [signedIn, setSignedIn] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    services.auth.getCurrentUser().then(
      (user) => live && setSignedIn(user?.email ?? null),
      (error: unknown) => log('asking for the signed-in player failed', error),
    );
    return () => {
      live = false;
    };
  }, [services]);
  const lastRoom = signedIn ? phoneMemory().recall(signedIn)?.roomId : undefined;
  const offer = useReturnOffer(lastRoom, signedIn);
  const [offerGone, setOfferGone] = useState(false);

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

  const createRoom = async (): Promise<string | null> => {
    await getCurrentUser();
    const email = leader.current;
    if (email === undefined) {
      log('no signed-in player to lead a room');
      return CREATE_FAILED_TEXT;
    }
    let roomId: string;
    try {
      roomId = await createNewRoom(services.database, email);
    } catch (error) {
      log('creating the room failed', error);
      return CREATE_FAILED_TEXT;
    }
    nav.push(<ThemeScreen leaderEmail={email} roomId={roomId} />);
    return null;
  };

  const onCreate = async () => {
    setNotice(null);
    setNotice(await creating.track(createRoom()));
  };

  const onJoin = async () => {
    await joining.track(getCurrentUser());
    if (leader.current === undefined) {
      log('no signed-in player to join a room');
      return;
    }
    nav.push(<JoinScreen email={leader.current} />);
  };

  return (
    <PictureScreen picture={ROOM_PICTURE} fit="contain" backdrop="#ffffff" testId="room-screen">
      <h1 className="kaldex-sr-only">{ROOM_HEADING}</h1>
      {/* The bands keep their proportions, but never get smaller than what they hold: where the
          screen is short the column scrolls. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: `${offer && !offerGone ? 20 : 30} 0 0` }} />
        {offer && !offerGone && (
          <Band>
            <ReturnButton offer={offer} onGone={() => setOfferGone(true)} />
          </Band>
        )}
        <Band>
          <Button
            variant="contained"
            color="warning"
            aria-busy={creating.working}
            endIcon={creating.working ? <WorkingSpinner label="Creating the room" /> : undefined}
            onClick={() => void onCreate()}
            sx={bandButtonSx}
          >
            CREATE ROOM
          </Button>
        </Band>
        <Band>
          <Button
            variant="contained"
            color="warning"
            aria-busy={joining.working}
            endIcon={joining.working ? <WorkingSpinner label="Opening the join screen" /> : undefined}
            onClick={() => void onJoin()}
            sx={bandButtonSx}
          >
            JOIN ROOM
          </Button>
        </Band>
        <Box sx={{ flex: '50 0 0', px: 3, pt: 2 }}>
          {notice ? (
            <Alert severity="error" variant="filled" data-testid="room-notice" sx={NARROW_ALERT}>
              {notice}
            </Alert>
          ) : null}
        </Box>
      </Box>
    </PictureScreen>
  );
}

function Band({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: '10 0 0', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 6, py: 0.5 }}>{children}</Box>;
}

const bandButtonSx = {
  width: '100%',
  maxWidth: 260,
  py: 1.25,
  fontFamily: SPARTAN,
  fontSize: rem(17),
  fontWeight: 700,
  letterSpacing: '0.06em',
} as const;
