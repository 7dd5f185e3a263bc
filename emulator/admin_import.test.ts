// The README's path to a Firebase project's content, taken as a host takes it: a fresh copy of
// the repository, the README's command that installs the Firebase Admin SDK (from the npm
// registry, into admin-tools/), then `kaldex import --firebase` and `kaldex import-drugbank
// --firebase` writing through firebase-admin to the running Firestore emulator (its
// FIRESTORE_EMULATOR_HOST), and what they wrote read back by the game's own draw and lookup on
// the Firebase backend.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../server/testing/test_support';
import { ADMIN_TOOLS_INSTALL } from '../server/cli/firebase_import';
import type { Backend } from '../src/services/backend';
import { createFirestore, type QuerySnapshot } from '../src/services/documents';
import { createFirebaseBackend } from '../src/services/firebase/firebase_backend';
import { firebaseSdk } from '../src/services/firebase/sdk';
import { createDatabase } from '../src/services/realtime';
import { messagesStream, type DrugTarget } from '../src/lookup/drug_lookup';
import { createNewRoom } from '../src/room/create';
import { hello } from '../src/room/draw';
import { emulators, emulatorWebConfig, PROJECT_ID } from './emulators';

setLogLevel('error');

const run = promisify(execFile);
const ROOT = path.resolve(new URL('..', import.meta.url).pathname);
const README = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const STARTER = JSON.parse(readFileSync(path.join(ROOT, 'content', 'starter.json'), 'utf8')) as {
  [collection: string]: { [id: string]: { [field: string]: unknown } };
};

/** The repository as `git clone` gives it: the files git tracks or would track, nothing installed. */
async function freshCopy(): Promise<string> {
  const dir = tempDir('kaldex-clone-');
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, maxBuffer: 1 << 24 });
  for (const file of stdout.split('\0').filter(Boolean)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    try {
      cpSync(path.join(ROOT, file), path.join(dir, file));
    } catch (e) {
      // A file deleted but not yet committed is simply not there.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  // `npm install` of the root package is the README's first step, and `npm test` already had it.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * A shell command in the copy as a host types it. The variables npm sets for `npm test` are left
 * out: npm_config_local_prefix would make npx run this repository's kaldex, not the copy's.
 */
async function sh(dir: string, command: string, extra: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k) && k !== 'GOOGLE_APPLICATION_CREDENTIALS') env[k] = v;
  try {
    const { stdout, stderr } = await run('sh', ['-c', command], { cwd: dir, env: { ...env, ...extra }, maxBuffer: 1 << 24 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

let clone: string;
const open: Backend[] = [];

beforeAll(async () => {
  clone = await freshCopy();
});

afterAll(() => {
  for (const b of open) b.shutdown();
  if (clone) rmSync(clone, { recursive: true, force: true });
});

const onEmulator = () => ({ FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST! });
const IMPORT = `npx kaldex import --firebase --project-id ${PROJECT_ID} content/starter.json`;
const IMPORT_DRUGS = `npx kaldex import-drugbank --firebase --project-id ${PROJECT_ID} server/drugbank/fixtures/links.csv server/drugbank/fixtures/sequences.fasta`;

describe('content for a Firebase project from a fresh clone', () => {
  test("the README's command installs the Admin SDK, and both imports write through it", { timeout: 300_000 }, async () => {
    // The README tells this command; without it the import says exactly this command.
    expect(README).toContain(ADMIN_TOOLS_INSTALL);
    const before = await sh(clone, IMPORT, onEmulator());
    expect([before.code, before.stderr]).toEqual([1, expect.stringContaining(ADMIN_TOOLS_INSTALL)]);

    const install = await sh(clone, ADMIN_TOOLS_INSTALL);
    expect(install.code, install.stderr).toBe(0);

    const questions = await sh(clone, IMPORT, onEmulator());
    expect(questions.code, questions.stderr).toBe(0);
    const sets = Object.values(STARTER).reduce((n, c) => n + Object.keys(c).length, 0);
    expect(questions.stdout).toMatch(new RegExp(`Imported ${sets} documents: \\d+ added, \\d+ replaced\\.`));

    const drugs = await sh(clone, IMPORT_DRUGS, onEmulator());
    expect(drugs.code, drugs.stderr).toBe(0);
    expect(drugs.stdout).toMatch(/Wrote \d+ drugs to "newdrugs": \d+ added, \d+ replaced\./);
  });

  test("what they wrote is what the game's draw and lookup read on the Firebase backend", async () => {
    const backend = createFirebaseBackend(firebaseSdk, emulatorWebConfig(), { appName: 'admin-import-reader', emulators: emulators() });
    open.push(backend);
    const leader = `leader-${Date.now().toString(36)}@kaldex.app`;
    await backend.auth.createUserWithEmailAndPassword(leader, 'secret-pass');
    const db = createDatabase(async () => backend.realtime);
    const fs = createFirestore(async () => backend.documents);

    const roomId = await createNewRoom(db, leader);
    const set = STARTER.fun4['3'];
    // A set the import did not write would keep the draw waiting: say so at once instead.
    let notThere: (e: Error) => void = () => undefined;
    const missing = new Promise<never>((_, reject) => (notThere = reject));
    const choice = { theme: 'fun', setNumber: 3, size: '4' } as const;
    const draw = hello({ firestore: fs, database: db, roomId, choice, onMissing: () => notThere(new Error('set 3 of fun4 is not in Firestore')) });
    const drawn = await Promise.race([draw.finished, missing]);
    expect(drawn).toMatchObject({ kind: 'drawn' });
    const room = (await db.ref().child('roomList').child(roomId).get()).val() as Record<string, unknown>;
    expect(room).toMatchObject({
      hints: JSON.stringify(['1', '2', '3', '4'].map((f) => String(set[f]))),
      actualAns: String(set.ans).trim(),
      common: String(set.common).trim(),
      explanation: String(set.explanation).trim(),
      theme: 'fun',
      set: '3',
      total: '4',
    });

    const found = await new Promise<DrugTarget>((resolve, reject) => {
      messagesStream(fs, () => ' DB90001 ', { found: resolve, failed: reject, notYetFound: () => reject(new Error('DB90001 is not in Firestore')) });
    });
    expect(found).toEqual({ protein: 'Testase alpha', sequence: 'MKTESTSEQALPHAAAA' });
    // The drug document itself, field by field, as the lookup's SDK reads it.
    const drugs = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = fs.collection('newdrugs').onSnapshot((s) => (stop(), resolve(s)), reject);
    });
    expect(drugs.docs.find((d) => d.id === 'DB90001')?.data()).toEqual({ id: 'DB90001', protein: 'Testase alpha', proteinseq: 'MKTESTSEQALPHAAAA' });
  });
});
