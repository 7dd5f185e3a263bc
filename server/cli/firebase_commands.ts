// The `kaldex` commands for running KALDEX on Firebase: `firebase-config` writes the app's
// settings file (kaldex-config.json) from the KALDEX_FIREBASE_* settings, `serve --backend
// firebase` serves that file instead of the embedded backend's, and `import --firebase` writes
// checked documents through the Admin SDK. No setting value is ever printed in a message.
import { renameSync, writeFileSync } from 'node:fs';
import { AppConfigError, parseAppConfig, type AppConfig } from '../../protocol/app_config';
import { FIREBASE_SETTINGS, firebaseConfigProblems, webConfigOf } from '../../protocol/web_config';
import type { ImportReport } from '../data/document_store';
import { connectAdmin, FirestoreImportError, importToFirestore, type AdminConnection } from './firebase_import';
import type { ImportedDoc } from '../data/import_check';

/** `--api-key` [KALDEX_FIREBASE_API_KEY], ... for the commands that take the web settings. */
export const FIREBASE_FLAGS: { readonly [flag: string]: { readonly env: string; readonly help: string } } = Object.fromEntries(
  FIREBASE_SETTINGS.map((s) => [s.flag, { env: s.env, help: `Firebase: ${s.help}` }]),
);

/** A setting is missing or malformed; the message names each one by flag and variable. */
export class FirebaseSettingsError extends Error {}

type Values = { readonly [flag: string]: string | undefined };

/** The settings file of the firebase backend, checked as the app will check it. */
export function firebaseAppConfig(values: Values, mailDomain: string): AppConfig {
  const settings = Object.fromEntries(FIREBASE_SETTINGS.map((s) => [s.key, values[s.flag]]));
  const problems = firebaseConfigProblems(settings, (s) => `--${s.flag} (${s.env})`);
  if (problems.length > 0) {
    throw new FirebaseSettingsError(`the Firebase settings are incomplete:\n  ${problems.join('\n  ')}`);
  }
  try {
    return parseAppConfig({ backend: 'firebase', mailDomain, firebase: webConfigOf(settings) });
  } catch (e) {
    if (e instanceof AppConfigError) throw new FirebaseSettingsError(e.message);
    throw e;
  }
}

/** `kaldex firebase-config`: the file on standard output, or written whole to `out`. */
export function runFirebaseConfig(values: Values, mailDomain: string, out: (text: string) => void): void {
  const config = firebaseAppConfig(values, mailDomain);
  const text = `${JSON.stringify(config, null, 2)}\n`;
  const file = values.out;
  if (file === undefined) {
    out(text.trimEnd());
    return;
  }
  // Written beside the target and renamed, so a deploy never picks up half a file.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
  out(`Wrote ${file}: the firebase backend of project ${config.firebase!.projectId}, mail domain ${config.mailDomain}.`);
}

export type ConnectAdmin = (projectId: string | undefined, env: Readonly<Record<string, string | undefined>>) => Promise<AdminConnection>;

export interface FirebaseImportIo {
  readonly err: (text: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Admin SDK connection; tests pass a double. */
  readonly connectFirebase?: ConnectAdmin;
}

/** The Admin SDK connection, or null after saying why there is none. */
async function openConnection(projectId: string | undefined, io: FirebaseImportIo): Promise<AdminConnection | null> {
  if (!io.env.GOOGLE_APPLICATION_CREDENTIALS && !io.env.FIRESTORE_EMULATOR_HOST) {
    io.err(
      'kaldex: --firebase needs the credentials of a service account of the project: set GOOGLE_APPLICATION_CREDENTIALS ' +
        'to its key file (Firebase console, Project settings, Service accounts, "Generate new private key"). Nothing was imported.',
    );
    return null;
  }
  if (io.env.FIRESTORE_EMULATOR_HOST && !projectId) {
    io.err('kaldex: with FIRESTORE_EMULATOR_HOST, give the project ID with --project-id or KALDEX_FIREBASE_PROJECT_ID. Nothing was imported.');
    return null;
  }
  try {
    return await (io.connectFirebase ?? connectAdmin)(projectId, io.env);
  } catch (e) {
    io.err(`kaldex: cannot reach Firebase: ${(e as Error).message}. Nothing was imported.`);
    return null;
  }
}

function partialWriteText(written: number, total: number | null): string {
  if (written === 0) return 'Nothing was imported.';
  const of = total === null ? '' : ` of ${total}`;
  return `${written}${of} documents (whole batches) were written before it, the rest not; running the same import again replaces them and writes the rest.`;
}

/**
 * Writes already checked documents to the project's Firestore. Prints why and returns null
 * when it cannot, or when it stopped part way (saying how many documents landed).
 */
export async function importToFirebase(
  docs: readonly ImportedDoc[],
  file: string,
  projectId: string | undefined,
  io: FirebaseImportIo,
): Promise<ImportReport | null> {
  const connection = await openConnection(projectId, io);
  if (!connection) return null;
  try {
    return await importToFirestore(connection.firestore, docs);
  } catch (e) {
    if (!(e instanceof FirestoreImportError)) throw e;
    const project = connection.projectId ? ` of ${connection.projectId}` : '';
    io.err(`kaldex: importing ${file} into Firestore${project}: ${e.message}. ${partialWriteText(e.written, docs.length)}`);
    return null;
  } finally {
    await connection.close().catch(() => undefined);
  }
}

/**
 * Runs an import whose batches go to the project's Firestore (`import-drugbank --firebase`):
 * `run` gets the function that writes one batch and reports what it added and replaced.
 */
export async function withFirestoreWriter(
  what: string,
  projectId: string | undefined,
  io: FirebaseImportIo,
  run: (writeDocs: (docs: readonly ImportedDoc[]) => Promise<ImportReport>) => Promise<number>,
): Promise<number> {
  const connection = await openConnection(projectId, io);
  if (!connection) return 1;
  let written = 0;
  try {
    return await run(async (docs) => {
      const report = await importToFirestore(connection.firestore, docs);
      written += docs.length;
      return report;
    });
  } catch (e) {
    if (!(e instanceof FirestoreImportError)) throw e;
    const project = connection.projectId ? ` of ${connection.projectId}` : '';
    io.err(`kaldex: ${what} into Firestore${project}: ${e.message}. ${partialWriteText(written + e.written, null)}`);
    return 1;
  } finally {
    await connection.close().catch(() => undefined);
  }
}
