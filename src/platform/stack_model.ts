// The navigator's stack without its drawing: the entries (screens and dialogs), the browser's
// history kept at the stack's depth, the back button's decision, and when a change is shown
// (after the modules of new lazy screens and the frame have loaded). navigator.tsx draws what
// `show` is given and holds the rules screens rely on.
import { createElement, type ComponentType, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { routeFromHash, type RouteName } from '../route_names';
import { FrameLoader, type EntryFrame } from './entry_frame';
import { HistorySync } from './history_sync';
import { asLazy, type LazyScreen } from './lazy_screen';
import { log } from './log';
import { showChange } from './screen_transition';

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
  showDialog<T = unknown>(render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
}

interface BaseEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly backHandlers: BackHandler[];
  /** How many "logo" marks its screen shows now (see `markLogo`). */
  logos: number;
  /** Element focused inside this entry when something was pushed over it. */
  lastFocus: HTMLElement | null;
  /** Drawn inside this frame; fixed when the entry is first shown (undefined until then). */
  frame?: EntryFrame | null;
}

export interface ScreenEntry extends BaseEntry {
  readonly kind: 'screen';
  readonly route?: RouteName;
  /** Set when the screen's module loads on demand; `waited` once a show has waited for it. */
  readonly lazy?: LazyScreen<object>;
  waited?: boolean;
}

export interface DialogEntry extends BaseEntry {
  readonly kind: 'dialog';
  readonly dismissible: boolean;
  readonly panelStyle?: CSSProperties;
  readonly label?: string;
  readonly settle: (value: unknown) => void;
}

export type Entry = ScreenEntry | DialogEntry;

export type Routes = Partial<Record<RouteName, ComponentType>>;

/** Counts a "logo" mark on the entry's screen; the returned function takes it back. */
export function markLogo(entry: Entry): () => void {
  entry.logos += 1;
  return () => {
    entry.logos -= 1;
  };
}

export function topScreenIndex(entries: readonly Entry[]): number {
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

export class StackModel {
  entries: Entry[] = [];
  private committed: readonly Entry[] = [];
  private nextId = 1;
  private commitToken = 0;
  private disposed = false;
  private history: HistorySync | null = null;
  private show: ((entries: readonly Entry[]) => void) | null = null;
  private readonly frames: FrameLoader;
  private holding: boolean;

  constructor(
    private readonly routes: Routes,
    initialRoute: RouteName,
    loadFrame?: () => Promise<EntryFrame>,
    useHistory = false,
  ) {
    this.frames = new FrameLoader(loadFrame);
    const first = this.makeNamed(initialRoute);
    if (first) {
      first.frame = null;
      this.entries.push(first);
    }
    this.committed = this.entries.slice();
    // Opened at a screen's address, the page draws that screen first: the first screen lies
    // under it from the start (back reaches it as usual) but is not drawn while the addressed
    // screen loads, so its picture and font do not hold up the one the player asked for.
    this.holding = first !== null && useHistory && this.addressedRoute() !== null;
  }

  /** The route the page's address names, if the table has it. */
  private addressedRoute(): RouteName | null {
    if (typeof window === 'undefined' || !window.history) return null;
    const route = routeFromHash(window.location.hash);
    return route && this.routes[route] ? route : null;
  }

  /** The first screen is not drawn yet: the page opened at another screen's address, which is
   *  still loading. */
  get holdsFirst(): boolean {
    return this.holding;
  }

  /** undefined: not loaded yet; null: none (not given, or its load failed). */
  get frame(): EntryFrame | null | undefined {
    return this.frames.frame;
  }

  get shown(): readonly Entry[] {
    return this.committed;
  }

  connect(show: (entries: readonly Entry[]) => void, useHistory: boolean): void {
    this.show = show;
    // The address is read again: it may have changed since the first drawing.
    const route = useHistory ? this.addressedRoute() : null;
    if (useHistory && typeof window !== 'undefined' && window.history) {
      const hash = window.location.hash;
      this.history = new HistorySync(window, { back: () => this.back(), openAddress: (route) => this.pushNamed(route, true) });
      this.history.attach(historyDepth(this.entries));
      if (route) this.pushNamed(route, false, `#/${route}`);
      else if (hash.startsWith('#/')) log('no route named', hash.slice(2));
    }
    if (this.holding && !route) {
      this.holding = false;
      show(this.committed.slice());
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

  /** Shows the current stack: at once, or after the modules of new lazy screens and the frame
   *  have loaded, inside a view transition when the shared logo is on either side of the change. */
  private commit(): void {
    if (this.disposed || !this.show) return;
    const token = ++this.commitToken;
    const loading = this.entries.filter((e): e is ScreenEntry => e.kind === 'screen' && !!e.lazy && !e.lazy.loaded && !e.waited);
    const waits: Promise<unknown>[] = loading.map((e) => e.lazy!.preload());
    if (this.frame === undefined && this.entries.some((e) => e.frame === undefined)) waits.push(this.frames.ensure());
    if (waits.length > 0) {
      // A failed load is not waited for again: the screen's own place then shows the failure.
      Promise.allSettled(waits)
        .then(() => {
          for (const e of loading) e.waited = true;
          if (token === this.commitToken) this.commit();
        })
        .catch((error: unknown) => log('the stack could not be shown', error));
      return;
    }
    for (const e of this.entries) if (e.frame === undefined) e.frame = this.frame ?? null;
    const next = this.entries.slice();
    const before = this.committed[topScreenIndex(this.committed)];
    const after = next[topScreenIndex(next)];
    const held = this.holding;
    const apply = () => {
      if (this.disposed || !this.show) return;
      this.committed = next;
      this.holding = false;
      this.show(next);
    };
    // Nothing moves from a first screen that was never drawn.
    showChange(apply, !held && before !== after && !!(before?.logos || after?.logos));
  }

  private onKey = (event: KeyboardEvent) => {
    const top = this.entries.at(-1);
    if (event.key === 'Escape' && top?.kind === 'dialog' && top.dismissible) this.remove(top, undefined);
  };
}
