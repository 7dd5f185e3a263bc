import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { announced, Announcer } from '../platform/announcer';
import { cardTransformCss } from './card_math';
import { CardSide, FlippingCard } from './flipping_card';

const { FrontSide, BackSide } = CardSide;

// Vitest's fake timers drive requestAnimationFrame too, one frame per 16 ms.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const card = () => screen.getByTestId('card').closest<HTMLElement>('[data-side]')!;
const face = () => card().dataset.face;
const side = () => card().dataset.side;
const tap = () => fireEvent.click(screen.getByTestId('card'));

function faces(onTap?: (side: CardSide) => void) {
  return {
    front: <div data-testid="card">common message</div>,
    back: <div data-testid="card">your hint</div>,
    radius: 12,
    onTap,
  };
}

// The owner the hint screen is: a tap asks for the other face than the one reported.
function Owner({ onRender }: { onRender: () => void }) {
  const [want, setWant] = useState<CardSide>(FrontSide);
  onRender();
  return <FlippingCard {...faces((s) => setWant(s === FrontSide ? BackSide : FrontSide))} showSide={want} />;
}

describe('FlippingCard', () => {
  test('starts flat on the side asked for, without animating', () => {
    render(<FlippingCard {...faces()} showSide={BackSide} />);
    expect(screen.getByText('your hint')).toBeTruthy();
    expect([face(), side()]).toEqual([BackSide, BackSide]);
    expect(card().style.boxShadow).toBe('3px 3px 5px -3px rgba(0, 0, 0, 0.498)');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a tap only reports the side; it does not turn the card', () => {
    const onTap = vi.fn();
    render(<FlippingCard {...faces(onTap)} showSide={FrontSide} />);
    tap();
    expect(onTap).toHaveBeenCalledWith(FrontSide);
    advance(1_000);
    expect([face(), side()]).toEqual([FrontSide, FrontSide]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a turn takes 350 ms, switches face edge-on, and settles on the new side', () => {
    const renders = vi.fn();
    render(<Owner onRender={renders} />);
    tap();
    expect(renders).toHaveBeenCalledTimes(2); // the owner's one redraw for the tap

    advance(150);
    expect([face(), side()]).toEqual([FrontSide, FrontSide]);
    expect(screen.getByText('common message')).toBeTruthy();
    advance(50);
    expect([face(), side()]).toEqual([BackSide, FrontSide]);
    expect(card().style.boxShadow).not.toBe('3px 3px 5px -3px rgba(0, 0, 0, 0.498)');

    advance(140); // 340 ms: still turning
    expect(side()).toBe(FrontSide);
    advance(30);
    expect([face(), side()]).toEqual([BackSide, BackSide]);
    expect(screen.getByText('your hint')).toBeTruthy();
    expect(card().style.boxShadow).toBe('3px 3px 5px -3px rgba(0, 0, 0, 0.498)');
    expect(vi.getTimerCount()).toBe(0);
    expect(renders).toHaveBeenCalledTimes(2); // frames redrew the card alone

    tap(); // and back to the front
    advance(400);
    expect([face(), side()]).toEqual([FrontSide, FrontSide]);
  });

  test('a tap during a turn reports the starting side and changes nothing', () => {
    const onTap = vi.fn();
    const { rerender } = render(<FlippingCard {...faces(onTap)} showSide={FrontSide} />);
    rerender(<FlippingCard {...faces(onTap)} showSide={BackSide} />);
    advance(250);
    tap();
    expect(onTap).toHaveBeenLastCalledWith(FrontSide);
    advance(150);
    tap();
    expect(onTap).toHaveBeenLastCalledWith(BackSide);
  });

  test('setting the side back during a turn does not reverse it', () => {
    const { rerender } = render(<FlippingCard {...faces()} showSide={FrontSide} />);
    rerender(<FlippingCard {...faces()} showSide={BackSide} />);
    advance(100);
    rerender(<FlippingCard {...faces()} showSide={FrontSide} />);
    advance(300);
    expect([face(), side()]).toEqual([BackSide, BackSide]);
  });

  test('a rebuild with an unchanged side does nothing', () => {
    const { rerender } = render(<FlippingCard {...faces()} showSide={FrontSide} />);
    rerender(<FlippingCard {...faces(() => {})} radius={20} showSide={FrontSide} />);
    expect(vi.getTimerCount()).toBe(0);
    expect(face()).toBe(FrontSide);
  });

  test('unmounting mid-turn stops the frame loop', () => {
    const { rerender, unmount } = render(<FlippingCard {...faces()} showSide={FrontSide} />);
    rerender(<FlippingCard {...faces()} showSide={BackSide} />);
    advance(100);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('faces are clipped to the corner radius; no tap handler means no button', () => {
    render(<FlippingCard {...faces()} radius={12} showSide={FrontSide} />);
    const clip = screen.getByTestId('card').parentElement!;
    expect(clip.style.borderRadius).toBe('12px');
    expect(clip.style.overflow).toBe('hidden');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('FlippingCard with reduced motion', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('turns without drawing the turn: flat all along, the face changing half-way, the turn ending on time', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    render(<Owner onRender={() => {}} />);
    const turned = () => (card().firstElementChild as HTMLElement).style.transform;
    const flat = cardTransformCss(1);
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    tap();
    const looks: string[] = [];
    for (let t = 16; t <= 352; t += 16) {
      advance(16);
      looks.push(`${t} ${face()} ${side()} ${turned() === flat || turned() === cardTransformCss(0) ? 'flat' : turned()}`);
    }
    expect(looks.filter((l) => !l.endsWith('flat'))).toEqual([]);
    // The face changes as the drawn turn would pass edge-on (175 ms), the side when it would end.
    expect(looks.find((l) => l.includes(BackSide))).toBe('176 back front flat');
    expect(looks.at(-1)).toBe('352 back back flat');
    expect(card().style.boxShadow).toBe('3px 3px 5px -3px rgba(0, 0, 0, 0.498)');
    expect(frames).not.toHaveBeenCalled(); // two timers, no frame loop
  });
});

describe('FlippingCard for screen readers', () => {
  test('says which face shows, and that the card turned', () => {
    render(
      <>
        <Announcer />
        <FlippingCard {...faces(() => {})} showSide={FrontSide} sideNames={{ front: 'Question', back: 'Your hint' }} />
      </>,
    );
    expect(screen.getByRole('button').textContent).toBe('Question: common message');
    cleanup();
    function Named() {
      const [want, setWant] = useState<CardSide>(FrontSide);
      return (
        <>
          <Announcer />
          <FlippingCard {...faces((s) => setWant(s === FrontSide ? BackSide : FrontSide))} showSide={want} sideNames={{ front: 'Question', back: 'Your hint' }} />
        </>
      );
    }
    render(<Named />);
    tap();
    advance(400);
    expect(screen.getByRole('button').textContent).toBe('Your hint: your hint');
    expect(announced()).toEqual(['Turned to Your hint']);
  });
});
