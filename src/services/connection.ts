// Whether this phone can reach the game's server right now, for the banner every screen shows
// while it cannot. The backend in use reports its link going up and down; a backend that could
// not even be loaded (no network for the settings file) counts as down too.
//
//   const stop = connection.watch((status) => setDown(status === 'down'));
//
// A link that has never been up yet is given a moment to come up before it counts as down, so
// the first connect does not flash the banner; once it has been up, a drop shows at once.
// The banner also shows while a step the game cannot go on without (a read at a phase's end)
// is being tried again, whatever the link says: a request that went unanswered is the player's
// connection failing too.
//
//   const done = connection.retrying();   // the banner shows until done()
import { appTimers, type Timers } from '../platform/app_timers';

export type LinkStatus =
  /** No backend in use yet (the welcome screen), or the app has closed. */
  'none' | 'up' | 'down';

export type StatusListener = (status: LinkStatus) => void;

export const FIRST_CONNECT_GRACE_MS = 3000;
/** While down for want of a backend, loading it is tried again this often (if anyone is told). */
export const RELOAD_BACKEND_MS = 3000;

export class ConnectionStatus {
  private current: LinkStatus = 'none';
  private beenUp = false;
  private grace: unknown = null;
  private reload: (() => void) | null = null;
  private reloadTimer: unknown = null;
  private readonly listeners = new Set<StatusListener>();
  private retries = 0;
  private readonly noticeListeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly graceMs: number;

  constructor(timers: Timers = appTimers, graceMs = FIRST_CONNECT_GRACE_MS) {
    this.timers = timers;
    this.graceMs = graceMs;
  }

  get status(): LinkStatus {
    return this.current;
  }

  get watched(): boolean {
    return this.listeners.size > 0 || this.noticeListeners.size > 0;
  }

  /** Called at once with the status, then on every change, until the returned stop. */
  watch(listener: StatusListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  /** Whether the no-connection banner shows: the link is down, or a step is being retried. */
  get noticeShown(): boolean {
    return this.current === 'down' || this.retries > 0;
  }

  /** Called whenever `noticeShown` may have changed, until the returned stop. */
  watchNotice(listener: () => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** A step is being tried again; the banner shows until the returned function is called. */
  retrying(): () => void {
    this.retries++;
    this.noticeChanged();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.retries--;
      this.noticeChanged();
    };
  }

  private noticeChanged(): void {
    for (const listener of [...this.noticeListeners]) listener();
  }

  /** The backend's link came up (true) or went down (false). */
  linkChanged(up: boolean): void {
    if (up) {
      this.beenUp = true;
      this.stopGrace();
      this.set('up');
    } else if (this.beenUp) {
      this.set('down');
    } else if (this.grace === null && this.current !== 'down') {
      this.grace = this.timers.setTimeout(() => {
        this.grace = null;
        if (this.current !== 'up') this.set('down');
      }, this.graceMs);
    }
  }

  /** How to try loading the backend again; the service layer sets it. */
  retryWith(reload: (() => void) | null): void {
    this.reload = reload;
  }

  /** The backend could not be loaded at all: down at once, and loading is tried again soon. */
  unreachable(): void {
    this.stopGrace();
    this.set('down');
    if (this.reload === null || this.reloadTimer !== null) return;
    this.reloadTimer = this.timers.setTimeout(() => {
      this.reloadTimer = null;
      if (this.current === 'down' && !this.beenUp && this.watched) this.reload?.();
    }, RELOAD_BACKEND_MS);
  }

  /** The app closed: nothing is connected any more, and nothing is missing either. */
  reset(): void {
    this.stopGrace();
    if (this.reloadTimer !== null) this.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.reload = null;
    this.beenUp = false;
    this.retries = 0;
    this.set('none');
    this.noticeChanged();
  }

  private stopGrace(): void {
    if (this.grace !== null) this.timers.clearTimeout(this.grace);
    this.grace = null;
  }

  private set(status: LinkStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
    this.noticeChanged();
  }
}

/** The app's one status, fed by the service layer. */
export const connection = new ConnectionStatus();
