// The lookup's result: the drug's target protein and that protein's sequence, each directly
// after its label. Pushed by the lookup with both texts; "fifth_screen" opened by name has
// neither and shows "null" for both. The close button and the back key return to the lookup.
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useNavigator } from '../platform/navigator';
import { rem } from '../platform/text_size';

export const PROTEIN_LABEL = 'TARGET PROTEIN:';
export const SEQUENCE_LABEL = 'TARGET PROTEIN SEQUENCE:';

/** A value as the result shows it: an absent one is the text "null". */
export const shownValue = (value: string | undefined) => value ?? 'null';

export function FifthScreen({ protein, sequence }: { protein?: string; sequence?: string }) {
  const nav = useNavigator();
  const line = { m: 0, fontSize: rem(16), lineHeight: 1.5, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar>
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: rem(20), fontWeight: 500 }}>
            Results Screen:
          </Box>
          <IconButton edge="end" color="inherit" aria-label="Close" onClick={() => nav.pop()}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {/* Centred while short; a long sequence scrolls instead of running off the screen. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 2 }}>
        <Box sx={{ my: 'auto', py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Box component="p" data-testid="target-protein" sx={line}>
            {PROTEIN_LABEL + shownValue(protein)}
          </Box>
          <Box component="p" data-testid="target-sequence" sx={line}>
            {SEQUENCE_LABEL + shownValue(sequence)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
