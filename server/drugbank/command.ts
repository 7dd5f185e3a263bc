// `kaldex import-drugbank [--data DIR] LINKS.csv SEQUENCES.fasta`: runs the import with a
// progress bar on a terminal, reports each bad line as it is found, and ends with a summary.
import path from 'node:path';
import {
  DrugbankImportStopped,
  DrugbankInputError,
  importDrugbank,
  type DrugbankImportOptions,
  type DrugbankImportReport,
  type ImportPhase,
} from './import_drugbank';
import { ProgressBar, type TerminalOutput } from './progress';

/**
 * Each call passes one whole message without a line break at its end, so the receiver has to add
 * it.
 */
export interface DrugbankCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Where the progress bar goes; drawn only when this is a terminal. */
  readonly progress?: TerminalOutput;
}

/**
 * The locale is fixed so that the output is the same on every machine: 12345 prints as "12,345".
 */
const n = (x: number) => x.toLocaleString('en-US');
/**
 * Only exactly 1 takes the singular, so 0 gives "0 drugs"; pass `many` when more than an added "s"
 * changes, as with "drug was" and "drugs were".
 */
const plural = (x: number, one: string, many = `${one}s`) => `${n(x)} ${x === 1 ? one : many}`;

export function summaryLines(report: DrugbankImportReport, linksFile: string, sequencesFile: string): string[] {
  const links = path.basename(linksFile);
  const sequences = path.basename(sequencesFile);
  const lines = [
    `Read ${plural(report.linkRows, 'row')} of ${links}: ${plural(report.drugs, 'drug')}, each with its first listed target.`,
    `Wrote ${plural(report.drugs, 'drug')} to "newdrugs": ${n(report.added)} added, ${n(report.replaced)} replaced.`,
  ];
  if (report.targetsWithoutSequence > 0) {
    const shown = report.targetsWithoutSequenceSample.join(', ');
    // The sample may hold fewer IDs than were counted: 12 targets with a sample of 10 end in "and
    // 2 more", while a difference of 0 drops that ending.
    const more = report.targetsWithoutSequence - report.targetsWithoutSequenceSample.length;
    lines.push(
      `Targets without a sequence in ${sequences}: ${n(report.targetsWithoutSequence)} (${shown}${more > 0 ? ` and ${n(more)} more` : ''}); ` +
        `${plural(report.drugsWithoutSequence, 'drug')} stored without "proteinseq".`,
    );
  } else {
    lines.push(`Targets without a sequence in ${sequences}: none.`);
  }
  lines.push(report.badLines > 0 ? `Bad lines skipped: ${n(report.badLines)} (each named above).` : 'Bad lines skipped: none.');
  return lines;
}

const PHASE_LABEL: Record<ImportPhase, (links: string, sequences: string) => string> = {
  links: (links) => `reading ${links}`,
  sequences: (_, sequences) => `reading ${sequences}`,
  writing: () => 'writing newdrugs',
};

/**
 * Resolves to the exit code: 0 when at least one drug was read, 1 for unusable input, a stop or no
 * drugs. Other errors are thrown on to the caller, after the bar is ended and the signal handlers
 * are removed.
 */
export async function runImportDrugbank(
  dataDir: string,
  linksFile: string,
  sequencesFile: string,
  io: DrugbankCommandIo,
  writeDocs?: DrugbankImportOptions['writeDocs'],
): Promise<number> {
  const bar = new ProgressBar(io.progress);
  const links = path.basename(linksFile);
  const sequences = path.basename(sequencesFile);
  let report: DrugbankImportReport;
  // Ctrl+C stops between two chunks or two drugs, so the scratch database is always removed.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // With `once`, the first signal only asks the import to stop; a repeat of the same signal finds
  // no handler here and gets Node's default, which ends the process.
  for (const s of signals) process.once(s, onSignal);
  try {
    report = await importDrugbank({
      dataDir,
      signal: stop.signal,
      writeDocs,
      linksFile,
      sequencesFile,
      onBadLine: ({ file, line, reason }) => {
        bar.clear();
        io.err(`${file}:${line}: skipped: ${reason}`);
      },
      onProgress: (phase, done, total) => bar.update(PHASE_LABEL[phase](links, sequences), done, total),
    });
  } catch (e) {
    bar.done();
    if (e instanceof DrugbankInputError) {
      io.err(`kaldex: ${e.message}. Nothing was written.`);
      return 1;
    }
    if (e instanceof DrugbankImportStopped) {
      io.err(`kaldex: stopped; ${plural(e.written, 'drug was', 'drugs were')} written. Run the import again to complete it.`);
      return 1;
    }
    throw e;
  } finally {
    // Handlers whose signal never came must go too, or a later signal would still be caught here
    // and abort a finished run.
    for (const s of signals) process.off(s, onSignal);
  }
  bar.done();
  for (const line of summaryLines(report, linksFile, sequencesFile)) io.out(line);
  // A links file with only bad rows doesn't throw, so it is caught here, after the summary has
  // been printed.
  if (report.drugs === 0) {
    io.err(`kaldex: no drug could be read from ${links}; nothing was written.`);
    return 1;
  }
  return 0;
}
