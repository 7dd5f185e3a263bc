// What every screen after the first is drawn inside (the toolkit's theme), loaded on demand
// with the first push so the first screen's download stays small. The navigator waits for it
// once, like a lazy screen's module; a frame that fails to load leaves the screens unframed.
import type { ComponentType, ReactNode } from 'react';
import { log } from './log';

/**
 * `Wrap` goes around each entry made after it loaded; `Global` (page-wide styles) is drawn
 * once. The entries made before it loaded (the first screen) never get it, because adding a
 * wrapper later would remount them.
 */
export interface EntryFrame {
  Wrap: ComponentType<{ children: ReactNode }>;
  Global?: ComponentType;
}

export class FrameLoader {
  /** undefined: not loaded yet; null: none (not given, or its load failed). */
  frame: EntryFrame | null | undefined;
  private loading: Promise<unknown> | null = null;

  constructor(private readonly load?: () => Promise<EntryFrame>) {
    this.frame = load ? undefined : null;
  }

  /** Starts the load once; settles (never rejects) when `frame` is known. */
  ensure(): Promise<unknown> {
    if (!this.load) return Promise.resolve();
    this.loading ??= this.load().then(
      (frame) => (this.frame = frame),
      (error: unknown) => {
        log('the screens frame failed to load', error);
        this.frame = null;
      },
    );
    return this.loading;
  }
}
