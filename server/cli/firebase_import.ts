// `kaldex import --firebase`: checked documents written to Cloud Firestore through the Firebase
// Admin SDK, which bypasses the security rules (the only way question sets and drugs are
// written there).
//
// What is guaranteed: the whole file is checked before anything is read or written, as for the
// embedded server. Firestore commits at most 500 writes atomically, so the documents go in
// batches of up to 500, one after the other; each batch lands whole or not at all. If a batch
// fails, the batches before it stay written and the report says how far it got; running the
// same import again replaces those documents with the same data, so it finishes the job.
// Which documents are added and which replaced is read (which IDs exist) before the first write.
// Integers that JavaScript holds exactly are stored as Firestore integers.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImportReport } from '../data/document_store';
import type { ImportedDoc } from '../data/import_check';

/** Firestore's limit of writes in one commit. */
export const FIRESTORE_BATCH_LIMIT = 500;

/** The part of the Admin SDK's Firestore this import uses. */
export interface AdminDocRef {
  readonly path: string;
}

export interface AdminFirestore {
  doc(path: string): AdminDocRef;
  getAll(...refs: AdminDocRef[]): Promise<readonly { readonly exists: boolean; readonly ref: AdminDocRef }[]>;
  batch(): { set(ref: AdminDocRef, data: Record<string, unknown>): unknown; commit(): Promise<unknown> };
}

export class FirestoreImportError extends Error {
  /** Documents in the batches that landed before the failure. */
  readonly written: number;

  constructor(message: string, written: number) {
    super(message);
    this.name = 'FirestoreImportError';
    this.written = written;
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export async function importToFirestore(
  fs: AdminFirestore,
  docs: readonly ImportedDoc[],
  options: { readonly batchSize?: number; readonly onBatch?: (written: number, total: number) => void } = {},
): Promise<ImportReport> {
  const batchSize = Math.min(options.batchSize ?? FIRESTORE_BATCH_LIMIT, FIRESTORE_BATCH_LIMIT);
  const refs = docs.map((d) => fs.doc(`${d.collection}/${d.id}`));

  const existing = new Set<string>();
  try {
    for (const part of chunks(refs, batchSize)) {
      for (const snap of await fs.getAll(...part)) if (snap.exists) existing.add(snap.ref.path);
    }
  } catch (e) {
    throw new FirestoreImportError(`reading which documents exist failed: ${(e as Error).message}`, 0);
  }

  const added: ImportedDoc[] = [];
  const replaced: ImportedDoc[] = [];
  let written = 0;
  const batches = chunks(
    docs.map((d, i) => ({ d, ref: refs[i] })),
    batchSize,
  );
  for (const [n, part] of batches.entries()) {
    const batch = fs.batch();
    for (const { d, ref } of part) batch.set(ref, d.data);
    try {
      await batch.commit();
    } catch (e) {
      throw new FirestoreImportError(`batch ${n + 1} of ${batches.length} failed: ${(e as Error).message}`, written);
    }
    for (const { d, ref } of part) (existing.has(ref.path) ? replaced : added).push(d);
    written += part.length;
    options.onBatch?.(written, docs.length);
  }
  return { added, replaced };
}

export interface AdminConnection {
  readonly firestore: AdminFirestore;
  readonly projectId: string | undefined;
  close(): Promise<void>;
}

/** The parts of firebase-admin/app and firebase-admin/firestore that connectAdmin calls. */
interface AdminApp {
  readonly options: { readonly projectId?: string };
}
interface AdminSdk {
  readonly app: {
    applicationDefault(): unknown;
    initializeApp(options: object, name: string): AdminApp;
    deleteApp(app: AdminApp): Promise<void>;
  };
  readonly firestore: { getFirestore(app: AdminApp): unknown };
}

/**
 * The Admin SDK lives in a package folder of its own, admin-tools/, with its own lock file: a
 * LAN host never installs it, and npm would not install it as the root package's optional peer
 * dependency once package-lock.json exists.
 */
export const ADMIN_TOOLS_DIR = fileURLToPath(new URL('../../admin-tools/', import.meta.url));

/** The one command that installs it, run in the KALDEX folder (the README gives the same). */
export const ADMIN_TOOLS_INSTALL = 'npm ci --prefix admin-tools';

export const ADMIN_SDK_MISSING =
  `--firebase needs the Firebase Admin SDK, which a plain npm install leaves out: run \`${ADMIN_TOOLS_INSTALL}\` ` + 'once in the KALDEX folder';

/** Loads a module of the admin-tools package (CommonJS, as firebase-admin is). */
const fromAdminTools = async (specifier: string): Promise<unknown> => createRequire(path.join(ADMIN_TOOLS_DIR, 'package.json'))(specifier);

function isMissing(e: unknown, name: string): boolean {
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') && typeof message === 'string' && message.includes(name);
}

/** Loads the Admin SDK from admin-tools/, or says how to install it. */
export async function loadAdminSdk(load: (specifier: string) => Promise<unknown> = fromAdminTools): Promise<AdminSdk> {
  try {
    const [app, firestore] = await Promise.all([load('firebase-admin/app'), load('firebase-admin/firestore')]);
    return { app: app as AdminSdk['app'], firestore: firestore as AdminSdk['firestore'] };
  } catch (e) {
    if (isMissing(e, 'firebase-admin')) throw new Error(ADMIN_SDK_MISSING, { cause: e });
    throw e;
  }
}

/**
 * The Admin SDK on the operator's credentials: the service-account key file named by
 * GOOGLE_APPLICATION_CREDENTIALS, or a local Firestore emulator (FIRESTORE_EMULATOR_HOST).
 * Loaded only for this command.
 */
export async function connectAdmin(projectId: string | undefined, env: Readonly<Record<string, string | undefined>>): Promise<AdminConnection> {
  const { app: adminApp, firestore: adminFirestore } = await loadAdminSdk();
  const emulator = Boolean(env.FIRESTORE_EMULATOR_HOST);
  const app = adminApp.initializeApp(
    { ...(emulator ? {} : { credential: adminApp.applicationDefault() }), ...(projectId ? { projectId } : {}) },
    `kaldex-import-${process.pid}-${Date.now()}`,
  );
  const firestore = adminFirestore.getFirestore(app);
  return {
    firestore: firestore as AdminFirestore,
    projectId: projectId ?? app.options.projectId,
    close: () => adminApp.deleteApp(app),
  };
}
