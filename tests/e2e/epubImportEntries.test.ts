// The teacher's ways into the EPUB import and the about page's developer buttons, through the real
// host and its window: the class list's import button and the about page's one each take the book
// the host's dialog answers (the stand-in zenity) — here an older book, whose media name no reduced
// file — and the about page's "Sauvegarde" and "testEPUB" do their work.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../host/desktopHost';
import { closePanel, freshHome, quitApp, removeHome, startApp, storedItem, useDialogStandIn, useDisplayForFile, CLASS_LIST_TILE } from './startup';

useDisplayForFile();

type Stored = { id: string; firstName: string; lastName: string; eleve_classe_section_nom?: string; eleve_photo_url?: string };
type W = {
  __brivolo: {
    repertoireSauvegardeElectron: string;
    f7: { openPanel(side?: string): void };
    obxDBObj: { getEleveMediasId(id: string): Promise<{ mediaId: string }[]>; getMedia(id: string): Promise<Record<string, unknown>> };
  };
};

const PHOTO = resolve('resources/img/cats/1.png');
const AVATAR = resolve('resources/img/cats/2.png');

/**
 * A book as older versions wrote it: its media carry the exporting tablet's links and no
 * `mediaURLreduit`; the photo lies in the book under the name of the copy listed in `mediasTab`
 * and `manifestObj.PHOTOS`.
 */
async function olderBook(): Promise<Uint8Array> {
  const tablet = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
  const manifest = {
    info: { nomFichier: 'Anna_Ancien_20200317124603.epub' },
    eleve: { id: 'e-anna', firstName: 'Anna', lastName: 'Ancien', eleve_classe_section_nom: 'Grands', eleve_photo_url: `${tablet}/avatars/anna.png` },
    listeMedias: [
      { mediaId: 'm-old-1', mediaType: 'photo', mediaURL: `${tablet}/photos/OBX_20200317_124603.jpg`, mediaName: 'Au jardin', mediaEleveId: 'e-anna' },
      { mediaId: 'm-old-2', mediaType: 'note', mediaURL: 'file:///android_asset/www/img/note.png', mediaNotes: 'Anna compte jusqu’à dix.' },
    ],
    mediasTab: [{ mediaId: 'm-old-1', type: 'photo', photoURL: `${tablet}/photos/OBX_20200317_124603.jpg` }],
    manifestObj: { PHOTOS: [`${tablet}/photos/OBX_20200317_124603.jpg`, `${tablet}/avatars/anna.png`] },
  };
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'OEBPS/DATA/manifest.json': strToU8(JSON.stringify(manifest)),
    'OEBPS/PHOTOS/OBX_20200317_124603.jpg': new Uint8Array(await readFile(PHOTO)),
    'OEBPS/PHOTOS/anna.png': new Uint8Array(await readFile(AVATAR)),
  });
}

async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('.dialog.modal-in .dialog-text');
  return (await page.textContent('.dialog.modal-in .dialog-text'))!.trim();
}

/** Closes the dialog shown and waits until it has gone. */
async function closeDialog(page: Page): Promise<void> {
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
}

async function pupils(page: Page): Promise<Stored[]> {
  return JSON.parse((await storedItem(page, 'f7Eleves')) ?? '[]') as Stored[];
}

