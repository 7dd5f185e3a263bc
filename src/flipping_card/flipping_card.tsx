// `FlippingCard`: a two-sided card that turns about its vertical axis, in perspective, with a
// shadow that makes it seem to rise while it turns. A tap only tells the owner which face is
// showing; the card turns when the owner asks for the other face.
//
//   const [side, setSide] = useState<CardSide>(CardSide.FrontSide);
//   <FlippingCard
//     front={<Box sx={{ width: 200, height: 450 }}>…</Box>}
//     back={<Box sx={{ width: 200, height: 450 }}>…</Box>}
//     radius={12}                       // corner radius of both faces, px
//     showSide={side}                   // the face the owner wants
//     onTap={(current) => setSide(current === CardSide.FrontSide ? CardSide.BackSide : CardSide.FrontSide)}
//   />
//
// - Starts flat on `showSide`, without animating. A turn takes 350 ms, driven frame by frame
//   (requestAnimationFrame); the face switches as the turn passes edge-on.
// - A new `showSide` starts a turn only if it differs from the previous `showSide` AND from the
//   side the card rests on; so setting it back during a turn does not reverse the turn.
// - `onTap(side)` gets the side the card rests on, which changes only when a turn ends: a tap
//   during a turn reports the side the turn started from. The card is a button (Enter, Space)
//   when `onTap` is given.
// - The card sizes itself to the face showing (inline-block); each face is clipped to rounded
//   corners of `radius`. Only the card re-renders per frame. The outer element carries
//   data-side (the side it rests on) and data-face (the face drawn) for tests.
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { appFrame } from '../platform/app_timers';
import {
  boxShadowCss,
  cardShadow,
  cardTransformCss,
  CardSide,
  flipTarget,
  shouldFlip,
  valueAt,
  valueForSide,
  visibleFace,
  type FlipRun,
} from './card_math';

export { CardSide } from './card_math';

export interface FlippingCardProps {
  front: ReactNode;
  back: ReactNode;
  /** Corner radius of both faces, px. */
  radius: number;
  /** The face the owner wants to see. */
  showSide: CardSide;
  /** Called on a tap with the side the card rests on. */
  onTap?: (side: CardSide) => void;
}

interface View {
  v: number;
  side: CardSide;
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function requestFrame(callback: () => void): () => void {
  return appFrame(callback);
}

/** The animation controller: v, the side it rests on, and the frame loop of a turn. */
class FlipDriver {
  v: number;
  side: CardSide;
  previous: CardSide;
  private run: FlipRun | null = null;
  private cancel: (() => void) | null = null;

  constructor(
    side: CardSide,
    private readonly redraw: (view: View) => void,
  ) {
    this.v = valueForSide(side);
    this.side = side;
    this.previous = side;
  }

  /** A new `showSide` from the props: a turn starts only as the notes at the top of this file say. */
  follow(showSide: CardSide): void {
    if (shouldFlip(showSide, this.previous, this.side)) this.flip();
    this.previous = showSide;
  }

  flip(): void {
    this.run = { from: this.v, target: flipTarget(this.side), startMs: now() };
    this.schedule();
  }

  /** After a (development) remount, carry on with a turn that was under way. */
  resume(): void {
    if (this.run) this.schedule();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private schedule(): void {
    if (!this.cancel) this.cancel = requestFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.cancel = null;
    const run = this.run;
    if (!run) return;
    this.v = valueAt(run, now());
    if (this.v === run.target) {
      this.run = null;
      this.side = run.target === 1 ? CardSide.FrontSide : CardSide.BackSide;
    }
    this.redraw({ v: this.v, side: this.side });
    if (this.run) this.schedule();
  };
}

export function FlippingCard({ front, back, radius, showSide, onTap }: FlippingCardProps): ReactNode {
  const [view, setView] = useState<View>(() => ({ v: valueForSide(showSide), side: showSide }));
  const [driver] = useState(() => new FlipDriver(showSide, setView));

  useEffect(() => {
    driver.resume();
    return () => driver.stop();
  }, [driver]);

  useEffect(() => driver.follow(showSide), [showSide, driver]);

  const face = visibleFace(view.v);
  const tap = onTap ? () => onTap(driver.side) : undefined;
  const onKeyDown = tap
    ? (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          tap();
        }
      }
    : undefined;

  return (
    <div
      data-side={view.side}
      data-face={face}
      style={{ display: 'inline-block', verticalAlign: 'top', boxShadow: boxShadowCss(cardShadow(view.v)) }}
    >
      <div style={{ transform: cardTransformCss(view.v), transformOrigin: '50% 50%' }}>
        <div
          role={tap ? 'button' : undefined}
          tabIndex={tap ? 0 : undefined}
          onClick={tap}
          onKeyDown={onKeyDown}
          style={{ cursor: tap ? 'pointer' : undefined }}
        >
          <div key={face} style={{ borderRadius: radius, overflow: 'hidden' }}>
            {face === CardSide.FrontSide ? front : back}
          </div>
        </div>
      </div>
    </div>
  );
}
