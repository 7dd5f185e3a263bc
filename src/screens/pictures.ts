// The screens' background pictures. Each is served twice (scripts/render_art.ts): as a WebP,
// which every current browser takes, a quarter to a half of the bytes, and as the JPEG (or PNG)
// for a browser that cannot choose between formats in CSS.
//
//   <Box sx={{ ...pictureBackground(LOGIN_PICTURE), backgroundSize: 'cover' }} />

export interface Picture {
  readonly webp: string;
  readonly fallback: string;
}

// Unused pictures drop out of a bundle (the welcome screen's holds only the logo's names).
/* @__NO_SIDE_EFFECTS__ */
function picture(name: string, fallback: 'jpg' | 'png' = 'jpg'): Picture {
  return { webp: `/images/${name}.webp`, fallback: `/images/${name}.${fallback}` };
}

export const LOGIN_PICTURE = picture('login4');
export const JOIN_PICTURE = picture('detect4');
export const WAIT_PICTURE = picture('wait');
export const ROOM_PICTURE = picture('room1', 'png');
export const THEME_PICTURE = picture('theme1');
export const ID_PICTURE = picture('idd');
export const HINT_PICTURE = picture('detect2');
export const RESULT_PICTURE = picture('result');
export const INFO_PICTURE = picture('team1');

// The logo (screens/logo.tsx) is shown 72 to 120 CSS px wide: a WebP for 1x and 2x screens,
// and the PNG for a browser without WebP.
export const LOGO_URL = '/images/logo2.png';
export const LOGO_WEBP_SRCSET = '/images/logo2-120.webp 1x, /images/logo2-240.webp 2x';

/** The CSS image that picks the WebP where the browser can. */
export function pictureImageSet(p: Picture): string {
  const type = p.fallback.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `image-set(url("${p.webp}") type("image/webp"), url("${p.fallback}") type("${type}"))`;
}

// A browser that reads this picks by type; one that does not keeps the plain fallback.
const CHOOSES_BY_TYPE = '@supports (background-image: image-set(url("a.webp") type("image/webp")))';

/** Styles for `background-image`: `over` (e.g. a scrim's gradient) drawn over the picture. */
export function pictureBackground(p: Picture, over?: string) {
  const above = over ? `${over}, ` : '';
  return {
    backgroundImage: `${above}url("${p.fallback}")`,
    [CHOOSES_BY_TYPE]: { backgroundImage: `${above}${pictureImageSet(p)}` },
  } as const;
}
