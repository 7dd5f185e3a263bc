/**
 * The navigator's stack mirrored in the browser's session history: one history entry per screen
 * above the first, each marked with this run's id and its depth, so that the browser's and the
 * phone's back button reach the stack, and every move can be told apart from our own.
 *
 * Every back the browser reports is undone at once (the entry is pushed again) and handed to
 * the stack, which may then go back for real; a forward is undone; an address typed by hand
 * opens its screen if it names one, and is stepped back from otherwise. Entries not marked with
 * this run's id (those of a run before a reload) are stepped back over: back below the first
 * screen leaves the page, as the platform does.
 *
 * The moves are a small state machine, `stepHistory`: pure, one input (what the stack wants,
 * what the browser reported) to a new state and the effects to carry out. Browsers differ in
 * what they report: some fire popstate then hashchange for a typed address, some hashchange
 * first, some hashchange alone; old ones fire a popstate at load. The machine reads the entry
 * the browser shows (history.state) rather than the order of the events, so each order ends
 * in the same place. `HistorySync` binds it to a window.
 */
import { routeFromHash, type RouteName } from '../route_names';

export interface Mark {
  readonly kaldex: string;
  readonly depth: number;
}

export type HistoryPhase =
  /** The browser shows `current`; nothing of ours is under way. */
  | { readonly kind: 'idle' }
  /** Our history.go() is under way, to land on depth `to`. Pushes wait for it. */
  | { readonly kind: 'traversing'; readonly to: number }
  /** Our history.back() off an entry that is not ours (its hash `from`) is under way. */
  | { readonly kind: 'leaving'; readonly from: string }
  /** The stack was asked to open the screen of a typed address (its hash `from`). */
  | { readonly kind: 'opening'; readonly from: string };

export interface HistoryState {
  readonly session: string;
  /** Depth of the entry the browser shows. */
  readonly current: number;
  /** Depth the stack wants. */
  readonly target: number;
  /** Address of the stack's top entry, given with its push. */
  readonly topUrl?: string;
  readonly phase: HistoryPhase;
}

export type HistoryInput =
  /** The stack's depth is now `depth`; `url` is the new top's address, if it has one. */
  | { readonly type: 'want'; readonly depth: number; readonly url?: string }
  /** The stack opened the typed address's screen at `depth`: the browser's entry is its. */
  | { readonly type: 'adopt'; readonly depth: number }
  /** The stack could not open the typed address's screen. */
  | { readonly type: 'unopened' }
  /** A popstate or hashchange, with the state and hash of the entry the browser shows now. */
  | { readonly type: 'popstate' | 'hashchange'; readonly state: unknown; readonly hash: string };

export type HistoryEffect =
  | { readonly type: 'push'; readonly mark: Mark; readonly url?: string }
  | { readonly type: 'replace'; readonly mark: Mark }
  | { readonly type: 'go'; readonly delta: number }
  /** history.back(), off an entry that is not ours. */
  | { readonly type: 'back' }
  /** The player pressed back: the stack's top entry decides. */
  | { readonly type: 'stackBack' }
  /** The player typed the address of a screen: the stack opens it and answers adopt/unopened. */
  | { readonly type: 'open'; readonly route: RouteName };

export interface HistoryStep {
  readonly state: HistoryState;
  readonly effects: readonly HistoryEffect[];
}

export function initialHistory(session: string): HistoryState {
  return { session, current: 0, target: 0, phase: { kind: 'idle' } };
}

export function isOwnMark(state: unknown, session: string): state is Mark {
  return typeof state === 'object' && state !== null && (state as Mark).kaldex === session && typeof (state as Mark).depth === 'number';
}

export function stepHistory(state: HistoryState, input: HistoryInput): HistoryStep {
  switch (input.type) {
    case 'want':
      return sync({ ...state, target: input.depth, topUrl: input.url });
    case 'adopt': {
      const adopted: HistoryState = { ...state, current: input.depth, target: input.depth, topUrl: undefined, phase: { kind: 'idle' } };
      return { state: adopted, effects: [{ type: 'replace', mark: mark(state, input.depth) }] };
    }
    case 'unopened':
      return state.phase.kind === 'opening' ? leave(state, state.phase.from) : { state, effects: [] };
    case 'popstate':
    case 'hashchange':
      return isOwnMark(input.state, state.session) ? arrive(state, input.state.depth) : foreign(state, input);
  }
}

function mark(state: HistoryState, depth: number): Mark {
  return { kaldex: state.session, depth };
}

/** Brings the browser to the stack's depth, unless a move of ours is still under way. */
function sync(state: HistoryState): HistoryStep {
  if (state.phase.kind !== 'idle') return { state, effects: [] };
  const effects: HistoryEffect[] = [];
  let current = state.current;
  while (current < state.target) {
    current += 1;
    effects.push({ type: 'push', mark: mark(state, current), ...(current === state.target && state.topUrl ? { url: state.topUrl } : {}) });
  }
  let phase: HistoryPhase = state.phase;
  if (current > state.target) {
    effects.push({ type: 'go', delta: state.target - current });
    phase = { kind: 'traversing', to: state.target };
  }
  return { state: { ...state, current, phase }, effects };
}

