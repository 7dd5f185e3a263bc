// The `kaldex` commands for Firebase: the settings file from the settings, serving it, and the
// import into Firestore through a double of the Admin SDK's Firestore.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { parseAppConfig } from '../../protocol/app_config';
import { main, serveOptions, type CliIo } from './cli';
import { ADMIN_SDK_MISSING, loadAdminSdk, type AdminConnection, type AdminDocRef, type AdminFirestore } from './firebase_import';
import { startServer } from '../index';
import { tempDir } from '../testing/test_support';

const SETTINGS = {
  KALDEX_FIREBASE_API_KEY: 'AIzaTestKey-not-for-logs',
  KALDEX_FIREBASE_AUTH_DOMAIN: 'kaldex-test.firebaseapp.com',
  KALDEX_FIREBASE_DATABASE_URL: 'https://kaldex-test-default-rtdb.europe-west1.firebasedatabase.app',
  KALDEX_FIREBASE_PROJECT_ID: 'kaldex-test',
  KALDEX_FIREBASE_APP_ID: '1:1234:web:abcd',
};

/** Firestore as the Admin SDK shows it: documents by path, batches that commit whole or fail. */
class FirestoreDouble implements AdminFirestore {
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly commits: number[] = [];
  reads = 0;
  /** Fail the commit with this number (1 = the first). */
  failCommit = 0;

  doc(p: string): AdminDocRef {
    return { path: p };
  }

  async getAll(...refs: AdminDocRef[]) {
    this.reads++;
    return refs.map((ref) => ({ ref, exists: this.docs.has(ref.path) }));
  }

  batch() {
    const pending: [string, Record<string, unknown>][] = [];
    return {
      set: (ref: AdminDocRef, data: Record<string, unknown>) => void pending.push([ref.path, data]),
      commit: async () => {
        if (pending.length > 500) throw new Error('maximum 500 writes allowed per request');
        if (this.commits.length + 1 === this.failCommit) throw new Error('14 UNAVAILABLE: no connection');
        this.commits.push(pending.length);
        for (const [p, data] of pending) this.docs.set(p, data);
      },
    };
  }
}

interface Run {
  code: number;
  out: string;
  err: string;
  connects: (string | undefined)[];
}

