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
 */
import {
  Component,
  createContext,
  createElement,
  Suspense,
  use,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { routeFromHash, type RouteName } from '../route_names';
import { HistorySync } from './history_sync';
import { log } from './log';
import { useEntryFocus } from './screen_focus';

// ---------------------------------------------------------------------------------------------
// Public API

export type BackHandler = () => boolean | Promise<boolean>;

export interface DialogOptions {
  /** Tapping outside the dialog (or Escape) closes it without an answer. Default true. */
  dismissible?: boolean;
  /** Extra styles for the dialog's panel, e.g. `{ width: 'calc(100% - 32px)', height: '33%' }`.
   *  The panel is the dark theme's raised surface (shell.css, `.kaldex-dialog`). */
  panelStyle?: CSSProperties;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface Navigator {
  /** Pushes a fresh screen of the named route, made without arguments. */
  pushNamed(name: RouteName): void;
  /** Pushes a screen object with its arguments, e.g. `push(<JoinScreen email={e} />)`. */
  push(screen: ReactElement): void;
  /** Closes the calling entry if it is the top entry; answers whether it did. */
  pop(): boolean;
  /** Acts as the system back button would. */
  back(): void;
  /** Opens a dialog over everything; settles with the value passed to `close`, or undefined
   *  when it is dismissed. A dialog that never closes leaves the promise pending. */
  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

export interface EntryState {
  /** The entry is the top of the stack: nothing covers it. */
  isTop: boolean;
  /** The entry is on screen (the top screen, or a screen with dialogs over it). */
  visible: boolean;
}

/**
 * What every screen after the first is drawn inside (the toolkit's theme), loaded on demand
 * with the first push so the first screen's download stays small. `Wrap` goes around each
 * entry made after it loaded; `Global` (page-wide styles) is drawn once. The entries made
 * before it loaded (the first screen) never get it, because adding a wrapper later would
 * remount them.
 */
export interface EntryFrame {
  Wrap: ComponentType<{ children: ReactNode }>;
  Global?: ComponentType;
}

/** A screen whose module loads on demand. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown>; readonly loaded: boolean };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // Drawing keeps to the latest attempt, so a failed load shows its failure once instead of
  // being fetched again on every redraw; a later push tries again (e.g. once back online).
  let attempt: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    if (!loading) {
      loading = load().then(
        (c) => (loaded = c),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      attempt = loading;
    }
    return loading;
  };
  function Lazy(props: P) {
    const Loaded = loaded ?? use(attempt ?? preload());
    return createElement(Loaded, props);
  }
  return Object.assign(Lazy, {
    preload,
    get loaded() {
      return loaded !== null;
    },
  });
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
  useLayoutEffect(() => {
    if (!entry) return;
    entry.logos += 1;
    return () => {
      entry.logos -= 1;
    };
  }, [entry]);
}

// ---------------------------------------------------------------------------------------------
// The stack

interface BaseEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly backHandlers: BackHandler[];
  logos: number;
  /** Element focused inside this entry when something was pushed over it. */
  lastFocus: HTMLElement | null;
  /** Drawn inside this frame; fixed when the entry is first shown (undefined until then). */
  frame?: EntryFrame | null;
}

interface ScreenEntry extends BaseEntry {
  readonly kind: 'screen';
  readonly route?: RouteName;
  /** Set when the screen's module loads on demand; `waited` once a show has waited for it. */
  readonly lazy?: LazyScreen<object>;
  waited?: boolean;
}

interface DialogEntry extends BaseEntry {
  readonly kind: 'dialog';
  readonly dismissible: boolean;
  readonly panelStyle?: CSSProperties;
  readonly label?: string;
  readonly settle: (value: unknown) => void;
}

type Entry = ScreenEntry | DialogEntry;

type Routes = Partial<Record<RouteName, ComponentType>>;

function topScreenIndex(entries: readonly Entry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'screen') return i;
  return -1;
}

/** Screens above the first one each have a history entry. Dialogs have none: a back while one
 *  is open reaches the navigator as a move to the entry below, which is put back at once. */
function historyDepth(entries: readonly Entry[]): number {
  return entries.reduce((n, e) => (e.kind === 'screen' ? n + 1 : n), -1);
}

function screenBelow(entries: readonly Entry[], index: number): ScreenEntry | undefined {
  for (let i = index - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.kind === 'screen') return e;
  }
  return undefined;
}

