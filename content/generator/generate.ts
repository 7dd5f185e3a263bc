// Writes the logic sets 13 to 70 of content/starter.json and their models in
// content/logic_models.json. Everything else in the starter file is kept as it is.
//
//   npx tsx content/generator/generate.ts [--seed N]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compose, type Built, type StoredModel } from './compose';
import type { Level } from './draft';
import { FAMILIES } from './families/index';
import { Random } from './random';
import { BANDS, FIRST_NEW_ID, LAST_ID, bandOf } from './bands';
import type { QuestionSet } from '../set_check';

const CONTENT = fileURLToPath(new URL('..', import.meta.url));
export const STARTER_FILE = `${CONTENT}starter.json`;
export const MODELS_FILE = `${CONTENT}logic_models.json`;
const COLLECTIONS = { logic3: 3, logic4: 4 } as const;
type Collection = keyof typeof COLLECTIONS;
export type Models = Record<Collection, Record<string, StoredModel>>;

// Calendars and sums stay short however they are asked, so they only serve the easier bands.
const FAMILY_ROTA: Record<Level, readonly string[]> = {
  0: ['line', 'lock', 'calendar', 'scales', 'houses', 'truth'],
  1: ['houses', 'truth', 'lock', 'line', 'scales', 'calendar'],
  2: ['truth', 'line', 'lock', 'houses'],
};
const TRIES = 40;

export function generateCollection(players: 3 | 4, seed: number, taken: Set<string>): { sets: QuestionSet[]; models: StoredModel[]; scores: number[] } {
  const rng = new Random(seed * 7919 + players);
  const out: Built[] = [];
  for (const band of BANDS) {
    const built: Built[] = [];
    const rota = FAMILY_ROTA[band.level];
    for (let slot = 0; built.length < band.last - band.first + 1; slot++) {
      if (slot > 500) throw new Error(`cannot fill the ${band.name} band for ${players} players`);
      const family = rota[slot % rota.length];
      for (let t = 0; t < TRIES; t++) {
        const b = compose(FAMILIES[family](rng, band.level, taken), players, rng, band.first);
        if (!b || b.score < band.minScore || b.score > band.maxScore || taken.has(b.set.ans as string)) continue;
        taken.add(b.set.ans as string);
        built.push(b);
        process.stderr.write(`${players} ${band.name} ${built.length} ${family} ${b.score} after ${t + 1}\n`);
        break;
      }
    }
    // within a band the sets get harder along the slider
    out.push(...built.sort((a, b) => a.score - b.score));
  }
  return { sets: out.map((b) => b.set), models: out.map((b) => b.model), scores: out.map((b) => b.score) };
}

// The answers the generated sets must not repeat: every answer outside the generated range.
function takenAnswers(starter: Record<string, Record<string, QuestionSet>>): Set<string> {
  const taken = new Set<string>();
  for (const [name, sets] of Object.entries(starter)) {
    for (const [id, set] of Object.entries(sets)) {
      if (name in COLLECTIONS && Number(id) >= FIRST_NEW_ID) continue;
      taken.add(String(set.ans).trim().toLowerCase());
    }
  }
  return taken;
}

// One line per fact, so a reader (and a diff) sees each fact whole.
export function formatModels(models: Models): string {
  const lines = ['{'];
  const names = Object.keys(models) as Collection[];
  names.forEach((name, c) => {
    lines.push(`  ${JSON.stringify(name)}: {`);
    const ids = Object.keys(models[name]).sort((a, b) => Number(a) - Number(b));
    ids.forEach((id, k) => {
      const m = models[name][id];
      const hints = m.hints.map((h) => `        [\n${h.map((e) => `          ${JSON.stringify(e)}`).join(',\n')}\n        ]`).join(',\n');
      lines.push(
        `    ${JSON.stringify(id)}: {`,
        `      "family": ${JSON.stringify(m.family)},`,
        `      "vars": ${JSON.stringify(m.vars)},`,
        `      "rules": [${m.rules.map((e) => `\n        ${JSON.stringify(e)}`).join(',')}${m.rules.length ? '\n      ' : ''}],`,
        `      "hints": [\n${hints}\n      ],`,
        `      "answer": ${JSON.stringify(m.answer)}`,
        `    }${k < ids.length - 1 ? ',' : ''}`,
      );
    });
    lines.push(`  }${c < names.length - 1 ? ',' : ''}`);
  });
  lines.push('}');
  return `${lines.join('\n')}\n`;
}

function main() {
  const at = process.argv.indexOf('--seed');
  const seed = at > 0 ? Number(process.argv[at + 1]) : 1;
  const starter = JSON.parse(readFileSync(STARTER_FILE, 'utf8')) as Record<string, Record<string, QuestionSet>>;
  const models = JSON.parse(readFileSync(MODELS_FILE, 'utf8')) as Models;
  const taken = takenAnswers(starter);
  const report: string[] = [];
  for (const [name, players] of Object.entries(COLLECTIONS) as [Collection, 3 | 4][]) {
    const keptSets = Object.fromEntries(Object.entries(starter[name]).filter(([id]) => Number(id) < FIRST_NEW_ID));
    const keptModels = Object.fromEntries(Object.entries(models[name]).filter(([id]) => Number(id) < FIRST_NEW_ID));
    const made = generateCollection(players, seed, taken);
    made.sets.forEach((set, k) => {
      const id = String(FIRST_NEW_ID + k);
      keptSets[id] = set;
      keptModels[id] = made.models[k];
      report.push(`${name}/${id} ${made.models[k].family} ${bandOf(Number(id)).name} score ${made.scores[k]}`);
    });
    if (Object.keys(keptSets).length !== LAST_ID) throw new Error(`${name} has ${Object.keys(keptSets).length} sets`);
    starter[name] = keptSets;
    models[name] = keptModels;
  }
  // Key order and layout stay as they were, so edits to the other collections merge cleanly.
  const ordered = Object.fromEntries(['logic3', 'logic4', 'fun3', 'fun4'].map((k) => [k, starter[k]]));
  writeFileSync(STARTER_FILE, `${JSON.stringify(ordered, null, 2)}\n`);
  writeFileSync(MODELS_FILE, formatModels(models));
  console.log(report.join('\n'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
