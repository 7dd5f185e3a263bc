// The leader's answer field leaves what is typed as it is: a phone's keyboard would otherwise
// capitalise the first letter, "correct" a word, or add a full stop after a double space, and
// the verdict compares texts exactly.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { AnswerSubmission } from '../room/answer';
import { AnswerDialog } from './answer_dialogs';

afterEach(cleanup);

test('the answer field turns off what a phone adds on its own, and submits the text as typed', async () => {
  const written: string[] = [];
  const submission = new AnswerSubmission(
    async (a) => {
      written.push(a);
      return a;
    },
    () => {},
    () => {},
  );
  render(<AnswerDialog submission={submission} />);
  const field = screen.getByRole('textbox', { name: 'Enter your answer' });
  expect({
    autocapitalize: field.getAttribute('autocapitalize'),
    autocorrect: field.getAttribute('autocorrect'),
    spellcheck: field.getAttribute('spellcheck'),
    autocomplete: field.getAttribute('autocomplete'),
    enterkeyhint: field.getAttribute('enterkeyhint'),
  }).toEqual({ autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false', autocomplete: 'off', enterkeyhint: 'done' });
  fireEvent.change(field, { target: { value: ' sEat  ' } });
  fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
  await Promise.resolve();
  expect(written).toEqual([' sEat  ']);
});