async function kaldex(args: string[], env: Record<string, string> = {}, fs = new FirestoreDouble()): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const connects: (string | undefined)[] = [];
  const io: CliIo = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    env,
    connectFirebase: async (projectId): Promise<AdminConnection> => {
      connects.push(projectId);
      return { firestore: fs, projectId: projectId ?? 'from-credentials', close: async () => undefined };
    },
  };
  const code = await main(args, io);
  return { code, out: out.join('\n'), err: err.join('\n'), connects };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function scratch(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the settings file for Firebase', () => {
  test('is built from the variables, flags winning, and is what the app accepts', async () => {
    const run = await kaldex(['firebase-config', '--project-id', 'other-project'], { ...SETTINGS, KALDEX_MAIL_DOMAIN: 'club.example' });
    expect(run.code).toBe(0);
    const config = parseAppConfig(JSON.parse(run.out));
    expect(config).toEqual({
      backend: 'firebase',
      mailDomain: 'club.example',
      firebase: {
        apiKey: SETTINGS.KALDEX_FIREBASE_API_KEY,
        authDomain: SETTINGS.KALDEX_FIREBASE_AUTH_DOMAIN,
        databaseURL: SETTINGS.KALDEX_FIREBASE_DATABASE_URL,
        projectId: 'other-project',
        appId: SETTINGS.KALDEX_FIREBASE_APP_ID,
      },
    });
  });

  test('--out writes the file and says so without repeating the key', async () => {
    const file = path.join(scratch(), 'kaldex-config.json');
    const run = await kaldex(['firebase-config', '--out', file, '--storage-bucket', 'kaldex-test.appspot.com'], SETTINGS);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/Wrote .*kaldex-config\.json: the firebase backend of project kaldex-test, mail domain kaldex\.app\./);
    expect(run.out).not.toContain(SETTINGS.KALDEX_FIREBASE_API_KEY);
    expect(parseAppConfig(JSON.parse(readFileSync(file, 'utf8'))).firebase?.storageBucket).toBe('kaldex-test.appspot.com');
  });

  test.each([
    ['nothing set', {}, ['--api-key (KALDEX_FIREBASE_API_KEY)', '--auth-domain', '--database-url', '--project-id', '--app-id']],
    ['no app ID', { ...SETTINGS, KALDEX_FIREBASE_APP_ID: '' }, ['--app-id (KALDEX_FIREBASE_APP_ID) is missing']],
    [
      'a database URL on plain http',
      { ...SETTINGS, KALDEX_FIREBASE_DATABASE_URL: 'http://db.example.org' },
      ['--database-url (KALDEX_FIREBASE_DATABASE_URL): "databaseURL" must be an https:// address'],
    ],
    ['a bad mail domain', { ...SETTINGS, KALDEX_MAIL_DOMAIN: 'not a domain' }, ['"mailDomain" must be a domain name']],
  ])('refuses %s, naming every problem and writing nothing', async (_what, env, named) => {
    const file = path.join(scratch(), 'kaldex-config.json');
    const run = await kaldex(['firebase-config', '--out', file], env);
    expect(run.code).toBe(2);
    for (const n of named) expect(run.err).toContain(n);
    expect(run.err).not.toContain(SETTINGS.KALDEX_FIREBASE_API_KEY);
    expect(() => readFileSync(file)).toThrow();
  });

  test('the embedded server serves it in place of its own when told the backend is firebase', async () => {
    const dataDir = scratch();
    const env = { ...SETTINGS, KALDEX_BACKEND: 'firebase' };
    const values = Object.fromEntries([
      ['backend', env.KALDEX_BACKEND],
      ['api-key', env.KALDEX_FIREBASE_API_KEY],
      ['auth-domain', env.KALDEX_FIREBASE_AUTH_DOMAIN],
      ['database-url', env.KALDEX_FIREBASE_DATABASE_URL],
      ['project-id', env.KALDEX_FIREBASE_PROJECT_ID],
      ['app-id', env.KALDEX_FIREBASE_APP_ID],
    ]);
    const server = await startServer({ ...serveOptions(values), host: '127.0.0.1', port: 0, dataDir, starterContent: null, appDir: dataDir });
    cleanups.push(() => server.close());
    const served = parseAppConfig(await (await fetch(`${server.url}/kaldex-config.json`)).json());
    expect(served.backend).toBe('firebase');
    expect(served.firebase?.projectId).toBe('kaldex-test');
    expect(() => serveOptions({ backend: 'firebase' })).toThrow(/--api-key \(KALDEX_FIREBASE_API_KEY\) is missing/);
    expect(() => serveOptions({ backend: 'cloud' })).toThrow(/"local" or "firebase"/);
  });
});

const CREDENTIALS = { GOOGLE_APPLICATION_CREDENTIALS: '/secrets/kaldex-test-sa.json' };
const set = (ans: string) => ({ '1': 'h1', '2': 'h2', '3': 'h3', common: 'c', ans, explanation: 'e' });

