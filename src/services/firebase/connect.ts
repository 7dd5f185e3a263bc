// The browser's Firebase backend, started from the served settings file. Loaded on demand by
// the service layer only when that file names the firebase backend.
import type { AppConfig } from '../../../protocol/app_config';
import { log } from '../../platform/log';
import type { Backend } from '../backend';
import { ServiceError } from '../../../protocol/errors';
import { createFirebaseBackend } from './firebase_backend';
import { firebaseSdk } from './sdk';
import { firebaseConfigProblems, webConfigOf } from '../../../protocol/web_config';

export function connectFirebaseBackend(config: AppConfig): Backend {
  const problems = firebaseConfigProblems(config.firebase);
  if (problems.length > 0) {
    const message = `kaldex-config.json: ${problems.join('; ')}`;
    log('the Firebase settings are incomplete:', message);
    throw new ServiceError('failed-precondition', message);
  }
  return createFirebaseBackend(firebaseSdk, webConfigOf(config.firebase!));
}
