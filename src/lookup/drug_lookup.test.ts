// The DrugBank lookup against a real embedded server: the drug table is filled the way an
// operator's import does it (another connection to the data folder), and the lookup watches
// it through the same document-store client the screen uses.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importDocs } from '../../server/data/document_store';
import { Store } from '../../server/data/store';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../../server/testing/test_support';
import { querySnapshotOf, type Firestore, type QuerySnapshot } from '../services/documents';
import { DrugFieldError, findDrug, messagesStream, type DrugTarget, type LookupCallbacks } from './drug_lookup';

let ts: TestServer;
let phone: TestClient;

beforeAll(async () => {
  ts = await startTestServer({ pollMs: 20 });
  phone = connectClient(ts.wsUrl); // the lookup wing works without signing in
  addDrugs({
    DB90001: { id: 'DB90001', protein: 'Testase alpha', proteinseq: 'MKTESTSEQALPHA' },
    DB90002: { id: 'DB90002', protein: 'Fakein receptor' },
  });
});

afterAll(async () => {
  phone?.close();
  await ts?.dispose();
});

function addDrugs(docs: Record<string, Record<string, unknown>>): void {
  const store = Store.open(ts.dataDir, { create: false });
  try {
    importDocs(
      store,
      Object.entries(docs).map(([id, data]) => ({ collection: 'newdrugs', id, data })),
    );
  } finally {
    store.close();
  }
}

/** Runs a lookup and records what it reports. */
function look(entered: { id: string | undefined }, fs: Firestore = phone.fs) {
  const found: DrugTarget[] = [];
  const notices: string[] = [];
  const failures: Error[] = [];
  const callbacks: LookupCallbacks = {
    found: (t) => found.push(t),
    notYetFound: (id) => notices.push(id),
    failed: (e) => failures.push(e),
  };
  const lookup = messagesStream(fs, () => entered.id, callbacks);
  return { lookup, found, notices, failures };
}

describe('looking up a drug by its DrugBank ID', () => {
  test.each([
    ['the ID as stored', 'DB90001', { protein: 'Testase alpha', sequence: 'MKTESTSEQALPHA' }],
    ['blanks around the ID', '  DB90001 \t', { protein: 'Testase alpha', sequence: 'MKTESTSEQALPHA' }],
    ['a drug without a sequence', 'DB90002', { protein: 'Fakein receptor', sequence: undefined }],
  ])('%s finds it once and stops watching', async (_, id, expected) => {
    const l = look({ id });
    await waitFor(() => l.found.length > 0, 'the drug');
    expect(l.found).toEqual([expected]);
    expect(l.lookup.active).toBe(false);
    expect(l.notices).toEqual([]);
  });

  test('an ID that differs only in letter case finds nothing: the notice comes, the lookup keeps waiting', async () => {
    const l = look({ id: ' db90001 ' });
    await waitFor(() => l.notices.length > 0, 'the notice');
    expect(l.notices).toEqual(['db90001']);
    await new Promise((r) => setTimeout(r, 100));
    expect(l.found).toEqual([]);
    expect(l.lookup.active).toBe(true);
    l.lookup.cancel();
  });

  test.each([
    ['nothing typed', undefined],
    ['only blanks', '   '],
  ])('%s: the lookup ends at once and reports nothing', async (_, id) => {
    const l = look({ id });
    expect(l.lookup.active).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect([l.found, l.notices, l.failures]).toEqual([[], [], []]);
  });

  test('a drug added after the first result is found when it arrives; a cancelled lookup for it never reports', async () => {
    const replaced = look({ id: 'DB90007' });
    await waitFor(() => replaced.notices.length > 0, 'the first notice');
    // What a new press of "Get Result" does: the waiting lookup gives way to the new one.
    replaced.lookup.cancel();
    const current = look({ id: 'DB90007' });
    await waitFor(() => current.notices.length > 0, 'the second notice');

    addDrugs({ DB90007: { id: 'DB90007', protein: 'Latecomer kinase', proteinseq: 'MKLATE' } });
    await waitFor(() => current.found.length > 0, 'the drug added later');
    expect(current.found).toEqual([{ protein: 'Latecomer kinase', sequence: 'MKLATE' }]);
    expect(current.notices).toEqual(['DB90007']); // only after the first result
    await new Promise((r) => setTimeout(r, 100));
    expect(replaced.found).toEqual([]);
  });

  test('each result is compared with the ID entered when it arrives', async () => {
    const entered = { id: 'DB90008' };
    const l = look(entered);
    await waitFor(() => l.notices.length > 0, 'the notice');
    entered.id = 'DB90009 ';
    addDrugs({ DB90009: { id: 'DB90009', protein: 'Switched protein' } });
    await waitFor(() => l.found.length > 0, 'the drug for the new entry');
    expect(l.found).toEqual([{ protein: 'Switched protein', sequence: undefined }]);
  });
});

