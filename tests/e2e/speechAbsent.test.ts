/**
 * A machine without speech (Chromium here has no speech engine: each utterance fails with
 * "synthesis-failed"): the note editor reads its comment aloud at each change, and the program says
 * once that it cannot, without putting its journal window over the editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePanel, freshHome, journalText, quitApp, removeHome, startApp, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
let page: Page;

beforeAll(async () => {
  home = await freshHome('brivolo-parole-');
  run = await startApp(home);
  page = run.page;
}, 150_000);

afterAll(async () => {
  await quitApp(run?.host);
  await removeHome(home);
});

const count = (text: string, part: string) => text.split(part).length - 1;

describe('reading a note aloud without speech', () => {
  it('says once that speech is missing, keeps the journal window closed and the editor usable', async () => {
    if (!(await page.isVisible('.panel-left.panel-in'))) await page.click('.page-current #a_menu');
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('#panelGauche .media-prendre-note');
    const editor = '.popup-mediaEditV2.modal-in';
    await page.waitForSelector(`${editor} #mediaNotesEditAvecSelecteur`);
    await closePanel(page).catch(() => undefined);

    const note = page.locator(`${editor} #mediaNotesEditAvecSelecteur`);
    for (const text of ['Il compte jusqu’à dix.', 'Il compte jusqu’à vingt.', 'Il compte à rebours.']) {
      await note.fill(text);
      // The change is what starts the reading aloud.
      await note.dispatchEvent('change');
      await expect.poll(async () => count(await journalText(page), 'Probleme synthese vocale'), { timeout: 20_000 }).toBeGreaterThan(0);
    }
    const journal = await journalText(page);
    expect(count(journal, 'Probleme synthese vocale')).toBe(1);
    expect(journal).toContain('Probleme synthese vocale : synthesis-failed');
    expect(await page.isVisible('#index_logger')).toBe(false);
    expect(await note.inputValue()).toBe('Il compte à rebours.');
  });
});
