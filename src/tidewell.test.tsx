import { describe, expect, test } from 'vitest';
import { ROUTE_NAMES, routeFromHash } from './route_names';
import { BODY1_COLOR } from './theme';
import { appDescription } from './tidewell';

describe('app description', () => {
  test('thirteen named routes, first "welcome_screen", empty title, en-US', () => {
    const app = appDescription();
    expect(Object.keys(app.routes).sort()).toEqual([...ROUTE_NAMES].sort());
    expect(ROUTE_NAMES).toHaveLength(13);
    for (const name of ROUTE_NAMES) expect(typeof app.routes[name]).toBe('function');
    expect({ first: app.initialRoute, title: app.title, locale: app.locale }).toEqual({
      first: 'welcome_screen',
      title: '',
      locale: 'en-US',
    });
  });

  test('dark theme whose text styles are empty except body1, black at 54 %', async () => {
    const theme = await appDescription().theme();
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe('#121212');
    expect(theme.typography.body1).toEqual({ color: BODY1_COLOR });
    for (const style of ['h1', 'h6', 'subtitle1', 'body2', 'button', 'caption', 'overline'] as const) {
      expect(theme.typography[style]).toEqual({});
    }
    expect(theme.typography.pxToRem(16)).toBe('1rem'); // helpers stay the toolkit's own
  });

  test.each([
    ['#/login_screen', 'login_screen'],
    ['#/instruct_screen', 'instruct_screen'],
    ['#/login%5Fscreen', 'login_screen'],
    ['#/Login_screen', null],
    ['#/login_screen/', null],
    ['#/toString', null],
    ['#/%E0%A4%A', null],
    ['#login_screen', null],
    ['', null],
  ])('the address %s names %s', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });
});
