// The thirteen screens that can be opened by name. Kept apart from the route table itself so
// that modules can name a route without pulling in every screen.
export const ROUTE_NAMES = [
  'welcome_screen',
  'login_screen',
  'registration_screen',
  'loading_screen',
  'chat_screen',
  'first_screen',
  'second_screen',
  'fourth_screen',
  'fifth_screen',
  'id_screen',
  'common_screen',
  'team_screen',
  'instruct_screen',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export const FIRST_ROUTE: RouteName = 'welcome_screen';

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** The route an address like `/#/login_screen` names, if it names one of the thirteen. */
export function routeFromHash(hash: string): RouteName | null {
  const match = /^#\/([^/?#]+)$/.exec(hash);
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return isRouteName(name) ? name : null;
}
