// The pictures of a class through backups and a restore, as a teacher meets them on the desktop: the
// sample class (shipped animal avatars and sample signatures) and a new pupil with the default
// avatar; a backup, a restart, a second backup, then the restore of that second backup. Every
// picture is in both archives, listed once, and shown again after the restore.
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { answerDialogs, CLASS_LIST_TILE, closePanel, type DialogMet, freshHome, journalText, launchApp, quitApp, removeHome, startApp, storedItem, untilClassList, useDialogStandIn, useDisplayForFile } from './startup';

useDisplayForFile();

interface Manifest {
  PHOTOS: string[];
  SIGNATURES: string[];
  AVATARS: string[];
}
type Pupil = { firstName: string; eleve_photo_url: string };

const shots = (name: string) => join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', name);

/** Presses `label` where a dialog offers it, else "OK", else its first button. */
const preferring = (label: string) => (d: DialogMet) => (d.labels.includes(label) ? label : d.labels.includes('OK') ? 'OK' : d.labels[0]);

/** Opens the settings page from the side panel, as the teacher does. */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: { f7: { openPanel(side: string): void } } }).__brivolo.f7.openPanel('left'));
  await page.waitForSelector('.panel.panel-in');
  await page.locator('.panel.panel-in a[href="settings.html"]').first().click();
  await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde');
  await closePanel(page).catch(() => undefined);
}

/** "Sauvegarde complète" on the settings page, answered to its end; gives the archive and the report's text. */
async function fullBackup(page: Page, data: string, shot: string): Promise<{ archive: string; report: string }> {
  const before = new Set(existsSync(join(data, 'sauvegardes')) ? await readdir(join(data, 'sauvegardes')) : []);
  await openSettings(page);
  await page.locator('.page-current .buttonSauvegarde').click();
  let archive: string | undefined;
  const packed = async (): Promise<boolean> => {
    const now = existsSync(join(data, 'sauvegardes')) ? await readdir(join(data, 'sauvegardes')) : [];
    archive = now.find((n) => n.endsWith('.epub') && !before.has(n));
    // Packed and its folder removed: the run is over.
    return archive !== undefined && !now.includes(archive.replace(/\.epub$/, ''));
  };
  const met = await answerDialogs(page, {
    // The report comes once the archive is written: it says what the archive holds.
    until: async (seen) => (await packed()) && seen.some((d) => d.all.includes('Bilan de la sauvegarde')),
    answer: preferring('Annuler'),
    onDialog: async (d) => {
      if (d.all.includes('Bilan de la sauvegarde')) await page.screenshot({ path: shots(shot) }).catch(() => undefined);
    },
    timeoutMs: 150_000,
  });
  const texts = met.map((d) => d.all);
  const report = texts.find((t) => t.includes('Bilan de la sauvegarde'));
  expect(report, texts.join(' | ')).toBeDefined();
  return { archive: join(data, 'sauvegardes', archive!), report: report! };
}

async function archiveOf(path: string): Promise<{ manifest: Manifest; names: string[] }> {
  const files = unzipSync(await readFile(path));
  return { manifest: JSON.parse(new TextDecoder().decode(files['brivolo.manifest.obx'])) as Manifest, names: Object.keys(files) };
}

/** Every picture of the archive is there, listed once, and the report counts all five avatars and four signatures. */
function expectWhole({ manifest, names }: { manifest: Manifest; names: string[] }, report: string): void {
  expect(report).toContain('nb avatars : 5/5');
  expect(report).toContain('nb signatures : 4/4');
  expect(report).not.toContain('non sauvegardé');
  expect(report).not.toContain('Attention');
  expect(new Set(manifest.SIGNATURES).size).toBe(manifest.SIGNATURES.length);
  expect(new Set(manifest.PHOTOS).size).toBe(manifest.PHOTOS.length);
  expect([...manifest.SIGNATURES].sort()).toEqual(['noire.png', 'rouge.png']);
  expect([...manifest.PHOTOS].sort()).toEqual(['5.png', 'Badger.png', 'Bumblebee.png', 'Butterfly.png', 'ClownFish.png']);
  for (const name of manifest.PHOTOS) expect(names).toContain(`PHOTOS/${name}`);
  for (const name of manifest.SIGNATURES) expect(names).toContain(`SIGNATURES/${name}`);
}

