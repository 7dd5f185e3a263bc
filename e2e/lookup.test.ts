// The drug lookup wing in Chromium on a 360×640 phone: the two menus, the DrugBank ID lookup
// and its result screen, against a server whose drug table was filled by `kaldex
// import-drugbank` from the invented fixture files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { main } from '../server/cli/cli';
import { importDocs } from '../server/data/document_store';
import { Store } from '../server/data/store';
import { expectScreens, phonesForFile, pressBack, shot, stack, type Phone } from './harness';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'drugbank', 'fixtures');

/**
 * Fills the app's data directory by running the real import command. The exit code is asserted
 * here so that a failed import shows up as such and not later as a drug that cannot be found.
 */
const rig = phonesForFile({}, async (app) => {
  const quiet = { out: () => undefined, err: () => undefined, env: {} };
  const code = await main(['import-drugbank', '--data', app.dataDir, path.join(FIXTURES, 'links.csv'), path.join(FIXTURES, 'sequences.fasta')], quiet);
  expect(code).toBe(0);
});
const phone = (): Promise<Phone> => rig.phone();

/**
 * The stack from bottom to top once the lookup is open; its slices are the stages on the way
 * there. The result screen has no route name, so the tests expect it as a trailing undefined.
 */
const LOOKUP = ['welcome_screen', 'first_screen', 'second_screen', 'fourth_screen'];

/** Through the menus to the lookup, as a user gets there. */
async function openLookup(p: Phone, shots = false): Promise<void> {
  await p.open('/#/first_screen');
  await expectScreens(p.page, LOOKUP.slice(0, 2));
  if (shots) await shot(p.page, 'first_screen');
  await p.page.getByRole('button', { name: 'DRUGS' }).click();
  await expectScreens(p.page, LOOKUP.slice(0, 3));
  // The box is ticked only on the run that takes screenshots. The other runs press NEXT with it
  // untouched and must reach the same screen.
  if (shots) {
    await p.page.getByLabel('Target Proteins Sequences').check();
    await shot(p.page, 'second_screen');
  }
  await p.page.getByRole('button', { name: 'NEXT' }).click();
  await expectScreens(p.page, LOOKUP);
}

/**
 * Returns once the press has emptied the field, not when the lookup has an answer. Callers then
 * wait for the result screen or the notice themselves.
 */
async function lookUp(page: Page, typed: string): Promise<void> {
  const field = page.getByPlaceholder('Type your message here...');
  await field.fill(typed);
  await page.getByRole('button', { name: 'Get Result' }).click();
  expect(await field.inputValue()).toBe(''); // cleared by the press
}

/** An invented sequence of a real protein's length. */
const LONG_SEQUENCE = `MK${'TESTSEQWYACDFGHILNPRV'.repeat(60)}`;

/**
 * Label and value come back as one string, with no blank between them, because textContent joins
 * the text of the child elements.
 */
const resultTexts = (page: Page) => Promise.all([page.getByTestId('target-protein').textContent(), page.getByTestId('target-sequence').textContent()]);

