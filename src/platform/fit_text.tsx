// `FitText`: text that shrinks its font in steps, from a maximum down to a minimum, until it
// fits its box. Used by the room ID label, the hint card faces (30 → 12) and the result cards.
//
//   <Box sx={{ width: 200, height: 450 }}>
//     <FitText text={hint} maxFontPx={30} minFontPx={12} center sx={{ fontFamily: 'Spartan MB' }} />
//   </Box>
//
// - Sizes are CSS pixels (the toolkit's logical pixels), tried on the grid max, max − stepPx,
//   … min (stepPx defaults to 1). The box fills its parent (width and height 100%), so the
//   parent must give it its size: a definite width, and a definite height where the height
//   should limit the text too.
// - `wrap` (default true) breaks lines at word boundaries; `wrap={false}` keeps one line.
//   `center` centres the text both ways.
// - Fits by measuring real layout (scroll size against client size), again when the text,
//   the box size (ResizeObserver) or the loaded web fonts change. Text that does not fit
//   even at the minimum stays at the minimum and the box scrolls, so nothing is lost.
// - `followTextSize` scales the maximum with the browser's text-size setting (platform/
//   text_size.ts; the minimum stays), and refits when the setting changes. Without it the
//   sizes are fixed pixels and the box says so (data-fixed-text-size).
// - Without layout (jsdom) nothing ever overflows, so the text simply renders at the maximum.
// - `sx` styles the box (font family, colour, weight, line height); its font size is ours.
//   The size chosen is on the element as data-font-px.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { checkFontRange, fitFontSize } from './font_fit';
import { appFrame } from './app_timers';
import { BASE_TEXT_PX, rootTextPx, watchRootText } from './text_size';
import { sxList } from './sx_list';

export interface FitTextProps {
  text: string;
  maxFontPx: number;
  minFontPx: number;
  stepPx?: number;
  /** Break lines at word boundaries (default); false keeps the text on one line. */
  wrap?: boolean;
  /** Centre the text horizontally and vertically. */
  center?: boolean;
  /** Grow the maximum with the browser's text size. */
  followTextSize?: boolean;
  sx?: SxProps<Theme>;
}

interface Fitted {
  px: number;
  scroll: boolean;
}

function overflows(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth;
}

export function FitText({ text, maxFontPx, minFontPx, stepPx = 1, wrap = true, center = false, followTextSize = false, sx }: FitTextProps) {
  checkFontRange({ maxPx: maxFontPx, minPx: minFontPx, stepPx });
  const box = useRef<HTMLDivElement>(null);
  const fittedSize = useRef<{ width: number; height: number } | null>(null);
  const [fitted, setFitted] = useState<Fitted>({ px: maxFontPx, scroll: false });

  const fit = useCallback(() => {
    const el = box.current;
    if (!el) return;
    // Measure without scroll bars, which would take room from the text.
    el.style.overflow = 'hidden';
    const maxPx = followTextSize ? Math.max(minFontPx, Math.round((maxFontPx * rootTextPx()) / BASE_TEXT_PX / stepPx) * stepPx) : maxFontPx;
    const px = fitFontSize({ maxPx, minPx: minFontPx, stepPx }, (candidate) => {
      el.style.fontSize = `${candidate}px`;
      return !overflows(el);
    });
    el.style.fontSize = `${px}px`;
    const scroll = overflows(el);
    el.style.overflow = scroll ? 'auto' : 'hidden';
    fittedSize.current = { width: el.clientWidth, height: el.clientHeight };
    // The element already shows the result; the state keeps React's view of the style equal.
    setFitted((old) => (old.px === px && old.scroll === scroll ? old : { px, scroll }));
  }, [maxFontPx, minFontPx, stepPx, followTextSize]);

  useLayoutEffect(fit, [fit, text, wrap, center]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let cancelFrame: (() => void) | null = null;
    const refitSoon = () => {
      // Next frame: changing the box's contents inside a ResizeObserver callback would make
      // the browser report a resize loop.
      cancelFrame?.();
      cancelFrame = appFrame(fit);
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const last = fittedSize.current;
            if (!last || last.width !== el.clientWidth || last.height !== el.clientHeight) refitSoon();
          })
        : null;
    observer?.observe(el);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', refitSoon);
    const stopWatchingText = followTextSize ? watchRootText(refitSoon) : () => undefined;
    return () => {
      stopWatchingText();
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', refitSoon);
      cancelFrame?.();
    };
  }, [fit, followTextSize]);

  return (
    <Box
      ref={box}
      data-font-px={fitted.px}
      data-fixed-text-size={followTextSize ? undefined : ''}
      sx={[
        {
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          whiteSpace: wrap ? 'pre-line' : 'pre',
          overflowWrap: 'normal',
          wordBreak: 'normal',
          textAlign: center ? 'center' : undefined,
        },
        ...sxList(sx),
      ]}
      style={{ fontSize: `${fitted.px}px`, overflow: fitted.scroll ? 'auto' : 'hidden' }}
    >
      {/* Auto margins centre the text while it fits and let it scroll from the top when not. */}
      <Box component="span" sx={{ display: 'block', my: center ? 'auto' : undefined }}>
        {text}
      </Box>
    </Box>
  );
}
