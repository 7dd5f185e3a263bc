/**
 * A streaming CSV reader (RFC 4180 as spreadsheet programs write it): fields split by commas,
 * a field in double quotes may hold commas, line breaks and doubled quotes (""), and records
 * end with LF, CRLF or a lone CR. Text arrives in chunks of any size (split anywhere, even
 * between CR and LF); each complete record is handed on with the line it starts on.
 *
 *   const csv = new CsvReader({ record: (fields, line) => ..., problem: (line, reason) => ... });
 *   for await (const text of chunks) csv.push(text);
 *   csv.end();
 *
 * A record that is malformed (text after a closing quote, a quote never closed) or longer than
 * `maxRecordChars` is reported as a problem instead of being handed on; reading goes on with
 * the next record, so one bad line never stops a file. Blank lines are skipped. A quote inside
 * an unquoted field is kept as a character, as most CSV readers do.
 *
 * Kept in place of csv-parse: on the import benchmark's links file it reads several times
 * faster, and after a stray quote csv-parse (skipping records with errors) loses the records
 * that follow and leaves a never-closed quote unreported.
 */
export interface CsvHandlers {
  record(fields: string[], line: number): void;
  problem(line: number, reason: string): void;
}

const enum State {
  FieldStart,
  Unquoted,
  Quoted,
  /** A quote inside a quoted field: doubled ("") or the closing one. */
  QuoteInQuoted,
}

const COMMA = 44;
const QUOTE = 34;
const LF = 10;
const CR = 13;

export const DEFAULT_MAX_RECORD_CHARS = 1024 * 1024;

export class CsvReader {
  private readonly handlers: CsvHandlers;
  private readonly maxRecordChars: number;
  private state = State.FieldStart;
  private fields: string[] = [];
  private field = '';
  private recordChars = 0;
  private recordLine = 1;
  private line = 1;
  private malformed: string | null = null;
  /** The last character was a CR that ended a line; an LF right after it belongs to it. */
  private afterCr = false;

  constructor(handlers: CsvHandlers, { maxRecordChars = DEFAULT_MAX_RECORD_CHARS } = {}) {
    this.handlers = handlers;
    this.maxRecordChars = maxRecordChars;
  }

  push(text: string): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (this.afterCr) {
        this.afterCr = false;
        if (c === LF) {
          i++;
          continue;
        }
      }
      switch (this.state) {
        case State.FieldStart:
          if (c === QUOTE) {
            this.state = State.Quoted;
            this.count(1);
            i++;
          } else if (c === COMMA) {
            this.endField();
            this.count(1);
            i++;
          } else if (c === LF || c === CR) {
            this.endLine(c);
            i++;
          } else {
            this.state = State.Unquoted;
          }
          break;
        case State.Unquoted: {
          let j = i;
          while (j < n) {
            const d = text.charCodeAt(j);
            if (d === COMMA || d === LF || d === CR) break;
            j++;
          }
          this.append(text.slice(i, j));
          i = j;
          if (i < n) {
            const d = text.charCodeAt(i);
            if (d === COMMA) {
              this.endField();
              this.count(1);
              this.state = State.FieldStart;
            } else {
              this.endLine(d);
            }
            i++;
          }
          break;
        }
        case State.Quoted: {
          let j = i;
          while (j < n) {
            const d = text.charCodeAt(j);
            if (d === QUOTE || d === LF || d === CR) break;
            j++;
          }
          this.append(text.slice(i, j));
          i = j;
          if (i < n) {
            const d = text.charCodeAt(i);
            if (d === QUOTE) {
              this.state = State.QuoteInQuoted;
              this.count(1);
            } else {
              // A line break inside quotes is part of the field (CRLF kept as one LF).
              this.line++;
              this.append('\n');
              if (d === CR) this.afterCr = true;
            }
            i++;
          }
          break;
        }
        case State.QuoteInQuoted:
          if (c === QUOTE) {
            this.append('"');
            this.state = State.Quoted;
            i++;
          } else if (c === COMMA) {
            this.endField();
            this.count(1);
            this.state = State.FieldStart;
            i++;
          } else if (c === LF || c === CR) {
            this.endLine(c);
            i++;
          } else {
            this.malformed ??= 'text after the closing quote of a field';
            this.state = State.Unquoted;
          }
          break;
      }
    }
  }

  /** The end of the text: a last record without a line break is complete too. */
  end(): void {
    if (this.state === State.Quoted) {
      this.malformed ??= 'a quoted field is never closed';
    }
    if (this.state !== State.FieldStart || this.fields.length > 0 || this.recordChars > 0) this.endRecord();
    this.afterCr = false;
  }

  private count(chars: number): void {
    this.recordChars += chars;
  }

  private append(s: string): void {
    this.recordChars += s.length;
    // Past the limit the record is only read through, never held.
    if (this.recordChars <= this.maxRecordChars) this.field += s;
  }

  private endField(): void {
    if (this.recordChars <= this.maxRecordChars) this.fields.push(this.field);
    this.field = '';
  }

  private endLine(c: number): void {
    this.line++;
    if (c === CR) this.afterCr = true;
    this.endRecord();
  }

  private endRecord(): void {
    this.endField();
    const fields = this.fields;
    const line = this.recordLine;
    const blank = this.recordChars === 0;
    const tooLong = this.recordChars > this.maxRecordChars;
    const malformed = this.malformed;
    this.fields = [];
    this.recordChars = 0;
    this.malformed = null;
    this.state = State.FieldStart;
    this.recordLine = this.line;
    if (tooLong) this.handlers.problem(line, `the record is longer than ${this.maxRecordChars} characters`);
    else if (malformed) this.handlers.problem(line, malformed);
    else if (!blank) this.handlers.record(fields, line);
  }
}
