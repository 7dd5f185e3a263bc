// Finding and starting the system's Chromium (shared by the browser tests and the benchmarks).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Flags for a machine without internet, on top of headless (playwright adds --no-sandbox as root). */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

/** KALDEX_CHROMIUM, or `chromium` on PATH (Debian's package). */
export function chromiumPath(): string {
  const configured = process.env.KALDEX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set KALDEX_CHROMIUM');
}

/** `extraArgs` e.g. `--host-resolver-rules=MAP kaldex-lan.test 127.0.0.1` for a LAN-style origin. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}
