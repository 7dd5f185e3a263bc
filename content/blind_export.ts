// Writes fun sets for a blind reader: the common message and the hints, without the answer or
// the explanation, and a line per part for what the reader finds it still allows.
//
//   npx tsx content/blind_export.ts fun3 [FIRST-LAST] > /tmp/fun3_blind.md
//   npx tsx content/blind_export.ts fun3 pending      (only the sets whose record waits for a second reading)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FUN_COLLECTIONS, type FunCollection, type Reviews } from './fun_review';
import type { QuestionSet } from './set_check';

export function blindSheet(name: FunCollection, sets: Record<string, QuestionSet>, first = 1, last = Infinity): string {
  const players = FUN_COLLECTIONS[name];
  const lines = [
    `# ${name}: blind reading`,
    '',
    'For each set: first read the common message alone, then each hint alone with the common message,',
    'and write down the answers (of the form the common message asks for) that each still allows.',
    'Then try to answer with all the hints. Note anything unclear, and any answer you reach without',
    'every hint.',
    '',
  ];
  for (const [id, doc] of Object.entries(sets)) {
    if (Number(id) < first || Number(id) > last) continue;
    lines.push(`## ${name}/${id}`, '', `Common: ${String(doc.common)}`, '');
    for (let i = 1; i <= players; i++) lines.push(`Hint ${i}: ${String(doc[String(i)])}`, '');
    lines.push('- common alone allows:');
    for (let i = 1; i <= players; i++) lines.push(`- hint ${i} alone allows:`);
    lines.push('- with every hint, our answer:', '- notes:', '');
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [name, range] = process.argv.slice(2);
  if (!(name in FUN_COLLECTIONS)) {
    process.stderr.write('usage: npx tsx content/blind_export.ts fun3|fun4 [FIRST-LAST | pending]\n');
    process.exit(2);
  }
  const read = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as unknown;
  const sets = (read('./starter.json') as Record<string, Record<string, QuestionSet>>)[name];
  if (range === 'pending') {
    const reviews = read(`./reviews/${name}.json`) as Reviews;
    const pending = Object.fromEntries(Object.entries(sets).filter(([id]) => reviews[id]?.reread === 'pending'));
    process.stdout.write(blindSheet(name as FunCollection, pending));
  } else {
    const [first, last] = (range ?? '1-70').split('-').map(Number);
    process.stdout.write(blindSheet(name as FunCollection, sets, first, last || first));
  }
}
