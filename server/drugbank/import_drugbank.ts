/**
 * Fills the drug table "newdrugs" from two of DrugBank's public download files:
 *
 * - LINKS: "Target Drug-UniProt Links" (the target-all-uniprot-links download, a CSV file
 *   called "uniprot links.csv"), one row per drug and target, with the header
 *     DrugBank ID,Name,Type,UniProt ID,UniProt Name
 *   e.g. DB00001,Lepirudin,BiotechDrug,P00734,Prothrombin. "Name" is the drug's name, which
 *   may hold commas and is then quoted; "UniProt Name" is the target's. Columns are found by
 *   their header names, so added or reordered columns do no harm.
 * - SEQUENCES: "Target Sequences - Polypeptide" (protein FASTA, "protein.fasta"), whose
 *   headers read ">drugbank_target|<UniProt ID> <target name> (<DrugBank IDs>)"; see
 *   fasta_reader.ts.
 *
 * Each drug becomes one document, keyed by its DrugBank ID, with "id" (the DrugBank ID),
 * "protein" (the name of the drug's first listed target, i.e. its first row in LINKS; the
 * FASTA name when the row has none) and "proteinseq" (that target's sequence, left out when
 * SEQUENCES has none for it). Running the import again replaces those documents, so the same
 * files always give the same store; drugs that are not in LINKS are left as they are. A file
 * of the wrong kind (a CSV where the FASTA belongs, the two swapped, a FASTA of other proteins)
 * is refused before anything is written.
 *
 * Memory stays bounded whatever the files' size: both files are streamed, and what must be
 * remembered between them (each drug's first target, the sequences of just those targets) goes
 * into a scratch SQLite database in the data folder, removed at the end. The documents are
 * written in batches through importDocs, the write path of `kaldex import`, so each batch is a
 * short transaction that a running server's players never wait long for, and the server's live
 * queries pick the new documents up from the change log.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { DRUG_COLLECTION, documentIdProblem, documentProblem } from '../data/document_forms';
import { importDocs, type ImportReport } from '../data/document_store';
import type { ImportedDoc } from '../data/import_check';
import { Store } from '../data/store';
import { CsvReader } from './csv_reader';
import { FastaReader } from './fasta_reader';

export type ImportPhase = 'links' | 'sequences' | 'writing';

export interface BadLine {
  readonly file: string;
  readonly line: number;
  readonly reason: string;
}

export interface DrugbankImportOptions {
  readonly dataDir: string;
  readonly linksFile: string;
  readonly sequencesFile: string;
  /** Each bad line, when it is found; it is skipped. */
  readonly onBadLine?: (bad: BadLine) => void;
  /** How far a phase is: bytes of a file read, or documents written. */
  readonly onProgress?: (phase: ImportPhase, done: number, total: number) => void;
  /** Documents per write transaction. */
  readonly batchSize?: number;
  /** Stops the import (Ctrl+C): it then throws DrugbankImportStopped. */
  readonly signal?: AbortSignal;
  /** Where each batch goes instead of the data folder's store (`--firebase`: Cloud Firestore). */
  readonly writeDocs?: (docs: readonly ImportedDoc[]) => Promise<ImportReport>;
}

export interface DrugbankImportReport {
  /** Data rows of LINKS that were read (bad ones not counted). */
  readonly linkRows: number;
  readonly drugs: number;
  readonly added: number;
  readonly replaced: number;
  /** Drugs written without "proteinseq". */
  readonly drugsWithoutSequence: number;
  /** First listed targets for which SEQUENCES holds no usable sequence. */
  readonly targetsWithoutSequence: number;
  /** The first few of those, by UniProt ID. */
  readonly targetsWithoutSequenceSample: readonly string[];
  readonly badLines: number;
}

/** The files cannot be used at all; nothing was written. */
export class DrugbankInputError extends Error {}

/** Stopped by its signal; the batches written before stay. */
export class DrugbankImportStopped extends Error {
  constructor(readonly written: number) {
    super(`the import was stopped after ${written} drugs were written`);
  }
}

const SAMPLE = 20;
/** A DrugBank ID as a document ID: letters and digits (DB00001), kept to what Firestore takes. */
const DRUG_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/** UniProt accessions (P00734), isoforms (P00734-2) and entry names (THRB_HUMAN). */
const UNIPROT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

const STAGING_SCHEMA = `
CREATE TABLE drugs (id TEXT NOT NULL PRIMARY KEY, uniprot TEXT NOT NULL, name TEXT NOT NULL, line INTEGER NOT NULL);
CREATE TABLE targets (uniprot TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, seq TEXT);
`;

function openStaging(dataDir: string): { db: Database.Database; file: string } {
  // In the data folder, on disk: a temporary folder may live in memory (tmpfs).
  const dir = path.resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `.import-drugbank-${process.pid}-${randomBytes(4).toString('hex')}.db`);
  const db = new Database(file);
  // Scratch data, rebuilt by every run: no journal, no syncing, a small page cache (the
  // database spills to its file, which is what keeps memory flat for large inputs).
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -8000');
  db.pragma('temp_store = FILE');
  db.exec(STAGING_SCHEMA);
  return { db, file };
}

