// Starting and closing the app. Closing asks the browser to close the window; a tab the user
// opened refuses, so the app ends all the same: every timer and frame the app started stops
// (app_timers.ts), every screen is disposed (the React root is unmounted, which ends their
// animations, live queries and registrations), every backend connection stops, nothing more
// is written, and a plain page says that KALDEX has closed, with a link that starts it afresh.
// A packaged phone app plugs in its own exit with setNativeExit().
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { shutdownServices } from '../services';
import { stopAppTimers } from './app_timers';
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
  // The app's own timers and frames stop now, also those no screen owns (a pending step of an
  // async chain, a retry); timers that are not the app's are left alone.
  stopAppTimers();
  // Unmounting from inside a React event or effect is not allowed, so it waits for the current
  // task to finish.
  queueMicrotask(() => {
    try {
      mounted?.unmount();
    } catch (error) {
      log('unmounting failed', error);
    }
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
