// The three stand-ins started together, on loopback ports, and named by the same variables that
// `firebase emulators:exec` sets for the official emulators, so the suites find either the same way.
import { startAuthStandIn } from './auth_stand_in';
import { startDatabaseStandIn } from './database_stand_in';
import { STAND_INS_VARIABLE } from './emulators';
import { startFirestoreStandIn } from './firestore_stand_in';

export interface StandIns {
  readonly variables: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export async function startStandIns(projectId: string): Promise<StandIns> {
  const started: { stop(): Promise<void> }[] = [];
  const stop = async () => {
    await Promise.allSettled(started.map((s) => s.stop()));
  };
  try {
    const [auth, database, firestore] = await Promise.all([
      startAuthStandIn(projectId).then((s) => (started.push(s), s)),
      startDatabaseStandIn().then((s) => (started.push(s), s)),
      startFirestoreStandIn().then((s) => (started.push(s), s)),
    ]);
    return {
      variables: {
        FIREBASE_AUTH_EMULATOR_HOST: `${auth.host}:${auth.port}`,
        FIREBASE_DATABASE_EMULATOR_HOST: `${database.host}:${database.port}`,
        FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
        [STAND_INS_VARIABLE]: '1',
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
