// What screen readers are told without moving focus: one polite live region for the whole app.
//
//   <Announcer />                       // once, in the app's root (tidewell.tsx)
//   announceScreen('Discussion Room');  // a screen or dialog came on top: says only this
//   announce('600 seconds left');       // said after what is being said
//
// A screen's name replaces what the region held, so a reader never hears a screen that is
// gone; everything else is added as a line of its own (additions are what live regions read),
// the last few kept. Writes go straight to the element, at once: no timer, so a page whose
// clock stands still (or has closed) still says what it must. Before the region is drawn (and
// in tests without it) nothing is said.
const KEPT_LINES = 4;

let region: HTMLElement | null = null;

function line(text: string): HTMLElement {
  const p = document.createElement('p');
  p.textContent = text;
  return p;
}

export function announceScreen(name: string): void {
  const text = name.trim();
  if (!region || text === '') return;
  region.replaceChildren(line(text));
}

export function announce(text: string): void {
  const said = text.trim();
  if (!region || said === '') return;
  region.append(line(said));
  while (region.childElementCount > KEPT_LINES) region.firstElementChild?.remove();
}

/** What the region holds now, line by line. */
export function announced(): string[] {
  return region ? Array.from(region.children, (c) => c.textContent ?? '') : [];
}

export function Announcer() {
  return (
    <div
      ref={(el) => {
        region = el;
        return () => {
          if (region === el) region = null;
        };
      }}
      className="kaldex-sr-only"
      // No role: screens have status notices of their own, and this is not one of them.
      aria-live="polite"
      aria-atomic="false"
      data-testid="announcer"
    />
  );
}
