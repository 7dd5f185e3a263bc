// Finds connections whose phone is gone (a half-open TCP connection after a phone changed
// networks) without a sweep over every connection at once: the connections are spread over
// slices and one slice is visited per tick, so each is looked at once per interval and no tick
// costs more than a slice. A connection that sent anything since the last visit is alive and
// costs no ping; a quiet one is pinged, and closed if it is still quiet at the next visit.
export interface Watched {
  /** Set by the connection on every frame and pong it receives. */
  heard: boolean;
  ping(): void;
  close(): void;
}

export class KeepAlive<C extends Watched> {
  private readonly slices: Set<C>[];
  private readonly pinged = new Set<C>();
  private readonly sliceOf = new Map<C, Set<C>>();
  private next = 0;
  private added = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly tickMs: number;

  /** Every connection is visited once per `intervalMs`, in `slices` ticks. */
  constructor(intervalMs: number, slices = 300) {
    const count = Math.max(1, Math.min(slices, Math.floor(intervalMs / 10)));
    this.slices = Array.from({ length: count }, () => new Set<C>());
    this.tickMs = intervalMs / count;
  }

  get size(): number {
    return this.sliceOf.size;
  }

  add(conn: C): void {
    // Round robin keeps the slices even however connections come and go.
    const slice = this.slices[this.added++ % this.slices.length];
    slice.add(conn);
    this.sliceOf.set(conn, slice);
  }

  delete(conn: C): void {
    this.sliceOf.get(conn)?.delete(conn);
    this.sliceOf.delete(conn);
    this.pinged.delete(conn);
  }

  /** Visits the next slice. */
  tick(): void {
    const slice = this.slices[this.next];
    this.next = (this.next + 1) % this.slices.length;
    for (const conn of slice) {
      if (conn.heard) {
        conn.heard = false;
        this.pinged.delete(conn);
      } else if (this.pinged.has(conn)) {
        this.delete(conn);
        conn.close();
      } else {
        this.pinged.add(conn);
        conn.ping();
      }
    }
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
