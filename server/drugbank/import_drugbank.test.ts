// `kaldex import-drugbank` on the fixture files (invented drugs and sequences in DrugBank's two
// formats), on real data folders, also while a server on the same folder has phones watching.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { messagesStream, type DrugTarget } from '../../src/lookup/drug_lookup';
import { main, type CliIo } from '../cli/cli';
import { DrugbankImportStopped, importDrugbank } from './import_drugbank';
import { connectClient, startTestServer, tempDir, waitFor } from '../testing/test_support';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const LINKS = path.join(FIXTURES, 'links.csv');
const SEQUENCES = path.join(FIXTURES, 'sequences.fasta');

/**
 * Runs the command line inside the test process through `main`, collecting the printed lines and
 * the exit code. The empty `env` keeps the shell's variables out of the result.
 */
async function kaldex(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), env: {} };
  const code = await main(args, io);
  return { code, out, err };
}

/**
 * Reads the store back through the export command, so the tests compare what a user would get. The
 * result is keyed by drug ID, and a failed export fails the test before any parsing.
 */
async function drugs(dataDir: string): Promise<Record<string, unknown>> {
  const run = await kaldex(['export', '--data', dataDir, '--collection', 'newdrugs']);
  expect(run.code).toBe(0);
  return (JSON.parse(run.out.join('\n')) as { newdrugs: Record<string, unknown> }).newdrugs;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is cleaned up twice in a later test. The reverse
  // order closes the lookup before its client, and the client before the server it is connected
  // to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Makes a temporary folder and registers its removal, so a test that fails halfway leaves nothing
 * behind either.
 */
function scratch(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function writeScratch(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Lists what an import has left of its working files in the data folder; it should be empty after
 * a run, whether finished, stopped or refused.
 */
const scratchFiles = (dataDir: string) => readdirSync(dataDir).filter((f) => f.startsWith('.import-drugbank'));

/**
 * The whole documents expected from the two fixture files. A drug whose target has no usable
 * sequence has no `proteinseq` key at all, rather than an empty one.
 */
const FROM_FIXTURES = {
  // Quoted drug name with a comma; its second target (a later row) is not the one taken.
  DB90001: { id: 'DB90001', protein: 'Testase alpha', proteinseq: 'MKTESTSEQALPHAAAA' },
  DB90002: { id: 'DB90002', protein: 'Mockin receptor', proteinseq: 'MKMOCKSEQ' },
  // Its row holds a line break inside quotes; its target has no sequence in the FASTA file.
  DB90003: { id: 'DB90003', protein: 'Seqless kinase' },
  DB90006: { id: 'DB90006', protein: 'Testase alpha, variant 2', proteinseq: 'MKTESTSEQVARTWO' },
  // Its target's sequence has a bad line, so none is stored rather than a damaged one.
  DB90007: { id: 'DB90007', protein: 'Brokenase target' },
};

describe('kaldex import-drugbank', () => {
  test('writes one document per drug, reports each bad line, and a second run gives the same store', async () => {
    const dataDir = scratch();
    const earlier = path.join(dataDir, 'earlier.json');
    // DB90001 is also in the fixtures and must be overwritten, while DB80000 is not and must
    // survive. That gives the 4 added and 1 replaced expected below.
    writeFileSync(
      earlier,
      JSON.stringify({ newdrugs: { DB90001: { id: 'DB90001', protein: 'Old name', proteinseq: 'MKOLD' }, DB80000: { id: 'DB80000', protein: 'Kept' } } }),
    );
    expect((await kaldex(['import', '--data', dataDir, earlier])).code).toBe(0);

    const first = await kaldex(['import-drugbank', '--data', dataDir, LINKS, SEQUENCES]);
    // The numbers are lines of the files, not records, so a line break inside quotes shifts the
    // rows after it.
    expect(first.err).toEqual([
      'links.csv:7: skipped: 3 fields where the header names 5',
      'links.csv:8: skipped: no UniProt ID for DB90005',
      'sequences.fasta:14: skipped: characters that are not residue letters in the sequence of Q9TST5',
    ]);
    // The 3 bad lines are the two from the links file and the one from the sequences file. That
    // last one also puts Q9TST5 among the targets without a sequence.
    expect(first.out).toEqual([
      'Read 6 rows of links.csv: 5 drugs, each with its first listed target.',
      'Wrote 5 drugs to "newdrugs": 4 added, 1 replaced.',
      'Targets without a sequence in sequences.fasta: 2 (Q9TST3, Q9TST5); 2 drugs stored without "proteinseq".',
      'Bad lines skipped: 3 (each named above).',
    ]);
    expect(first.code).toBe(0);
    const stored = await drugs(dataDir);
    expect(stored).toEqual({ ...FROM_FIXTURES, DB80000: { id: 'DB80000', protein: 'Kept' } });

    // The five IDs now exist, so all of them count as replaced; DB80000 is not in the input and
    // stays out of the count.
    const second = await kaldex(['import-drugbank', '--data', dataDir, LINKS, SEQUENCES]);
    expect(second.out[1]).toBe('Wrote 5 drugs to "newdrugs": 0 added, 5 replaced.');
    expect(await drugs(dataDir)).toEqual(stored);
    expect(scratchFiles(dataDir)).toEqual([]);
  });

  test('a stopped import writes nothing more and leaves no scratch database behind', async () => {
    const dataDir = scratch();
    const stop = new AbortController();
    const run = importDrugbank({
      dataDir,
      linksFile: LINKS,
      sequencesFile: SEQUENCES,
      signal: stop.signal,
      // Stopping from the progress callback ties the abort to a fixed point, before anything is
      // written, which a timer couldn't guarantee.
      onProgress: (phase) => {
        if (phase === 'sequences') stop.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(DrugbankImportStopped);
    expect(scratchFiles(dataDir)).toEqual([]);
    expect(await drugs(dataDir)).toEqual({});
  });

  test('a running server hands the new drugs to a lookup that was waiting for one', async () => {
    const ts = await startTestServer({ pollMs: 20 });
    cleanups.push(() => ts.dispose());
    const phone = connectClient(ts.wsUrl);
    cleanups.push(() => phone.close());
    const found: DrugTarget[] = [];
    const notices: string[] = [];
    const lookup = messagesStream(phone.fs, () => 'DB90006', { found: (t) => found.push(t), notYetFound: (id) => notices.push(id) });
    cleanups.push(() => lookup.cancel());
    // The import may start only once the lookup has reported that the drug is missing. Otherwise
    // the lookup could find it on its first read, and the test would pass without any update
    // reaching a waiting client.
    await waitFor(() => notices.length > 0, 'the empty first result');

    expect((await kaldex(['import-drugbank', '--data', ts.dataDir, LINKS, SEQUENCES])).code).toBe(0);
    await waitFor(() => found.length > 0, 'the imported drug');
    expect(found).toEqual([{ protein: 'Testase alpha, variant 2', sequence: 'MKTESTSEQVARTWO' }]);
  });

  // The first two cases are refused by the import itself. In the third, the only row has 1 field
  // where the header names 2, so the import ends with no drugs and the command turns that into
  // exit code 1.
  test.each([
    ['a CSV that is not the links table', 'DrugBank ID,Name\r\nDB90001,X\r\n', /first line must name the columns "DrugBank ID" and "UniProt ID"/],
    ['an empty CSV', '\ufeff', /is empty/],
    ['a CSV with only bad rows', 'DrugBank ID,UniProt ID\nDB90001\n', /no drug could be read/],
  ])('%s: refused, nothing written', async (_, csv, message) => {
    const dataDir = scratch();
    const links = path.join(dataDir, 'links.csv');
    writeFileSync(links, csv);
    const run = await kaldex(['import-drugbank', '--data', dataDir, links, SEQUENCES]);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toMatch(message);
    expect(await drugs(dataDir)).toEqual({});
  });

  // The files are given as functions because some are written into the test's own data folder,
  // which doesn't exist yet when this table is built.
  test.each([
    [
      'the links CSV where the FASTA belongs',
      () => LINKS,
      () => LINKS,
      /links\.csv is not a FASTA file of target sequences: its first line must be a header starting with ">" \(found: "DrugBank ID,Name/,
    ],
    [
      'the two files swapped',
      () => SEQUENCES,
      () => LINKS,
      /sequences\.fasta is a FASTA file, not DrugBank's target-UniProt links table \(were the two files swapped\?\)/,
    ],
    ['an empty FASTA file', () => LINKS, (dir: string) => writeScratch(dir, 'empty.fasta', '\n'), /empty\.fasta is empty/],
    [
      "DrugBank's drug sequences in place of the target sequences",
      () => LINKS,
      (dir: string) => writeScratch(dir, 'drugs.fasta', '>drugbank_drug|DB90001 Fakeprazole\nMKTEST\n'),
      /drugs\.fasta holds no sequence of any target in links\.csv/,
    ],
  ])('%s: refused with exit 1, and the drugs stored before are left as they were', async (_, links, sequences, message) => {
    const dataDir = scratch();
    // A good import comes first, so there are stored drugs that a refused run could damage.
    expect((await kaldex(['import-drugbank', '--data', dataDir, LINKS, SEQUENCES])).code).toBe(0);
    const before = await drugs(dataDir);
    const run = await kaldex(['import-drugbank', '--data', dataDir, links(), sequences(dataDir)]);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toMatch(message);
    // Without the `m` flag, `$` matches only the end of the joined text, so this sentence has to
    // close the last error line.
    expect(run.err.join('\n')).toMatch(/Nothing was written\.$/);
    expect(await drugs(dataDir)).toEqual(before);
    expect(scratchFiles(dataDir)).toEqual([]);
  });

  // Wrong usage exits with 2, a file that can't be read with 1.
  test.each([
    ['one file only', ['import-drugbank', LINKS], 2, /needs 2 arguments/],
    ['a file that is not there', ['import-drugbank', '/no/such/links.csv', SEQUENCES], 1, /cannot read the links file \/no\/such\/links.csv/],
  ])('%s', async (_, args, code, message) => {
    // `--data` comes after the file arguments here, unlike in the other tests, so options have to
    // be accepted in that place too.
    const run = await kaldex([...args, '--data', scratch()]);
    expect(run.code).toBe(code);
    expect(run.err.join('\n')).toMatch(message);
  });
});
