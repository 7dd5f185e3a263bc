// Builds the app once for all browser tests, into a temporary folder (never dist/), plus the
// shell's test page under /__e2e__/. Tests get the folder through inject('appDir').
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildForTests(outDir: string): Promise<void> {
  // vitest runs with NODE_ENV=test, which would give React's development build
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildBoth(outDir);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

async function buildBoth(outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The test page is built on its own so the app's build stays exactly what players get.
  await build({
    root: path.join(root, 'e2e', 'fixtures'),
    configFile: false,
    mode: 'production',
    base: '/__e2e__/',
    // the page talks to the app's server like the app does: settings file at the site root
    define: { 'import.meta.env.BASE_URL': JSON.stringify('/') },
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: path.join(outDir, '__e2e__'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: path.join(root, 'e2e', 'fixtures', 'shell_fixture.html') },
    },
  });
}

export default async function setup(project: TestProject) {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'kaldex-e2e-app-'));
  await buildForTests(appDir);
  project.provide('appDir', appDir);
  return async () => {
    await rm(appDir, { recursive: true, force: true });
  };
}
