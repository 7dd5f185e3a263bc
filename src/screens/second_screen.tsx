// The lookup wing's second menu ("second_screen"): three kinds of target information to tick
// and "NEXT", which opens the DrugBank lookup whatever is ticked (the boxes are not passed on).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useState } from 'react';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { rem } from '../platform/text_size';

export const TARGET_KINDS = ['Target Protein Names', 'Target Proteins Sequences', 'Molecular Pathways'] as const;

export function SecondScreen() {
  const nav = useNavigator();
  const [ticked, setTicked] = useState<readonly boolean[]>([false, false, false]);
  const tick = (row: number, value: boolean) => {
    if (row === 0) log(value);
    setTicked((now) => now.map((v, i) => (i === row ? value : v)));
  };
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <h1 className="kaldex-sr-only">Target information</h1>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {TARGET_KINDS.map((title, row) => (
          <FormControlLabel
            key={title}
            label={title}
            // The theme's body text is black; on this dark page the titles take the page's colour.
            slotProps={{ typography: { sx: { color: 'text.primary', fontSize: rem(16) } } }}
            control={<Checkbox checked={ticked[row]} onChange={(e) => tick(row, e.target.checked)} />}
          />
        ))}
      </Box>
      <Button variant="contained" sx={{ minWidth: 160, mt: 2 }} onClick={() => nav.pushNamed('fourth_screen')}>
        NEXT
      </Button>
    </Box>
  );
}
