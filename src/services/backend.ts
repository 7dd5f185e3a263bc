// What each backend (the embedded KALDEX server, Firebase) supplies. Each lives in its own folder
// and is the only code that knows its wire protocol or SDK.
import type { Auth } from './auth';
import type { DocumentDriver } from './documents';
import type { RealtimeDriver } from './realtime';

export interface Backend {
  readonly auth: Auth;
  readonly realtime: RealtimeDriver;
  readonly documents: DocumentDriver;
  /** Stops every connection and stream for good; later calls fail. */
  shutdown(): void;
}
