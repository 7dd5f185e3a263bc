// Starting and closing the app. Closing asks the browser to close the window; a tab the user
// opened refuses, so the app ends all the same: every screen is disposed (the React root is
// unmounted, which stops their timers, animations, live queries and registrations), every
// backend connection stops, nothing more is written, and a plain page says that KALDEX has
// closed, with a link that starts it afresh. A packaged phone app plugs in its own exit with
// setNativeExit().
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { shutdownServices } from '../services';
import { releaseKeepAwake } from './keep_awake';
import { stopAppLifecycle } from './lifecycle';
import { log } from './log';

let root: Root | null = null;
let closed = false;
let nativeExit: (() => void) | null = null;

/** Draws the app into the page and keeps its root, so that closing can dispose it. */
export function mountApp(container: HTMLElement, app: ReactNode): Root {
  root = createRoot(container);
  root.render(app);
  return root;
}

export function setNativeExit(exit: (() => void) | null): void {
  nativeExit = exit;
}

export function isAppClosed(): boolean {
  return closed;
}

/** Ends the app at once: no dialog is closed first and nobody is told. Safe to call twice. */
export function closeApp(): void {
  if (closed) return;
  closed = true;
  log('closing the app');
  stopAppLifecycle();
  releaseKeepAwake();
  shutdownServices();
  const mounted = root;
  root = null;
  showClosedPage();
  // Unmounting from inside a React event or effect is not allowed, so it waits for the current
  // task to finish; the sweep after it catches timers that no screen owns (a pending step of
  // an async chain, a stray retry).
  queueMicrotask(() => {
    try {
      mounted?.unmount();
    } catch (error) {
      log('unmounting failed', error);
    }
    stopStrayTimers();
  });
  if (nativeExit) {
    nativeExit();
    return;
  }
  try {
    window.close();
  } catch {
    // the plain page stays
  }
}

function showClosedPage(): void {
  const page = document.createElement('main');
  page.setAttribute('data-kaldex-closed', '');
  Object.assign(page.style, {
    minHeight: '100vh',
    margin: '0',
    padding: '48px 24px',
    boxSizing: 'border-box',
    background: '#ffffff',
    color: '#212121',
    font: '16px/1.5 system-ui, sans-serif',
    textAlign: 'center',
  });
  const note = document.createElement('p');
  note.textContent = 'KALDEX has closed.';
  const again = document.createElement('a');
  again.href = window.location.pathname + window.location.search;
  again.textContent = 'Start KALDEX again';
  again.style.color = '#1565c0';
  page.append(note, again);
  document.body.replaceChildren(page);
  document.body.style.background = '#ffffff';
}

// Browsers number timers and frame requests upwards from one another, so everything this page
// scheduled lies just below a fresh id. (Ids that are not numbers, as some fake clocks give,
// cannot be swept; those timers belong to tests.)
function stopStrayTimers(): void {
  const lastTimer: unknown = setTimeout(() => {}, 0);
  if (typeof lastTimer === 'number') {
    for (let id = lastTimer; id > 0 && id > lastTimer - 100_000; id--) {
      clearTimeout(id);
      clearInterval(id);
    }
  }
  if (typeof requestAnimationFrame === 'function') {
    const lastFrame = requestAnimationFrame(() => {});
    for (let id = lastFrame; id > 0 && id > lastFrame - 10_000; id--) cancelAnimationFrame(id);
  }
}
