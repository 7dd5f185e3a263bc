// The work a turn of the event loop gathers, done once at its end: first one commit for every
// write that came in, then one WebSocket message per socket for every frame that the replies
// and the changes produced. Two immediates queued together: Node runs them in order and settles
// the promises between them, so the replies of the writes just committed go out in the same turn.
export class TurnEnd {
  private scheduled = false;
  private readonly commit: () => void;
  private readonly send: () => void;
  private readonly commitsWaiting: () => boolean;

  constructor(steps: { commit: () => void; send: () => void; commitsWaiting: () => boolean }) {
    this.commit = steps.commit;
    this.send = steps.send;
    this.commitsWaiting = steps.commitsWaiting;
  }

  /** Something waits: make sure the end of this turn comes round to it. */
  readonly request = (): void => {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.commit);
    setImmediate(this.afterCommit);
  };

  private readonly afterCommit = (): void => {
    this.scheduled = false;
    this.send();
    // Writes queued by the replies just settled (a client's next request) take the next turn.
    if (this.commitsWaiting()) this.request();
  };
}
