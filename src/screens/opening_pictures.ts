// The pictures a screen draws as soon as it shows, for the page to ask for before any code has
// run. Pure data, no React: the build reads it (scripts/screen_preloads.ts).
import type { PreloadLink } from '../../protocol/page_preloads';
import type { RouteName } from '../route_names';
import { INFO_PICTURE, LOGIN_PICTURE, LOGO_WEBP_SRCSET, type Picture } from './pictures.ts';

const high = { rel: 'preload', as: 'image', type: 'image/webp', fetchpriority: 'high' } as const;
const LOGO_PRELOAD: PreloadLink = { ...high, imagesrcset: LOGO_WEBP_SRCSET };
const preload = (p: Picture): PreloadLink => ({ ...high, href: p.webp });

/**
 * The pictures a screen draws as soon as it shows, asked for by the page itself (index.html's
 * inline script) when it is opened at the screen's address, before any code has run; "" is a
 * start at the welcome screen. They must be exactly what the screens ask for (the same WebP, the
 * same set), or the phone downloads both.
 */
export const OPENING_PICTURES: Readonly<Partial<Record<RouteName | '', readonly PreloadLink[]>>> = {
  '': [LOGO_PRELOAD],
  login_screen: [preload(LOGIN_PICTURE), LOGO_PRELOAD],
  registration_screen: [preload(LOGIN_PICTURE), LOGO_PRELOAD],
  instruct_screen: [preload(INFO_PICTURE)],
  team_screen: [preload(INFO_PICTURE)],
};
