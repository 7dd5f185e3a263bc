import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'content/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // Room logic against a real server retries a step a second apart: a poll's default
          // second is too short for two retries on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          // some screens talk to a real server; a loaded machine must not fail them by time
          testTimeout: 30_000,
          setupFiles: ['src/dom_test_setup.ts'],
        },
      },
      {
        test: {
          // The Firebase backend on the real SDK against stand-ins on loopback ports, started
          // for this run (emulator/stand_in_setup.ts); see the README for what they prove.
          name: 'firebase',
          include: ['emulator/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['emulator/stand_in_setup.ts'],
          // The suites share the stand-ins, and each empties the tree when it starts.
          maxWorkers: 1,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // What another phone or the server brings about can take seconds on a busy machine;
          // a poll's default second is too short for that.
          expect: { poll: { timeout: 10_000 } },
          // Each browser test runs several Chromium contexts; after the fast suites, four at a time.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
