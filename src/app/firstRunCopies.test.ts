/*
 * Runs the eight first-run copies of shipped files on a disk that exists only in memory, once with
 * desktop paths and once with tablet folder entries. The mocked file utilities record copies in
 * `disk.copies` and destinations in `disk.files`, while the done keys go to an in-memory store and
 * the messages to a journal. A test picks a platform with `on`, runs one copy or the whole chain
 * with `startUp`, then compares the three. To play a second start it empties `disk.copies` alone,
 * so that the keys and files of the first start remain.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { firstRunCopies } from './firstRunCopies';

/** The shipped files and the storage folder, as paths in memory; copies are recorded in order. */
const disk = vi.hoisted(() => ({
  files: new Set<string>(),
  copies: [] as { from: string; to: string; flag?: boolean }[],
  avatars: ['Owl.png', 'Panda.png', 'Fox.png'],
  failOn: undefined as string | undefined,
}));
/**
 * The failure comes before anything is recorded, so a refused file shows up neither in `copies`
 * nor in `files`, while those copied before it stay.
 */
function copy(from: string, to: string, flag?: boolean): void {
  if (disk.failOn && from.endsWith(disk.failOn)) throw new Error('disque plein');
  disk.copies.push({ from, to, flag });
  disk.files.add(to);
}
// Vitest moves `vi.mock` calls above the imports, which is why `disk` is made with `vi.hoisted`:
// the factories could not reach an ordinary constant in time.
vi.mock('../utils/utilElectron_FS', () => ({
  getAppDir: async () => '/app/',
  copyFileAsync: async (from: string, to: string, flag?: boolean) => {
    copy(from, to, flag);
    return true;
  },
  getFilesInDirAsync: async () => disk.avatars,
  // Existence is answered from the recorded destinations, so a file copied earlier in a test is
  // found and one under another data folder is not.
  checkIfFileExists: async (path: string) => ({ status: disk.files.has(path), path }),
}));
vi.mock('../utils/utilCopyFiles', () => ({
  // Folder and name are joined without a separator, so the `nativeURL` of a folder entry has to
  // end with a slash.
  copyFile: async (from: string, folder: { nativeURL: string }, name: string) => {
    copy(from, folder.nativeURL + name);
    return { destURL: name };
  },
  // Goes round `copy`: `failOn` has no effect here and no path is added to `disk.files`. The fixed
  // 'media/' only marks the place of this call in the order of copies.
  copyFileIntoMediaDir: async (from: string) => {
    disk.copies.push({ from, to: 'media/' });
    return { destURL: from };
  },
}));
vi.mock('../utils/utilGetFiles', () => ({
  // The tablet listing gives entries with `isFile` and `name`, where the desktop listing gives
  // bare names; both come from the same avatar list.
  getFilesListFromRepertoireNew: async () => disk.avatars.map((name) => ({ isFile: true, name })),
}));

const KEYS = [
  'copieFichiersSignatureDone',
  'copieFichierDemoOndeDone',
  'copieFichierDemoLogoDone',
  'copieFichiersAvatarsAnimauxDone',
  'copieFichierCatalogueOriginalDone',
  'copieFichierCatalogueOriginalAvecTagDone',
  'copieFichierCatalogueMontessoriDone',
  'copieFichierCatalogueKOLMDone',
];

/** The eight copies in the order of the start-up chain. */
async function startUp(): Promise<void> {
  const ops = firstRunCopies;
  // The operations are called detached from their object, so none of them may depend on `this`.
  for (const op of [
    ops.copieFichiersSignatures,
    ops.copieFichierDemoOnde,
    ops.copieFichierDemoLogo,
    ops.copieFichiersAvatarsAnimaux,
    ops.copieFichierCatalogueOriginal,
    ops.copieFichierCatalogueOriginalAvecTags,
    ops.copieFichierCatalogueMontessori,
    ops.copieFichierCatalogueKOLM,
  ]) {
    // Waiting for one copy before starting the next keeps `disk.copies` in a fixed order, which
    // the expected lists rely on. A copy that rejects ends the chain here.
    await op();
  }
}

let db: MemoryKeyValueBackend;
let file: { content: string };
let f7: ReturnType<typeof installFakePageFramework>;

/**
 * Sets the folders of both platforms whichever one is chosen. The desktop path has no final slash,
 * whereas the tablet entries do.
 */
