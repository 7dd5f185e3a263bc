// Why the sign-in screen opened instead of the game going on: the waiting room or the join
// screen leaves the reason here just before opening "login_screen" by its route name, and the
// sign-in screen that opens next shows it once.
let pending: string | null = null;

export function roomNotFilledText(count: number, total: number): string {
  return `The room did not fill: ${count} of ${total} players joined.`;
}

export function unknownRoomText(typed: string): string {
  return `No room has the ID or code "${typed}".`;
}

export function postSignInNotice(text: string): void {
  pending = text;
}

/** The notice left for the next sign-in screen, once. */
export function takeSignInNotice(): string | null {
  const text = pending;
  pending = null;
  return text;
}
