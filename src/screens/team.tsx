// The credits page ("team_screen"). The names are invented; the text is centred in the screen
// and does not scroll.
import Box from '@mui/material/Box';
import { InfoPage, infoTextSx, PlainLines } from './info_page';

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
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <Box component="p" data-testid="credits" sx={infoTextSx}>
          <PlainLines lines={CREDIT_LINES} />
        </Box>
      </Box>
    </InfoPage>
  );
}