function on(platform: 'electron' | 'android'): void {
  setPlatformFlags(platform);
  app_global.versionParents = false;
  app_global.repertoireSauvegardeElectron = '/data/brivolo';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.repertoireSauvegardeEntry = { nativeURL: 'file:///files/brivolo/' };
  app_global.repertoireReglagesEntry = {
    nativeURL: 'file:///files/brivolo/reglages/',
    // Answers from `disk.files` through the two callbacks, so a catalogue put there by one copy is
    // seen by the next one that asks for it.
    getFile: (name: string, _o: object, ok: () => void, ko: () => void) =>
      disk.files.has('file:///files/brivolo/reglages/' + name) ? ok() : ko(),
  };
  app_global.gallerieRepEntry = { nativeURL: 'file:///gallery/' };
}

/**
 * Adds an entry and waits for it before reading the file, then strips the tags so that messages
 * can be compared as plain text.
 */
async function journal(): Promise<string> {
  await app_global.obxlogger!.ajouter('!');
  return file.content.replace(/<[^>]+>/g, '');
}

// The mocks hold on to the `disk` object itself, so its fields are replaced rather than the
// object. The store is new as well; a key left from another test would make a copy be skipped.
beforeEach(() => {
  disk.files = new Set();
  disk.copies = [];
  disk.avatars = ['Owl.png', 'Panda.png', 'Fox.png'];
  disk.failOn = undefined;
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  file = installJournal().file;
  f7 = installFakePageFramework();
});

