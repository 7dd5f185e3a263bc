// `ReusableCard`: a tappable panel with curved corners, the theme screen's choice card.
//
//   <ReusableCard
//     fillColor={theme === 'logic' ? DEEP_ORANGE : TRANSPARENT_WHITE}  // ARGB number
//     content={<IconContents icon={faBrain} caption="LOGIC" />}
//     onTap={() => setTheme('logic')}   // optional; without it taps do nothing
//     checked={theme === 'logic'}       // optional: one choice of a ChoiceGroup
//     sx={{ … }}                        // optional, placement of the outer box only
//   />
//
//   <ChoiceGroup label="Theme">{logicCard}{funCard}</ChoiceGroup>   // a radio group
//
// From outside in: a margin of CARD_MARGIN_PX, a rectangle with corners of CARD_RADIUS_PX
// whose fill is laid over whatever is behind the card by overlay blending (a transparent fill
// leaves the background as it is, deep orange tints it), and `content` filling the rectangle.
// Only a tap inside the rectangle runs `onTap`; with `onTap` the rectangle is a button
// (Enter, Space), or with `checked` too a radio button of its ChoiceGroup: screen readers
// hear which card is chosen, which the fill shows the eye, and the arrow keys move the
// choice. The card fills its slot in a flex row or column (flex: 1 1 0).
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
  /** Whether this card is the chosen one of its ChoiceGroup (makes it a radio button). */
  checked?: boolean;
  sx?: SxProps<Theme>;
}

export function ReusableCard({ fillColor, content, onTap, checked, sx }: ReusableCardProps) {
  const radio = onTap !== undefined && checked !== undefined;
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
        // The margin gives way on a narrow screen (zoomed in), where the card needs the room.
        { flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', boxSizing: 'border-box', p: `min(${CARD_MARGIN_PX}px, 4vw)` },
        ...sxList(sx),
      ]}
    >
      <Box
        role={radio ? 'radio' : onTap ? 'button' : undefined}
        aria-checked={radio ? checked : undefined}
        // A radio group is one stop for Tab, at its chosen card.
        tabIndex={onTap ? (radio && !checked ? -1 : 0) : undefined}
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
        <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      </Box>
    </Box>
  );
}

/**
 * A row of choice cards that is one radio group: Tab stops at the chosen card, the arrow keys
 * choose the next or previous one (and move focus there), as radio buttons do.
 */
export function ChoiceGroup({ label, children, sx }: { label: string; children: ReactNode; sx?: SxProps<Theme> }) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    const radios = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]'));
    const at = radios.findIndex((r) => r === document.activeElement);
    if (at < 0) return;
    event.preventDefault();
    const next = radios[(at + step + radios.length) % radios.length];
    next.focus();
    next.click();
  };
  return (
    <Box role="radiogroup" aria-label={label} onKeyDown={onKeyDown} sx={sx}>
      {children}
    </Box>
  );
}
