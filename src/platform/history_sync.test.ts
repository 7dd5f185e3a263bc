import { describe, expect, test } from 'vitest';
import type { RouteName } from '../route_names';
import { HistorySync, isOwnMark, type HistoryStack, type HistoryWindow } from './history_sync';

// A browser's session history, as the History API shows it to a page: entries with a state and
// an address, moves by go() that run later as tasks, and the notices each browser family sends.
//   'popstate-first'   Chrome, Firefox, current Safari: popstate, then hashchange as a task
//   'hashchange-first' some WebViews and older engines: hashchange, then popstate
//   'hashchange-only'  older engines: a typed address is told by hashchange alone
type Order = 'popstate-first' | 'hashchange-first' | 'hashchange-only';

interface Entry {
  state: unknown;
  url: string;
  /** 'other': a page before ours; going there leaves the app. */
  doc: 'app' | 'other';
}

const hashOf = (url: string) => (url.includes('#') ? url.slice(url.indexOf('#')) : '');

class FakeBrowser implements HistoryWindow {
  entries: Entry[] = [
    { state: null, url: '/elsewhere', doc: 'other' },
    { state: null, url: '/', doc: 'app' },
  ];
  index = 1;
  left = false;
  private tasks: Array<() => void> = [];
  private readonly listeners = { popstate: new Set<() => void>(), hashchange: new Set<() => void>() };

  constructor(private readonly order: Order) {}

  private get entry(): Entry {
    return this.entries[this.index];
  }

  readonly history = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the object's own methods and getters have it as `this`
    const browser = this;
    return {
      scrollRestoration: 'auto' as ScrollRestoration,
      get state() {
        return browser.entry.state;
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        browser.entries = browser.entries.slice(0, browser.index + 1);
        browser.entries.push({ state: structuredClone(state), url: browser.resolve(url), doc: 'app' });
        browser.index += 1;
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        browser.entries[browser.index] = { ...browser.entry, state: structuredClone(state), url: browser.resolve(url) };
      },
      go(delta = 0) {
        browser.tasks.push(() => browser.traverse(delta));
      },
      back() {
        this.go(-1);
      },
    };
  })();

  readonly location = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the object's own methods and getters have it as `this`
    const browser = this;
    return {
      get hash() {
        return hashOf(browser.entry.url);
      },
      pathname: '/',
      search: '',
    };
  })();

  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void {
    this.listeners[type].delete(listener);
  }

  // what the player does
  pressBack(): void {
    this.history.go(-1);
  }

  pressForward(): void {
    this.history.go(1);
  }

  /** Types `/<hash>` into the address bar: a new entry without state. */
  typeAddress(hash: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: null, url: `/${hash}`, doc: 'app' });
    this.index += 1;
    this.tasks.push(() => (this.order === 'hashchange-only' ? this.fire('hashchange') : this.notify(true)));
  }

  /** Old Safari: a popstate at load, for the entry the page is on. */
  popstateAtLoad(): void {
    this.tasks.push(() => this.fire('popstate'));
  }

  /** Runs every pending task, and the tasks those queue. */
  run(): void {
    for (let n = 0; this.tasks.length > 0; n++) {
      if (n > 100) throw new Error('the history never settles');
      this.tasks.shift()!();
    }
  }

  private resolve(url: string | URL | null | undefined): string {
    if (url == null) return this.entry.url;
    const text = String(url);
    return text.startsWith('#') ? `${this.entry.url.split('#')[0]}${text}` : text;
  }

  private traverse(delta: number): void {
    const to = this.index + delta;
    if (this.left || delta === 0 || to < 0 || to >= this.entries.length) return;
    const hashChanged = hashOf(this.entries[to].url) !== hashOf(this.entry.url);
    this.index = to;
    if (this.entry.doc === 'other') {
      this.left = true;
      return;
    }
    this.notify(hashChanged);
  }

  private notify(hashChanged: boolean): void {
    if (this.order === 'hashchange-first') {
      if (hashChanged) this.fire('hashchange');
      this.fire('popstate');
    } else {
      this.fire('popstate');
      if (hashChanged) this.tasks.push(() => this.fire('hashchange'));
    }
  }

  private fire(type: 'popstate' | 'hashchange'): void {
    if (this.left) return;
    for (const listener of [...this.listeners[type]]) listener();
  }
}

/** The navigator's stack as the history sees it: a depth, a guard that may refuse a back, and the
 *  route table's one screen that an address can name. */
class StubStack implements HistoryStack {
  depth = 0;
  backs = 0;
  guarded = false;
  opened: RouteName[] = [];
  sync!: HistorySync;

  back(): void {
    this.backs += 1;
    if (this.guarded || this.depth === 0) return;
    this.depth -= 1;
    this.sync.setDepth(this.depth);
  }

  openAddress(route: RouteName): boolean {
    if (route !== 'login_screen') return false;
    this.depth += 1;
    this.opened.push(route);
    this.sync.adopt(this.depth);
    return true;
  }

  /** A screen pushes another over it. */
  push(): void {
    this.depth += 1;
    this.sync.setDepth(this.depth);
  }

  /** The top screen closes itself. */
  pop(): void {
    this.depth -= 1;
    this.sync.setDepth(this.depth);
  }
}