function asLazy(type: unknown): LazyScreen<object> | undefined {
  if (typeof type !== 'function') return undefined;
  const candidate = type as Partial<LazyScreen<object>>;
  return typeof candidate.preload === 'function' ? (candidate as LazyScreen<object>) : undefined;
}

function canAnimate(): boolean {
  if (typeof document === 'undefined' || typeof document.startViewTransition !== 'function') return false;
  if (document.visibilityState === 'hidden') return false;
  return !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

class StackModel {
  entries: Entry[] = [];
  private committed: readonly Entry[] = [];
  private nextId = 1;
  private commitToken = 0;
  private disposed = false;
  private history: HistorySync | null = null;
  private show: ((entries: readonly Entry[]) => void) | null = null;
  /** undefined: not loaded yet; null: none (not given, or its load failed). */
  frame: EntryFrame | null | undefined;
  private frameLoading: Promise<unknown> | null = null;

  constructor(
    private readonly routes: Routes,
    initialRoute: RouteName,
    private readonly loadFrame?: () => Promise<EntryFrame>,
  ) {
    this.frame = loadFrame ? undefined : null;
    const first = this.makeNamed(initialRoute);
    if (first) {
      first.frame = null;
      this.entries.push(first);
    }
    this.committed = this.entries.slice();
  }

  private ensureFrame(): Promise<unknown> {
    this.frameLoading ??= this.loadFrame!().then(
      (frame) => (this.frame = frame),
      (error: unknown) => {
        log('the screens frame failed to load', error);
        this.frame = null;
      },
    );
    return this.frameLoading;
  }

  get shown(): readonly Entry[] {
    return this.committed;
  }

  connect(show: (entries: readonly Entry[]) => void, useHistory: boolean): void {
    this.show = show;
    if (useHistory && typeof window !== 'undefined' && window.history) {
      const hash = window.location.hash;
      this.history = new HistorySync(window, { back: () => this.back(), openAddress: (route) => this.pushNamed(route, true) });
      this.history.attach(historyDepth(this.entries));
      const route = routeFromHash(hash);
      if (route && this.routes[route]) this.pushNamed(route, false, `#/${route}`);
      else if (hash.startsWith('#/')) log('no route named', hash.slice(2));
    }
    document.addEventListener('keydown', this.onKey);
    // The first screen's own effects run before this one: show what they pushed meanwhile.
    if (this.entries.length !== this.committed.length) this.commit();
  }

  dispose(): void {
    this.disposed = true;
    this.history?.detach();
    this.history = null;
    this.show = null;
    document.removeEventListener('keydown', this.onKey);
  }

  pushNamed(name: RouteName, adoptHistoryEntry = false, url?: string): boolean {
    const entry = this.makeNamed(name);
    if (!entry || this.disposed) return false;
    this.add(entry, adoptHistoryEntry, url);
    return true;
  }

  push(node: ReactElement): void {
    this.add({ ...this.base(node), kind: 'screen', lazy: asLazy(node.type) });
  }

  showDialog<T>(render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    if (this.disposed) return new Promise<never>(() => {});
    return new Promise<T | undefined>((resolve) => {
      let entry: DialogEntry | null = null;
      const close = (value?: T) => {
        if (entry) this.remove(entry, value);
      };
      entry = {
        ...this.base(render(close)),
        kind: 'dialog',
        dismissible: options.dismissible ?? true,
        panelStyle: options.panelStyle,
        label: options.label,
        settle: (value) => resolve(value as T | undefined),
      };
      this.add(entry);
    });
  }

  /** The system back: the top entry decides. */
  back(): void {
    if (this.disposed) return;
    const index = this.entries.length - 1;
    const top = this.entries[index];
    if (!top || index === 0) return; // the first screen: the page itself handles back
    const own = top.backHandlers.at(-1);
    if (own) return this.decide(top, own);
    if (top.kind === 'dialog') {
      if (top.dismissible) return void this.remove(top, undefined);
      const guard = screenBelow(this.entries, index)?.backHandlers.at(-1);
      if (guard) this.decide(top, guard);
      return;
    }
    this.remove(top, undefined);
  }

  /** Removes the entry if it is the top one. */
  remove(entry: Entry, value: unknown): boolean {
    if (this.disposed || this.entries.at(-1) !== entry || this.entries.length === 1) return false;
    this.entries.pop();
    this.history?.setDepth(historyDepth(this.entries));
    this.commit();
    if (entry.kind === 'dialog') entry.settle(value);
    return true;
  }

  navigatorFor(entry: Entry): Navigator {
    return {
      pushNamed: (name) => this.pushNamed(name),
      push: (node) => this.push(node),
      pop: () => this.remove(entry, undefined),
      back: () => this.back(),
      showDialog: (render, options) => this.showDialog(render, options),
    };
  }

  private decide(entry: Entry, handler: BackHandler): void {
    let answer: boolean | Promise<boolean>;
    try {
      answer = handler();
    } catch (error) {
      log('back handler failed', error);
      return;
    }
    Promise.resolve(answer).then(
      (goAhead) => {
        if (goAhead === true) this.remove(entry, undefined);
      },
      (error: unknown) => log('back handler failed', error),
    );
  }

  private base(node: ReactNode): BaseEntry {
    return { id: this.nextId++, node, backHandlers: [], logos: 0, lastFocus: null };
  }

  private makeNamed(name: RouteName): ScreenEntry | null {
    const screen = this.routes[name];
    if (!screen) {
      log('no route named', name);
      return null;
    }
    return { ...this.base(createElement(screen)), kind: 'screen', route: name, lazy: asLazy(screen) };
  }

  private add(entry: Entry, adoptHistoryEntry = false, url?: string): void {
    if (this.disposed) return;
    const covered = this.entries.at(-1);
    if (covered && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
      covered.lastFocus = document.activeElement;
    }
    this.entries.push(entry);
    if (adoptHistoryEntry) this.history?.adopt(historyDepth(this.entries));
    else this.history?.setDepth(historyDepth(this.entries), url);
    this.commit();
  }

  /** Shows the current stack: at once, or after the modules of new lazy screens have loaded,
   *  inside a view transition when the shared logo is on either side of the change. */
  private commit(): void {
    if (this.disposed || !this.show) return;
    const token = ++this.commitToken;
    const loading = this.entries.filter(
      (e): e is ScreenEntry => e.kind === 'screen' && !!e.lazy && !e.lazy.loaded && !e.waited,
    );
    const waits: Promise<unknown>[] = loading.map((e) => e.lazy!.preload());
    if (this.frame === undefined && this.entries.some((e) => e.frame === undefined)) waits.push(this.ensureFrame());
    if (waits.length > 0) {
      // A failed load is not waited for again: the screen's own place then shows the failure.
      Promise.allSettled(waits).then(() => {
        for (const e of loading) e.waited = true;
        if (token === this.commitToken) this.commit();
      });
      return;
    }
    for (const e of this.entries) if (e.frame === undefined) e.frame = this.frame ?? null;
    const next = this.entries.slice();
    const before = this.committed[topScreenIndex(this.committed)];
    const after = next[topScreenIndex(next)];
    const apply = () => {
      if (this.disposed || !this.show) return;
      this.committed = next;
      this.show(next);
    };
    if (before !== after && (before?.logos || after?.logos) && canAnimate()) {
      const transition = document.startViewTransition(() => flushSync(apply));
      // A push right after another skips the first animation; its promises then reject, and
      // nobody waits on them.
      transition.ready.catch(() => undefined);
      transition.finished.catch(() => undefined);
    } else {
      apply();
    }
  }

  private onKey = (event: KeyboardEvent) => {
    const top = this.entries.at(-1);
    if (event.key === 'Escape' && top?.kind === 'dialog' && top.dismissible) this.remove(top, undefined);
  };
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
  const [model] = useState(() => new StackModel(routes, initialRoute, loadFrame));
  const [entries, setEntries] = useState<readonly Entry[]>(() => model.shown);
  useEffect(() => {
    model.connect(setEntries, useHistory);
    return () => model.dispose();
  }, [model, useHistory]);

  const screenAt = topScreenIndex(entries);
  const Global = model.frame?.Global;
  return (
    <div style={stackStyle} data-kaldex-stack="">
      {Global ? <Global /> : null}
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          model={model}
          isTop={index === entries.length - 1}
          visible={index >= screenAt}
          first={index === 0}
        />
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
      <div
        ref={box}
        data-kaldex-entry="screen"
        data-route={entry.route}
        style={{ ...screenStyle, display: visible ? 'flex' : 'none' }}
        inert={!isTop}
      >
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
    <div
      ref={panel}
      className="kaldex-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
      tabIndex={-1}
      style={entry.panelStyle}
    >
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
