/**
 * A one-line progress bar for a terminal: drawn on standard error, and only when that is a
 * terminal (never into a log file or a pipe). Redrawn at most every `intervalMs`; `clear()`
 * takes it off the line so that a message can be printed, and the next update draws it again.
 *
 *   const bar = new ProgressBar(process.stderr);
 *   bar.update('reading links.csv', bytesRead, fileSize);
 *   bar.clear(); console.error('links.csv:7: bad line'); ...
 *   bar.done();
 */
export interface TerminalOutput {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

const ERASE_LINE = '\r\x1b[2K';

/** The bar's text, e.g. "reading links.csv [#########...........]  45%", within `width` columns. */
export function progressLine(label: string, done: number, total: number, width: number): string {
  const fraction = total > 0 ? Math.min(1, Math.max(0, done / total)) : 1;
  const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
  // label + " [" + bar + "] " + percent, one column short of the width (no line wrap)
  const fixed = 1 + 4 + percent.length;
  const maxLabel = Math.max(1, width - fixed - 10);
  const shownLabel = label.length > maxLabel ? `${label.slice(0, maxLabel - 1)}…` : label;
  const room = Math.max(10, Math.min(40, width - fixed - shownLabel.length));
  const filled = Math.round(fraction * room);
  return `${shownLabel} [${'#'.repeat(filled)}${'.'.repeat(room - filled)}] ${percent}`;
}

export class ProgressBar {
  private readonly out: TerminalOutput | null;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private shown = false;
  private lastDraw = -Infinity;
  private last = '';

  constructor(out: TerminalOutput | null | undefined, { intervalMs = 100, now = () => Date.now() } = {}) {
    this.out = out?.isTTY ? out : null;
    this.intervalMs = intervalMs;
    this.now = now;
  }

  get active(): boolean {
    return this.out !== null;
  }

  update(label: string, done: number, total: number): void {
    if (!this.out) return;
    const t = this.now();
    const finished = done >= total;
    if (this.shown && !finished && t - this.lastDraw < this.intervalMs) return;
    const line = progressLine(label, done, total, this.out.columns ?? 80);
    if (this.shown && line === this.last) return;
    this.out.write(ERASE_LINE + line);
    this.shown = true;
    this.last = line;
    this.lastDraw = t;
  }

  clear(): void {
    if (!this.out || !this.shown) return;
    this.out.write(ERASE_LINE);
    this.shown = false;
    this.last = '';
  }

  done(): void {
    this.clear();
  }
}
