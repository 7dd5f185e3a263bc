// The discussion room's "Your hint" dialog: the question every member shares and this
// player's own hint, over the chat, whose list and countdown go on underneath. "CLOSE" (or
// back, or a tap beside it) closes it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { OwnHint } from '../room/own_hint';
import { rem } from '../platform/text_size';

export const YOUR_HINT_LABEL = 'Your hint';
export const HINT_UNREADABLE_TEXT = 'Your hint could not be read. Check the connection and try again.';
export const NOT_A_MEMBER_TEXT = 'This account is not a member of this room.';

type Loaded = { kind: 'loading' } | { kind: 'shown'; hint: OwnHint } | { kind: 'notice'; text: string };

const heading = { m: 0, fontSize: rem(14), fontWeight: 700, letterSpacing: '0.06em', color: 'rgba(255,255,255,0.87)' } as const;
const body = { m: 0, fontSize: rem(17), lineHeight: 1.45, color: '#ffffff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

export function YourHintDialog({ load, onClose }: { load: () => Promise<OwnHint | null>; onClose: () => void }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    load().then(
      (hint) => live && setLoaded(hint ? { kind: 'shown', hint } : { kind: 'notice', text: NOT_A_MEMBER_TEXT }),
      () => live && setLoaded({ kind: 'notice', text: HINT_UNREADABLE_TEXT }),
    );
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <Box data-testid="your-hint" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {loaded.kind === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Loading your hint" />
        </Box>
      ) : loaded.kind === 'notice' ? (
        <Typography component="p" role="alert" sx={body}>
          {loaded.text}
        </Typography>
      ) : (
        <>
          <Typography component="h2" sx={heading}>
            QUESTION
          </Typography>
          <Typography component="p" data-testid="your-hint-question" sx={body}>
            {loaded.hint.commonMessage}
          </Typography>
          <Typography component="h2" sx={heading}>
            YOUR HINT ({loaded.hint.hintKey})
          </Typography>
          <Typography component="p" data-testid="your-hint-text" sx={body}>
            {loaded.hint.hint}
          </Typography>
        </>
      )}
      <Button variant="contained" onClick={onClose} sx={{ alignSelf: 'flex-end', minHeight: 48, minWidth: 96 }}>
        CLOSE
      </Button>
    </Box>
  );
}
