// `ReusableCard`: a tappable panel with curved corners, the theme screen's choice card.
//
//   <ReusableCard
//     fillColor={theme === 'logic' ? DEEP_ORANGE : TRANSPARENT_WHITE}  // ARGB number
//     content={<IconContents icon={faBrain} caption="LOGIC" />}
//     onTap={() => setTheme('logic')}   // optional; without it taps do nothing
//     sx={{ … }}                        // optional, placement of the outer box only
//   />
//
// From outside in: a margin of CARD_MARGIN_PX, a rectangle with corners of CARD_RADIUS_PX
// whose fill is laid over whatever is behind the card by overlay blending (a transparent fill
// leaves the background as it is, deep orange tints it), and `content` filling the rectangle.
// Only a tap inside the rectangle runs `onTap`; with `onTap` the rectangle is a button
// (Enter, Space). The card fills its slot in a flex row or column (flex: 1 1 0).
// Blending needs the page behind to be in the same stacking context: do not give the card's
// ancestors below the background an `isolation`, `z-index` or `transform` of their own.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';
import { sxList } from '../platform/sx_list';

export const DEEP_ORANGE = 0xffff5722;
export const TRANSPARENT_WHITE = 0x00ffffff;
export const CARD_MARGIN_PX = 15;
export const CARD_RADIUS_PX = 10;

/** 0xAARRGGBB → CSS rgba(). Anything but a 32-bit colour number is read as transparent. */
export function argbToCss(argb: number): string {
  const c = Number.isInteger(argb) ? argb >>> 0 : 0;
  const alpha = Math.round(((c >>> 24) / 255) * 1e4) / 1e4;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
}

export interface ReusableCardProps {
  /** The panel's fill as an ARGB number, e.g. 0xFFFF5722. */
  fillColor: number;
  content: ReactNode;
  onTap?: () => void;
  sx?: SxProps<Theme>;
}

export function ReusableCard({ fillColor, content, onTap, sx }: ReusableCardProps) {
  const onKeyDown = onTap
    ? (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }
    : undefined;
  return (
    <Box
      sx={[
        { flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', boxSizing: 'border-box', p: `${CARD_MARGIN_PX}px` },
        ...sxList(sx),
      ]}
    >
      <Box
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        onClick={onTap}
        onKeyDown={onKeyDown}
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: `${CARD_RADIUS_PX}px`,
          overflow: 'hidden',
          cursor: onTap ? 'pointer' : undefined,
        }}
      >
        <div
          data-fill=""
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: argbToCss(fillColor),
            mixBlendMode: 'overlay',
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {content}
        </Box>
      </Box>
    </Box>
  );
}
