// Screens whose module loads on demand, so the first screen's download stays small. The
// navigator waits for such a screen's module before showing a push of it (the screen below
// stays on show meanwhile) instead of flashing an empty page.
//
//   const LoginScreen = lazyScreen(() => import('./screens/login_screen').then((m) => m.LoginScreen));
import { createElement, use, type ComponentType } from 'react';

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

/** The lazy screen behind an element's type, if it is one. */
export function asLazy(type: unknown): LazyScreen<object> | undefined {
  if (typeof type !== 'function') return undefined;
  const candidate = type as Partial<LazyScreen<object>>;
  return typeof candidate.preload === 'function' ? (candidate as LazyScreen<object>) : undefined;
}
