import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onLogLine } from './log';
import { lazyScreen, NavigatorRoot, useBackHandler, useNavigator, type EntryFrame } from './navigator';
import { StackModel, type Entry } from './stack_model';
import { mounts, navs, pressBack, Probe, resetProbes, settleHistory, stackText, topEntry } from './test_stack';

const routes = {
  welcome_screen: () => <Probe label="home" />,
  login_screen: () => <Probe label="login" />,
};

function start(hash = '') {
  history.replaceState(null, '', `/${hash}`);
  return render(<NavigatorRoot routes={routes} initialRoute="welcome_screen" />);
}

function Guarded({ onAsk }: { onAsk: () => void }) {
  const nav = useNavigator();
  useBackHandler(async () => {
    onAsk();
    const answer = await nav.showDialog<boolean>((close) => (
      <button type="button" onClick={() => close(false)}>
        NO
      </button>
    ));
    return answer ?? false;
  });
  return <p>guarded</p>;
}

beforeEach(() => {
  resetProbes();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('stack', () => {
  test('a covered screen stays mounted and keeps ticking; back shows it as it was', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    act(() => navs.home.push(<Probe label="over" />));
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:over 0']);
    expect(document.querySelector('[data-route="welcome_screen"]')?.hasAttribute('inert')).toBe(true);

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await pressBack();
    expect(stackText()).toEqual(['screen:home 3']);
    expect(mounts).toEqual({ home: 1, over: 1 });
  });

  test('a screen pushed over a dialog leaves it open beneath; back shows the dialog again', async () => {
    start();
    let answer: unknown = 'pending';
    act(() => {
      void navs.home
        .showDialog<string>((close) => (
          <button type="button" onClick={() => close('no')}>
            Sure?
          </button>
        ))
        .then((a) => (answer = a));
    });
    act(() => navs.home.pushNamed('login_screen'));
    expect(stackText()).toEqual(['(screen:home 0)', '(dialog:Sure?)', 'screen:login 0']);

    await pressBack();
    expect(stackText()).toEqual(['screen:home 0', 'dialog:Sure?']);
    expect(answer).toBe('pending');
    fireEvent.click(screen.getByText('Sure?'));
    await act(async () => {});
    expect(answer).toBe('no');
    expect(stackText()).toEqual(['screen:home 0']);
  });

  test('every push by name stacks a fresh screen, also of a class already on the stack', () => {
    start();
    act(() => navs.home.pushNamed('login_screen'));
    act(() => navs.login.pushNamed('login_screen'));
    expect(stackText()).toEqual(['(screen:home 0)', '(screen:login 0)', 'screen:login 0']);
    expect(mounts.login).toBe(2);
  });

  test('a push made while the first screen mounts is shown', () => {
    function PushesAtOnce() {
      const nav = useNavigator();
      useEffect(() => nav.push(<Probe label="pushed" />), [nav]);
      return <p>first</p>;
    }
    history.replaceState(null, '', '/');
    render(<NavigatorRoot routes={{ ...routes, welcome_screen: PushesAtOnce }} initialRoute="welcome_screen" />);
    expect(stackText()).toEqual(['(screen:first)', 'screen:pushed 0']);
  });

  test('pop closes only the top entry; the first screen never closes', () => {
    start();
    const home = navs.home;
    act(() => home.push(<Probe label="a" />));
    act(() => {
      expect(home.pop()).toBe(false);
    });
    act(() => {
      expect(navs.a.pop()).toBe(true);
    });
    act(() => {
      expect(home.pop()).toBe(false);
    });
    expect(stackText()).toEqual(['screen:home 0']);
  });

  test('a route name that is not in the table opens nothing and is logged', () => {
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    start();
    act(() => navs.home.pushNamed('team_screen'));
    stop();
    expect(stackText()).toEqual(['screen:home 0']);
    expect(lines).toContain('no route named team_screen');
  });

  test('a screen loading on demand appears once loaded, with the screen below shown meanwhile', async () => {
    let finish!: (c: () => JSX.Element) => void;
    const Later = lazyScreen(() => new Promise<() => JSX.Element>((resolve) => (finish = resolve)));
    start();
    act(() => navs.home.push(<Later />));
    expect(stackText()).toEqual(['screen:home 0']);
    await act(async () => finish(() => <p>later</p>));
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:later']);
  });

  test('a screen whose module fails to load leaves its place blank and is fetched again only by a new push', async () => {
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    let loads = 0;
    const Broken = lazyScreen<object>(() => {
      loads += 1;
      return loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(() => <p>fine</p>);
    });
    start();
    act(() => navs.home.push(<Broken />));
    await settleHistory();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:']);
    expect(loads).toBe(1);
    expect(lines.some((l) => l.startsWith('screen failed Error: offline'))).toBe(true);

    await pressBack();
    act(() => navs.home.push(<Broken />));
    await settleHistory();
    stop();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:fine']);
    expect(loads).toBe(2);
  });
});

describe('frame for the screens after the first', () => {
  test.each([
    ['loads', true],
    ['fails to load', false],
  ])('when it %s, later screens still open; the first is never wrapped or remounted', async (_name, loads) => {
    let deliver!: () => void;
    const loadFrame = () =>
      new Promise<EntryFrame>((resolve, reject) => {
        deliver = () =>
          loads ? resolve({ Wrap: ({ children }) => <section data-framed="">{children}</section>, Global: () => <i>global</i> }) : reject(new Error('offline'));
      });
    history.replaceState(null, '', '/');
    render(<NavigatorRoot routes={routes} initialRoute="welcome_screen" loadFrame={loadFrame} />);
    act(() => navs.home.pushNamed('login_screen'));
    expect(stackText()).toEqual(['screen:home 0']); // waits for the frame
    await act(async () => deliver());
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:login 0']);
    const framed = (route: string) => !!document.querySelector(`[data-route="${route}"] [data-framed]`);
    expect({ home: framed('welcome_screen'), login: framed('login_screen') }).toEqual({ home: false, login: loads });
    expect(document.querySelectorAll('i').length).toBe(loads ? 1 : 0);

    await pressBack();
    act(() => navs.home.pushNamed('login_screen'));
    expect(document.querySelectorAll('i').length).toBe(loads ? 1 : 0);
    expect(mounts.home).toBe(1);
  });
});

describe('back button and history', () => {
  test('back on a guarded screen asks; NO leaves the stack and the history as they were', async () => {
    const asked = vi.fn();
    start();
    act(() => navs.home.push(<Guarded onAsk={asked} />));
    const before = { length: history.length, state: history.state as unknown };

    await pressBack();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:guarded', 'dialog:NO']);

    fireEvent.click(screen.getByText('NO'));
    await settleHistory();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:guarded']);
    expect({ length: history.length, state: history.state as unknown }).toEqual(before);

    // the history still works: a second back asks again
    await pressBack();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  test('back closes unguarded screens one at a time; forward does not bring them back', async () => {
    start();
    act(() => navs.home.push(<Probe label="a" />));
    act(() => navs.a.push(<Probe label="b" />));
    await pressBack();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:a 0']);

    history.forward();
    await settleHistory();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:a 0']);

    await pressBack();
    expect(stackText()).toEqual(['screen:home 0']);
    expect(history.state).toMatchObject({ depth: 0 });
  });

  test.each([
    { dismissible: true, afterTap: ['screen:home 0'], answer: undefined },
    { dismissible: false, afterTap: ['screen:home 0', 'dialog:panel'], answer: 'pending' },
  ])('dialog with dismissible=$dismissible: tap outside and back', async ({ dismissible, afterTap, answer }) => {
    start();
    act(() => navs.home.push(<Probe label="base" />));
    let got: unknown = 'pending';
    act(() => {
      void navs.base.showDialog(() => <span>panel</span>, { dismissible }).then((a) => (got = a));
    });
    const expected = afterTap.map((t) => t.replace('home', 'base'));

    fireEvent.click(topEntry()); // the backdrop around the panel
    await act(async () => {});
    expect(stackText().slice(1)).toEqual(expected);
    expect(got).toBe(answer);

    if (!dismissible) {
      await pressBack(); // the screen below has no guard: the dialog stays
      expect(stackText().slice(1)).toEqual(expected);
    }
  });

  test.each([
    ['#/login_screen', ['(screen:home 0)', 'screen:login 0']],
    ['#/no_such_screen', ['screen:home 0']],
    ['#/', ['screen:home 0']],
    ['#login_screen', ['screen:home 0']],
  ])('opening the address %s', async (hash, expected) => {
    start(hash);
    await act(async () => {});
    expect(stackText()).toEqual(expected);
    if (expected.length === 2) {
      await pressBack();
      expect(stackText()).toEqual(['screen:home 0']);
      expect(location.hash).toBe('');
    }
  });

  test.each([
    { at: '/#/login_screen', then: '/', shown: ['welcome_screen'] },
    { at: '/', then: '/#/login_screen', shown: ['welcome_screen', 'login_screen'] },
  ])('an address changed from $at to $then before the stack is tied to the history: the later one counts', async ({ at, then, shown }) => {
    history.replaceState(null, '', at);
    const model = new StackModel(routes, 'welcome_screen', undefined, true);
    history.replaceState(null, '', then);
    const seen: (readonly Entry[])[] = [];
    model.connect((entries) => seen.push(entries), true);
    await settleHistory();
    model.dispose();
    expect({ routes: seen.at(-1)?.map((e) => (e.kind === 'screen' ? e.route : e.kind)), holds: model.holdsFirst }).toEqual({ routes: shown, holds: false });
  });

  test('opened at the address of a screen still loading, the first screen is mounted under it but never drawn; back shows it', async () => {
    let finish!: (c: () => JSX.Element) => void;
    const Later = lazyScreen(() => new Promise<() => JSX.Element>((resolve) => (finish = resolve)));
    const drawn: string[][] = [];
    const observer = new MutationObserver(() => drawn.push(stackText()));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    history.replaceState(null, '', '/#/login_screen');
    render(<NavigatorRoot routes={{ ...routes, login_screen: Later }} initialRoute="welcome_screen" />);
    await settleHistory();
    expect(stackText()).toEqual(['(screen:home 0)']);
    expect(mounts.home).toBe(1);

    await act(async () => finish(() => <Probe label="login" />));
    observer.disconnect();
    expect(stackText()).toEqual(['(screen:home 0)', 'screen:login 0']);
    expect(drawn.flat().filter((text) => text.startsWith('screen:home'))).toEqual([]);
    expect(location.hash).toBe('#/login_screen');

    await pressBack();
    expect(stackText()).toEqual(['screen:home 0']);
    expect(location.hash).toBe('');
    expect(mounts.home).toBe(1);
  });
});
