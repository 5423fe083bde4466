// The desktop data folder on a removable disk that is not plugged in at a start: the program names
// the folder it looks for and says to plug the disk in; plugged in before OK, the folder is taken as
// it is; another folder chosen instead, the program offers at a later start, once the disk is back,
// to go back to it, with what was saved meanwhile; a file the disk holds under the name of one saved
// meanwhile, with other bytes, stays as it is, the copy taking a free name beside it. While the disk is
// away, the clean-up of media without a file lists apart, unticked, the media whose file may be on it.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { photoRecord, webm } from './mediaFixtures';
import {
  answerDialogs,
  freshHome,
  launchApp,
  quitApp,
  removeHome,
  storedItem,
  untilClassList,
  untilSettled,
  untilTransitionsEnded,
  useDialogStandIn,
  useDisplayForFile,
  type AppRun,
  type DialogMet,
} from './startup';

useDisplayForFile();

type Store = {
  obxDBObj: {
    setItemFromSQLite(k: string, v: string): Promise<boolean>;
    addMedia(m: unknown, o: unknown): Promise<void>;
    getMedia(id: string): Promise<{ mediaURL?: string; videoURL?: string } | undefined>;
  };
};

/** The records of these media as the page reads them, absent ones as null. */
const mediaOf = (page: Page, ids: string[]) =>
  page.evaluate(
    async (wanted) => Promise.all(wanted.map(async (id) => (await (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.getMedia(id)) ?? null)),
    ids,
  );

/** The start answered as a teacher does, up to its end; gives the dialogs met. */
const startAnswered = (page: Page, onDialog?: (d: DialogMet) => Promise<unknown>) =>
  answerDialogs(page, {
    done: () => (window as unknown as { __brivolo?: { startupFlag?: boolean } }).__brivolo?.startupFlag === true,
    answer: (d) => (d.labels.includes('OK') ? 'OK' : d.labels.find((l) => ['Enseignant(e)', 'Accepter', 'Compris'].includes(l))),
    ...(onDialog ? { onDialog } : {}),
  });

const ASK_TITLE = 'Sélection du dossier de données';
const BACK_TITLE = 'Dossier de données retrouvé';

/** A video of Léa's, at `url`, with its thumbnail at `thumbnail`, as the store keeps it. */
const videoRecord = (mediaId: string, url: string, thumbnail: string) => ({
  ...photoRecord(mediaId, thumbnail),
  mediaType: 'video',
  mediaIconName: 'videocam',
  videoURL: url,
  mediaName: 'Farandole',
});

/** The settings page's « Nettoyage » tab, opened from the side panel as the teacher does. */
async function openCleanUps(page: Page): Promise<void> {
  await untilSettled(page, { panelOpen: true });
  if ((await page.locator('.page-current[data-page="settings"]').count()) === 0) {
    if ((await page.locator('.panel.panel-in').count()) === 0) {
      await page.evaluate(() => (window as unknown as { __brivolo: { f7: { openPanel(side: string): void } } }).__brivolo.f7.openPanel('left'));
      await page.waitForSelector('.panel.panel-in');
    }
    await page.click('.panel.panel-in a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
  }
  await page.click('.page-current .obx-settings-tabs .tab-link:text-is("Nettoyage")');
  await page.waitForSelector('.page-current .tab-link-active:text-is("Nettoyage")');
  await untilTransitionsEnded(page);
}

/** One media line of the popup: its box's value and whether it is ticked, and what the line says. */
type Offered = { id: string; ticked: boolean; text: string };

/**
 * « Supprimer les médias dont le fichier manque », its popup read (every line, and apart the lines of
 * the folder set aside), then « Supprimer » and « Confirmer suppression ? », up to the popup closed.
 */
async function removeMediaWithoutFile(page: Page, shot?: string): Promise<{ missing: Offered[]; apart: Offered[]; apartTitle: string; apartText: string }> {
  await openCleanUps(page);
  await page.click('.page-current .buttonRemoveMediasWithBrokenURL');
  const count = page.locator('.dialog.modal-in', { hasText: 'Nombre de médias trouvés' });
  await count.locator('.dialog-button').click();
  await count.waitFor({ state: 'detached' });
  const popup = page.locator('.popup-deletedMediaSelector.modal-in');
  await popup.waitFor();
  await untilTransitionsEnded(page);
  const seen = await popup.evaluate((el) => {
    const lines = (list: Element | null) =>
      Array.from(list?.querySelectorAll('li') ?? []).flatMap((li) => {
        const box = li.querySelector<HTMLInputElement>('input[name="deletedMediaSelectorCheckbox"]');
        return box ? [{ id: box.value, ticked: box.checked, text: (li.textContent ?? '').replace(/\s+/g, ' ').trim() }] : [];
      });
    return {
      missing: lines(el.querySelector('.list:not(.deletedMediaSelector-elsewhere)')),
      apart: lines(el.querySelector('.deletedMediaSelector-elsewhere')),
      apartTitle: (el.querySelector('.deletedMediaSelector-elsewhere-title')?.textContent ?? '').trim(),
      apartText: (el.querySelector('.deletedMediaSelector-elsewhere-advice')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    };
  });
  if (shot) await page.screenshot({ path: join('reports', shot) }).catch(() => undefined);
  await popup.locator('.deleteMediaSelector-delete-button').click();
  await page.click('.actions-modal.modal-in .actions-button:has-text("Confirmer suppression ?")');
  await popup.waitFor({ state: 'detached' });
  return seen;
}

describe('a desktop data folder whose disk is away at a start', () => {
  let home: string;
  let key: string;
  let away: string;
  let restoreEnv: () => void;
  const dialogsCalled = () => (existsSync(join(home, 'dialogues.log')) ? readFileSync(join(home, 'dialogues.log'), 'utf8') : '');
  const hostFolders = () => (JSON.parse(readFileSync(join(home, '.config', 'brivolo', 'brivolo-host.json'), 'utf8')) as { dataFolders: string[] }).dataFolders;

  beforeEach(async () => {
    home = await freshHome('brivolo-cle-');
    restoreEnv = useDialogStandIn(home);
    // The default folder stands for the key: unplugging it is moving it out of reach.
    key = join(home, 'Documents', 'brivolo');
    away = join(home, 'cle-debranchee');
  });
  afterEach(async () => {
    restoreEnv?.();
    await removeHome(home);
  });

  /** A first start in the default folder, with one pupil and one photo there. */
  async function firstStart(): Promise<void> {
    const { host, page } = await launchApp(home);
    await untilClassList(page);
    expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(key);
    await writeFile(join(key, 'avatars', 'lea.png'), 'png');
    await writeFile(join(key, 'photos', 'OBX_1.jpg'), 'jpg1');
    await page.evaluate(
      async ({ folder, media }) => {
        const db = (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj;
        await db.setItemFromSQLite('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: 'Léa', eleve_photo_url: folder + '/avatars/lea.png' }]));
        await db.addMedia(media, {});
      },
      { folder: key, media: photoRecord('m-1', 'file://' + key + '/photos/OBX_1.jpg') },
    );
    await quitApp(host);
  }

  it('names the folder it looks for, and takes it as it is when the disk is plugged in before OK', { timeout: 150_000 }, async () => {
    await firstStart();
    await rename(key, away);
    const { host, page } = await launchApp(home);
    try {
      const met = await startAnswered(page, async (d) => {
        if (d.title !== ASK_TITLE) return;
        await page.screenshot({ path: join('reports', 'dossier-donnees-absent.png') }).catch(() => undefined);
        // The teacher plugs the key in, then presses OK.
        await rename(away, key);
      });
      const asked = met.find((d) => d.title === ASK_TITLE);
      expect(asked?.text).toBe(
        'Le répertoire de données est introuvable ou non défini.' +
          `Dossier cherché : ${key}` +
          "Ce dossier est indispensable pour le fonctionnement de l'application." +
          "S'il se trouve sur un disque amovible (clé USB, disque externe), branchez-le avant d'appuyer sur OK : Brivolo le reprendra tel quel." +
          'Voulez-vous sélectionner un dossier pour vos données ?',
      );
      expect(asked?.html).toContain(`<br>Dossier cherché : ${key}<br>`);
      expect(dialogsCalled()).not.toContain('--file-selection');
      await untilClassList(page);
      expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(key);
      const media = await page.evaluate(() => (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.getMedia('m-1'));
      expect(media?.mediaURL).toBe('file://' + key + '/photos/OBX_1.jpg');
      expect(hostFolders()[0]).toBe(key);
    } finally {
      await quitApp(host);
    }
  });

  /** A start with the key unplugged, where the teacher picks another folder; the program left running in it. */
  async function startElsewhere(): Promise<AppRun & { other: string }> {
    await rename(key, away);
    const other = join(home, 'Autre dossier');
    await mkdir(other);
    await writeFile(join(home, 'dialogues.txt'), other + '\n');
    const run = await launchApp(home);
    const second = await startAnswered(run.page);
    expect(second[0]?.title).toBe(ASK_TITLE);
    await untilClassList(run.page);
    expect(await storedItem(run.page, 'repertoireSauvegardeElectron')).toBe(other);
    return { ...run, other };
  }

  it('offers, once the disk is back, to go back to it from the folder chosen meanwhile, with the photos saved there', { timeout: 200_000 }, async () => {
    await firstStart();
    const { other, ...elsewhere } = await startElsewhere();
    let { host, page } = elsewhere;
    // A photo saved while the key is away.
    await writeFile(join(other, 'photos', 'OBX_2.jpg'), 'jpg2');
    await page.evaluate(
      async (media) => (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.addMedia(media, {}),
      photoRecord('m-2', 'file://' + other + '/photos/OBX_2.jpg'),
    );
    await quitApp(host);

    await rename(away, key);
    ({ host, page } = await launchApp(home));
    try {
      const third = await startAnswered(page, async (d) => {
        if (d.title === BACK_TITLE) await page.screenshot({ path: join('reports', 'dossier-donnees-retrouve.png') }).catch(() => undefined);
      });
      expect(third.map((d) => d.title).slice(0, 2)).toEqual([BACK_TITLE, 'Dossier de données']);
      expect(third[0]!.text).toBe(
        `Le dossier de données ${key}, introuvable lors d'un démarrage précédent, est de nouveau là.` +
          `Depuis, Brivolo range vos données dans le dossier ${other}.` +
          `Voulez-vous revenir au dossier ${key} ? Les photos et fichiers enregistrés depuis y seront copiés. Avec « Annuler », Brivolo reste dans le dossier ${other}.`,
      );
      expect(third[1]!.text).toBe(`Brivolo utilise de nouveau le dossier de données ${key}. 1 fichier enregistré entre-temps y a été copié.`);
      await untilClassList(page);
      expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(key);
      expect(await storedItem(page, 'repertoireSauvegardeRootElectron')).toBe(key);
      const pupils = JSON.parse((await storedItem(page, 'f7Eleves'))!) as { eleve_photo_url: string }[];
      expect(pupils.map((p) => p.eleve_photo_url)).toEqual([key + '/avatars/lea.png']);
      const urls = await page.evaluate(async () => {
        const db = (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj;
        return [(await db.getMedia('m-1'))?.mediaURL, (await db.getMedia('m-2'))?.mediaURL];
      });
      expect(urls).toEqual(['file://' + key + '/photos/OBX_1.jpg', 'file://' + key + '/photos/OBX_2.jpg']);
      expect(readFileSync(join(key, 'photos', 'OBX_2.jpg'), 'utf8')).toBe('jpg2');
      expect(readFileSync(join(key, 'photos', 'OBX_1.jpg'), 'utf8')).toBe('jpg1');
      expect(hostFolders()[0]).toBe(key);
    } finally {
      await quitApp(host);
    }

    // Asked once: the next start says nothing more.
    ({ host, page } = await launchApp(home));
    try {
      const fourth = await startAnswered(page);
      expect(fourth.map((d) => d.title)).not.toContain(BACK_TITLE);
    } finally {
      await quitApp(host);
    }
  });
  it('keeps, while the disk is away, the media whose file may be on it: listed apart with the folder, unticked, never deleted unasked', { timeout: 240_000 }, async () => {
    await firstStart();
    const { other, ...elsewhere } = await startElsewhere();
    let { host, page } = elsewhere;
    try {
      // A photo saved in the folder in use whose file was lost since: it is on no disk at all.
      await page.evaluate(
        async (media) => (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.addMedia(media, {}),
        photoRecord('m-2', 'file://' + other + '/photos/OBX_2.jpg'),
      );
      const keyPhoto = `${key}/photos/OBX_1.jpg`;
      const advice =
        `Le fichier de ces médias est sans doute resté dans le dossier de données ${key}, introuvable lors d'un démarrage (disque amovible débranché ?). ` +
        "Branchez le disque qui le contient, puis redémarrez Brivolo : il vous proposera d'y revenir et les retrouvera. Ces médias ne sont supprimés que si vous les cochez.";

      // The key away: no file can be told lost, each is listed apart, unticked, with its place on the key.
      const unplugged = await removeMediaWithoutFile(page, 'medias-sans-fichier-cle-absente.png');
      expect(unplugged.missing).toEqual([]);
      expect(unplugged.apartTitle).toBe('Fichiers sans doute dans un autre dossier (2)');
      expect(unplugged.apartText).toBe(advice);
      expect(unplugged.apart.map(({ id, ticked }) => [id, ticked])).toEqual([
        ['m-1', false],
        ['m-2', false],
      ]);
      expect(unplugged.apart[0]!.text).toContain(keyPhoto);
      expect(unplugged.apart[0]!.text).not.toContain(other);
      expect((await mediaOf(page, ['m-1', 'm-2'])).map((m) => m?.mediaURL)).toEqual(['file://' + other + '/photos/OBX_1.jpg', 'file://' + other + '/photos/OBX_2.jpg']);

      // The key plugged in again: its photo is on it, and only the file on neither disk is missing, ticked.
      await rename(away, key);
      const back = await removeMediaWithoutFile(page, 'medias-sans-fichier-cle-rebranchee.png');
      expect(back.missing.map(({ id, ticked }) => [id, ticked])).toEqual([['m-2', true]]);
      expect(back.missing[0]!.text).toContain(other + '/photos/OBX_2.jpg');
      expect(back.apart.map(({ id, ticked }) => [id, ticked])).toEqual([['m-1', false]]);
      expect((await mediaOf(page, ['m-1', 'm-2'])).map((m) => m?.mediaURL ?? null)).toEqual(['file://' + other + '/photos/OBX_1.jpg', null]);
    } finally {
      await quitApp(host);
    }

    // The way back then finds the key's photo, its record kept.
    ({ host, page } = await launchApp(home));
    try {
      const met = await startAnswered(page);
      expect(met.map((d) => d.title).slice(0, 2)).toEqual([BACK_TITLE, 'Dossier de données']);
      await untilClassList(page);
      const [photo] = await mediaOf(page, ['m-1']);
      expect(photo?.mediaURL).toBe('file://' + key + '/photos/OBX_1.jpg');
      expect(readFileSync(key + '/photos/OBX_1.jpg', 'utf8')).toBe('jpg1');
    } finally {
      await quitApp(host);
    }
  });

  it('goes back to the key that holds another file under the name of a video made meanwhile: the video is copied beside it and its record follows', { timeout: 240_000 }, async () => {
    await firstStart();
    const { other, ...elsewhere } = await startElsewhere();
    let { host, page } = elsewhere;
    const name = 'OBX_20240320_091400.webm';
    let clip: Buffer;
    try {
      clip = await webm(page);
      await writeFile(join(other, 'videos', name), clip);
      await writeFile(join(other, 'videos', 'OBX_thumbnail_20240320_091400.jpg'), 'vignette');
      await page.evaluate(
        async (media) => (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.addMedia(media, {}),
        videoRecord('v-1', 'file://' + other + '/videos/' + name, 'file://' + other + '/videos/OBX_thumbnail_20240320_091400.jpg'),
      );
    } finally {
      await quitApp(host);
    }

    // The key back, holding a half-made copy by hand of that video under its name.
    await rename(away, key);
    const half = clip.subarray(0, Math.floor(clip.length / 2));
    await writeFile(join(key, 'videos', name), half);
    ({ host, page } = await launchApp(home));
    try {
      const met = await startAnswered(page, async (d) => {
        if (d.title === 'Dossier de données') await page.screenshot({ path: join('reports', 'dossier-donnees-retrouve-copie-renommee.png') }).catch(() => undefined);
      });
      expect(met.map((d) => d.title).slice(0, 2)).toEqual([BACK_TITLE, 'Dossier de données']);
      expect(met[1]!.html.split('<br>')).toEqual([
        `Brivolo utilise de nouveau le dossier de données ${key}. 2 fichiers enregistrés entre-temps y ont été copiés.`,
        '',
        `Le dossier ${key} avait déjà un autre fichier du nom d'un fichier enregistré entre-temps : le sien est resté tel quel, et celui enregistré entre-temps y a été copié sous un autre nom :`,
        `videos/${name} copié sous le nom videos/OBX_20240320_091400-2.webm`,
        `L'original reste aussi dans le dossier ${other}.`,
      ]);
      await untilClassList(page);
      const [video] = await mediaOf(page, ['v-1']);
      expect(video?.videoURL).toBe('file://' + key + '/videos/OBX_20240320_091400-2.webm');
      expect(video?.mediaURL).toBe('file://' + key + '/videos/OBX_thumbnail_20240320_091400.jpg');
      expect(readFileSync(video!.videoURL!.slice('file://'.length)).equals(clip)).toBe(true);
      expect(readFileSync(join(key, 'videos', name)).equals(half)).toBe(true);
      expect(readFileSync(join(key, 'videos', 'OBX_thumbnail_20240320_091400.jpg'), 'utf8')).toBe('vignette');
    } finally {
      await quitApp(host);
    }
  });
});
