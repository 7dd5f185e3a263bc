/*
 * Feeds short CSV texts to the reader and compares what it hands on, both records and problems,
 * with the expected list. Every text in the table is read three times, whole and in pieces of one
 * and two characters, because the reader's state must survive a cut at any point. A separate case
 * covers the limit on record length.
 */
import { describe, expect, test } from 'vitest';
import { CsvReader } from './csv_reader';

/**
 * Records and problems share one list, so a test also fixes the order in which they arrive.
 */
type Out = (string[] | string)[];

/** Records as field lists (prefixed with their line) and problems as "line: reason". */
function read(text: string, chunk = text.length || 1, maxRecordChars?: number): Out {
  const out: Out = [];
  const csv = new CsvReader(
    { record: (fields, line) => out.push([String(line), ...fields]), problem: (line, reason) => out.push(`${line}: ${reason}`) },
    { maxRecordChars },
  );
  for (let i = 0; i < text.length; i += chunk) csv.push(text.slice(i, i + chunk));
  csv.end();
  return out;
}

describe('CSV records', () => {
  test.each<[string, string, Out]>([
    [
      'plain fields, LF',
      'a,b,c\nd,e,f\n',
      [
        ['1', 'a', 'b', 'c'],
        ['2', 'd', 'e', 'f'],
      ],
    ],
    [
      'CRLF and a last line without a break',
      'a,b\r\nc,d',
      [
        ['1', 'a', 'b'],
        ['2', 'c', 'd'],
      ],
    ],
    [
      'lone CR line ends',
      'a\rb\r',
      [
        ['1', 'a'],
        ['2', 'b'],
      ],
    ],
    ['commas inside quotes', '"x, y",z\n', [['1', 'x, y', 'z']]],
    ['doubled quotes', '"say ""hi""",""\n', [['1', 'say "hi"', '']]],
    [
      'line breaks inside quotes move the line count',
      '"one\r\ntwo\nthree",x\r\nnext\n',
      [
        ['1', 'one\ntwo\nthree', 'x'],
        ['4', 'next'],
      ],
    ],
    [
      'empty fields and blank lines',
      '\n,a,\n\r\n\nb\n',
      [
        ['2', '', 'a', ''],
        ['5', 'b'],
      ],
    ],
    ['a quote inside an unquoted field is a character', 'ab"c,d\n', [['1', 'ab"c', 'd']]],
    ['text after a closing quote spoils only its record', '"a"b,c\nok\n', ['1: text after the closing quote of a field', ['2', 'ok']]],
    ['a quote never closed', 'ok\n"open,\nmore', [['1', 'ok'], '2: a quoted field is never closed']],
  ])('%s', (_, text, expected) => {
    expect(read(text)).toEqual(expected);
    // The same records whatever the chunks: split between CR and LF, inside "" and so on.
    expect(read(text, 1)).toEqual(expected);
    // In twos, "a,b\r\nc,d" arrives as "a,", "b\r", "\nc" and ",d", so the LF has to be matched to
    // a CR from the piece before.
    expect(read(text, 2)).toEqual(expected);
  });

  test('a record over the limit is reported, not held, and the next one is read', () => {
    const long = `"${'x'.repeat(50)}\n${'y'.repeat(50)}",z`;
    expect(read(`${long}\nafter,1\n`, 7, 64)).toEqual(['1: the record is longer than 64 characters', ['3', 'after', '1']]);
  });
});