function contentFile(content: unknown): string {
  const file = path.join(scratch(), 'content.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('import --firebase', () => {
  test('reports added and replaced by what existed before, and stores integers as given', async () => {
    const fs = new FirestoreDouble();
    fs.docs.set('fun3/1', set('old'));
    const file = contentFile({ fun3: { '1': set('one'), '2': set('two') }, newdrugs: { DB90001: { id: 'DB90001', protein: 'P', proteinseq: 'MK' } } });
    const run = await kaldex(['import', '--firebase', file], { ...CREDENTIALS, KALDEX_FIREBASE_PROJECT_ID: 'kaldex-test' }, fs);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.connects).toEqual(['kaldex-test']);
    expect(run.out).toContain('fun3: added 1 (2); replaced 1 (1)');
    expect(run.out).toContain('Imported 3 documents: 2 added, 1 replaced.');
    expect(fs.docs.get('fun3/1')).toEqual(set('one'));
    expect(fs.docs.get('newdrugs/DB90001')).toEqual({ id: 'DB90001', protein: 'P', proteinseq: 'MK' });
  });

  test('writes in batches of at most 500; a failed batch keeps the earlier ones and says how far it got', async () => {
    const docs = Object.fromEntries(Array.from({ length: 1201 }, (_, i) => [String(i + 1), set(`a${i}`)]));
    const whole = new FirestoreDouble();
    expect((await kaldex(['import', '--firebase', contentFile({ logic4: docs })], CREDENTIALS, whole)).code).toBe(0);
    expect(whole.commits).toEqual([500, 500, 201]);

    const broken = new FirestoreDouble();
    broken.failCommit = 2;
    const run = await kaldex(['import', '--firebase', contentFile({ logic4: docs })], CREDENTIALS, broken);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/batch 2 of 3 failed: 14 UNAVAILABLE.*500 of 1201 documents .* were written before it/);
    expect(broken.docs.size).toBe(500);
  });

  test.each([
    ['a file that fails the check', { fun3: { '1': set('x') }, users: { a: {} } }, CREDENTIALS, /refused, nothing was imported\. First bad entry: users/],
    ['no credentials', { fun3: { '1': set('x') } }, {}, /set GOOGLE_APPLICATION_CREDENTIALS .* Nothing was imported\./],
    ['an emulator without a project ID', { fun3: { '1': set('x') } }, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180' }, /--project-id/],
  ])('%s: nothing is read or written', async (_what, content, env, message) => {
    const fs = new FirestoreDouble();
    const run = await kaldex(['import', '--firebase', contentFile(content)], env, fs);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.err).not.toContain('/secrets/');
    expect(run.connects).toEqual([]);
    expect([fs.reads, fs.commits.length]).toEqual([0, 0]);
  });

  test('--firebase takes no value', async () => {
    const run = await kaldex(['import', '--firebase=yes', contentFile({})], CREDENTIALS);
    expect(run.code).toBe(2);
    expect(run.err).toContain('--firebase takes no value');
  });
});

describe('the optional Admin SDK', () => {
  // Real failed imports: a package that is not installed, and one whose own loading breaks.
  test.each([
    ['not installed: how to install it', (s: string) => import(s.replace('firebase-admin', 'firebase-admin-not-installed')), ADMIN_SDK_MISSING],
    [
      'installed but failing: its own error',
      (s: string) => import(`data:text/javascript,throw new Error(${JSON.stringify(`broken ${s}`)})`),
      'broken firebase-admin/app',
    ],
  ])('%s', async (_what, load, message) => {
    await expect(loadAdminSdk(load)).rejects.toThrow(message);
  });
});

describe('import-drugbank --firebase', () => {
  const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'drugbank', 'fixtures');
  const args = ['import-drugbank', '--firebase', path.join(fixtures, 'links.csv'), path.join(fixtures, 'sequences.fasta')];

  test('the same drugs land in Firestore, replaced on a second run', async () => {
    const fs = new FirestoreDouble();
    const first = await kaldex(args, CREDENTIALS, fs);
    expect(first.code).toBe(0);
    const drugs = [...fs.docs.keys()];
    expect(drugs.length).toBeGreaterThan(0);
    expect(drugs.every((p) => p.startsWith('newdrugs/DB'))).toBe(true);
    expect(fs.docs.get('newdrugs/DB90001')).toMatchObject({ id: 'DB90001', protein: 'Testase alpha' });
    expect(first.out).toContain(`${drugs.length} added, 0 replaced`);

    const second = await kaldex(args, CREDENTIALS, fs);
    expect(second.out).toContain(`0 added, ${drugs.length} replaced`);
    expect([...fs.docs.keys()]).toEqual(drugs);
  });

  test('a failed write says how many drugs landed before it', async () => {
    const fs = new FirestoreDouble();
    fs.failCommit = 1;
    const run = await kaldex(args, CREDENTIALS, fs);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/importing DrugBank into Firestore of from-credentials: batch 1 of 1 failed: .* Nothing was imported\./);
  });
});
