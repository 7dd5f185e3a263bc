// `kaldex import-drugbank` on generated DrugBank-format files: a small pair and a pair of
// several hundred MB. Each import runs in its own process, which reports its peak resident
// memory; the target is flat memory (the large run within 64 MB of the small one, and under
// 256 MB), whatever the files' size. Invented IDs and sequences throughout.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const RESIDUES = 'ACDEFGHIKLMNPQRSTVWY';
const PEAK_TARGET_MB = 256;
const FLAT_TARGET_MB = 64;

interface Size {
  readonly name: string;
  readonly drugs: number;
  readonly targetsPerDrug: number;
  readonly targets: number;
  readonly residues: number;
}

/**
 * Order matters: run() destructures its results as small, then large. The large entry yields
 * 1,000,000 link rows and 200 million residues.
 */
export const SIZES: readonly Size[] = [
  { name: 'small', drugs: 2_000, targetsPerDrug: 3, targets: 2_000, residues: 1_000 },
  { name: 'large', drugs: 200_000, targetsPerDrug: 5, targets: 200_000, residues: 1_000 },
];

/**
 * Gathers text into chunks of about a million characters, so there is not one stream write per
 * line. Lines are generated lazily and the loop pauses while the stream is full; without that wait
 * a large file would pile up in this process's memory.
 */
async function write(file: string, lines: () => Iterable<string>): Promise<number> {
  const out = createWriteStream(file);
  let buffer = '';
  for (const text of lines()) {
    buffer += text;
    if (buffer.length > 1 << 20) {
      if (!out.write(buffer)) await once(out, 'drain');
      buffer = '';
    }
  }
  out.end(buffer);
  // The size is read only after the stream has finished; earlier, statSync could count a partly
  // written file.
  await once(out, 'finish');
  return statSync(file).size;
}

/**
 * Both files build their IDs here, so a link row and its FASTA record agree: 42 gives Q9X000042.
 */
const uniprot = (i: number) => `Q9X${String(i).padStart(6, '0')}`;

export async function makeFiles(dir: string, size: Size): Promise<{ links: string; sequences: string; mb: number }> {
  const links = path.join(dir, `${size.name}-links.csv`);
  const sequences = path.join(dir, `${size.name}-sequences.fasta`);
  // A fixed seed makes every run generate the same files. Both generators draw from it, so the
  // links must be written before the sequences. The first step turns 7 into 1282168116, so the
  // small set's first row points at target 116.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const csvBytes = await write(links, function* () {
    yield 'DrugBank ID,Name,Type,UniProt ID,UniProt Name\r\n';
    for (let d = 0; d < size.drugs; d++) {
      const id = `DB${String(900000 + d)}`;
      for (let t = 0; t < size.targetsPerDrug; t++) {
        const target = rand(size.targets);
        // The quoted names contain commas, so the importer has to honour CSV quoting. Targets are
        // drawn independently, so one drug can repeat a target.
        yield `${id},"Benchamide ${d}, form ${t}",SmallMoleculeDrug,${uniprot(target)},"Bench protein ${target}, chain A"\r\n`;
      }
    }
  });
  const fastaBytes = await write(sequences, function* () {
    for (let t = 0; t < size.targets; t++) {
      yield `>drugbank_target|${uniprot(t)} Bench protein ${t}, chain A (DB900001; DB900002)\n`;
      let seq = '';
      for (let r = 0; r < size.residues; r++) seq += RESIDUES[rand(20)];
      // Wraps at 60 residues: 1,000 make sixteen full lines and one of 40.
      for (let at = 0; at < seq.length; at += 60) yield `${seq.slice(at, at + 60)}\n`;
    }
  });
  return { links, sequences, mb: (csvBytes + fastaBytes) / 1e6 };
}

async function importInChild(dataDir: string, links: string, sequences: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'drugbank_import_child.ts'), dataDir, links, sequences], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  // A child killed by a signal reports a null code, which also fails here.
  if (code !== 0) throw new Error(`the import exited with ${code}`);
  return JSON.parse(out) as { ms: number; peakMb: number; drugs: number };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kaldex-bench-drugbank-'));
  try {
    const results: { name: string; mb: number; ms: number; peakMb: number; drugs: number }[] = [];
    for (const size of SIZES) {
      const files = await makeFiles(dir, size);
      const dataDir = path.join(dir, `${size.name}-data`);
      const r = await importInChild(dataDir, files.links, files.sequences);
      results.push({ name: size.name, mb: files.mb, ...r });
      // Inputs and imported data go before the next size is generated, so the disk holds one set
      // at a time.
      rmSync(files.links);
      rmSync(files.sequences);
      rmSync(dataDir, { recursive: true, force: true });
    }
    for (const r of results) {
      console.log(
        `${r.name.padEnd(6)} ${r.mb.toFixed(0).padStart(5)} MB of input, ${String(r.drugs).padStart(7)} drugs: ` +
          `${(r.ms / 1000).toFixed(1)} s (${(r.mb / (r.ms / 1000)).toFixed(0)} MB/s), peak memory ${r.peakMb.toFixed(0)} MB`,
      );
    }
    const [small, large] = results;
    // Both limits must hold: peaks of 150 and 220 MB differ by 70 and miss, though 220 is under
    // the ceiling. A negative difference passes the flatness check.
    const flat = large.peakMb - small.peakMb;
    console.log(
      `peak memory, large minus small: ${flat.toFixed(0)} MB (target at most ${FLAT_TARGET_MB}); large: ${large.peakMb.toFixed(0)} MB (target under ${PEAK_TARGET_MB}) -> ` +
        (flat <= FLAT_TARGET_MB && large.peakMb < PEAK_TARGET_MB ? 'met' : 'MISSED'),
    );
  } finally {
    // Also clears what a failed import left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
