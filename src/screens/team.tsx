// The credits page ("team_screen"). The names are invented; the text is centred in the screen
// and does not scroll, unless the screen is too small for it.
import Box from '@mui/material/Box';
import { INFO_SIDES, InfoPage, infoTextSx, PlainLines } from './info_page';

export const TEAM_TITLE = 'About The Team';

export const CREDIT_LINES: readonly string[] = [
  'Developed by :',
  '    Mirelle Voskane',
  '    Odran Pellwick ',
  ' ',
  'Content Team Leader: ',
  '    Sunniva Kettleby',
  ' ',
  ' Content Team:',
  '    Lazlo Fenwright',
  '    Brisa Ondamar',
  '    Tobiah Quenville',
  '    Yselle Marrowind',
  '    Corvin Ashdale',
  '    Pellam Strandqvist ',
];

export function TeamScreen() {
  return (
    <InfoPage title={TEAM_TITLE}>
      {/* Centred, and still, where it fits; where it does not (a phone turned, zoomed in) it
          scrolls rather than lose its first and last lines. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Credits"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          p: 2,
          ...INFO_SIDES,
        }}
      >
        <Box component="p" data-testid="credits" sx={{ ...infoTextSx, m: 'auto' }}>
          <PlainLines lines={CREDIT_LINES} />
        </Box>
      </Box>
    </InfoPage>
  );
}
