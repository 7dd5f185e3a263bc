// The KALDEX logo, carrying the shared-element tag "logo": when a screen with it opens over or
// closes back to another screen with it, the logo moves between their places (a view
// transition where the browser has them, a plain switch where not).
//
// It is shown at 72 to 120 CSS px: a WebP drawn for 1x and 2x screens, the PNG for a browser
// without WebP. index.html preloads the same WebP set (the sign-in screen's largest paint), so
// the two must stay equal.
import type { CSSProperties } from 'react';
import { useLogoMark } from '../platform/navigator';

export const LOGO_URL = '/images/logo2.png';
export const LOGO_WEBP_SRCSET = '/images/logo2-120.webp 1x, /images/logo2-240.webp 2x';

export function Logo({ size = 96, style }: { size?: number; style?: CSSProperties }) {
  useLogoMark();
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={LOGO_WEBP_SRCSET} />
      <img
        src={LOGO_URL}
        alt=""
        width={size}
        height={size}
        draggable={false}
        fetchPriority="high"
        style={{ objectFit: 'contain', viewTransitionName: 'logo', ...style }}
      />
    </picture>
  );
}
