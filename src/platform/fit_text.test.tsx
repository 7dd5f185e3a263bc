import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { FitText } from './fit_text';

afterEach(cleanup);

// jsdom has no layout. This fixture gives the FitText box a 200 × 100 px size and lays its
// text out as a monospaced font would: glyphs 0.6 em wide, lines 1.2 em high, wrapped greedily
// at spaces; a word longer than the line overflows sideways.
const BOX = { width: 200, height: 100 };

function layout(text: string, px: number) {
  const glyph = 0.6 * px;
  const perLine = Math.max(1, Math.floor(BOX.width / glyph));
  let lines = 1;
  let used = 0;
  for (const word of text.split(' ')) {
    const need = used === 0 ? word.length : used + 1 + word.length;
    if (need <= perLine || used === 0) used = need;
    else {
      lines += 1;
      used = word.length;
    }
  }
  const longest = Math.max(...text.split(' ').map((w) => w.length));
  return { width: Math.ceil(longest * glyph), height: Math.ceil(lines * 1.2 * px) };
}

function withLayout(run: () => void) {
  const proto = HTMLElement.prototype;
  const keys = ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight'];
  const saved = keys.map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const);
  const isBox = (el: HTMLElement) => el.hasAttribute('data-font-px');
  const laid = (el: HTMLElement) => layout(el.textContent ?? '', parseFloat(el.style.fontSize));
  Object.defineProperties(proto, {
    clientWidth: { configurable: true, get: () => BOX.width },
    clientHeight: { configurable: true, get: () => BOX.height },
    scrollWidth: {
      configurable: true,
      get(this: HTMLElement) {
        return isBox(this) ? Math.max(BOX.width, laid(this).width) : 0;
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isBox(this) ? Math.max(BOX.height, laid(this).height) : 0;
      },
    },
  });
  try {
    run();
  } finally {
    // jsdom keeps these on Element.prototype; the shadows on HTMLElement.prototype go again.
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, key, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[key];
    }
  }
}

const box = () => screen.getByText(/./).closest<HTMLElement>('[data-font-px]')!;
const LONG_HINT = 'The suspect left the library before the clock in the tower struck nine that evening';
const LONG_HINT_PX = 16; // five lines: 96 px high at 16 px, 102 px at 17 px, in a 100 px box

describe('FitText', () => {
  test('without layout it renders at the maximum', () => {
    render(<FitText text={LONG_HINT} maxFontPx={30} minFontPx={12} />);
    expect(box().style.fontSize).toBe('30px');
  });

  test.each([
    ['a short text keeps the maximum', 'Look up', 30],
    ['a long text shrinks to the largest size that fits', LONG_HINT, LONG_HINT_PX],
  ])('%s', (_case, text, px) => {
    withLayout(() => {
      render(<FitText text={text} maxFontPx={30} minFontPx={12} />);
      expect(box().style.fontSize).toBe(`${px}px`);
      expect(box().dataset.fontPx).toBe(String(px));
      expect(box().style.overflow).toBe('hidden');
    });
  });

  test('text that cannot fit stops at the minimum and scrolls instead of being cut off', () => {
    withLayout(() => {
      render(<FitText text={LONG_HINT.repeat(4)} maxFontPx={30} minFontPx={12} />);
      expect(box().style.fontSize).toBe('12px');
      expect(box().style.overflow).toBe('auto');
    });
  });

  test('a change of text fits again, both ways', () => {
    withLayout(() => {
      const { rerender } = render(<FitText text="Look up" maxFontPx={30} minFontPx={12} />);
      rerender(<FitText text={LONG_HINT} maxFontPx={30} minFontPx={12} />);
      expect(box().style.fontSize).toBe(`${LONG_HINT_PX}px`);
      rerender(<FitText text="Look up" maxFontPx={30} minFontPx={12} />);
      expect(box().style.fontSize).toBe('30px');
    });
  });

  test('an impossible range is refused', () => {
    expect(() => render(<FitText text="x" maxFontPx={12} minFontPx={30} />)).toThrow(RangeError);
  });
});
