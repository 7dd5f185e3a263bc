// Test helpers for the navigator: a probe screen that hands out its navigator, and ways to read
// what the stack shows. jsdom reports history moves on its own (real) timers, so history
// waits use a real sleep even while a test's clock is fake.
import { act } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { useNavigator, type Navigator } from './navigator';

const realSetTimeout = globalThis.setTimeout;

export const navs: Record<string, Navigator> = {};
export const mounts: Record<string, number> = {};

/** A screen that counts seconds while mounted and hands its navigator to the test. */
export function Probe({ label }: { label: string }) {
  // eslint-disable-next-line react-hooks/immutability -- hands the screen's navigator to the test
  navs[label] = useNavigator();
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    mounts[label] = (mounts[label] ?? 0) + 1;
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [label]);
  return (
    <p>
      {label} {seconds}
    </p>
  );
}

export function resetProbes(): void {
  for (const key of Object.keys(navs)) delete navs[key];
  for (const key of Object.keys(mounts)) delete mounts[key];
}

/** Lets jsdom deliver pending popstate events and the navigator answer them. */
export async function settleHistory(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

export async function pressBack(): Promise<void> {
  history.back();
  await settleHistory();
}

function entries(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-kaldex-entry]'));
}

/** Every entry from the bottom, e.g. ['screen:home 0', 'dialog:Sure?']; hidden ones in (). */
export function stackText(): string[] {
  return entries().map((e) => {
    const text = `${e.dataset.kaldexEntry}:${e.textContent ?? ''}`;
    return e.style.display === 'none' ? `(${text})` : text;
  });
}

export function topEntry(): HTMLElement {
  const all = entries();
  return all[all.length - 1];
}
