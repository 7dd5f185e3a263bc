// The KALDEX logo, carrying the shared-element tag "logo": when a screen with it opens over or
// closes back to another screen with it, the logo moves between their places (a view
// transition where the browser has them, a plain switch where not).
import type { CSSProperties } from 'react';
import { useLogoMark } from '../platform/navigator';

export const LOGO_URL = '/images/logo2.png';

export function Logo({ size = 96, style }: { size?: number; style?: CSSProperties }) {
  useLogoMark();
  return (
    <img
      src={LOGO_URL}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ objectFit: 'contain', viewTransitionName: 'logo', ...style }}
    />
  );
}