describe('the EPUB import entries on the desktop', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let data: string;
  let book: string;
  let restoreEnv: (() => void) | undefined;
  const queue = () => join(home, 'dialogues.txt');
  const dialogLog = async () => readFile(join(home, 'dialogues.log'), 'utf8').catch(() => '');

  beforeAll(async () => {
    home = await freshHome('brivolo-epub-entrees-');
    restoreEnv = useDialogStandIn(home);
    ({ host, page } = await startApp(home));
    data = await page.evaluate(() => (window as unknown as W).__brivolo.repertoireSauvegardeElectron);
    book = join(home, 'Anna_Ancien_20200317124603.epub');
    await writeFile(book, await olderBook());
  }, 180_000);
  afterAll(async () => {
    await quitApp(host);
    restoreEnv?.();
    await removeHome(home);
  });

  it('imports an older book from the class list’s button: the pupil is drawn in a section of its own, its photo with its file', async () => {
    const before = (await pupils(page)).length;
    await writeFile(queue(), book + '\n');
    // Every drawing of the class list opens the side panel, which pushes the navigation bar's buttons aside.
    await closePanel(page, '.panel.panel-in');
    // Whether the preloader of the class list drawn again behind the notice is ever seen through it.
    await page.evaluate(() => {
      const w = window as unknown as { preloaderOverDialog: string[] };
      w.preloaderOverDialog = [];
      const look = () => {
        const overlay = document.querySelector<HTMLElement>('.obx-preloader');
        if (!overlay || !document.querySelector('.dialog.modal-in')) return;
        const style = getComputedStyle(overlay);
        if (style.display !== 'none' && style.visibility !== 'hidden') w.preloaderOverDialog.push(overlay.textContent ?? '');
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
    });
    await page.click('.page-current[data-page="eleveList"] .eleve-import-epub-link');
    const told = await dialogText(page);
    await page.screenshot({ path: join('reports', 'import-epub-notice.png') }).catch(() => undefined);
    expect(told).toMatch(/^Anna Ancien est importé\(e\) dans la section « 0-Grands \(importé le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\) » avec 2 média\(s\)\.$/);
    await closeDialog(page);
    expect(await page.evaluate(() => (window as unknown as { preloaderOverDialog: string[] }).preloaderOverDialog)).toEqual([]);
    await page.waitForSelector(`${CLASS_LIST_TILE}:has-text("Anna")`);
    const stored = await pupils(page);
    expect(stored).toHaveLength(before + 1);
    const anna = stored.find((p) => p.firstName === 'Anna')!;
    expect(anna.eleve_photo_url).toBe(`${data}/photos/anna.png`);
    const medias = await page.evaluate(async (id) => {
      const db = (window as unknown as W).__brivolo.obxDBObj;
      return Promise.all((await db.getEleveMediasId(id)).map((e) => db.getMedia(e.mediaId)));
    }, anna.id);
    const photo = medias.find((m) => m.mediaType === 'photo')!;
    expect(photo.mediaURL).toBe(`${data}/photos/OBX_20200317_124603.jpg`);
    expect(existsSync(String(photo.mediaURL))).toBe(true);
    expect(await readFile(String(photo.mediaURL))).toEqual(await readFile(PHOTO));
  });

  it('runs the about page’s developer buttons: the import (left without a choice, then with a book), "Sauvegarde" and "testEPUB"', async () => {
    await page.evaluate(() => (window as unknown as W).__brivolo.f7.openPanel('left'));
    await page.waitForSelector('.panel.panel-in');
    await page.click('.panel a[href="about.html"]');
    await page.waitForSelector('.page-current[data-page="about"] #ondVersion');
    await closePanel(page, '.panel.panel-in');
    await page.click('.page-current .accordion-item > a.item-link:has-text("Lab (mode expert uniquement)")');
    await page.waitForSelector('.page-current .accordion-item-opened .buttonImportEpubAbout');

    // Left without a choice, then with the book: only the second adds a pupil.
    const before = (await pupils(page)).length;
    const asked = (await dialogLog()).split('\n').length;
    await writeFile(queue(), `CANCEL\n${book}\n`);
    await page.click('.page-current .buttonImportEpubAbout');
    await expect.poll(async () => (await dialogLog()).split('\n').length, { timeout: 20_000 }).toBe(asked + 1);
    await page.click('.page-current .buttonImportEpubAbout');
    expect(await dialogText(page)).toMatch(/^Anna Ancien est importé\(e\) dans la section/);
    await closeDialog(page);
    expect(await pupils(page)).toHaveLength(before + 1);

    // "Sauvegarde" makes the data folder tree again, and makes no backup.
    const backups = join(data, 'sauvegardes');
    await rm(backups, { recursive: true, force: true });
    await page.click('.page-current .buttonManageRepertoireSauvegarde');
    await expect.poll(() => existsSync(backups), { timeout: 20_000 }).toBe(true);

    // "testEPUB" makes the book of the first pupil of the class list's first section, and says where it is:
    // the pupil just imported, whose section "0-… (importé le …)" comes before the others.
    const first = (await pupils(page)).find((p) => p.firstName === 'Anna')!;
    await mkdir(join(data, 'documents', 'epub'), { recursive: true });
    await page.click('.page-current .buttonTestEPUB');
    const told = await dialogText(page);
    expect(told).toContain(first.firstName.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ /g, '_'));
    const name = /([^\s/\\]+\.epub)/.exec(told)?.[1];
    expect(name).toBeDefined();
    expect(existsSync(join(data, 'documents', 'epub', name!))).toBe(true);
    await closeDialog(page);
  });
});
