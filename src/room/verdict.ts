// The result screen's verdict: the room's answer against the correct one, ignoring letter case
// and the white space around each, and nothing else (inner spaces, punctuation and accents
// count; there is no near match).

/** The form two answers are compared in. */
export function comparableAnswer(text: string): string {
  return text.trim().toLowerCase();
}

export function isCorrectAnswer(userAnswer: string, actualAnswer: string): boolean {
  return comparableAnswer(userAnswer) === comparableAnswer(actualAnswer);
}
