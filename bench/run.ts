// `npm run bench`: the quick set, every bench/*_bench.ts but the attacks, each at its quick size
// (KALDEX_BENCH_QUICK=1: the server's smoke run, fewer rounds of the costliest frames).
// `npm run bench NAME ...`: the named ones at full size, e.g. `npm run bench server` for the
// venue's load of thousands of phones.
// Each module exports `run(): Promise<void>` and prints its own figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const quick = wanted.length === 0;

/** Benchmarks that run only when named, with what they take. */
const NAMED_ONLY: Readonly<Record<string, string>> = {
  abuse: 'the server under each attack of bench/abuse/, a few minutes',
};

const LONG_RUNS = [
  '`npm run bench server`: the embedded server under 2,500 to 10,000 phones beside a bare relay, its targets judged (about 20 minutes)',
  ...Object.entries(NAMED_ONLY).map(([name, what]) => `\`npm run bench ${name}\`: ${what}`),
  '`npm run bench NAME ...`: any of the others at full size',
];

const benches = readdirSync(here)
  .map((f) => /^(.*)_bench\.ts$/.exec(f)?.[1])
  .filter((name): name is string => name !== undefined)
  .filter((name) => (quick ? !(name in NAMED_ONLY) : wanted.includes(name)))
  .sort();

if (benches.length === 0) {
  console.error(wanted.length ? `no benchmark named ${wanted.join(', ')}` : 'no benchmarks yet');
  process.exitCode = 1;
} else if (quick) {
  process.env.KALDEX_BENCH_QUICK = '1';
  console.log(`The quick set (${benches.join(', ')}). The long runs:\n${LONG_RUNS.map((l) => `  ${l}`).join('\n')}`);
}
for (const name of benches) {
  console.log(`\n## ${name}`);
  const mod = (await import(pathToFileURL(path.join(here, `${name}_bench.ts`)).href)) as { run: () => Promise<void> };
  await mod.run();
}
if (quick && benches.length > 0) console.log(`\nThat was the quick set. The long runs:\n${LONG_RUNS.map((l) => `  ${l}`).join('\n')}`);
