// Frames bound for one socket within one turn of the event loop leave as one WebSocket message:
// a single frame as it is, several as a JSON list of them, in the order they were queued. A
// sender's acknowledgement and its own live query's change are then one write to the socket.
export interface Sink {
  /** Sends one WebSocket message. */
  deliver(text: string): void;
}

export class Outbox {
  private waiting = new Map<Sink, string[]>();
  private readonly wake: () => void;

  /** `wake` is called when a frame is queued; it must make `flush` run soon. */
  constructor(wake: () => void) {
    this.wake = wake;
  }

  queue(sink: Sink, frame: string): void {
    const frames = this.waiting.get(sink);
    if (frames) {
      frames.push(frame);
      return;
    }
    this.waiting.set(sink, [frame]);
    this.wake();
  }

  readonly flush = (): void => {
    if (this.waiting.size === 0) return;
    const batch = this.waiting;
    this.waiting = new Map();
    for (const [sink, frames] of batch) {
      try {
        sink.deliver(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
      } catch {
        // A socket that broke meanwhile: its close event cleans up; the others still get theirs.
      }
    }
  };
}
