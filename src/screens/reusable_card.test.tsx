import { faBrain, faDiceFour, faDiceThree, faUserSecret } from '@fortawesome/free-solid-svg-icons';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IconContents } from './icon_content';
import { argbToCss, ChoiceGroup, DEEP_ORANGE, ReusableCard, TRANSPARENT_WHITE } from './reusable_card';

afterEach(cleanup);

function card(props: { fillColor?: number; onTap?: () => void }) {
  const { container } = render(<ReusableCard fillColor={props.fillColor ?? DEEP_ORANGE} content={<span>LOGIC</span>} onTap={props.onTap} />);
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

describe('ChoiceGroup', () => {
  function Sizes() {
    const [size, setSize] = useState('3');
    const option = (value: string) => (
      <ReusableCard
        fillColor={size === value ? DEEP_ORANGE : TRANSPARENT_WHITE}
        checked={size === value}
        content={<span>{`${value} PLAYER ROOM`}</span>}
        onTap={() => setSize(value)}
      />
    );
    return (
      <ChoiceGroup label="Room size">
        {option('3')}
        {option('4')}
      </ChoiceGroup>
    );
  }
  const state = () => screen.getAllByRole('radio').map((r) => `${r.textContent} ${r.getAttribute('aria-checked')} ${r.tabIndex}`);

  test('is a radio group whose chosen card is checked and the one Tab stop; arrows and taps choose', () => {
    render(<Sizes />);
    expect(screen.getByRole('radiogroup', { name: 'Room size' })).toBeTruthy();
    expect(state()).toEqual(['3 PLAYER ROOM true 0', '4 PLAYER ROOM false -1']);
    const three = screen.getByRole('radio', { name: '3 PLAYER ROOM' });
    three.focus();
    fireEvent.keyDown(three, { key: 'ArrowRight' });
    expect(state()).toEqual(['3 PLAYER ROOM false -1', '4 PLAYER ROOM true 0']);
    expect(document.activeElement?.textContent).toBe('4 PLAYER ROOM');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' }); // past the end: back to the first
    expect(state()[0]).toBe('3 PLAYER ROOM true 0');
    fireEvent.click(screen.getByText('4 PLAYER ROOM'));
    expect(state()[1]).toBe('4 PLAYER ROOM true 0');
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
