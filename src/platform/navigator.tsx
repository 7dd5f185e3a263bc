/**
 * The app's navigator: one stack of screens and dialogs, tied to the browser's history so that
 * the browser's and the phone's back button go to the top entry.
 *
 * Rules every screen can rely on:
 * - The stack only grows by pushes and only shrinks from the top (the back button, or the top
 *   entry closing itself). It is never replaced or cleared.
 * - Every entry stays mounted while covered: its timers, animations, live queries and lifecycle
 *   registrations keep running. Only the top screen is shown, with the dialogs opened over it;
 *   covered entries are `display: none` and `inert`.
 * - Dialogs are entries like screens. A screen pushed over a dialog leaves the dialog open
 *   beneath it; back from that screen shows the dialog again.
 * - Back on the top entry: its back handler decides (`useBackHandler`; a refused back leaves
 *   the stack and the history as they were). Without a handler a screen closes, a dismissible
 *   dialog closes without an answer, and an undismissible dialog hands the back to the screen
 *   under it (that screen's guard may ask "Are you sure?" over it; without a guard nothing
 *   happens). The first screen is not intercepted: back there leaves the page as usual.
 *
 * Usage inside a screen:
 *
 *   const nav = useNavigator();
 *   nav.pushNamed('login_screen');                          // fresh screen from the route table
 *   nav.push(<ThemeScreen leaderEmail={email} roomId={id} />); // a screen object with arguments
 *   nav.pop();                                              // close this entry (only when on top)
 *
 *   const answer = await nav.showDialog<boolean>(
 *     (close) => <MyDialog onNo={() => close(false)} />,
 *     { dismissible: true },                                // tap outside: closes, answer undefined
 *   );
 *
 *   useBackHandler(async () => false);                      // the screen's _onBackPressed
 *   const { isTop, visible } = useEntryState();             // on top / shown at all
 *
 * Screens loaded on demand are declared with `lazyScreen(() => import(...))`; a push waits for
 * the module (showing the screen below meanwhile) instead of flashing an empty page.
 *
 * This file holds the screens' side (the hooks) and the drawing; the stack itself is
 * stack_model.ts, with lazy_screen.ts, entry_frame.ts and screen_transition.ts beside it.
 */
import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { RouteName } from '../route_names';
import type { EntryFrame } from './entry_frame';
import { log } from './log';
import { useEntryFocus } from './screen_focus';
import { markLogo, StackModel, topScreenIndex, type BackHandler, type DialogEntry, type Entry, type Navigator } from './stack_model';

export type { EntryFrame } from './entry_frame';
export { lazyScreen, type LazyScreen } from './lazy_screen';
export type { BackHandler, DialogOptions, Navigator } from './stack_model';

export interface EntryState {
  /** The entry is the top of the stack: nothing covers it. */
  isTop: boolean;
  /** The entry is on screen (the top screen, or a screen with dialogs over it). */
  visible: boolean;
}

export function useNavigator(): Navigator {
  return useEntryContext().navigator;
}

export function useEntryState(): EntryState {
  const { isTop, visible } = useEntryContext();
  return { isTop, visible };
}

/** Installs the entry's back handler (a screen's `_onBackPressed`): true lets the back go ahead. */
export function useBackHandler(handler: BackHandler): void {
  const { entry } = useEntryContext();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    const slot: BackHandler = () => latest.current();
    entry.backHandlers.push(slot);
    return () => {
      const i = entry.backHandlers.lastIndexOf(slot);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry]);
}

/** Marks the calling entry as showing the shared "logo" element (see screens/logo.tsx). */
export function useLogoMark(): void {
  const context = useContext(EntryContext);
  const entry = context?.entry;
  useLayoutEffect(() => (entry ? markLogo(entry) : undefined), [entry]);
}

// ---------------------------------------------------------------------------------------------
// Rendering

interface EntryContextValue extends EntryState {
  entry: Entry;
  navigator: Navigator;
}

const EntryContext = createContext<EntryContextValue | null>(null);

function useEntryContext(): EntryContextValue {
  const value = useContext(EntryContext);
  if (!value) throw new Error('useNavigator and its companions work only inside a screen or dialog of the navigator');
  return value;
}

export interface NavigatorRootProps {
  routes: Partial<Record<RouteName, ComponentType>>;
  initialRoute: RouteName;
  /** Tie the stack to the browser's history and open `/#/<route>` at start. Default true. */
  useHistory?: boolean;
  /** Loads what the screens after the first are drawn inside (see EntryFrame). */
  loadFrame?: () => Promise<EntryFrame>;
}

const stackStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
const screenStyle: CSSProperties = { position: 'absolute', inset: 0, flexDirection: 'column', overflow: 'hidden' };
const backdropStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(0, 0, 0, 0.54)',
  zIndex: 1,
};

export function NavigatorRoot({ routes, initialRoute, useHistory = true, loadFrame }: NavigatorRootProps) {
  const [model] = useState(() => new StackModel(routes, initialRoute, loadFrame, useHistory));
  const [entries, setEntries] = useState<readonly Entry[]>(() => model.shown);
  useEffect(() => {
    model.connect(setEntries, useHistory);
    return () => model.dispose();
  }, [model, useHistory]);

  const screenAt = model.holdsFirst ? entries.length : topScreenIndex(entries);
  const Global = model.frame?.Global;
  return (
    <div style={stackStyle} data-kaldex-stack="">
      {Global ? <Global /> : null}
      {entries.map((entry, index) => (
        <EntryView key={entry.id} entry={entry} model={model} isTop={index === entries.length - 1} first={index === 0} visible={index >= screenAt} />
      ))}
    </div>
  );
}

function EntryView({ entry, model, isTop, visible, first }: { entry: Entry; model: StackModel; isTop: boolean; visible: boolean; first: boolean }) {
  const navigator = useMemo(() => model.navigatorFor(entry), [model, entry]);
  const context = useMemo(() => ({ entry, navigator, isTop, visible }), [entry, navigator, isTop, visible]);
  const box = useRef<HTMLDivElement>(null);
  useEntryFocus(box, { isTop, first, kind: entry.kind, lastFocus: () => entry.lastFocus });

  const Wrap = entry.frame?.Wrap;
  const guarded = (
    <EntryBoundary>
      <Suspense fallback={null}>{entry.node}</Suspense>
    </EntryBoundary>
  );
  const content = <EntryContext value={context}>{Wrap ? <Wrap>{guarded}</Wrap> : guarded}</EntryContext>;

  if (entry.kind === 'screen') {
    return (
      <div ref={box} data-kaldex-entry="screen" data-route={entry.route} style={{ ...screenStyle, display: visible ? 'flex' : 'none' }} inert={!isTop}>
        {content}
      </div>
    );
  }
  return (
    <div
      ref={box}
      data-kaldex-entry="dialog"
      style={{ ...backdropStyle, display: visible ? 'flex' : 'none' }}
      inert={!isTop}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.dismissible) model.remove(entry, undefined);
      }}
    >
      <DialogPanel entry={entry}>{content}</DialogPanel>
    </div>
  );
}

function DialogPanel({ entry, children }: { entry: DialogEntry; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={panel} className="kaldex-dialog" role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1} style={entry.panelStyle}>
      {children}
    </div>
  );
}

/** A screen that fails to draw leaves its own place blank instead of taking the app down. */
class EntryBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: Error, info: ErrorInfo) {
    log('screen failed', error, info.componentStack ?? '');
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}
