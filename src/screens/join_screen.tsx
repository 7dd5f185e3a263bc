// `JoinScreen`: every player, the leader included, types the room ID here and joins; the
// waiting room then opens for that room. One join attempt per screen: once pressed the button
// stays without an action, whatever came of it, and a new attempt needs a new join screen
// (back, then "JOIN ROOM" again), except after a failed connection: the join may have landed
// unseen, and pressing again (here or on a new join screen) finds out. An ID that names no
// room opens the sign-in screen, which says so. A refusal (a full room, a room whose wait is
// over, a player already in) or a failure says so in a short notice; when the server holds
// back code lookups (too many tried), the notice says how long to wait and the button works
// again. The field takes the room ID or the room's short code; opened from a join link it
// starts with the link's code filled in, so one tap joins. Enter in the field joins; a join
// that takes a moment shows a spinner in the button. Keeps the display awake; back is not
// intercepted. A player already in a room whose game runs is offered "Return to your game"
// with the notice.
import AddToQueueIcon from '@mui/icons-material/AddToQueue';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState, type FormEvent } from 'react';
import { useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { useOnOpen } from '../platform/on_open';
import { joinToRoom, type JoinOutcome } from '../room/join';
import { joinLinkUsed } from '../room/join_link';
import { phoneMemory } from '../room/joined_room';
import { postSignInNotice, unknownRoomText } from '../room/sign_in_notice';
import { textOf } from '../room/text_form';
import { getDatabase } from '../services';
import { LineField, NARROW_ALERT, PictureScreen, SPARTAN } from './lobby_look';
import { ReturnButton, useReturnOffer } from './return_to_game';
import { WaitScreen } from './waiting_room';
import { JOIN_PICTURE } from './pictures';

/** What the player is told when a join does not go through. */
export const JOIN_NOTICES: Partial<Record<JoinOutcome['kind'], string>> = {
  roomFull: 'This room is full.',
  alreadyAdded: 'You are already in this room.',
  started: 'The game in this room has already started.',
  unreadable: 'This room cannot be joined.',
  failed: 'The connection failed. Try again.',
};

/** What the player is told when the server holds back this phone's code lookups for a while. */
export function tooManyCodesNotice(waitSeconds: number): string {
  const wait = waitSeconds <= 90 ? `${waitSeconds} seconds` : `${Math.ceil(waitSeconds / 60)} minutes`;
  return `Too many room codes were tried. Wait ${wait} and try again, or type the room ID.`;
}

export function JoinScreen({ email, target, fromLink = false }: { email: string; target?: string; fromLink?: boolean }) {
  const nav = useNavigator();
  useKeepAwake();
  // Opened by a join link: leaving this screen is moving on from the link.
  useOnOpen(() => (fromLink ? () => joinLinkUsed() : undefined));
  const [fixed] = useState(() => ({ email: textOf(email), database: getDatabase() }));
  // Unset until the field is first edited (or filled in from a join link); typing redraws nothing.
  const typed = useRef<string | undefined>(target);
  // The ref stops a second press at once; the state draws the button disabled.
  const joining = useRef(false);
  const [locked, setLocked] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [alreadyIn, setAlreadyIn] = useState<string | null>(null);
  const offer = useReturnOffer(alreadyIn, fixed.email);
  const [, redraw] = useState(0);
  const { working, track } = useWorking();

  const onJoin = async () => {
    if (joining.current) return;
    log(String(joining.current));
    joining.current = true;
    setLocked(true);
    log(String(joining.current));
    const outcome = await track(joinToRoom(fixed.database, typed.current, fixed.email, phoneMemory()));
    // The outcome is not known, or the lookup was only held back: the next press asks again.
    if (outcome.kind === 'failed' || outcome.kind === 'tooManyCodes') {
      joining.current = false;
      setLocked(false);
    } else if (fromLink) joinLinkUsed();
    if (outcome.kind === 'joined') {
      nav.push(<WaitScreen roomId={outcome.roomId} endTime={outcome.endTime} />);
    } else if (outcome.kind === 'noSuchRoom') {
      postSignInNotice(unknownRoomText(outcome.typed));
      nav.pushNamed('login_screen');
    }
    setNotice(outcome.kind === 'tooManyCodes' ? tooManyCodesNotice(outcome.waitSeconds) : (JOIN_NOTICES[outcome.kind] ?? null));
    if (outcome.kind === 'alreadyAdded') setAlreadyIn(outcome.roomId);
    redraw((n) => n + 1);
  };

  return (
    <PictureScreen picture={JOIN_PICTURE} testId="join-screen">
      <Box
        component="form"
        aria-label="Join a room"
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          void onJoin();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
      >
        <Box sx={{ px: 3, pt: 5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <h1 className="kaldex-sr-only">Join a room</h1>
          <LineField
            hint="Enter your ROOM ID"
            defaultValue={target}
            onChange={(e) => (typed.current = e.target.value)}
            inputProps={{ name: 'room-id', autoComplete: 'off', enterKeyHint: 'go' }}
          />
          {notice && (
            <Alert severity="warning" variant="filled" data-testid="join-notice" sx={{ fontFamily: SPARTAN, ...NARROW_ALERT }}>
              {notice}
            </Alert>
          )}
          {offer && <ReturnButton offer={offer} />}
        </Box>
        <Box sx={{ px: 3, pb: 5, display: 'flex', justifyContent: 'center' }}>
          <Button
            type="submit"
            variant="contained"
            startIcon={<AddToQueueIcon />}
            endIcon={working ? <WorkingSpinner label="Joining" /> : undefined}
            aria-busy={working}
            disabled={locked}
            sx={{ py: 1.25, px: 3, fontWeight: 700, '&.Mui-disabled': { bgcolor: 'rgba(38,50,56,0.45)', color: 'rgba(255,255,255,0.75)' } }}
          >
            Move to WAIT Room
          </Button>
        </Box>
      </Box>
    </PictureScreen>
  );
}
