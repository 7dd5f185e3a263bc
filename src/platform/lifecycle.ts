// App-lifecycle notices (resumed / inactive / paused / detached) made from the browser's own.
//
//   page hidden (visibilitychange → hidden)                      → paused
//   window blur while the page stays visible, past BLUR_GRACE_MS  → inactive
//   page visible and focused (focus, or visibilitychange → visible with focus) → resumed
//   pagehide (unloading, or going into the back-forward cache)    → detached
//   pageshow from the back-forward cache                          → resumed
//
// Why a grace for blur: the browser's own controls take focus for a moment while the app stays
// on screen (the address bar, a permission bubble, the password manager's or autofill's popup,
// on some phones the notification shade). Really switching away either hides the page at once
// (paused, no grace) or keeps focus elsewhere past the grace. The on-screen keyboard does not
// blur the window at all. Focus moving into a frame of the page does not count (hasFocus()).
//
// Each notice goes to every observer once per change of state, in the order they registered.
import { log } from './log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleObserver = (state: AppLifecycleState) => void;

export const BLUR_GRACE_MS = 1000;

export class LifecycleTracker {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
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
    this.cancelGrace();
    if (!this.attached) return;
    this.attached = false;
    const { win } = this;
    win.document.removeEventListener('visibilitychange', this.onVisibility);
    win.removeEventListener('blur', this.onBlur);
    win.removeEventListener('focus', this.onFocus);
    win.removeEventListener('pagehide', this.onPageHide);
    win.removeEventListener('pageshow', this.onPageShow);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const { win } = this;
    win.document.addEventListener('visibilitychange', this.onVisibility);
    win.addEventListener('blur', this.onBlur);
    win.addEventListener('focus', this.onFocus);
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

  private startGrace(): void {
    if (this.blurTimer !== null) return;
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      if (this.visible() && !this.win.document.hasFocus()) this.emit('inactive');
    }, BLUR_GRACE_MS);
  }

  private cancelGrace(): void {
    if (this.blurTimer === null) return;
    clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  private onVisibility = () => {
    if (!this.visible()) {
      this.cancelGrace();
      this.emit('paused');
    } else if (this.win.document.hasFocus()) {
      this.cancelGrace();
      this.emit('resumed');
    } else {
      this.startGrace();
    }
  };

  private onBlur = () => {
    if (this.visible()) this.startGrace();
  };

  private onFocus = () => {
    this.cancelGrace();
    if (this.visible()) this.emit('resumed');
  };

  private onPageHide = () => {
    this.cancelGrace();
    this.emit('detached');
  };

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