describe('first-run copies on the desktop', () => {
  // Seventeen copies are expected: seven for the signatures with their photos, two examples, one
  // logo, three avatars and four catalogues. The original catalogue and the one with tags have the
  // same destination, so that path appears twice.
  it('copies every shipped file once, with the application-root flag where it belongs, then only says so', async () => {
    on('electron');
    await startUp();
    expect(disk.copies.map((c) => [c.to, c.flag])).toEqual([
      ['/data/brivolo/signatures/rouge.png', true],
      ['/data/brivolo/signatures/noire.png', true],
      ['/data/brivolo/signatures/bleue.jpg', true],
      ['/data/brivolo/signatures/inconnu.png', true],
      ['/data/brivolo/photos/note.png', true],
      ['/data/brivolo/photos/video.png', true],
      ['/data/brivolo/photos/audio.png', true],
      ['/data/brivolo/exemples/onde_demo_enrichi.xlsx', undefined],
      ['/data/brivolo/exemples/onde_demo.xlsx', undefined],
      ['/data/brivolo/logos/QRCode_brivolo.png', undefined],
      ['/data/brivolo/avatars/Owl.png', undefined],
      ['/data/brivolo/avatars/Panda.png', undefined],
      ['/data/brivolo/avatars/Fox.png', undefined],
      ['/data/brivolo/reglages/competences_original_2027_FR_399Lignes.obx', true],
      ['/data/brivolo/reglages/competences_original_2027_FR_399Lignes.obx', true],
      ['/data/brivolo/reglages/competences_Public_Montessori_FR-FR_0.0.11.obx', true],
      ['/data/brivolo/reglages/competences_KOLM_2026_407Lignes_FR.obx', true],
    ]);
    expect(disk.copies[0].from).toBe('/app/img/signatures/rouge.png');
    expect(KEYS.map((k) => db.rows.get(k))).toEqual(KEYS.map(() => 'true'));
    const first = await journal();
    // The messages are matched to the letter, spacing included: "avec tagsOK!" here has no space
    // before OK, while the tablet's message has one.
    for (const line of ['Copie des exemples de signatures effectuée !', 'Copie fichier modèle onde OK!', 'Copie fichier catalogue original  avec tagsOK!', 'Copie fichier catalogue KOLM OK!']) {
      expect(first).toContain(line);
    }

    disk.copies = [];
    await startUp();
    expect(disk.copies).toEqual([]);
    // Cutting off the length of the first text leaves what the second start added, so the messages
    // of the first cannot satisfy the checks below.
    const second = (await journal()).slice(first.length);
    for (const line of [
      'PAS de copie des fichiers signatures, deja en place',
      'PAS de copie du fichier démo Onde, deja en place',
      'PAS de copie du fichier démo logo, deja en place',
      'PAS de copie Fichiers Avatars Animaux, deja en place',
      'PAS de copie du fichier catalogue original deja en place',
      'PAS de copie du fichier catalogue Montessori deja en place',
      'PAS de copie du fichier catalogue KOLM deja en place',
      'Initialisation en cours, copie fichiers signatures : OK',
    ]) {
      expect(second).toContain(line);
    }
  });

  // The keys still say 'true' after the folder changes, so a copy that went by its key alone would
  // do nothing. The signature copy also looks for `signatures/noire.png` in the current data
  // folder and, not finding it, copies its seven files again.
  it('copies the signature set again into a data folder that lacks signatures/noire.png, and nothing else', async () => {
    on('electron');
    await startUp();
    disk.copies = [];
    app_global.repertoireSauvegardeElectron = '/autre/brivolo';
    await startUp();
    expect(disk.copies.map((c) => c.to)).toEqual(
      ['signatures/rouge.png', 'signatures/noire.png', 'signatures/bleue.jpg', 'signatures/inconnu.png', 'photos/note.png', 'photos/video.png', 'photos/audio.png'].map(
        (p) => '/autre/brivolo/' + p,
      ),
    );
  });

  // Owl is copied, Panda fails and Fox is never tried. As the key is absent there is no record of
  // how far the copy got, so the next run starts again with Owl.
  it('rejects after an avatar copy fails midway, the key left absent, and copies them all from the first at the next start', async () => {
    on('electron');
    disk.failOn = 'Panda.png';
    await expect(firstRunCopies.copieFichiersAvatarsAnimaux()).rejects.toBeDefined();
    expect(db.rows.has('copieFichiersAvatarsAnimauxDone')).toBe(false);
    expect(disk.copies.map((c) => c.to)).toEqual(['/data/brivolo/avatars/Owl.png']);
    expect(await journal()).toContain('ERREUR copie Fichiers Avatars Animaux : ');
    // The chain's failure report tells the teacher: the copy opens no alert of its own.
    expect(f7.openDialogs).toEqual([]);
    disk.failOn = undefined;
    disk.copies = [];
    await firstRunCopies.copieFichiersAvatarsAnimaux();
    expect(disk.copies.map((c) => c.to)).toEqual(['Owl.png', 'Panda.png', 'Fox.png'].map((n) => '/data/brivolo/avatars/' + n));
    expect(db.rows.get('copieFichiersAvatarsAnimauxDone')).toBe('true');
  });

  // The key is written after the file, so a lost write leaves the file in place without its mark.
  // Answering false and rejecting must both count as failure, otherwise the copy would be reported
  // as done with no key stored.
  it.each([
    ['refused by the store', async () => false],
    ['failed by the store', async () => Promise.reject(new Error('base en lecture seule'))],
  ])('rejects when the key write is %s, the files copied and the key absent, so the next start copies again', async (_how, write) => {
    on('electron');
    const store = db.setItemFromSQLite.bind(db);
    // Only the logo's key is intercepted; other writes go to the real method, bound to `db` so
    // that it keeps its `this`.
    db.setItemFromSQLite = async (key: string, value: unknown) => (key === 'copieFichierDemoLogoDone' ? write() : store(key, value));
    await expect(firstRunCopies.copieFichierDemoLogo()).rejects.toBeDefined();
    expect(disk.copies.map((c) => c.to)).toEqual(['/data/brivolo/logos/QRCode_brivolo.png']);
    expect(db.rows.has('copieFichierDemoLogoDone')).toBe(false);
    expect(await journal()).toContain('ERREUR copie fichier exemple logo : ');
    db.setItemFromSQLite = store;
    disk.copies = [];
    await firstRunCopies.copieFichierDemoLogo();
    expect(disk.copies.map((c) => c.to)).toEqual(['/data/brivolo/logos/QRCode_brivolo.png']);
    expect(db.rows.get('copieFichierDemoLogoDone')).toBe('true');
  });

  // With no avatar to copy the key is still written, so later starts do not take the empty folder
  // for unfinished work.
  it('counts an empty avatar folder as done', async () => {
    on('electron');
    disk.avatars = [];
    await firstRunCopies.copieFichiersAvatarsAnimaux();
    expect(db.rows.get('copieFichiersAvatarsAnimauxDone')).toBe('true');
  });

  // An unreadable key is not taken for an absent one, which would copy over files already in the
  // folder. The operation passes without rejecting, so the chain goes on, and since no key is
  // written the next start can try again.
  it('skips a copy whose key the store cannot read, copying nothing over the folder', async () => {
    on('electron');
    const read = db.getItemFromSQLite.bind(db);
    db.getItemFromSQLite = async (key: string) => {
      if (key === 'copieFichierDemoLogoDone' || key === 'copieFichiersSignatureDone') throw new Error('base verrouillée');
      return read(key);
    };
    await startUp();
    expect(disk.copies.some((c) => c.to.includes('/logos/') || c.to.includes('/signatures/'))).toBe(false);
    expect(db.rows.has('copieFichierDemoLogoDone')).toBe(false);
    expect(await journal()).toContain('Clé copieFichierDemoLogoDone illisible (base verrouillée) : copie passée pour ce démarrage');
  });
});

