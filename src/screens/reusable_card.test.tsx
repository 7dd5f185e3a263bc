import { faBrain, faDiceFour, faDiceThree, faUserSecret } from '@fortawesome/free-solid-svg-icons';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IconContents } from './icon_content';
import { argbToCss, DEEP_ORANGE, ReusableCard, TRANSPARENT_WHITE } from './reusable_card';

afterEach(cleanup);

function card(props: { fillColor?: number; onTap?: () => void }) {
  const { container } = render(
    <ReusableCard fillColor={props.fillColor ?? DEEP_ORANGE} content={<span>LOGIC</span>} onTap={props.onTap} />,
  );
  const margin = container.firstElementChild as HTMLElement;
  const fill = container.querySelector<HTMLElement>('[data-fill]')!;
  return { margin, fill };
}

describe('ReusableCard', () => {
  test('a tap inside the rectangle runs onTap; a tap on the margin does not', () => {
    const onTap = vi.fn();
    const { margin } = card({ onTap });
    fireEvent.click(screen.getByText('LOGIC'));
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.click(margin);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  test('without onTap the card is no button and a tap does nothing', () => {
    card({});
    expect(screen.queryByRole('button')).toBeNull();
    expect(() => fireEvent.click(screen.getByText('LOGIC'))).not.toThrow();
  });

  test.each([
    ['deep orange', DEEP_ORANGE, 'rgb(255, 87, 34)'],
    ['transparent white', TRANSPARENT_WHITE, 'rgba(255, 255, 255, 0)'],
  ])('a %s fill is laid over the background by overlay blending', (_name, fillColor, css) => {
    const { fill } = card({ fillColor });
    expect(fill.style.backgroundColor).toBe(css);
    expect(fill.style.mixBlendMode).toBe('overlay');
  });
});

describe('argbToCss', () => {
  test.each([
    [0xffff5722, 'rgba(255, 87, 34, 1)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [-1, 'rgba(255, 255, 255, 1)'], // the same 32 bits as 0xFFFFFFFF
    [NaN, 'rgba(0, 0, 0, 0)'],
    [1.5, 'rgba(0, 0, 0, 0)'],
  ])('%d → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('IconContents', () => {
  test.each([
    [faBrain, 'LOGIC'],
    [faUserSecret, 'FUN'],
    [faDiceThree, '3 PLAYER ROOM'],
    [faDiceFour, '4 PLAYER ROOM'],
  ])('draws $iconName above its caption', (icon, caption) => {
    const { container } = render(<IconContents icon={icon} caption={caption} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-icon')).toBe(icon.iconName);
    expect(svg.compareDocumentPosition(screen.getByText(caption)) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
