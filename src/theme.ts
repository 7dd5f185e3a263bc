// The app's theme: the toolkit's dark theme, with its text styles replaced as a whole by a set
// in which only body1 is given (black at 54 % opacity) and every other style is empty, so it
// has no colour, size or weight of its own and takes them from where it is drawn. Everything
// else is the dark theme's own. There is no light theme, so it applies whatever the system says.
import { createTheme, type Theme } from '@mui/material/styles';

const TEXT_STYLES = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'subtitle1',
  'subtitle2',
  'body1',
  'body2',
  'button',
  'caption',
  'overline',
] as const;

export const BODY1_COLOR = 'rgba(0,0,0,0.54)';

export function createKaldexTheme(): Theme {
  const theme = createTheme({ palette: { mode: 'dark' } });
  const typography = { ...theme.typography };
  for (const style of TEXT_STYLES) typography[style] = {};
  typography.body1 = { color: BODY1_COLOR };
  theme.typography = typography;
  return theme;
}
