// A start that fails on its way (the port taken, the operator's certificate missing) throws and
// stops what it had built: the data folder is left closed as after a clean stop, and the next
// start on it works. Real servers on loopback ports with temporary data folders.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type ServerOptions } from './index';
import { startTestServer, tempDir, type TestServer } from './testing/test_support';

let running: TestServer;
beforeAll(async () => {
  running = await startTestServer();
});
afterAll(() => running.dispose());

test.each<[string, (dataDir: string) => Partial<ServerOptions>, string]>([
  ['the port is taken', () => ({ port: running.server.port }), 'EADDRINUSE'],
  ['the certificate file is missing', (dir) => ({ tls: { certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') } }), 'ENOENT'],
])('%s: the start throws and leaves the data folder closed for the next one', async (_, failing, code) => {
  const dataDir = tempDir();
  try {
    const options: ServerOptions = { host: '127.0.0.1', port: 0, dataDir, starterContent: null, appDir: path.join(dataDir, 'no-app') };
    await expect(startServer({ ...options, ...failing(dataDir) })).rejects.toMatchObject({ code });
    // Only the last connection to close removes the log: a checkpoint thread or a database
    // left open would keep it.
    expect(existsSync(path.join(dataDir, 'kaldex.db-wal'))).toBe(false);
    const next = await startServer(options);
    await next.close();
    expect(existsSync(path.join(dataDir, 'kaldex.db-wal'))).toBe(false);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
