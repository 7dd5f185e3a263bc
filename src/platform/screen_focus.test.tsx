import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { announce, announced, announceScreen, Announcer } from './announcer';
import { lazyScreen, NavigatorRoot, useNavigator, type Navigator } from './navigator';
import { settleHistory } from './test_stack';

let nav: Navigator;

function Screen({ title, field = false }: { title: string; field?: boolean }) {
  // eslint-disable-next-line react-hooks/globals -- hands the screen's navigator to the test
  nav = useNavigator();
  return (
    <div>
      <h1>{title}</h1>
      <button type="button">{`${title} button`}</button>
      {field ? <input aria-label={`${title} field`} autoFocus /> : null}
    </div>
  );
}

function start() {
  history.replaceState(null, '', '/');
  return render(
    <>
      <NavigatorRoot routes={{ welcome_screen: () => <Screen title="Welcome" /> }} initialRoute="welcome_screen" />
      <Announcer />
    </>,
  );
}

afterEach(() => {
  cleanup();
});

describe('focus and announcements as screens come and go', () => {
  test('the first screen keeps the page focus, unannounced; a pushed screen lands on its heading and is named', () => {
    start();
    expect(document.activeElement).toBe(document.body);
    expect(announced()).toEqual([]);

    act(() => nav.push(<Screen title="Rooms" />));
    const heading = screen.getByRole('heading', { name: 'Rooms' });
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');
    expect(announced()).toEqual(['Rooms']);
  });

  test('back on a screen, focus returns where it was and the screen is named again', async () => {
    start();
    act(() => nav.push(<Screen title="Rooms" />));
    const button = screen.getByRole('button', { name: 'Rooms button' });
    button.focus();
    act(() => nav.push(<Screen title="Join" />));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Join' }));

    history.back();
    await settleHistory();
    expect(document.activeElement).toBe(button);
    expect(announced()).toEqual(['Rooms']);
  });

  test('a screen that focuses a field itself keeps it; a dialog is named by its label', () => {
    start();
    act(() => nav.push(<Screen title="Sign in" field />));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Sign in field' }));

    act(() => void nav.showDialog(() => <p>sure?</p>, { label: 'Are you sure?' }));
    expect(announced()).toEqual(['Are you sure?']);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Are you sure?' }));
  });

  test('a screen whose heading is drawn later gets focus when it comes', async () => {
    start();
    function Later() {
      const [shown, setShown] = useState(false);
      // eslint-disable-next-line react-hooks/globals -- hands the screen's navigator to the test
      nav = useNavigator();
      return shown ? (
        <h1>Loaded</h1>
      ) : (
        <button type="button" onClick={() => setShown(true)}>
          load
        </button>
      );
    }
    const Lazy = lazyScreen<object>(async () => (): JSX.Element => <Later />);
    await act(async () => nav.push(<Lazy />));
    await act(async () => screen.getByRole('button', { name: 'load' }).click());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Loaded' }));
  });
});

describe('the live region', () => {
  test('a screen name replaces what was said; other news is added, the last four kept', () => {
    render(<Announcer />);
    const region = screen.getByTestId('announcer');
    expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual(['polite', 'false']);
    announceScreen('Hint 1');
    announce('180 seconds left');
    expect(announced()).toEqual(['Hint 1', '180 seconds left']);
    for (const n of [60, 30, 10, 5]) announce(`${n} seconds left`);
    expect(announced()).toEqual(['60 seconds left', '30 seconds left', '10 seconds left', '5 seconds left']);
    announceScreen('Discussion Room');
    expect(announced()).toEqual(['Discussion Room']);
  });
});
