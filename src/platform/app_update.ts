// Getting a phone onto the build its server serves. The service worker keeps the build a phone
// first loaded; a new one installs beside it and waits (it would take over only once every tab
// of the app is closed). So:
//
// - At start, a new build that is ready (or becomes ready before the player touches the page)
//   takes over at once and the page loads again into it: the next reload after a server update
//   gets the new build, with one quick extra load.
// - Later, it is offered: "A new version of KALDEX is ready" with a button that loads it, never
//   in the middle of what the player is doing.
// - The embedded server names its build in every hello: a phone whose build differs asks the
//   service worker to look for the new one, which then is offered. A hello refused for another
//   protocol version ("reload the page") does the same; if no new worker turns up, the old
//   worker is removed, so the reload goes to the server and cannot bring the old app back.
// - Without a service worker (a plain-http LAN address) a reload always gets the server's page:
//   the offer shows when the page the server serves now names another build.
// - An automatic load happens at most once in a while per tab, so nothing can loop.
//
//   startAppUpdates();               // once, at start (main.tsx)
//   appUpdate.serverBuild(build);    // from the hello reply
//   appUpdate.refused();             // the server refused this app
//   appUpdate.watch(cb); appUpdate.ready; appUpdate.reloadIntoNew();
import { log } from './log';

export const UPDATE_READY_TEXT = 'A new version of KALDEX is ready';
export const UPDATE_BUTTON_TEXT = 'Reload';
/** No automatic load again within this time of the last one in this tab. */
export const AUTO_RELOAD_QUIET_MS = 60_000;
const AUTO_RELOAD_KEY = 'kaldexUpdateReload';
/** A worker told to take over that never does: the page loads again all the same. */
const TAKEOVER_WAIT_MS = 3000;

/** The page's own entry script: the build this page runs. */
export function pageBuild(doc: Document | undefined = globalThis.document): string | null {
  const src = doc?.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  if (src === null) return null;
  try {
    return new URL(src, doc?.baseURI).pathname;
  } catch {
    return src;
  }
}

/** The build a reload would bring now: the entry script of the page the server serves. */
async function servedBuild(): Promise<string | null> {
  const response = await fetch('/', { cache: 'no-store', headers: { accept: 'text/html' } });
  if (!response.ok) return null;
  const html = await response.text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  return src === null ? null : new URL(src, globalThis.location.href).pathname;
}

export interface UpdateEnv {
  readonly workers: ServiceWorkerContainer | null;
  readonly ownBuild: () => string | null;
  readonly servedBuild: () => Promise<string | null>;
  readonly reload: () => void;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
}

