import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pressBack, settleHistory, stackText } from './test_stack';

// Roots a test mounted and did not close: unmounted after it, so that none of their timers
// draws once the test's window is gone.
const roots: Root[] = [];

// Closing the app is once per run, so each test loads the platform modules afresh.
async function loadApp() {
  vi.resetModules();
  const [nav, guards, exit, services, log, timers] = await Promise.all([
    import('./navigator'),
    import('./guards'),
    import('./app_exit'),
    import('../services'),
    import('./log'),
    import('./app_timers'),
  ]);
  const lines: string[] = [];
  log.onLogLine((line) => lines.push(line));
  const navs: Record<string, ReturnType<typeof nav.useNavigator>> = {};
  const container = document.createElement('div');
  document.body.append(container);
  return {
    ...nav,
    ...guards,
    ...exit,
    mountApp(target: HTMLElement, node: ReactNode) {
      const root = exit.mountApp(target, node);
      roots.push(root);
      return root;
    },
    ...services,
    ...timers,
    lines,
    navs,
    container,
    /** Mounts the app the way main does, with `Home` as the first screen. */
    mount(Home: () => ReactNode) {
      act(() => void this.mountApp(container, <nav.NavigatorRoot routes={{ welcome_screen: Home }} initialRoute="welcome_screen" />));
    },
  };
}

type App = Awaited<ReturnType<typeof loadApp>>;

let visible = true;
let focused = true;

function goToBackground(how: 'hide' | 'blur' | 'pagehide' | 'pageshow') {
  act(() => {
    if (how === 'hide') {
      visible = false;
      document.dispatchEvent(new Event('visibilitychange'));
    } else if (how === 'blur') {
      focused = false;
      window.dispatchEvent(new Event('blur'));
      vi.advanceTimersByTime(60_000);
    } else if (how === 'pagehide') {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    } else {
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    }
  });
}

let closeWindow: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  history.replaceState(null, '', '/');
  visible = true;
  focused = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // jsdom would tear the test's own window down
  closeWindow = vi.spyOn(window, 'close').mockImplementation(() => {});
});

afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function Ticking({ app, label, ticks, disposed }: { app: App; label: string; ticks: Record<string, number>; disposed: Set<string> }) {
  // eslint-disable-next-line react-hooks/immutability -- hands the screen's navigator to the test
  app.navs[label] = app.useNavigator();
  useEffect(() => {
    const timer = setInterval(() => (ticks[label] = (ticks[label] ?? 0) + 1), 1000);
    return () => {
      clearInterval(timer);
      disposed.add(label);
    };
  }, [label, ticks, disposed]);
  return <p>{label}</p>;
}

