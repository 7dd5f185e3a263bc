// What each backend (the embedded KALDEX server, Firebase) supplies. Each lives in its own folder
// and is the only code that knows its wire protocol or SDK.
import type { Auth } from './auth';
import type { DocumentDriver } from './documents';
import type { RealtimeDriver } from './realtime';

export interface Backend {
  readonly auth: Auth;
  readonly realtime: RealtimeDriver;
  readonly documents: DocumentDriver;
  /** Called with whether the link to the server is up, on every change (first call: the link's
   *  first outcome). Returns the stop. */
  watchConnection(listener: (up: boolean) => void): () => void;
  /** Stops every connection and stream for good; later calls fail. */
  shutdown(): void;
}