describe('first-run copies on a tablet', () => {
  // Eighteen copies are expected. The signature operation makes eight here against seven on the
  // desktop, because a note image also goes to the gallery. The original catalogue is copied just
  // before the one with tags is looked for, so the latter is found in place and gets its key
  // without a copy.
  it('copies into the storage folder entry, the reglages entry, the gallery and the shared media folder; the tags catalogue is found in place', async () => {
    on('android');
    await startUp();
    expect(disk.copies.map((c) => c.to)).toEqual([
      'file:///files/brivolo/signatures/rouge.png',
      'file:///files/brivolo/signatures/noire.png',
      'file:///files/brivolo/signatures/bleue.jpg',
      'file:///files/brivolo/signatures/inconnu.png',
      'file:///files/brivolo/photos/audio.png',
      'file:///files/brivolo/photos/video.png',
      'file:///files/brivolo/photos/note.300x300.png',
      'file:///gallery/note.png',
      'file:///files/brivolo/eleves/onde_demo_enrichi.xlsx',
      'media/',
      'file:///files/brivolo/eleves/onde_demo.xlsx',
      'file:///files/brivolo/logos/QRCode_brivolo.png',
      'file:///files/brivolo/avatars/Owl.png',
      'file:///files/brivolo/avatars/Panda.png',
      'file:///files/brivolo/avatars/Fox.png',
      'file:///files/brivolo/reglages/competences_original_2027_FR_399Lignes.obx',
      'file:///files/brivolo/reglages/competences_Public_Montessori_FR-FR_0.0.11.obx',
      'file:///files/brivolo/reglages/competences_KOLM_2026_407Lignes_FR.obx',
    ]);
    expect(disk.copies[0].from).toBe('file:///android_asset/www/img/signatures/rouge.png');
    expect(KEYS.map((k) => db.rows.get(k))).toEqual(KEYS.map(() => 'true'));
    expect(await journal()).toContain('Copie fichier catalogue original  avec tags OK!');
  });

  // Unlike the desktop avatar copy, this one does not reject: it stores the text 'false' and
  // leaves the field false. For the signatures that text means not done yet, so the next run
  // copies the set again.
  it('keeps going after a failed signature copy, stores "false" and copies the set again next time', async () => {
    on('android');
    disk.failOn = 'inconnu.png';
    await firstRunCopies.copieFichiersSignatures();
    expect(db.rows.get('copieFichiersSignatureDone')).toBe('false');
    expect(app_global.copieFichiersSignatureDone).toBe(false);
    expect(await journal()).toContain("La copie des exemples de signatures pas encore effectuée ! Permission d'écrire pas encore accordée.");
    disk.failOn = undefined;
    disk.copies = [];
    await firstRunCopies.copieFichiersSignatures();
    // Four signatures, three photo images and the gallery note: the whole set again, not just the
    // file that failed.
    expect(disk.copies).toHaveLength(8);
    expect(db.rows.get('copieFichiersSignatureDone')).toBe('true');
  });

  // Here the presence of a row decides, not its value: even 'false' stops the logo copy. The field
  // then holds the stored text 'false', which is truthy, not the boolean.
  it('treats any stored text as done for the seven copies after the signatures', async () => {
    on('android');
    db.rows.set('copieFichierDemoLogoDone', 'false');
    await firstRunCopies.copieFichierDemoLogo();
    expect(disk.copies).toEqual([]);
    expect(app_global.copieFichierDemoLogoDone).toBe('false');
  });
});
