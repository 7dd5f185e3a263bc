// The KALDEX logo, carrying the shared-element tag "logo": when a screen with it opens over or
// closes back to another screen with it, the logo moves between their places (a view
// transition where the browser has them, a plain switch where not).
//
// It is shown at 72 to 120 CSS px: a WebP drawn for 1x and 2x screens, the PNG for a browser
// without WebP (pictures.ts, whose table the page preloads from).
import type { CSSProperties } from 'react';
import { useLogoMark } from '../platform/navigator';
import { LOGO_URL, LOGO_WEBP_SRCSET } from './pictures';

/** `loading="lazy"` leaves the picture unfetched while its screen is not drawn. */
export function Logo({ size = 96, style, loading }: { size?: number; style?: CSSProperties; loading?: 'lazy' }) {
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
        loading={loading}
        fetchPriority="high"
        style={{ objectFit: 'contain', viewTransitionName: 'logo', ...style }}
      />
    </picture>
  );
}
