// The app's theme: the toolkit's dark theme, with its text styles replaced as a whole by a set
// in which only body1 is given (black at 54 % opacity) and every other style is empty, so it
// has no colour, size or weight of its own and takes them from where it is drawn. Everything
// else is the dark theme's own, but for touch targets (buttons and fields are at least 48 px),
// title bars (clear of a notch) and button labels (the browser's button size, 13.3 px, but in
// rem, so they grow with the browser's text size). There is no light theme, so it applies
// whatever the system says.
import { createTheme, type Theme } from '@mui/material/styles';
import { rem } from './platform/text_size';

const TEXT_STYLES = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'button', 'caption', 'overline'] as const;

export const BODY1_COLOR = 'rgba(0,0,0,0.54)';

/** Buttons and fields are at least this tall (and buttons this wide): comfortable to tap. */
export const TOUCH_TARGET_PX = 48;

/** A title bar at the top of a screen keeps its content clear of a notch (shell.css sets the insets). */
export const SAFE_AREA_BAR = {
  paddingTop: 'var(--kaldex-inset-top)',
  paddingLeft: 'var(--kaldex-inset-left)',
  paddingRight: 'var(--kaldex-inset-right)',
} as const;

/** The browser's own size for button labels, 13.33 px at the usual text size. */
export const BUTTON_TEXT = rem(40 / 3);

export function createKaldexTheme(): Theme {
  const target = { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX };
  const theme = createTheme({
    palette: { mode: 'dark' },
    components: {
      MuiAppBar: { styleOverrides: { root: SAFE_AREA_BAR } },
      MuiButton: { styleOverrides: { root: { ...target, fontSize: BUTTON_TEXT } } },
      MuiIconButton: { styleOverrides: { root: target } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    },
  });
  const typography = { ...theme.typography };
  for (const style of TEXT_STYLES) typography[style] = {};
  typography.body1 = { color: BODY1_COLOR };
  theme.typography = typography;
  return theme;
}