export class AppUpdate {
  private isReady = false;
  private touched = false;
  private registration: ServiceWorkerRegistration | null = null;
  private waiting: ServiceWorker | null = null;
  private takingOver = false;
  private outdated = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly env: UpdateEnv) {}

  /** Whether the offer shows. */
  get ready(): boolean {
    return this.isReady;
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The player has done something on the page: from now on a new build is offered, not loaded. */
  interacted(): void {
    this.touched = true;
  }

  /** Registers the service worker and follows its updates. */
  async start(scriptUrl = '/sw.js'): Promise<void> {
    const workers = this.env.workers;
    if (!workers) return;
    const hadController = workers.controller !== null;
    workers.addEventListener('controllerchange', () => {
      if (this.takingOver) this.env.reload();
      // Another tab let a newer build take over: this page's own files may be gone meanwhile.
      else if (hadController) this.offer();
    });
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await workers.register(scriptUrl, { scope: '/' });
    } catch (error) {
      log('the service worker could not be registered', error);
      return;
    }
    // A browser that blocks service workers may answer with nothing.
    if (!registration) return;
    this.registration = registration;
    // Only a page the old worker serves has something newer waiting; a first visit has not.
    if (registration.waiting && workers.controller) this.found(registration.waiting);
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && workers.controller) this.found(worker);
      });
    // The browser may have started installing a new build before this page registered.
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    if (this.outdated) void this.lookForUpdate();
  }

  /** The server's hello named the build it serves. */
  serverBuild(build: string): void {
    const own = this.env.ownBuild();
    if (own === null || build === own) return;
    log(`the server serves another build: ${build} (this page: ${own})`);
    this.markOutdated(false);
  }

  /** The server refused this app: only a new load can help. */
  refused(): void {
    log('the server refused this app: a new load is needed');
    this.markOutdated(true);
  }

  /** Asks the service worker to look for a new build now (what it finds is loaded or offered). */
  async checkNow(): Promise<void> {
    try {
      await this.registration?.update();
    } catch (error) {
      log('looking for a new build failed', error);
    }
  }

  /** The button: loads the new build. */
  reloadIntoNew(): void {
    const waiting = this.waiting;
    if (waiting && this.env.workers) {
      this.takingOver = true;
      waiting.postMessage({ type: 'SKIP_WAITING' });
      this.env.setTimeout(() => this.env.reload(), TAKEOVER_WAIT_MS);
      return;
    }
    this.env.reload();
  }

  private markOutdated(refused: boolean): void {
    if (this.outdated && !refused) return;
    this.outdated = true;
    void this.lookForUpdate(refused);
  }

  private async lookForUpdate(refused = false): Promise<void> {
    const registration = this.registration;
    if (this.env.workers?.controller && registration) {
      try {
        await registration.update();
      } catch (error) {
        log('looking for a new build failed', error);
      }
      // Found: `found` offers it once installed. Nothing new, yet the server refuses this
      // app: the old worker must not serve the next load.
      if (refused && !registration.installing && !registration.waiting) {
        await registration.unregister().catch(() => false);
        this.offer();
      }
      return;
    }
    if (refused) {
      this.offer();
      return;
    }
    try {
      const served = await this.env.servedBuild();
      if (served !== null && served !== this.env.ownBuild()) this.offer();
    } catch (error) {
      log('the served page could not be looked at', error);
    }
  }

  private found(worker: ServiceWorker): void {
    this.waiting = worker;
    if (!this.touched && this.mayReloadNow()) {
      log('a new build is ready: loading it');
      this.env.storage?.setItem(AUTO_RELOAD_KEY, String(this.env.now()));
      this.reloadIntoNew();
      return;
    }
    this.offer();
  }

  private mayReloadNow(): boolean {
    const last = Number(this.env.storage?.getItem(AUTO_RELOAD_KEY) ?? NaN);
    return !(this.env.now() - last < AUTO_RELOAD_QUIET_MS);
  }

  private offer(): void {
    if (this.isReady) return;
    this.isReady = true;
    for (const listener of [...this.listeners]) listener();
  }
}

function browserEnv(): UpdateEnv {
  let storage: Storage | null;
  try {
    storage = globalThis.sessionStorage ?? null;
  } catch {
    storage = null;
  }
  return {
    workers: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    ownBuild: () => pageBuild(),
    servedBuild,
    reload: () => globalThis.location.reload(),
    storage,
    now: () => Date.now(),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  };
}

/** The app's one instance. In a development server or outside a browser it stays idle. */
export const appUpdate = new AppUpdate(
  typeof window === 'undefined' || !import.meta.env?.PROD ? { ...browserEnv(), workers: null, ownBuild: () => null } : browserEnv(),
);

/** Once, at start: the service worker is registered after the page has loaded. */
export function startAppUpdates(): void {
  if (typeof window === 'undefined' || !import.meta.env?.PROD) return;
  const touched = () => {
    appUpdate.interacted();
    window.removeEventListener('pointerdown', touched, true);
    window.removeEventListener('keydown', touched, true);
  };
  window.addEventListener('pointerdown', touched, true);
  window.addEventListener('keydown', touched, true);
  const go = () => void appUpdate.start();
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
  // A phone back on the app looks for a new build (Firebase Hosting says nothing otherwise).
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void appUpdate.checkNow();
  });
}
