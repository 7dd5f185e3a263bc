// The server of `npm run bench abuse`, in a process of its own so that its memory is its own:
// `tsx bench/abuse_server.ts DATA_DIR PHONES` starts the embedded server on 127.0.0.1, port 0, and
// sends its port to the parent. KALDEX_BENCH_ROOT names another checkout to start instead (the
// code before a fix, for its figures). Honest phones all come from 127.0.0.1, where the
// per-address bounds are lifted; attackers come from other loopback addresses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(process.env.KALDEX_BENCH_ROOT ?? here);
const dataDir = process.argv[2];
const entry = path.join(root, 'server', 'index.ts');
const { startServer } = (await import(pathToFileURL(entry).href)) as typeof import('../server/index');

// A build without the option (one from before the option) gets a per-address bound on
// connections just above the honest phones, which share 127.0.0.1; attackers meet it too.
const knowsUnbounded = readFileSync(entry, 'utf8').includes('unboundedAddresses');
const honest = Number(process.argv[3] ?? 0);
let faults = 0;
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  starterContent: null,
  appDir: path.join(dataDir, 'no-app'),
  ...(knowsUnbounded ? { unboundedAddresses: ['127.0.0.1'] } : { maxConnectionsPerAddress: Math.max(200, honest + 50) }),
  fault: () => void faults++,
});
process.send!({ port: server.port });
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
