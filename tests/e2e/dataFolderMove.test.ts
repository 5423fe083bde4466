// The teacher moves the desktop data folder while the program is closed, then picks it again in the
// host's folder dialog at the next start: the stored links of pupils, media and settings follow the folder.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoRecord } from './mediaFixtures';
import { driveStart, freshHome, journalText, launchApp, quitApp, removeHome, storedItem, untilClassList, useDialogStandIn, useDisplayForFile } from './startup';

useDisplayForFile();

/**
 * The part of the page's store that these tests call, typed by hand: the casts on `window` below
 * check nothing at run time.
 */
type Store = {
  obxDBObj: {
    setItemFromSQLite(k: string, v: string): Promise<boolean>;
    getItemFromSQLite(k: string): Promise<string | null>;
    addMedia(m: unknown, o: unknown): Promise<void>;
    getMedia(id: string): Promise<{ mediaURL?: string }>;
  };
};

describe('a desktop data folder moved between two starts', () => {
  let home: string;
  let restoreEnv: () => void;
  beforeAll(async () => {
    home = await freshHome('brivolo-move-');
    restoreEnv = useDialogStandIn(home);
  });
  afterAll(async () => {
    // Optional call, because `restoreEnv` is still unset if `freshHome` failed in `beforeAll`.
    restoreEnv?.();
    await removeHome(home);
  });

  it('is taken again where the teacher put it, its pupils, media and settings pointing into it', { timeout: 150_000 }, async () => {
    const before = join(home, 'Documents', 'brivolo');
    const after = join(home, 'Clé USB', 'brivolo');
    let { host, page } = await launchApp(home);
    await driveStart(page);
    expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(before);
    // Only the pupil's picture is really put on disk. The logo and the media photo exist as links
    // alone, so further down they are compared as text, and `existsSync` is asked of the pupil's
    // picture only.
    await writeFile(join(before, 'avatars', 'lea.png'), 'png');
    // The callback runs in the page and can't see this test's variables, so the folder and the
    // media record go in as its argument.
    await page.evaluate(
      async ({ folder, media }) => {
        const db = (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj;
        await db.setItemFromSQLite('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: 'Léa', eleve_photo_url: folder + '/avatars/lea.png' }]));
        const settings = JSON.parse((await db.getItemFromSQLite('f7form-QZE-settings-form')) ?? '{}') as Record<string, unknown>;
        // Spread over the settings already stored, so that the logo is the one field changed.
        await db.setItemFromSQLite('f7form-QZE-settings-form', JSON.stringify({ ...settings, ecole_logo_Field: 'file://' + folder + '/logos/ecole.png' }));
        await db.addMedia(media, {});
      },
      { folder: before, media: photoRecord('m-1', 'file://' + before + '/photos/OBX_1.jpg') },
    );
    await quitApp(host);

    // `rename` does not make missing parents, so the new parent folder comes first. Its name has
    // an accent and a space, and the links expected below hold them unencoded.
    await mkdir(join(home, 'Clé USB'));
    await rename(before, after);
    // The answer for the folder dialog has to be in place before the launch, as the dialog comes
    // up during the start.
    await writeFile(join(home, 'dialogues.txt'), after + '\n');
    // `host` and `page` are replaced together, since the old page went with the program that was
    // quit. The parentheses keep the line from being parsed as a block.
    ({ host, page } = await launchApp(home));
    const dialogs = await driveStart(page);
    expect(dialogs[0]).toBe('Sélection du dossier de données → OK');
    expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(after);
    expect(await storedItem(page, 'repertoireSauvegardeRootElectron')).toBe(after);
    const pupils = JSON.parse((await storedItem(page, 'f7Eleves'))!) as { eleve_photo_url: string }[];
    expect(pupils.map((p) => p.eleve_photo_url)).toEqual([after + '/avatars/lea.png']);
    expect(existsSync(pupils[0]!.eleve_photo_url)).toBe(true);
    const settings = JSON.parse((await storedItem(page, 'f7form-QZE-settings-form'))!) as { ecole_logo_Field: string };
    expect(settings.ecole_logo_Field).toBe('file://' + after + '/logos/ecole.png');
    const media = await page.evaluate(() => (window as unknown as { __brivolo: Store }).__brivolo.obxDBObj.getMedia('m-1'));
    expect(media?.mediaURL).toBe('file://' + after + '/photos/OBX_1.jpg');
    // The start must not have made the folder again at its old place.
    expect(existsSync(before)).toBe(false);
    await quitApp(host);
  });
});

describe('a desktop data folder chosen anew', () => {
  const homes: string[] = [];
  let restoreEnv: (() => void) | undefined;
  afterAll(async () => {
    restoreEnv?.();
    for (const home of homes) await removeHome(home);
  });

  it.each([
    ['an empty folder chosen after the first one disappeared between two starts', 'between'],
    ['the data folder removed while the program ran', 'running'],
  ])('%s: the start makes what it lacks and goes on to the class list', { timeout: 150_000 }, async (_case, when) => {
    const home = await freshHome('brivolo-nouveau-');
    homes.push(home);
    restoreEnv?.();
    restoreEnv = useDialogStandIn(home);
    const first = join(home, 'Documents', 'brivolo');
    // With 'between' the teacher picks a new folder, `Nouveau dossier`; with 'running' the path
    // stays that of the first folder, emptied.
    const chosen = when === 'between' ? join(home, 'Nouveau dossier') : first;
    let { host, page } = await launchApp(home);
    await driveStart(page);
    // Removed under the running program, which may write a few files there again before it quits.
    // The program's journal may be writing there meanwhile: the removal tries again until the folder is gone.
    if (when === 'running') await rm(first, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    await quitApp(host);
    // Here the removal comes after the quit, so the closing program can't write the folder back.
    if (when === 'between') await rm(first, { recursive: true, force: true });
    // `recursive` also lets this pass when the folder exists already, as it may in the 'running'
    // case.
    await mkdir(chosen, { recursive: true });
    await writeFile(join(home, 'dialogues.txt'), chosen + '\n');
    ({ host, page } = await launchApp(home));
    try {
      const dialogs = await driveStart(page);
      if (when === 'between') expect(dialogs[0]).toBe('Sélection du dossier de données → OK');
      await untilClassList(page);
      expect(await storedItem(page, 'repertoireSauvegardeElectron')).toBe(chosen);
      // The file name given as second argument to `expect` tells which of the three is absent when
      // the check fails.
      for (const file of ['competences.json', 'competencesMap.json', 'selectionsObservables.json']) expect(existsSync(join(chosen, 'reglages', file)), file).toBe(true);
      const text = await journalText(page);
      expect(text).toContain('Catalogue des compétences absent du dossier des réglages');
      // A catalogue to install is no failure: the journal stays closed over the start.
      expect(text).not.toContain('ECHEC lecture');
      // `not.toBe(true)` also accepts a flag that was never set.
      expect(await page.evaluate(() => (window as unknown as { __brivolo: { flagJournalIsVisible?: unknown } }).__brivolo.flagJournalIsVisible)).not.toBe(true);
      expect(text).toContain('Nouveau catalogue en place');
      expect(text).not.toContain('Fermeture suite');
    } finally {
      // Quits even after a failed check, so that no program is left running in the home that
      // `afterAll` removes.
      await quitApp(host);
    }
  });
});
