// The first screen: the brand and four buttons that open the sign-in, registration,
// instructions and team screens. Its base colour, behind the background picture, goes from
// blue grey to white over the first second, once per creation of the screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef } from 'react';
import { argbToCss, lerpArgb, useFrameAnimation } from '../platform/animation';
import { useNavigator } from '../platform/navigator';
import type { RouteName } from '../route_names';
import { Logo } from './logo';

export const WELCOME_FROM = 0xff607d8b;
export const WELCOME_TO = 0xffffffff;

const BUTTONS: ReadonlyArray<readonly [label: string, route: RouteName]> = [
  ['Log In', 'login_screen'],
  ['Register', 'registration_screen'],
  ['Instructions', 'instruct_screen'],
  ['About Our Team', 'team_screen'],
];

export function WelcomeScreen() {
  const nav = useNavigator();
  const screen = useRef<HTMLDivElement>(null);
  useFrameAnimation(1000, (t) => {
    if (screen.current) screen.current.style.backgroundColor = argbToCss(lerpArgb(WELCOME_FROM, WELCOME_TO, t));
  });
  return (
    <Box
      ref={screen}
      data-testid="welcome"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundImage: 'url(/images/start.jpg)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        px: 3,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: '18vh', mb: 6 }}>
        <Logo size={72} />
        <Box
          component="h1"
          sx={{
            m: 0,
            fontFamily: '"Spartan MB", sans-serif',
            fontSize: 40,
            fontWeight: 700,
            letterSpacing: '0.06em',
            color: '#1e2a47',
          }}
        >
          KALDEX
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 260, pb: 4 }}>
        {BUTTONS.map(([label, route]) => (
          <Button
            key={route}
            variant="contained"
            onClick={() => nav.pushNamed(route)}
            sx={{ py: 1.25, fontSize: 16, fontWeight: 600, textTransform: 'none', borderRadius: 2 }}
          >
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
