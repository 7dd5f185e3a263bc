/*
 * Checks header parsing by itself, then runs whole texts through the reader and compares the
 * collected records and problems. The helper cuts the text into chunks, so lines and headers may
 * arrive in pieces. Names are left out of the collected records, since the header tests cover
 * them.
 */
import { describe, expect, test } from 'vitest';
import { FastaReader, parseFastaHeader, type FastaRecord } from './fasta_reader';

function read(text: string, { chunk = text.length || 1, wanted = (_: string): boolean => true, maxSequenceChars = 100 } = {}) {
  const records: Omit<FastaRecord, 'name'>[] = [];
  const problems: string[] = [];
  const fasta = new FastaReader(
    {
      // The answer given here decides whether the reader keeps the residues; an unwanted record
      // still arrives, with a null sequence.
      header: (id) => wanted(id),
      record: ({ id, sequence, line }) => records.push({ id, sequence, line }),
      problem: (line, reason) => problems.push(`${line}: ${reason}`),
    },
    { maxSequenceChars },
  );
  for (let i = 0; i < text.length; i += chunk) fasta.push(text.slice(i, i + chunk));
  fasta.end();
  return { records, problems };
}

describe('FASTA headers', () => {
  // The ID is what follows the last "|" of the first word. Only a closing group of DB numbers is
  // cut from the name, so "(isoform 2)" stays.
  test.each([
    ['drugbank_target|P45059 Peptidoglycan synthase FtsI (DB00303)', 'P45059', 'Peptidoglycan synthase FtsI'],
    ['drugbank_target|Q9TST2 Mockin receptor (DB90001; DB90002)  ', 'Q9TST2', 'Mockin receptor'],
    ['drugbank_target|Q9TST4 Testase (isoform 2), variant (DB90006)', 'Q9TST4', 'Testase (isoform 2), variant'],
    ['2|drugbank_target|Q9TST5 Named only', 'Q9TST5', 'Named only'],
    ['Q9TST6', 'Q9TST6', ''],
    [' ', '', ''],
  ])('%j', (header, id, name) => {
    expect(parseFastaHeader(header)).toEqual({ id, name });
  });
});

describe('FASTA records', () => {
  const file = '>t|A1 a (DB1)\r\nMKT\r\nES T\r\n\r\n>t|B2 b (DB2)\nMK*-\n>t|C3 c (DB3)\n';

  test.each([1, 2, 5, file.length])('multi-line records in chunks of %i, CRLF or LF', (chunk) => {
    expect(read(file, { chunk })).toEqual({
      records: [
        { id: 'A1', sequence: 'MKTEST', line: 1 },
        { id: 'B2', sequence: 'MK*-', line: 5 },
        { id: 'C3', sequence: null, line: 7 },
      ],
      problems: [],
    });
  });

  test('bad lines are reported with their numbers; a record with one keeps no sequence', () => {
    const text = 'MKORPHAN\n>t|A1 a\nMK12\nMKT\n>\n>t|B2 b\nMKOK\n';
    expect(read(text)).toEqual({
      records: [
        { id: 'A1', sequence: null, line: 2 },
        { id: 'B2', sequence: 'MKOK', line: 6 },
      ],
      problems: [
        '1: a sequence line before the first header (a line starting with ">")',
        '3: characters that are not residue letters in the sequence of A1',
        '5: the header names no target ID',
      ],
    });
  });

  test('sequences not wanted are checked but not kept; an overlong one is refused at its header', () => {
    const text = `>t|A1 a\nMKSKIP\n>t|B2 b\n${'M'.repeat(60)}\n${'K'.repeat(60)}\n>t|C3 c\nMKC\n`;
    expect(read(text, { wanted: (id) => id !== 'A1', chunk: 7 })).toEqual({
      records: [
        { id: 'A1', sequence: null, line: 1 },
        { id: 'B2', sequence: null, line: 3 },
        { id: 'C3', sequence: 'MKC', line: 6 },
      ],
      problems: ['3: the sequence of B2 is longer than 100 residues'],
    });
  });
});
