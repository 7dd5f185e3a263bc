// The toolkit's side of the app: the theme and the page baseline. Loaded with the first screen
// pushed after the welcome screen, so that the first download carries no component library
// (the welcome screen is drawn with plain elements and shell.css).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { EntryFrame } from './platform/navigator';
import { createKaldexTheme } from './theme';

export const theme = createKaldexTheme();

export const frame: EntryFrame = {
  Wrap: ({ children }: { children: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>,
  Global: () => (
    <ThemeProvider theme={theme}>
      <CssBaseline />
    </ThemeProvider>
  ),
};