describe('pictures through backups, a restart and a restore on the desktop', () => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let undoDialogs: () => void;
  const data = () => join(home, 'Documents', 'brivolo');

  beforeAll(async () => {
    home = await freshHome('brivolo-pictures-');
    undoDialogs = useDialogStandIn(home);
    ({ host, page } = await startApp(home));
  }, 120_000);
  afterAll(async () => {
    undoDialogs?.();
    await quitApp(host);
    await removeHome(home);
  });

  let second: string;

  it('keeps every picture in a backup made after a restart, the new pupil’s default avatar too', { timeout: 300_000 }, async () => {
    await closePanel(page).catch(() => undefined);
    await page.click('.page-current .eleve-add-link');
    await page.waitForSelector('.popup.eleveEdit.modal-in');
    await page.fill('.eleveEdit.modal-in #firstName', 'Nina');
    await page.fill('.eleveEdit.modal-in #lastName', 'Perrin');
    await page.click('.popup.eleveEdit.modal-in .eleve-save-link');
    await page.waitForSelector('.popup.eleveEdit.modal-in', { state: 'detached' });
    const nina = ((JSON.parse((await storedItem(page, 'f7Eleves'))!) as Pupil[]).find((p) => p.firstName === 'Nina'))!;
    expect(nina.eleve_photo_url).toMatch(/img\/cats\/5\.png$/);

    const first = await fullBackup(page, data(), 'bilan-avant-redemarrage.png');
    expectWhole(await archiveOf(first.archive), first.report);

    await quitApp(host);
    ({ host, page } = await startApp(home));
    // The booklet inlines the default avatar from the program's files, after the restart too.
    await closePanel(page).catch(() => undefined);
    await page.click('.page-current .eleve-item-mosaic:has-text("Nina P.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Nina Perrin")');
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current a[href^="/elevrOzevazare.html"]:visible').first().click();
    await expect.poll(async () => (await journalText(page)).includes('>>> Production du brivolo terminée !'), { timeout: 90_000, interval: 500 }).toBe(true);
    expect(await journalText(page)).not.toMatch(/Conversion B64 KO[^\n]*5\.png/);
    const after = await fullBackup(page, data(), 'bilan-apres-redemarrage.png');
    expectWhole(await archiveOf(after.archive), after.report);
    second = after.archive;
  });

  it('restores the second backup with every pupil’s picture and the signatures in place', { timeout: 300_000 }, async () => {
    // The restore's file dialog answers with the second archive.
    await writeFile(join(home, 'dialogues.txt'), second + '\n');
    await openSettings(page);
    await page.locator('.page-current #restaurerButtonId').click();
    const confirm = page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Attention, ceci va EFFACER' });
    await confirm.waitFor();
    await confirm.click();
    // The program quits by itself once the restore is over.
    const texts = (await answerDialogs(page, { timeoutMs: 150_000 })).map((d) => d.all);
    await host!.exited;
    expect(texts.at(-1)).toContain("Restauration terminée, veuillez svp relancer l'application.");

    ({ host, page } = await launchApp(home));
    await untilClassList(page);
    const pupils = JSON.parse((await storedItem(page, 'f7Eleves'))!) as Pupil[];
    expect(pupils).toHaveLength(5);
    // Each picture is shown: the five avatars of the class list are drawn from files that are there.
    await page.waitForFunction(
      (selector) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)];
        return imgs.length === 5 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      },
      CLASS_LIST_TILE,
      { timeout: 30_000 },
    );
    await page.screenshot({ path: shots('classe-apres-restauration.png') });
    const settings = JSON.parse((await storedItem(page, 'f7form-QZE-settings-form'))!) as Record<string, string>;
    const links = [0, 1, 2, 3].map((n) => settings[`signatureEnseignantURL_Field${n}`]!);
    const shown = await page.evaluate(
      async (all) => {
        const w = window as unknown as { __brivolo: { utils: { getBlobUrlFromUrl(u: string, quiet: boolean): Promise<string> } } };
        const load = (src: string) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = src;
          });
        return Promise.all(all.map(async (u) => load(await w.__brivolo.utils.getBlobUrlFromUrl(u, true))));
      },
      [...links, ...pupils.map((p) => p.eleve_photo_url)],
    );
    expect(shown.every((width) => width > 0), JSON.stringify({ links, pupils: pupils.map((p) => p.eleve_photo_url), shown })).toBe(true);
  });
});
