import { describe, expect, test } from 'vitest';
import { ProgressBar, progressLine } from './progress';

describe('the progress bar', () => {
  test.each([
    [0, 100, 'reading a.csv [....................]   0%'],
    [45, 100, 'reading a.csv [#########...........]  45%'],
    [7, 0, 'reading a.csv [####################] 100%'],
    [150, 100, 'reading a.csv [####################] 100%'],
  ])('%i of %i', (done, total, line) => {
    expect(progressLine('reading a.csv', done, total, 42)).toBe(line);
  });

  test('draws only on a terminal, at most once per interval, and clears its line', () => {
    let t = 0;
    const written: string[] = [];
    const tty = { isTTY: true, columns: 60, write: (s: string) => written.push(s) };
    const bar = new ProgressBar(tty, { intervalMs: 100, now: () => t });
    bar.update('x', 1, 10);
    t = 50;
    bar.update('x', 5, 10); // too soon
    t = 150;
    bar.update('x', 5, 10);
    bar.update('x', 10, 10); // the end is always drawn
    bar.done();
    expect(written.map((w) => w.replace('\r\x1b[2K', '<erase>'))).toEqual([
      `<erase>${progressLine('x', 1, 10, 60)}`,
      `<erase>${progressLine('x', 5, 10, 60)}`,
      `<erase>${progressLine('x', 10, 10, 60)}`,
      '<erase>',
    ]);

    const piped: string[] = [];
    const notTty = new ProgressBar({ isTTY: false, write: (s: string) => piped.push(s) });
    notTty.update('x', 1, 2);
    notTty.done();
    expect(piped).toEqual([]);
  });
});