/** The browser shows one of our entries, at `depth`. */
function arrive(state: HistoryState, depth: number): HistoryStep {
  const { phase } = state;
  // Where the browser should be: our move's landing, or where it was.
  const expected = phase.kind === 'traversing' ? phase.to : state.current;
  // The entry we are on: a repeat notice (a load popstate, the hashchange after a popstate, a
  // typed address reported again once its screen was opened), or one read after our own push
  // while our move has not started yet.
  if ((phase.kind === 'idle' || phase.kind === 'traversing') && depth === state.current) return { state, effects: [] };
  const next = sync({ ...state, current: depth, phase: { kind: 'idle' } });
  // Below where it should be: the player pressed back (alone, during our move, or merged with it).
  if (depth < expected) return { state: next.state, effects: [...next.effects, { type: 'stackBack' }] };
  return next;
}

/** The browser shows an entry that is not ours: typed by hand, or from a run before a reload. */
function foreign(state: HistoryState, input: { type: 'popstate' | 'hashchange'; state: unknown; hash: string }): HistoryStep {
  const { phase } = state;
  if ((phase.kind === 'leaving' || phase.kind === 'opening') && input.state == null && input.hash === phase.from) {
    return { state, effects: [] }; // the second notice of the entry we are already dealing with
  }
  // A hashchange for another run's entry comes with its popstate, which deals with it.
  if (input.type === 'hashchange' && input.state != null) return { state, effects: [] };
  // A typed address comes with no state (null; undefined in some engines).
  const route = input.state == null ? routeFromHash(input.hash) : null;
  if (route && phase.kind !== 'leaving') {
    return { state: { ...state, phase: { kind: 'opening', from: input.hash } }, effects: [{ type: 'open', route }] };
  }
  return leave(state, input.hash);
}

function leave(state: HistoryState, from: string): HistoryStep {
  return { state: { ...state, phase: { kind: 'leaving', from } }, effects: [{ type: 'back' }] };
}

// ---------------------------------------------------------------------------------------------
// Binding to a window

/** What of a window the history mirroring uses (a real window, or a stand-in in tests). */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go' | 'back'> & { scrollRestoration: ScrollRestoration };
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

export interface HistoryStack {
  /** The player pressed back. */
  back(): void;
  /** The player typed the address of this screen: open it (answer whether it did). */
  openAddress(route: RouteName): boolean;
}

export class HistorySync {
  private state: HistoryState;
  private attached = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly stack: HistoryStack,
    session = Math.random().toString(36).slice(2),
  ) {
    this.state = initialHistory(session);
  }

  /** Takes over the entry the browser shows (as depth 0, without its hash) and goes to `depth`. */
  attach(depth: number): void {
    const { pathname, search } = this.win.location;
    this.win.history.scrollRestoration = 'manual';
    this.win.history.replaceState(mark(this.state, 0), '', pathname + search);
    this.win.addEventListener('popstate', this.onPop);
    this.win.addEventListener('hashchange', this.onHash);
    this.attached = true;
    this.input({ type: 'want', depth });
  }

  detach(): void {
    this.attached = false;
    this.win.removeEventListener('popstate', this.onPop);
    this.win.removeEventListener('hashchange', this.onHash);
  }

  setDepth(depth: number, url?: string): void {
    this.input({ type: 'want', depth, url });
  }

  /** The browser is on a new entry of its own (a typed address): it becomes the top's entry. */
  adopt(depth: number): void {
    this.input({ type: 'adopt', depth });
  }

  private readonly onPop = () => this.fromBrowser('popstate');
  private readonly onHash = () => this.fromBrowser('hashchange');

  private fromBrowser(type: 'popstate' | 'hashchange'): void {
    this.input({ type, state: this.win.history.state as unknown, hash: this.win.location.hash });
  }

  private input(input: HistoryInput): void {
    if (!this.attached) return;
    const { state, effects } = stepHistory(this.state, input);
    this.state = state;
    for (const effect of effects) this.apply(effect);
  }

  private apply(effect: HistoryEffect): void {
    const { history } = this.win;
    switch (effect.type) {
      case 'push':
        history.pushState(effect.mark, '', effect.url);
        return;
      case 'replace':
        history.replaceState(effect.mark, '');
        return;
      case 'go':
        history.go(effect.delta);
        return;
      case 'back':
        history.back();
        return;
      case 'stackBack':
        this.stack.back();
        return;
      case 'open':
        // the stack answers by adopting the entry (see adopt) or not at all
        if (!this.stack.openAddress(effect.route)) this.input({ type: 'unopened' });
        return;
    }
  }
}