describe('exit dialog', () => {
  test('YES closes the app: every screen disposed, timers and services stopped, the closed page left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await loadApp();
    const ticks: Record<string, number> = {};
    const disposed = new Set<string>();
    // the app's own timers that no screen owns (a retry, a pending step), and one that is not ours
    app.appInterval(() => (ticks.retry = (ticks.retry ?? 0) + 1), 1000);
    const foreign = setInterval(() => (ticks.foreign = (ticks.foreign ?? 0) + 1), 1000);
    function Game() {
      app.useExitDialog(app.closeApp);
      return <Ticking app={app} label="game" ticks={ticks} disposed={disposed} />;
    }
    app.mount(() => <Ticking app={app} label="home" ticks={ticks} disposed={disposed} />);
    act(() => app.navs.home.push(<Game />));
    act(() => {
      vi.advanceTimersByTime(2000);
    });

    await pressBack();
    expect(screen.getByRole('dialog').textContent).toBe('Are you sure?Do you want to exit an AppNOYES');
    fireEvent.click(screen.getByText('YES'));
    await act(async () => {});

    expect(disposed).toEqual(new Set(['home', 'game']));
    expect(app.container.isConnected).toBe(false);
    const closed = document.querySelector('[data-kaldex-closed]');
    expect(closed?.textContent).toBe('KALDEX has closed.Start KALDEX again');
    expect(closed?.querySelector('a')?.getAttribute('href')).toBe('/');
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(app.lines).toContain('closing the app');

    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(ticks).toEqual({ home: 2, game: 2, retry: 2, foreign: 12 });
    expect(app.pendingAppTimers()).toBe(0);
    app.appInterval(() => (ticks.afterClose = 1), 10); // starts nothing any more
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(ticks.afterClose).toBeUndefined();
    clearInterval(foreign);
    await expect(app.getDatabase().ref().child('roomList').get()).rejects.toMatchObject({ code: 'cancelled' });

    // nothing more happens: no second close, no lifecycle notices, no pushes
    app.closeApp();
    goToBackground('hide');
    act(() => app.navs.game.pushNamed('welcome_screen'));
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(app.lines.filter((l) => l === 'paused')).toEqual([]);
    expect(document.body.children).toHaveLength(1);
  });

  test("the common screen's YES opens login_screen over the still-open dialog; back returns to it", async () => {
    const app = await loadApp();
    function Common() {
      const nav = app.useNavigator();
      app.useExitDialog(() => nav.pushNamed('login_screen'));
      return <p>common</p>;
    }
    act(
      () =>
        void app.mountApp(
          app.container,
          <app.NavigatorRoot
            routes={{ welcome_screen: () => <p>welcome</p>, login_screen: () => <p>login</p>, common_screen: Common }}
            initialRoute="welcome_screen"
          />,
        ),
    );
    history.replaceState(history.state, '', '/');
    act(() => {
      // the route-only way in, as the address bar would
      window.location.hash = '#/common_screen';
    });
    await settleHistory();
    expect(stackText()).toEqual(['(screen:welcome)', 'screen:common']);

    await pressBack();
    fireEvent.click(screen.getByText('YES'));
    await act(async () => {});
    expect(stackText()).toEqual(['(screen:welcome)', '(screen:common)', '(dialog:Are you sure?Do you want to exit an AppNOYES)', 'screen:login']);

    await pressBack();
    expect(stackText()).toEqual(['(screen:welcome)', 'screen:common', 'dialog:Are you sure?Do you want to exit an AppNOYES']);
    fireEvent.click(screen.getByText('NO'));
    await settleHistory();
    expect(stackText()).toEqual(['(screen:welcome)', 'screen:common']);
    expect(closeWindow).not.toHaveBeenCalled();
  });

  test.each([
    ['tapping outside', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
    ['back', () => pressBack()],
  ])('%s closes the dialog without an answer; the screen stays', async (_name, dismiss) => {
    const app = await loadApp();
    const yes = vi.fn();
    function Guarded() {
      app.useExitDialog(yes);
      return <p>guarded</p>;
    }
    app.mount(() => <Ticking app={app} label="home" ticks={{}} disposed={new Set()} />);
    act(() => app.navs.home.push(<Guarded />));
    await pressBack();
    await act(async () => {
      await dismiss();
    });
    await settleHistory();
    expect(stackText()).toEqual(['(screen:home)', 'screen:guarded']);
    expect(yes).not.toHaveBeenCalled();
  });

  test('a YES whose action is still running ignores more taps; after a failure it can be tapped again', async () => {
    const app = await loadApp();
    let fail!: (e: Error) => void;
    const leave = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    function Waiting() {
      app.useExitDialog(leave);
      return <p>waiting</p>;
    }
    app.mount(() => <Ticking app={app} label="home" ticks={{}} disposed={new Set()} />);
    act(() => app.navs.home.push(<Waiting />));
    await pressBack();
    fireEvent.click(screen.getByText('YES'));
    fireEvent.click(screen.getByText('YES'));
    expect(leave).toHaveBeenCalledTimes(1);

    await act(async () => fail(new Error('read failed')));
    expect(app.lines).toContain('exit action failed Error: read failed');
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('YES'));
    expect(leave).toHaveBeenCalledTimes(2);
  });
});

describe('background exit', () => {
  test.each([
    [['hide'], ['paused'], true],
    [['blur'], [], false], // focus left a page still on screen: not the background
    [['pagehide', 'pageshow'], [], false], // detached, then resumed: nothing
  ] as const)('%j: logs %j, closes the app: %s', async (steps, logged, closes) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await loadApp();
    function Hint() {
      app.useBackgroundExit();
      return <p>hint</p>;
    }
    app.mount(() => <Hint />);
    for (const step of steps) goToBackground(step);
    await act(async () => {});
    expect(app.lines.filter((l) => l === 'paused' || l === 'inactive')).toEqual(logged);
    expect(app.isAppClosed()).toBe(closes);
    expect(closeWindow).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // A finished game's screens stay under the next room's: the share sheet there must not end it.
  test.each([
    ['shown', [], true],
    ['under a dialog of its own', ['dialog'], true],
    ['covered by a later screen', ['screen'], false],
    ['shown again after the later screen closed', ['screen', 'back'], true],
    ['closed', ['back'], false],
  ] as const)('a game screen %s (%j): the background closes the app: %s', async (_what, moves, closes) => {
    const app = await loadApp();
    function Chat() {
      // eslint-disable-next-line react-hooks/immutability -- hands the screen's navigator to the test
      app.navs.chat = app.useNavigator();
      app.useBackgroundExit();
      return <p>chat</p>;
    }
    app.mount(() => <Ticking app={app} label="home" ticks={{}} disposed={new Set()} />);
    act(() => app.navs.home.push(<Chat />));
    for (const move of moves) {
      if (move === 'dialog') act(() => void app.navs.chat.showDialog(() => <p>your hint</p>));
      else if (move === 'screen') act(() => app.navs.chat.push(<p>room ID</p>));
      else await pressBack();
    }
    await settleHistory();
    goToBackground('hide');
    await act(async () => {});
    expect(app.isAppClosed()).toBe(closes);
  });
});