describe('the drug lookup wing', () => {
  test.each([
    ['COMPOUNDS', 'login_screen'],
    ['GENES', 'registration_screen'],
  ])('"%s" leads out of the wing to %s', async (label, route) => {
    const p = await phone();
    await p.open('/#/first_screen');
    await expectScreens(p.page, ['welcome_screen', 'first_screen']);
    await p.page.getByRole('button', { name: label }).click();
    await expectScreens(p.page, ['welcome_screen', 'first_screen', route]);
    expect(p.errors).toEqual([]);
  });

  test('an ID typed with blanks around it finds the drug; close and back return to the empty field', async () => {
    const p = await phone();
    await openLookup(p, true);
    expect(await p.page.getByText('ENTER YOUR DRUG BANK ID:').isVisible()).toBe(true);
    await shot(p.page, 'fourth_screen');

    // The blanks must be dropped before the comparison: DB90006 is the stored ID.
    await lookUp(p.page, '  DB90006 ');
    await expectScreens(p.page, [...LOOKUP, undefined]);
    await p.page.getByRole('heading', { name: 'Results Screen:' }).waitFor();
    expect(await resultTexts(p.page)).toEqual(['TARGET PROTEIN:Testase alpha, variant 2', 'TARGET PROTEIN SEQUENCE:MKTESTSEQVARTWO']);
    await shot(p.page, 'fifth_screen');

    await p.page.getByRole('button', { name: 'Close' }).click();
    await expectScreens(p.page, LOOKUP);
    expect(await p.page.getByPlaceholder('Type your message here...').inputValue()).toBe('');

    // A second lookup from the same screen must again leave exactly one result screen on the
    // stack, with this drug's texts and nothing of the one before.
    await lookUp(p.page, 'DB90001');
    await expectScreens(p.page, [...LOOKUP, undefined]);
    expect(await resultTexts(p.page)).toEqual(['TARGET PROTEIN:Testase alpha', 'TARGET PROTEIN SEQUENCE:MKTESTSEQALPHAAAA']);
    await pressBack(p.page);
    await expectScreens(p.page, LOOKUP);
    expect(p.errors).toEqual([]);
  });

  test('a drug without a sequence shows "null" after the label', async () => {
    const p = await phone();
    await openLookup(p);
    await lookUp(p.page, 'DB90003');
    await expectScreens(p.page, [...LOOKUP, undefined]);
    expect(await resultTexts(p.page)).toEqual(['TARGET PROTEIN:Seqless kinase', 'TARGET PROTEIN SEQUENCE:null']);
    await shot(p.page, 'fifth_screen_null');
  });

  test('an ID differing in letter case finds nothing and the screen says so', async () => {
    const p = await phone();
    await openLookup(p);
    await lookUp(p.page, 'db90006');
    const notice = p.page.getByRole('status');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('No drug with the ID "db90006"');
    await shot(p.page, 'fourth_screen_not_found');
    // A result screen that should not come cannot be waited for, so half a second is allowed for
    // it to turn up before the stack is counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(await stack(p.page)).toHaveLength(LOOKUP.length);
  });

  test('a new press replaces a waiting lookup: drugs added later open one result screen, for the last ID', async () => {
    const p = await phone();
    await openLookup(p);
    // Neither this ID nor the next is in the table yet, so both presses end in the notice.
    await lookUp(p.page, 'DB90077');
    await p.page.getByRole('status').waitFor();
    await lookUp(p.page, 'DB90078');
    // Polled for the new ID because the notice of the first press may still be on the screen;
    // waiting for just any notice could end on the old text.
    await expect.poll(() => p.page.getByRole('status').textContent()).toContain('"DB90078"');

    // Written through a second store handle on the app's data directory. The page gets no further
    // press, so the result screen has to open from the lookup that is still waiting.
    const store = Store.open(rig.app.dataDir, { create: false });
    try {
      // The replaced ID is added along with the current one. Were its lookup still alive, a screen
      // with "Early arrival" would open too.
      importDocs(store, [
        { collection: 'newdrugs', id: 'DB90077', data: { id: 'DB90077', protein: 'Early arrival' } },
        { collection: 'newdrugs', id: 'DB90078', data: { id: 'DB90078', protein: 'Late arrival', proteinseq: LONG_SEQUENCE } },
      ]);
    } finally {
      store.close();
    }
    await expectScreens(p.page, [...LOOKUP, undefined]);
    expect(await resultTexts(p.page)).toEqual(['TARGET PROTEIN:Late arrival', `TARGET PROTEIN SEQUENCE:${LONG_SEQUENCE}`]);
    await shot(p.page, 'fifth_screen_long');
    // A protein-length sequence scrolls instead of running off the screen.
    const sequence = p.page.getByTestId('target-sequence');
    await sequence.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // The sequence has 2 + 21 × 60 = 1262 letters. Only the left, right and bottom edges are
    // checked, since the top of such a long text may lie above the screen after scrolling to its
    // end.
    const box = (await sequence.boundingBox())!;
    expect([box.x >= 0, box.x + box.width <= 360, box.y + box.height <= 640]).toEqual([true, true, true]);
    // Time for a second result screen to appear; the stack must stay at 4 + 1 entries.
    await new Promise((r) => setTimeout(r, 500));
    expect(await stack(p.page)).toHaveLength(LOOKUP.length + 1);
    await pressBack(p.page);
    await expectScreens(p.page, LOOKUP);
    expect(await p.page.getByRole('status').count()).toBe(0); // the notice went with the found drug
  });
});
