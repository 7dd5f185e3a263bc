// The message list of a long chat: the server sends its newest page first and the older pages
// after it, and the list must keep drawing only the newest ones until the player scrolls up.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BUBBLE_PAGE } from '../room/chat_messages';
import type { ShownBubble } from '../room/chat_outbox';
import { MessageList } from './message_list';

/** What the list's scroll watcher was asked to watch; `seen()` scrolls the marker into view. */
const watched: { callback: IntersectionObserverCallback }[] = [];

beforeEach(() => {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: IntersectionObserverCallback) {
        watched.push({ callback });
      }
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  watched.length = 0;
});

/** Lines `from` down to `to`, newest first, as the query lists them. */
const lines = (from: number, to: number): ShownBubble[] =>
  Array.from({ length: from - to + 1 }, (_, i) => ({ id: `m${from - i}`, sender: 'bob@kaldex.app', text: `line ${from - i}`, isOwn: false }));

const drawn = () => Array.from(document.querySelectorAll('[data-text]')).map((b) => b.textContent);

test('older pages that arrive after the newest stay undrawn; newer lines are drawn; scrolling up draws a page more', () => {
  const { rerender } = render(<MessageList bubbles={lines(400, 301)} />);
  expect(drawn()).toEqual(lines(400, 401 - BUBBLE_PAGE).map((b) => b.text));
  rerender(<MessageList bubbles={lines(400, 1)} />);
  expect(drawn()).toHaveLength(BUBBLE_PAGE);
  rerender(<MessageList bubbles={lines(401, 1)} />);
  expect(drawn()[0]).toBe('line 401');
  expect(drawn()).toHaveLength(BUBBLE_PAGE + 1);

  act(() => watched.at(-1)!.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
  expect(drawn()).toHaveLength(2 * BUBBLE_PAGE + 1);
  expect(drawn().at(-1)).toBe(`line ${401 - 2 * BUBBLE_PAGE}`);
});