describe('scanning one result', () => {
  const snapshot = (...docs: Record<string, unknown>[]) => querySnapshotOf(docs.map((data, i) => ({ id: `d${i}`, data })));

  test.each<[string, QuerySnapshot, DrugTarget | null]>([
    ['a number in "id" never matches', snapshot({ id: 90001, protein: 'P' }), null],
    ['the first equal document wins', snapshot({ id: 'DB1', protein: 'first' }, { id: 'DB1', protein: 'second' }), { protein: 'first', sequence: undefined }],
    ['a stored null counts as absent', snapshot({ id: 'DB1', protein: null, proteinseq: null }), { protein: undefined, sequence: undefined }],
    ['a bad field after the match is never read', snapshot({ id: 'DB1', protein: 'ok' }, { id: 'DB1', protein: 7 }), { protein: 'ok', sequence: undefined }],
  ])('%s', (_, snap, expected) => {
    expect(findDrug(snap, 'DB1')).toEqual(expected);
    if (expected === null) expect(findDrug(snap, '90001')).toBeNull();
  });

  test.each([
    ['protein', { id: 'DB1', protein: 42 }],
    ['proteinseq', { id: 'DB1', protein: 'P', proteinseq: ['M', 'K'] }],
  ])('a "%s" that is not text is refused', (_, data) => {
    expect(() => findDrug(snapshot(data), 'DB1')).toThrow(DrugFieldError);
  });
});

describe('ending the stream', () => {
  /** A store whose one query delivers what the test says, recording unsubscribes. */
  function scriptedStore(deliver: (next: (s: QuerySnapshot) => void, error: (e: Error) => void) => void) {
    const state = { unsubscribed: 0 };
    const fs = {
      collection: () => ({
        onSnapshot: (next: (s: QuerySnapshot) => void, error?: (e: Error) => void) => {
          deliver(next, error ?? (() => undefined));
          return () => void state.unsubscribed++;
        },
      }),
    } as unknown as Firestore;
    return { fs, state };
  }
  const match = querySnapshotOf([{ id: 'x', data: { id: 'DB1', protein: 'P', proteinseq: 'MK' } }]);

  test.each([
    ['a result delivered before the subscription returned', (next: (s: QuerySnapshot) => void) => next(match), 1, 0],
    ['a query error', (_: unknown, error: (e: Error) => void) => error(new Error('refused')), 0, 1],
    ['a field that is not text', (next: (s: QuerySnapshot) => void) => next(querySnapshotOf([{ id: 'x', data: { id: 'DB1', proteinseq: 5 } }])), 0, 1],
  ])('%s: the stream is cancelled exactly once', (_, deliver, found, failed) => {
    const { fs, state } = scriptedStore(deliver);
    const l = look({ id: 'DB1' }, fs);
    l.lookup.cancel();
    expect([l.found.length, l.failures.length, state.unsubscribed, l.lookup.active]).toEqual([found, failed, 1, false]);
  });
});
