// Close to the style the code was written in: single quotes, wide lines (165 is the width at
// which formatting changed the fewest lines of the existing code).
/** @type {import('prettier').Config} */
export default {
  singleQuote: true,
  printWidth: 165,
};
