// The frame of the two information pages: the toolkit's default light look (not the app's dark
// theme), a title bar without a back arrow, and "images/team1.jpg" at 80 % opacity behind
// the page's text.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem } from '../platform/text_size';
import { SAFE_AREA_BAR } from '../theme';
import { INFO_PICTURE, pictureBackground } from './pictures';

const lightTheme = createTheme({ components: { MuiAppBar: { styleOverrides: { root: SAFE_AREA_BAR } } } });

export function InfoPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ThemeProvider theme={lightTheme}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              ...pictureBackground(INFO_PICTURE),
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              opacity: 0.8,
            }}
          />
          {children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Lines shown exactly as written (tabs, runs of spaces), separated by line feeds. */
export function PlainLines({ lines }: { lines: readonly string[] }) {
  return (
    <>
      {lines.map((line, i) => (
        <span key={i} data-line={i + 1}>
          {i > 0 ? '\n' : ''}
          {line}
        </span>
      ))}
    </>
  );
}

/** The page's padding (16 px) plus what a notch or the home bar takes at the sides and bottom. */
export const INFO_SIDES = {
  pl: 'calc(16px + var(--kaldex-inset-left))',
  pr: 'calc(16px + var(--kaldex-inset-right))',
  pb: 'calc(16px + var(--kaldex-inset-bottom))',
} as const;

export const infoTextSx = {
  position: 'relative',
  m: 0,
  fontFamily: '"Spartan MB", "Spartan MB fallback", sans-serif',
  fontSize: rem(15),
  lineHeight: 1.6,
  color: 'rgba(0, 0, 0, 0.87)',
  textAlign: 'left',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  tabSize: 4,
} as const;
