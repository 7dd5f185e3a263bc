// Lint: the JavaScript and typescript-eslint recommended rules with type information (each file
// checked in its own project of tsconfig.json), and the rules of React's hooks for the app.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'coverage/', 'kaldex-data/', 'dev-dist/', '**/node_modules/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An async function without an await is how an implementation of a Promise-returning
      // interface (a stand-in, a test double) turns a throw into a rejection; dropping the
      // `async` would change what its callers see.
      '@typescript-eslint/require-await': 'off',
      // `_` names a value left out on purpose, e.g. a key split off from the rest of an object.
      // A value caught as `unknown` may be passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/fixtures/**/*.tsx', 'bench/fixtures/**/*.tsx'],
    extends: [reactHooks.configs.flat['recommended-latest']],
  },
  {
    // The few plain JavaScript files (this one, the Prettier settings, the CLI's launcher) are
    // in no TypeScript project.
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