/** Streams a file as text: UTF-8, a leading byte-order mark dropped. */
async function readText(file: string, onBytes: (bytes: number) => void, take: (text: string) => void, signal: AbortSignal | undefined): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let first = true;
  let bytes = 0;
  const give = (text: string) => {
    if (first && text.length > 0) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (text.length > 0) take(text);
  };
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 18 })) {
    if (signal?.aborted) throw new DrugbankImportStopped(0);
    const buf = chunk as Buffer;
    bytes += buf.length;
    give(decoder.write(buf));
    onBytes(bytes);
  }
  give(decoder.end());
}

function fileSize(file: string, what: string): number {
  let st;
  try {
    st = statSync(file);
  } catch (e) {
    throw new DrugbankInputError(`cannot read the ${what} file ${file}: ${(e as Error).message}`);
  }
  if (!st.isFile()) throw new DrugbankInputError(`the ${what} file ${file} is not a file`);
  return st.size;
}

/** The first line of a file that is not blank (a leading byte-order mark dropped), or null. */
function firstLine(file: string): string | null {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(64 * 1024);
    const text = buf
      .subarray(0, readSync(fd, buf, 0, buf.length, 0))
      .toString('utf8')
      .replace(/^\ufeff/, '');
    const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '');
    return line ?? null;
  } finally {
    closeSync(fd);
  }
}

const shown = (line: string) => JSON.stringify(line.length > 80 ? `${line.slice(0, 80)}…` : line);

/**
 * Each file is looked at for its kind before anything is read into the store: a file in the
 * other's place (a CSV where the FASTA belongs, the two swapped) would otherwise replace every
 * drug with one that has no sequence.
 */
function checkKinds(linksFile: string, sequencesFile: string): void {
  const links = path.basename(linksFile);
  const sequences = path.basename(sequencesFile);
  const linksLine = firstLine(linksFile);
  if (linksLine === null) throw new DrugbankInputError(`${links} is empty: it holds not even the header line`);
  if (linksLine.startsWith('>')) {
    throw new DrugbankInputError(`${links} is a FASTA file, not DrugBank's target-UniProt links table (were the two files swapped?)`);
  }
  const sequencesLine = firstLine(sequencesFile);
  if (sequencesLine === null) throw new DrugbankInputError(`${sequences} is empty: it holds no sequence`);
  if (!sequencesLine.startsWith('>')) {
    throw new DrugbankInputError(
      `${sequences} is not a FASTA file of target sequences: its first line must be a header starting with ">" (found: ${shown(sequencesLine)})`,
    );
  }
}

interface LinkColumns {
  readonly drug: number;
  readonly target: number;
  readonly targetName: number;
  readonly count: number;
}

function linkColumns(header: readonly string[], file: string): LinkColumns {
  const names = header.map((h) => h.trim().toLowerCase());
  const drug = names.indexOf('drugbank id');
  const target = names.indexOf('uniprot id');
  if (drug < 0 || target < 0) {
    throw new DrugbankInputError(
      `${file} is not DrugBank's target-UniProt links table: its first line must name the columns "DrugBank ID" and "UniProt ID" (found: ${header.join(',').slice(0, 200)})`,
    );
  }
  return { drug, target, targetName: names.indexOf('uniprot name'), count: header.length };
}

