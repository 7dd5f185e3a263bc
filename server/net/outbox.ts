// Frames bound for one socket within one turn of the event loop leave as one WebSocket message:
// a single frame as it is, several as a JSON list of them, in the order they were queued. A
// sender's acknowledgement and its own live query's change are then one write to the socket.
import { messageText, type FrameText, type MessageText } from '../../protocol/frames';

export interface Sink {
  /** Sends one WebSocket message. */
  deliver(text: MessageText): void;
  /**
   * The outbox's own slot: the frames queued for this sink in the current turn, or null. Kept
   * on the sink so that a busy turn looks nothing up; a map per turn showed in the profile.
   */
  outboxFrames: FrameText[] | null;
}

export class Outbox {
  private waiting: Sink[] = [];
  private readonly wake: () => void;

  /** `wake` is called when a frame is queued; it must make `flush` run soon. */
  constructor(wake: () => void) {
    this.wake = wake;
  }

  queue(sink: Sink, frame: FrameText): void {
    if (sink.outboxFrames) {
      sink.outboxFrames.push(frame);
      return;
    }
    sink.outboxFrames = [frame];
    this.waiting.push(sink);
    this.wake();
  }

  readonly flush = (): void => {
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    for (const sink of batch) {
      const frames = sink.outboxFrames!;
      sink.outboxFrames = null;
      try {
        sink.deliver(messageText(frames));
      } catch {
        // A socket that broke meanwhile: its close event cleans up; the others still get theirs.
      }
    }
  };
}
