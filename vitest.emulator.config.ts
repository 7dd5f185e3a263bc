// `npm run test:firebase`: the Firebase suites under emulator/, for a machine with the Firebase
// Emulator Suite running (see the README). Kept apart from `npm test`, which never needs them.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'firebase',
    include: ['emulator/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['emulator/global_setup.ts'],
    // Both suites load the rules into, and empty, the same emulators.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
