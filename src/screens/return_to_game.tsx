// "Return to your game": offered on the room screen (for the room this phone last joined) and
// on the join screen (for a room the player is already in), while that room's game runs. One
// tap reads the room again and opens the screen the room is on now, with the time left.
//
//   const offer = useReturnOffer(roomId, email);     // null until known; false: nothing to offer
//   {offer && <ReturnButton offer={offer} />}
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { log } from '../platform/log';
import { useNavigator, type Navigator } from '../platform/navigator';
import { currentMicros } from '../room/date_time';
import { phoneMemory } from '../room/joined_room';
import { gameToReturnTo, type GameEntry } from '../room/return_to_game';
import { getDatabase } from '../services';
import { ChatScreen } from './chat_screen';
import { HintScreen } from './hint_screen';
import { SPARTAN } from './lobby_look';
import { WaitScreen } from './waiting_room';

export const RETURN_LABEL = 'Return to your game';

export interface ReturnOffer {
  readonly roomId: string;
  readonly email: string;
}

/** Whether the room's game can be returned to now: an offer, false, or null while asking. */
export function useReturnOffer(roomId: string | null | undefined, email: string | null | undefined): ReturnOffer | false | null {
  // Each answer is kept with the room and player it was read for: for any other, it is being asked.
  const [read, setRead] = useState<{ roomId: string; email: string; offer: ReturnOffer | false } | null>(null);
  useEffect(() => {
    if (!roomId || !email) return;
    let live = true;
    const settle = (offer: ReturnOffer | false) => {
      if (live) setRead({ roomId, email, offer });
    };
    gameToReturnTo(getDatabase(), roomId, email, currentMicros()).then(
      (entry) => settle(entry ? { roomId, email } : false),
      (error: unknown) => {
        log('the game to return to could not be read', error);
        settle(false);
      },
    );
    return () => {
      live = false;
    };
  }, [roomId, email]);
  if (!roomId || !email) return false;
  return read?.roomId === roomId && read.email === email ? read.offer : null;
}

export function openGameEntry(nav: Navigator, entry: GameEntry): void {
  switch (entry.screen) {
    case 'wait':
      nav.push(<WaitScreen roomId={entry.roomId} endTime={entry.endTime} />);
      return;
    case 'hints':
      nav.push(<HintScreen hintKey={entry.hintKey} message={entry.message} roomId={entry.roomId} commonMessage={entry.commonMessage} seconds={entry.seconds} />);
      return;
    case 'discussion':
      nav.push(<ChatScreen roomId={entry.roomId} seconds={entry.seconds} />);
      return;
    case 'answers':
      nav.push(<ChatScreen roomId={entry.roomId} seconds={null} answersFrom={entry.answersFrom} />);
  }
}

export function ReturnButton({ offer, onGone }: { offer: ReturnOffer; onGone?: () => void }) {
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  const onTap = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Read again: the phase (and the time left) is the one at this tap.
      const entry = await gameToReturnTo(getDatabase(), offer.roomId, offer.email, currentMicros());
      if (entry) {
        phoneMemory().remember({ roomId: offer.roomId, email: offer.email, sure: true });
        openGameEntry(nav, entry);
      } else onGone?.();
    } catch (error) {
      log('returning to the game failed', error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      variant="contained"
      color="success"
      disabled={busy}
      onClick={() => void onTap()}
      data-testid="return-to-game"
      sx={{ width: '100%', maxWidth: 260, alignSelf: 'center', minHeight: 48, py: 1.25, fontFamily: SPARTAN, fontWeight: 700 }}
    >
      {RETURN_LABEL}
    </Button>
  );
}