export async function importDrugbank(options: DrugbankImportOptions): Promise<DrugbankImportReport> {
  const { dataDir, linksFile, sequencesFile } = options;
  const linksSize = fileSize(linksFile, 'links');
  const sequencesSize = fileSize(sequencesFile, 'sequences');
  const linksName = path.basename(linksFile);
  const sequencesName = path.basename(sequencesFile);
  const progress = options.onProgress ?? (() => undefined);
  let badLines = 0;
  const bad = (file: string, line: number, reason: string) => {
    badLines++;
    options.onBadLine?.({ file, line, reason });
  };

  const store = options.writeDocs ? null : Store.open(dataDir, { create: true });
  const writeDocs = options.writeDocs ?? (async (docs: readonly ImportedDoc[]) => importDocs(store!, docs));
  let staging: ReturnType<typeof openStaging> | null = null;
  try {
    checkKinds(linksFile, sequencesFile);
    staging = openStaging(dataDir);
    const { db } = staging;

    // 1. LINKS: each drug's first listed target.
    const addDrug = db.prepare('INSERT INTO drugs (id, uniprot, name, line) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING');
    let columns: LinkColumns | null = null;
    let linkRows = 0;
    let lastDrug = '';
    const csv = new CsvReader({
      record: (fields, line) => {
        if (columns === null) {
          columns = linkColumns(fields, linksName);
          return;
        }
        if (fields.length !== columns.count) {
          bad(linksName, line, `${fields.length} fields where the header names ${columns.count}`);
          return;
        }
        const drug = fields[columns.drug].trim();
        const target = fields[columns.target].trim();
        if (!DRUG_ID.test(drug) || documentIdProblem(drug) !== null) {
          bad(linksName, line, drug === '' ? 'no DrugBank ID' : `"${drug.slice(0, 40)}" is not a DrugBank ID`);
          return;
        }
        if (!UNIPROT_ID.test(target)) {
          bad(linksName, line, target === '' ? `no UniProt ID for ${drug}` : `"${target.slice(0, 40)}" is not a UniProt ID`);
          return;
        }
        linkRows++;
        // A drug's rows usually come together: only the first of a run can be its first target.
        if (drug === lastDrug) return;
        lastDrug = drug;
        addDrug.run(drug, target, columns.targetName >= 0 ? fields[columns.targetName].trim() : '', line);
      },
      problem: (line, reason) => bad(linksName, line, reason),
    });
    db.exec('BEGIN');
    await readText(
      linksFile,
      (n) => progress('links', n, linksSize),
      (text) => csv.push(text),
      options.signal,
    );
    csv.end();
    db.exec('COMMIT');
    if (columns === null) throw new DrugbankInputError(`${linksName} is empty: it holds not even the header line`);

    // 2. SEQUENCES: only those of the targets found in step 1 (indexed once they are all in).
    db.exec('CREATE INDEX drugs_by_target ON drugs (uniprot)');
    const needed = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM drugs WHERE uniprot = ? LIMIT 1').pluck();
    const addTarget = db.prepare(
      'INSERT INTO targets (uniprot, name, seq) VALUES (?, ?, ?) ON CONFLICT (uniprot) DO UPDATE SET seq = excluded.seq WHERE targets.seq IS NULL',
    );
    const fasta = new FastaReader({
      header: (id) => needed.get(id) !== undefined,
      record: (r) => {
        if (needed.get(r.id) !== undefined) addTarget.run(r.id, r.name, r.sequence);
      },
      problem: (line, reason) => bad(sequencesName, line, reason),
    });
    db.exec('BEGIN');
    await readText(
      sequencesFile,
      (n) => progress('sequences', n, sequencesSize),
      (text) => fasta.push(text),
      options.signal,
    );
    fasta.end();
    db.exec('COMMIT');
    const found = db.prepare<[], number>('SELECT COUNT(*) FROM targets WHERE seq IS NOT NULL').pluck().get() ?? 0;
    const drugsRead = db.prepare<[], number>('SELECT COUNT(*) FROM drugs').pluck().get() ?? 0;
    if (drugsRead > 0 && found === 0) {
      // A FASTA file, but of other proteins (DrugBank's drug sequences, another database's).
      throw new DrugbankInputError(`${sequencesName} holds no sequence of any target in ${linksName}: is it DrugBank's target sequences file?`);
    }

    // 3. The documents, in batches, in order of DrugBank ID.
    const total = db.prepare<[], number>('SELECT COUNT(*) FROM drugs').pluck().get() ?? 0;
    const rows = db
      .prepare<[], { id: string; line: number; linkName: string; seqName: string | null; seq: string | null }>(
        `SELECT d.id, d.line, d.name AS linkName, t.name AS seqName, t.seq
           FROM drugs d LEFT JOIN targets t ON t.uniprot = d.uniprot ORDER BY d.id`,
      )
      .iterate();
    const batchSize = options.batchSize ?? 500;
    let batch: ImportedDoc[] = [];
    let drugs = 0;
    let added = 0;
    let replaced = 0;
    let drugsWithoutSequence = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const report = await writeDocs(batch);
      added += report.added.length;
      replaced += report.replaced.length;
      drugs += batch.length;
      batch = [];
      progress('writing', drugs, total);
      // Let signals (Ctrl+C) and a running server's own work in between batches.
      await new Promise((resolve) => setImmediate(resolve));
    };
    for (const row of rows) {
      if (options.signal?.aborted) throw new DrugbankImportStopped(drugs);
      const data: Record<string, unknown> = { id: row.id };
      const protein = row.linkName !== '' ? row.linkName : row.seqName;
      if (protein) data.protein = protein;
      if (row.seq !== null) data.proteinseq = row.seq;
      const problem = documentProblem('drugs', data);
      if (problem) {
        bad(linksName, row.line, `the drug ${row.id} cannot be stored: ${problem.reason}`);
        continue;
      }
      if (row.seq === null) drugsWithoutSequence++;
      batch.push({ collection: DRUG_COLLECTION, id: row.id, data });
      if (batch.length >= batchSize) await flush();
    }
    await flush();

    const missing = db
      .prepare<[], string>(
        `SELECT DISTINCT d.uniprot FROM drugs d LEFT JOIN targets t ON t.uniprot = d.uniprot
          WHERE t.seq IS NULL ORDER BY d.uniprot`,
      )
      .pluck();
    let targetsWithoutSequence = 0;
    const sample: string[] = [];
    for (const id of missing.iterate()) {
      if (targetsWithoutSequence++ < SAMPLE) sample.push(id);
    }

    return {
      linkRows,
      drugs,
      added,
      replaced,
      drugsWithoutSequence,
      targetsWithoutSequence,
      targetsWithoutSequenceSample: sample,
      badLines,
    };
  } finally {
    if (staging) {
      staging.db.close();
      rmSync(staging.file, { force: true });
      rmSync(`${staging.file}-journal`, { force: true });
    }
    store?.close();
  }
}
