// App-lifecycle notices (resumed / inactive / paused / detached) made from the browser's own.
//
//   page hidden (visibilitychange → hidden)                  → paused
//   page frozen by the browser (freeze)                      → paused
//   page visible again (visibilitychange → visible), or
//   unfrozen while visible (resume)                          → resumed
//   pagehide (unloading, or going into the back-forward cache) → detached
//   pageshow from the back-forward cache                     → resumed
//
// Only a page that stops being shown counts as going to the background. Focus leaving the page
// while it stays on screen does not: a Tab press past the last control, the address bar, a
// permission bubble, the password manager's popup. A phone call's screen, the app switcher or
// a shade that covers the browser hide (or freeze) the page, and count. Nothing here reports
// "inactive": the browser has no notice that means it.
//
// Each notice goes to every observer once per change of state, in the order they registered.
import { log } from './log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleObserver = (state: AppLifecycleState) => void;

export class LifecycleTracker {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();
  private attached = false;
  private stopped = false;

  constructor(private readonly win: Window) {}

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Registers an observer; the returned function removes it again. */
  subscribe(observer: LifecycleObserver): () => void {
    if (this.stopped) return () => {};
    this.attach();
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** The app has ended: no further notices to anyone. */
  stop(): void {
    this.stopped = true;
    this.observers.clear();
    if (!this.attached) return;
    this.attached = false;
    const { win } = this;
    win.document.removeEventListener('visibilitychange', this.onVisibility);
    win.document.removeEventListener('freeze', this.onFreeze);
    win.document.removeEventListener('resume', this.onResume);
    win.removeEventListener('pagehide', this.onPageHide);
    win.removeEventListener('pageshow', this.onPageShow);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const { win } = this;
    win.document.addEventListener('visibilitychange', this.onVisibility);
    win.document.addEventListener('freeze', this.onFreeze);
    win.document.addEventListener('resume', this.onResume);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onPageShow);
  }

  private visible(): boolean {
    return this.win.document.visibilityState === 'visible';
  }

  private emit(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const observer of [...this.observers]) {
      if (this.stopped) return;
      try {
        observer(next);
      } catch (error) {
        log('lifecycle observer failed', error);
      }
    }
  }

  private onVisibility = () => this.emit(this.visible() ? 'resumed' : 'paused');

  private onFreeze = () => this.emit('paused');

  private onResume = () => {
    if (this.visible()) this.emit('resumed');
  };

  private onPageHide = () => this.emit('detached');

  private onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && this.visible()) this.emit('resumed');
  };
}

let shared: LifecycleTracker | null = null;

function appLifecycle(): LifecycleTracker {
  shared ??= new LifecycleTracker(window);
  return shared;
}

/** Registers for the app's lifecycle notices; the returned function unregisters. */
export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  return appLifecycle().subscribe(observer);
}

/** Ends every registration: part of closing the app. */
export function stopAppLifecycle(): void {
  shared?.stop();
}
