import { describe, expect, test } from 'vitest';
import { isCorrectAnswer } from './verdict';

describe('isCorrectAnswer', () => {
  test.each([
    ['Paris', 'paris', true],
    [' paris ', 'Paris', true],
    ['PARIS\t\n', '  paris', true],
    ['   ', '', true], // only spaces counts as empty
    ['', '', true],
    ['', 'paris', false],
    ['paris.', 'paris', false], // a trailing full stop is not forgiven
    ['new  york', 'new york', false], // nor a doubled inner space
    ['café', 'cafe', false], // accents count
    ['null', 'null', true], // a missing key reaches the screen as the text "null"
    ['Straße', 'STRASSE', false], // lower-casing only, no case folding
  ])('%j against %j → %s', (userAnswer, actualAnswer, correct) => {
    expect(isCorrectAnswer(userAnswer, actualAnswer)).toBe(correct);
  });
});
