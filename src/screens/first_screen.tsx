// The lookup wing's first menu ("first_screen", opened only by its address): three categories.
// Only "DRUGS" leads on into the lookup; the other two lead out to sign-in and registration.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '../platform/navigator';
import type { RouteName } from '../route_names';

export const FIRST_MENU: ReadonlyArray<readonly [label: string, route: RouteName]> = [
  ['COMPOUNDS', 'login_screen'],
  ['DRUGS', 'second_screen'],
  ['GENES', 'registration_screen'],
];

export function FirstScreen() {
  const nav = useNavigator();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <h1 className="kaldex-sr-only">Lookup</h1>
      {FIRST_MENU.map(([label, route]) => (
        <Button key={label} variant="contained" sx={{ minWidth: 160 }} onClick={() => nav.pushNamed(route)}>
          {label}
        </Button>
      ))}
    </Box>
  );
}
