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
// - With `prefers-reduced-motion: reduce` (read when a turn starts) the card does not draw the
//   turn: it stays flat, its face changes at the moment it would have passed edge-on, and the
//   turn ends when it would have; two timers instead of a frame loop.
// - `sideNames` (e.g. { front: 'Question', back: 'Your hint' }) tell screen readers which face
//   shows, and the end of each turn is announced ("Turned to Your hint").
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { announce } from '../platform/announcer';
import { appFrame, appTimeout } from '../platform/app_timers';
import {
  boxShadowCss,
  cardShadow,
  cardTransformCss,
  CardSide,
  FLIP_DURATION_MS,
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
  /** What each face is, for screen readers. */
  sideNames?: { front: string; back: string };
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

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The animation controller: v, the side it rests on, and the frame loop of a turn. */
class FlipDriver {
  v: number;
  side: CardSide;
  previous: CardSide;
  /** The turn under way (or the last one) is not drawn: the card stays flat. */
  still = false;
  private run: FlipRun | null = null;
  private cancel: (() => void) | null = null;

  constructor(
    side: CardSide,
    private readonly redraw: (view: View) => void,
    private readonly settled: (side: CardSide) => void,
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
    this.still = prefersReducedMotion();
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
    if (this.cancel) return;
    this.cancel = this.still && this.run ? appTimeout(this.onFrame, stillWait(this.run, now())) : requestFrame(this.onFrame);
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
    else this.settled(this.side);
  };
}

/** Without drawing the turn, the card only needs waking when its face changes and at the end. */
function stillWait(run: FlipRun, nowMs: number): number {
  const msTo = (v: number) => run.startMs + Math.abs(v - run.from) * FLIP_DURATION_MS;
  const edgeOn = Math.min(run.from, run.target) < 0.5 && Math.max(run.from, run.target) > 0.5 ? msTo(0.5) + 1 : -Infinity;
  const next = edgeOn > nowMs ? edgeOn : msTo(run.target);
  return Math.max(0, next - nowMs);
}

export function FlippingCard({ front, back, radius, showSide, onTap, sideNames }: FlippingCardProps): ReactNode {
  const [view, setView] = useState<View>(() => ({ v: valueForSide(showSide), side: showSide }));
  const names = useRef(sideNames);
  useEffect(() => {
    names.current = sideNames;
  });
  const [driver] = useState(
    // eslint-disable-next-line react-hooks/refs -- the names are read when the card has turned, never while drawing
    () =>
      new FlipDriver(showSide, setView, (side) => {
        const name = names.current?.[side === CardSide.FrontSide ? 'front' : 'back'];
        if (name) announce(`Turned to ${name}`);
      }),
  );

  useEffect(() => {
    driver.resume();
    return () => driver.stop();
  }, [driver]);

  useEffect(() => driver.follow(showSide), [showSide, driver]);

  const face = visibleFace(view.v);
  // Drawn flat on the face showing while a turn is not to be drawn.
  const drawn = driver.still ? valueForSide(face) : view.v;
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
    <div data-side={view.side} data-face={face} style={{ display: 'inline-block', verticalAlign: 'top', boxShadow: boxShadowCss(cardShadow(drawn)) }}>
      <div style={{ transform: cardTransformCss(drawn), transformOrigin: '50% 50%' }}>
        <div role={tap ? 'button' : undefined} tabIndex={tap ? 0 : undefined} onClick={tap} onKeyDown={onKeyDown} style={{ cursor: tap ? 'pointer' : undefined }}>
          {sideNames ? <span className="kaldex-sr-only">{`${sideNames[face === CardSide.FrontSide ? 'front' : 'back']}: `}</span> : null}
          <div key={face} style={{ borderRadius: radius, overflow: 'hidden' }}>
            {face === CardSide.FrontSide ? front : back}
          </div>
        </div>
      </div>
    </div>
  );
}
