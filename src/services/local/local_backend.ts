// The embedded KALDEX server's client: one WebSocket to the server that served the app.
import type { Backend } from '../backend';
import { ServiceError } from '../errors';

export async function connectLocalBackend(): Promise<Backend> {
  throw new ServiceError('unavailable', 'the local backend is not built yet');
}
