/**
 * The class list handed to the children: whatever display the teacher left, the pupils' mode shows
 * the mosaic, with none of the tables' production buttons nor the parents' addresses; the teacher's
 * tables come back with the teacher's mode. On both tablets, as the teacher presses the controls.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostPlatform } from '../../host/desktopHost';
import { openMenu } from './modals';
import { CLASS_DISPLAYS, showClassDisplay } from './classTable';
import { closePanel, enterTeacherMode, freshHome, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

type G = { __brivolo: { utilisateurEstEnseignant: boolean } };

/** The buttons of a table row that make or export a pupil's documents. */
const TEACHER_BUTTONS = ['brivolo', 'e-journal', 'epub', 'medias', 'Prod', 'xp'];

/** What the main view holds of the teacher's tables: their buttons, their e-mail headers and any parent's address. */
const teacherTables = (p: Page) =>
  p.evaluate((labels) => {
    const view = document.querySelector('.view-main')!;
    return {
      tables: view.querySelectorAll('table').length,
      buttons: Array.from(view.querySelectorAll('a, button'), (b) => b.textContent?.trim() ?? '').filter((t) => labels.includes(t)),
      emailHeaders: Array.from(view.querySelectorAll('th'), (th) => th.textContent ?? '').filter((t) => t.startsWith('Email')),
      addresses: (view.textContent ?? '').match(/[\w.-]+@exemple\.fr/g) ?? [],
    };
  }, TEACHER_BUTTONS);

const NOTHING_OF_THE_TABLES = { tables: 0, buttons: [], emailHeaders: [], addresses: [] };

const storedDisplay = async (p: Page) => (JSON.parse((await storedItem(p, 'f7form-QZE-settings-form'))!) as { flag_mosaique: string }).flag_mosaique;

describe.each<[HostPlatform]>([['android'], ['ios']])('the class list in the pupils’ mode of a tablet (%s)', (platform) => {
  let home: string | undefined;
  let run: AppRun | undefined;
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: join('reports', `mode-eleves-${platform}-${name}.png`) }).catch(() => undefined);

  beforeAll(async () => {
    home = await freshHome(`brivolo-mode-eleves-${platform}-`);
    run = await startApp(home, { platform, startTimeoutMs: 120_000, listTimeoutMs: 60_000 });
    page = run.page;
    await enterTeacherMode(page);
  }, 300_000);

  afterAll(async () => {
    await quitApp(run?.host);
    await removeHome(home);
  });

  it('is the mosaic after « vers mode élève » pressed over the tables, and the tables again after « vers espace professeur »', async () => {
    await showClassDisplay(page, 'tables');
    expect(await teacherTables(page)).toMatchObject({ buttons: expect.arrayContaining(TEACHER_BUTTONS), emailHeaders: ['Email rep. légal 2', 'Email rep. légal 1'] });

    await openMenu(page);
    expect((await page.textContent('#mode'))?.trim()).toBe('vers mode élève');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForFunction(() => (window as unknown as G).__brivolo.utilisateurEstEnseignant === false);
    await expect.poll(() => teacherTables(page), { timeout: 30_000 }).toEqual(NOTHING_OF_THE_TABLES);
    await page.waitForSelector(CLASS_DISPLAYS.mosaic);
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    await closePanel(page);
    await shot('apres-tableaux');
    // The teacher's choice is kept for the teacher.
    expect(await storedDisplay(page)).toBe('false');

    // The list drawn anew, on the way back from a pupil's page, is the mosaic too.
    await page.locator(CLASS_DISPLAYS.mosaic).first().click();
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    await page.click('.boutonToolbarRetourAccueil');
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    await page.waitForSelector(CLASS_DISPLAYS.mosaic);
    expect(await teacherTables(page)).toEqual(NOTHING_OF_THE_TABLES);

    await openMenu(page);
    expect((await page.textContent('#mode'))?.trim()).toBe('vers espace professeur');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as G).__brivolo.utilisateurEstEnseignant === true);
    await page.waitForSelector(CLASS_DISPLAYS.tables);
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    await shot('retour-professeur');
    expect(await teacherTables(page)).toMatchObject({ buttons: expect.arrayContaining(TEACHER_BUTTONS), emailHeaders: ['Email rep. légal 2', 'Email rep. légal 1'] });
    expect(await page.locator(CLASS_DISPLAYS.mosaic).count()).toBe(0);
    expect(await storedDisplay(page)).toBe('false');
  });
});
