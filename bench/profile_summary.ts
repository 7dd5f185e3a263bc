// `npx tsx bench/profile_summary.ts FILE.cpuprofile [N] [FROM_S TO_S]`: the N functions with the
// most self time in a `node --cpu-prof` profile (e.g. of the server under `npm run bench server`
// with KALDEX_BENCH_PROFILE set), as shares of the busy (non-idle) time; with FROM_S and TO_S
// only the samples of that stretch (seconds from the profile's start), e.g. the chat window.
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

const [file, n = '25', from = '0', to = 'Infinity'] = process.argv.slice(2);
if (!file) {
  console.error('usage: profile_summary.ts FILE.cpuprofile [N]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map<string, number>();
let total = 0;
let idle = 0;
let at = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  at += dt;
  if (at / 1e6 < Number(from) || at / 1e6 > Number(to)) return;
  const frame = byId.get(id)!.callFrame;
  total += dt;
  if (frame.functionName === '(idle)') {
    idle += dt;
    return;
  }
  const where = frame.url ? `${path.basename(frame.url.replace(/^file:\/\//, ''))}:${frame.lineNumber + 1}` : '';
  const key = `${frame.functionName || '(anonymous)'} ${where}`.trim();
  self.set(key, (self.get(key) ?? 0) + dt);
});
const busy = total - idle;
console.log(`wall ${(total / 1e6).toFixed(1)} s, busy ${(busy / 1e6).toFixed(1)} s (${((100 * busy) / total).toFixed(0)} %)`);
for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(n))) {
  console.log(`${((100 * t) / busy).toFixed(1).padStart(5)} %  ${(t / 1e3).toFixed(0).padStart(7)} ms  ${key}`);
}
