// Writes the logic sets 13 to 70 of content/starter.json and their models in
// content/logic_models.json. Everything else in the starter file is kept as it is.
//
//   npx tsx content/generator/generate.ts [--seed N]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compose, type Built, type StoredModel } from './compose';
import type { Level } from './draft';
import { letterKey } from './everyday';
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
// Words spelled by initials end early (a few letters placed fit only one everyday word), and
// calendars and sums stay short however they are asked, so those serve the easier bands.
const FAMILY_ROTA: Record<Level, readonly string[]> = {
  0: ['line', 'lock', 'calendar', 'scales', 'houses', 'truth'],
  1: ['houses', 'truth', 'lock', 'line', 'scales'],
  2: ['truth', 'lock', 'houses'],
};
const TRIES = 40;

// Answers in use: a number may not repeat, a word may not share its letters with another answer.
export class Taken {
  private readonly answers = new Set<string>();
  private readonly letters = new Set<string>();

  add(answer: string) {
    const a = answer.trim().toLowerCase();
    this.answers.add(a);
    if (letterKey(a)) this.letters.add(letterKey(a));
  }

  has = (answer: string) => {
    const a = answer.trim().toLowerCase();
    return this.answers.has(a) || (letterKey(a) !== '' && this.letters.has(letterKey(a)));
  };
}

export function generateCollection(players: 3 | 4, seed: number, taken: Taken): { sets: QuestionSet[]; models: StoredModel[]; built: Built[] } {
  const rng = new Random(seed * 7919 + players);
  const out: Built[] = [];
  for (const band of BANDS) {
    const wanted = band.last - Math.max(band.first, FIRST_NEW_ID) + 1;
    const built: Built[] = [];
    const rota = FAMILY_ROTA[band.level];
    for (let slot = 0; built.length < wanted; slot++) {
      if (slot > 2000) throw new Error(`cannot fill the ${band.name} band for ${players} players`);
      const name = rota[slot % rota.length];
      const family = FAMILIES[name];
      for (let t = 0; t < TRIES; t++) {
        const b = compose(family, family.draw(rng, band.level, taken.has), players, rng);
        if (!b || b.effort.work < band.minWork || b.effort.work > band.maxWork || taken.has(b.set.ans as string)) continue;
        taken.add(b.set.ans as string);
        built.push(b);
        process.stderr.write(`${players} ${band.name} ${built.length}/${wanted} ${name} work ${b.effort.work} after ${t + 1}\n`);
        break;
      }
    }
    // within a band the sets get harder along the slider
    out.push(...built.sort((a, b) => a.effort.work - b.effort.work));
  }
  return { sets: out.map((b) => b.set), models: out.map((b) => b.model), built: out };
}

// The answers the generated sets must avoid: every answer outside the generated range.
function takenAnswers(starter: Record<string, Record<string, QuestionSet>>): Taken {
  const taken = new Taken();
  for (const [name, sets] of Object.entries(starter)) {
    for (const [id, set] of Object.entries(sets)) {
      if (name in COLLECTIONS && Number(id) >= FIRST_NEW_ID) continue;
      taken.add(String(set.ans));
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
      const extra = [
        ...(m.params ? [`      "params": ${JSON.stringify(m.params)},`] : []),
        ...(m.text
          ? [
              `      "text": {\n        "common": ${JSON.stringify(m.text.common)},\n        "hints": [\n${m.text.hints.map((h) => `          ${JSON.stringify(h)}`).join(',\n')}\n        ]\n      },`,
            ]
          : []),
      ];
      const hints = m.hints.map((h) => `        [\n${h.map((e) => `          ${JSON.stringify(e)}`).join(',\n')}\n        ]`).join(',\n');
      lines.push(
        `    ${JSON.stringify(id)}: {`,
        `      "family": ${JSON.stringify(m.family)},`,
        ...extra,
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
      const e = made.built[k].effort;
      report.push(`${name}/${id} ${made.models[k].family} ${bandOf(Number(id)).name} work ${e.work} (${e.together} together, ${e.supposing} supposing)`);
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
