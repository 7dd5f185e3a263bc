// One import-drugbank run for drugbank_import_bench.ts, in a process of its own so that its
// peak memory is its own: prints {"ms", "peakMb", "drugs"} as JSON.
import { importDrugbank } from '../server/drugbank/import_drugbank';

const [dataDir, linksFile, sequencesFile] = process.argv.slice(2);
const started = performance.now();
const report = await importDrugbank({ dataDir, linksFile, sequencesFile });
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024, drugs: report.drugs }));