type Step = 'push' | 'pop' | 'back' | 'forward' | 'guard' | 'reload' | 'popstate at load' | 'run' | { type: string };

let sessions = 0;

function startApp(browser: FakeBrowser): { stack: StubStack; sync: HistorySync; session: string } {
  const stack = new StubStack();
  const session = `run${++sessions}`;
  const sync = new HistorySync(browser, stack, session);
  stack.sync = sync;
  sync.attach(0);
  return { stack, sync, session };
}

function play(order: Order, steps: readonly Step[]) {
  const browser = new FakeBrowser(order);
  let app = startApp(browser);
  for (const step of steps) {
    if (typeof step === 'object') browser.typeAddress(step.type);
    else if (step === 'push') app.stack.push();
    else if (step === 'pop') app.stack.pop();
    else if (step === 'back') browser.pressBack();
    else if (step === 'forward') browser.pressForward();
    else if (step === 'guard') app.stack.guarded = true;
    else if (step === 'popstate at load') browser.popstateAtLoad();
    else if (step === 'run') browser.run();
    else if (step === 'reload') {
      app.sync.detach();
      app = startApp(browser); // same history, a new run: the stack starts over
    }
  }
  browser.run();
  const base = browser.entries.findIndex((e) => isOwnMark(e.state, app.session) && e.state.depth === 0);
  const shown = browser.history.state;
  return {
    browser,
    outcome: {
      depth: app.stack.depth,
      backs: app.stack.backs,
      opened: app.stack.opened,
      left: browser.left,
    },
    // the browser shows this run's entry for the stack's depth, at that distance from the first
    inStep: browser.left || (isOwnMark(shown, app.session) && shown.depth === app.stack.depth && browser.index - base === app.stack.depth),
  };
}

const ORDERS: Order[] = ['popstate-first', 'hashchange-first', 'hashchange-only'];

const CASES: Array<{ name: string; steps: Step[]; depth: number; backs?: number; opened?: RouteName[]; left?: boolean }> = [
  { name: 'back closes the top screen', steps: ['push', 'push', 'run', 'back'], depth: 1, backs: 1 },
  { name: 'a refused back leaves the stack as it was', steps: ['push', 'run', 'guard', 'back', 'run', 'back'], depth: 1, backs: 2 },
  { name: 'forward does not bring a closed screen back', steps: ['push', 'push', 'run', 'back', 'run', 'forward'], depth: 1, backs: 1 },
  { name: 'two backs in a row close two screens', steps: ['push', 'push', 'push', 'run', 'back', 'back'], depth: 1, backs: 2 },
  { name: 'back on the first screen leaves the page', steps: ['back'], depth: 0, backs: 0, left: true },
  { name: 'a screen closing itself', steps: ['push', 'push', 'run', 'pop'], depth: 1, backs: 0 },
  { name: 'a back while a screen closing itself is under way', steps: ['push', 'push', 'run', 'pop', 'back'], depth: 0, backs: 1 },
  { name: 'a push while a close is under way', steps: ['push', 'push', 'run', 'pop', 'push'], depth: 2, backs: 0 },
  { name: 'a back during a pending push', steps: ['push', 'push', 'run', 'pop', 'push', 'back'], depth: 1, backs: 1 },
  { name: "a typed screen's address opens it once", steps: ['push', 'run', { type: '#/login_screen' }], depth: 2, opened: ['login_screen'] },
  { name: 'back from a typed screen closes it', steps: ['push', 'run', { type: '#/login_screen' }, 'run', 'back'], depth: 1, backs: 1, opened: ['login_screen'] },
  { name: 'a typed address naming no screen is stepped back from', steps: ['push', 'run', { type: '#/nowhere' }], depth: 1, opened: [] },
  { name: 'a typed address, then back at once', steps: ['push', 'run', { type: '#/nowhere' }, 'back'], depth: 0, backs: 1, opened: [] },
  { name: 'a popstate at load changes nothing', steps: ['popstate at load', 'run', 'push', 'run', 'popstate at load'], depth: 1, backs: 0 },
  { name: 'after a reload the stack starts over', steps: ['push', 'push', 'run', 'reload'], depth: 0, backs: 0 },
  {
    name: 'after a reload, back leaves the page over the entries of the run before',
    steps: ['push', 'push', 'run', 'reload', 'run', 'back'],
    depth: 0,
    backs: 0,
    left: true,
  },
  {
    name: 'after a reload, pushes and backs work as before',
    steps: ['push', 'run', 'back', 'run', 'push', 'reload', 'push', 'push', 'run', 'back'],
    depth: 1,
    backs: 1,
  },
];

describe('the history mirrors the stack', () => {
  test.each(ORDERS.flatMap((order) => CASES.map((c) => ({ ...c, order }))))('$order: $name', ({ order, steps, depth, backs = 0, opened = [], left = false }) => {
    const { outcome, inStep } = play(order, steps);
    expect(outcome).toEqual({ depth, backs, opened, left });
    expect(inStep).toBe(true);
  });

  test('a refused back leaves as many history entries as before', () => {
    for (const order of ORDERS) {
      const before = play(order, ['push', 'push']).browser.entries.length;
      const after = play(order, ['push', 'push', 'run', 'guard', 'back']).browser.entries.length;
      expect({ order, after }).toEqual({ order, after: before });
    }
  });
});
