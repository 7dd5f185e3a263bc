/**
 * A streaming FASTA reader for DrugBank's target polypeptide sequences file. Each record is a
 * header line and the sequence lines under it (any number, of any length; LF, CRLF or CR):
 *
 *   >drugbank_target|P45059 Peptidoglycan synthase FtsI (DB00303)
 *   MVKFNSSRKSGKSKKTIRKLTAPETVKQNKPQKVFEKCFMRGRYMLSTVLILLGLCALVARAAYVQSINADTLSNEADKRSLRKNNQ
 *   ...
 *
 * The header's first word names the target: DrugBank writes "drugbank_target|<UniProt ID>"
 * (the part after the last "|" is the ID); the rest is the target's name, followed by the
 * DrugBank IDs of the drugs that act on it in parentheses, which are not part of the name.
 *
 * Reported as problems (with their line numbers), and never fatal: a sequence line before the
 * first header, a header without an ID, a sequence line with characters that are not residue
 * letters ("*" and "-" allowed; blanks inside lines are dropped), a line or a sequence longer
 * than the limits. A record with a bad line is handed on without its sequence, so no damaged
 * sequence is ever stored.
 */
export interface FastaRecord {
  /** The UniProt ID from the header. */
  readonly id: string;
  /** The target's name from the header ('' when the header gives none). */
  readonly name: string;
  /** The residues, lines joined; null when the record's sequence is unusable or absent. */
  readonly sequence: string | null;
  /** The header's line number. */
  readonly line: number;
}

export interface FastaHandlers {
  /**
   * A header was read. Answer false when its sequence is not wanted: its lines are then
   * checked but never held.
   */
  header?(id: string, line: number): boolean;
  record(record: FastaRecord): void;
  problem(line: number, reason: string): void;
}

export const DEFAULT_MAX_SEQUENCE_CHARS = 1_000_000;

/** The DrugBank IDs at the end of a header, e.g. " (DB00001; DB00006)". */
const DRUG_LIST = /\s*\(\s*DB[A-Za-z0-9]*(?:\s*;\s*DB[A-Za-z0-9]*)*\s*\)\s*$/;
const RESIDUES = /^[A-Za-z*-]*$/;
const BLANKS = /[ \t\v\f]+/g;

/** The UniProt ID and the name in a header line (without its ">"). */
export function parseFastaHeader(header: string): { id: string; name: string } {
  const text = header.trim();
  const space = text.search(/\s/);
  const first = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1);
  const id = first.slice(first.lastIndexOf('|') + 1);
  return { id, name: rest.replace(DRUG_LIST, '').trim() };
}

interface Open {
  id: string;
  name: string;
  line: number;
  wanted: boolean;
  parts: string[];
  chars: number;
  bad: boolean;
}

export class FastaReader {
  private readonly handlers: FastaHandlers;
  private readonly maxSequenceChars: number;
  private readonly maxLineChars: number;
  private open: Open | null = null;
  private partial = '';
  private partialTooLong = false;
  private line = 1;
  private afterCr = false;

  constructor(handlers: FastaHandlers, { maxSequenceChars = DEFAULT_MAX_SEQUENCE_CHARS } = {}) {
    this.handlers = handlers;
    this.maxSequenceChars = maxSequenceChars;
    this.maxLineChars = maxSequenceChars + 1024;
  }

  push(text: string): void {
    let start = 0;
    const n = text.length;
    if (this.afterCr && n > 0) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.takePartial(text.slice(start, i));
      this.lineEnded();
      if (c === 13) {
        if (i + 1 < n) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    if (start < n) this.takePartial(text.slice(start));
  }

  end(): void {
    if (this.partial !== '' || this.partialTooLong) this.lineEnded();
    this.finishRecord();
  }

  private takePartial(piece: string): void {
    if (this.partialTooLong) return;
    if (this.partial.length + piece.length > this.maxLineChars) {
      this.partialTooLong = true;
      this.partial = '';
      return;
    }
    this.partial += piece;
  }

  private lineEnded(): void {
    const text = this.partial;
    const tooLong = this.partialTooLong;
    const line = this.line;
    this.partial = '';
    this.partialTooLong = false;
    this.line++;
    if (tooLong) {
      this.problem(line, `the line is longer than ${this.maxLineChars} characters`);
      if (this.open) this.open.bad = true;
      return;
    }
    if (text.startsWith('>')) {
      this.finishRecord();
      const { id, name } = parseFastaHeader(text.slice(1));
      if (id === '') {
        this.problem(line, 'the header names no target ID');
        return;
      }
      const wanted = this.handlers.header?.(id, line) ?? true;
      this.open = { id, name, line, wanted, parts: [], chars: 0, bad: false };
      return;
    }
    const residues = text.includes(' ') || text.includes('\t') ? text.replace(BLANKS, '') : text;
    if (residues === '') return;
    const open = this.open;
    if (!open) {
      this.problem(line, 'a sequence line before the first header (a line starting with ">")');
      return;
    }
    if (!RESIDUES.test(residues)) {
      this.problem(line, `characters that are not residue letters in the sequence of ${open.id}`);
      open.bad = true;
      return;
    }
    if (open.bad) return;
    open.chars += residues.length;
    if (open.chars > this.maxSequenceChars) {
      this.problem(open.line, `the sequence of ${open.id} is longer than ${this.maxSequenceChars} residues`);
      open.bad = true;
      open.parts = [];
      return;
    }
    if (open.wanted) open.parts.push(residues);
  }

  private finishRecord(): void {
    const open = this.open;
    this.open = null;
    if (!open) return;
    const sequence = open.bad || open.parts.length === 0 ? null : open.parts.join('');
    this.handlers.record({ id: open.id, name: open.name, sequence: open.wanted ? sequence : null, line: open.line });
  }

  private problem(line: number, reason: string): void {
    this.handlers.problem(line, reason);
  }
}
