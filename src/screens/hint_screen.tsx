// `HintScreen`: the first screen of a game. The player's hint number, a three-minute countdown,
// and a flipping card with the message every member shares on its front and this player's
// own hint on its back; a tap turns it. When the time is up (181 s after opening) the
// discussion room opens for the room, over this screen.
//
//   nav.push(<HintScreen hintKey={position + 1} message={hint} roomId={id} commonMessage={common} />);
//
// A player returning to the game opens it with the time that is left (`seconds`; null moves
// on to the discussion at once). Opened without `message` or `commonMessage` (the common screen's hint button) the faces are
// simply empty. Guarded: back asks "Are you sure?" ("YES" closes the app) and going to the
// background while the card is shown closes the app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import { CardSide, FlippingCard } from '../flipping_card/flipping_card';
import { closeApp } from '../platform/app_exit';
import { FitText } from '../platform/fit_text';
import { useBackgroundExit, useExitDialog } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { textOf } from '../room/text_form';
import { ChatScreen } from './chat_screen';
import { HintModel } from './hints';
import { SAFE_AREA_PADDING } from './lobby_look';
import { rem } from '../platform/text_size';
import { HINT_PICTURE, pictureBackground } from './pictures';

export const HINT_SECONDS = 180;
export const CARD_WIDTH_PX = 200;
export const CARD_HEIGHT_PX = 450;
/** What screen readers call the card's faces. */
export const CARD_SIDE_NAMES = { front: 'Question', back: 'Your hint' } as const;

const SPARTAN = '"Spartan MB", sans-serif';

export interface HintScreenProps {
  hintKey: number;
  message?: string;
  roomId?: string;
  commonMessage?: string;
  /** The countdown's start: 180 in turn, less when returning to the game; null: over already. */
  seconds?: number | null;
}

/** A face's text: an absent argument shows nothing (never "undefined"). */
function faceText(value: unknown): string {
  return value === undefined ? '' : textOf(value);
}

interface HintState {
  key: number;
  roomId: string | undefined;
  hint: string;
  common: string;
  model: HintModel;
}

export function HintScreen({ hintKey, message, roomId, commonMessage, seconds = HINT_SECONDS }: HintScreenProps) {
  const nav = useNavigator();
  useBackgroundExit();
  useExitDialog(closeApp);
  const [state] = useState<HintState>(() => {
    log(hintKey);
    log(roomId);
    return { key: hintKey, roomId, hint: faceText(message), common: faceText(commonMessage), model: new HintModel() };
  });
  const [side, setSide] = useState<CardSide>(CardSide.FrontSide);

  const movedOn = useRef(false);
  const onTimeUp = () => {
    if (movedOn.current) return;
    movedOn.current = true;
    nav.push(<ChatScreen roomId={state.roomId} />);
    log('50 s completete codkcedkior!');
  };
  useOnOpen(() => {
    if (seconds === null) onTimeUp();
  });

  return (
    <Box data-testid="hint-screen" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          ...pictureBackground(HINT_PICTURE),
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          opacity: 0.8,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          overflowY: 'auto',
          ...SAFE_AREA_PADDING,
        }}
      >
        <Box sx={{ display: 'flex' }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          {/* A dark band under the white number and time, over any part of the picture. */}
          <Box
            data-testid="hint-header"
            sx={{
              display: 'flex',
              alignItems: 'baseline',
              justifyContent: 'center',
              gap: 1.5,
              px: 2,
              py: 0.5,
              borderRadius: 2,
              bgcolor: 'rgba(0,0,0,0.55)',
              color: '#ffffff',
              textShadow: '0 1px 4px rgba(0,0,0,0.9)',
            }}
          >
            <Typography
              component="h1"
              aria-label={`Hint ${state.key}`}
              sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(34), fontWeight: 700, color: 'inherit', whiteSpace: 'pre' }}
            >
              {`${state.key} : `}
            </Typography>
            <Typography component="p" data-testid="hint-countdown" sx={{ m: 0, fontSize: rem(24), color: 'inherit', fontVariantNumeric: 'tabular-nums' }}>
              <Countdown seconds={seconds ?? 0} intervalMs={1000} build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />} onFinished={onTimeUp} />
            </Typography>
          </Box>
        </Box>
        {/* Never shorter than the card: where the screen is, the screen scrolls instead of the
            card covering the header; "safe" keeps a card wider than the screen reachable. */}
        <Box sx={{ flex: '1 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'safe center', py: 2 }}>
          <FlippingCard
            front={<Face text={state.common} testId="card-front" />}
            back={<Face text={state.hint} testId="card-back" />}
            radius={12}
            showSide={side}
            onTap={(current) => setSide(current === CardSide.FrontSide ? CardSide.BackSide : CardSide.FrontSide)}
            sideNames={CARD_SIDE_NAMES}
          />
        </Box>
      </Box>
    </Box>
  );
}

function Face({ text, testId }: { text: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ width: CARD_WIDTH_PX, height: CARD_HEIGHT_PX, boxSizing: 'border-box', p: 1.5, bgcolor: 'rgba(255,255,255,0.92)' }}>
      <FitText text={text} maxFontPx={30} minFontPx={12} center sx={{ fontFamily: SPARTAN, color: '#212121', lineHeight: 1.3 }} />
    </Box>
  );
}
