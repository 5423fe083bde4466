/**
 * One-time copies of the program's shipped files into the storage folder:
 * sample signatures and the media placeholders, the sample registry lists,
 * the sample logo, the animal avatars and the catalogue archives. Each copy
 * is guarded by a key of the key/value store, so that it runs once per
 * installation and afterwards only writes its "already done" line.
 *
 * None of these copies stops the start-up: the teacher can work without a
 * sample list or a spare catalogue, and the key stays absent so the next
 * start tries again. A key the store cannot read skips the copy for this
 * start: copying on a guess could lay the samples over files the teacher
 * has since changed.
 */
import { app_global } from '../core/appGlobal';
import { ensureStored, keyValueStore } from '../core/keyValueStore';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { showPreloaderFor, type DirEntryLike } from '../shared/types';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { copyFile, copyFileIntoMediaDir } from '../utils/utilCopyFiles';
import { checkIfFileExists, copyFileAsync, getAppDir, getFilesInDirAsync } from '../utils/utilElectron_FS';
import { getFilesListFromRepertoireNew } from '../utils/utilGetFiles';
import { getDirectory, resolveDirectory } from '../utils/mobileFiles';
import type { DirectoryEntry } from '../platform/fileSystem';

const journal = () => app_global.obxlogger;
const onDesktop = () => app_global.isElectron === true;
const onTablet = () => app_global.isAndroid === true || app_global.isIOS === true;

/** The third sample signature, a JPEG beside the PNG ones. */
export const SIGNATURE_JPEG = 'bleue.jpg';
export const AVATARS_DIR = 'img/Animals-png-large';

/** The texts of one guarded copy, as the journal shows them. */
interface Texts {
  preloader: string;
  first: string;
  before: string;
  success: string;
  successDesktop?: string;
  error: string;
  already: string;
}

/** One file to copy: shipped path under the program's files, destination inside the storage folder. */
interface FileCopy {
  source: string;
  /** Sub-folder and name inside the storage folder (tablets: the name given to `copyFile`). */
  destination: string;
  /** Tablets: the folder entry the destination name is relative to (default: the storage folder). */
  tabletFolder?: () => DirEntryLike | '';
  /** Tablets: also placed into the shared media folder after its own copy. */
  alsoIntoMediaDir?: boolean;
}

/** The first-run guard keys: each is stored under its name and mirrored in the global context. */
export type GuardKey =
  | 'copieFichierDemoOndeDone'
  | 'copieFichierDemoLogoDone'
  | 'copieFichiersAvatarsAnimauxDone'
  | 'copieFichierCatalogueOriginalDone'
  | 'copieFichierCatalogueOriginalAvecTagDone'
  | 'copieFichierCatalogueMontessoriDone'
  | 'copieFichierCatalogueKOLMDone'
  | 'copieFichiercatalogue2021Done'
  | 'copieFichierCatalogue2022Done'
  | 'copieFichierCatalogue2027_233_4_Done';

export interface GuardedCopy {
  name: string;
  key: GuardKey;
  texts: Texts;
  /** The third element of the desktop copy request. */
  appRootFlag: boolean;
  files(appDir: string): Promise<FileCopy[]>;
  /** Tablets: a file of that name already in the reglages folder counts as copied. */
  lookFirstOnTablet?: string;
}

const g = app_global;
const reglages = (name: string): FileCopy => ({
  source: name,
  destination: `${g.repertoireReglages}/${name}`,
  tabletFolder: () => g.repertoireReglagesEntry,
});

/** The desktop file name of a destination: on tablets reglages entries take the bare name. */
function tabletName(file: FileCopy): string {
  return file.tabletFolder ? file.destination.slice(file.destination.indexOf('/') + 1) : file.destination;
}

async function avatarList(appDir: string): Promise<FileCopy[]> {
  let names: string[];
  if (onDesktop()) {
    names = (await getFilesInDirAsync(appDir + AVATARS_DIR)) ?? [];
  } else {
    const entries = await getFilesListFromRepertoireNew(appDir + AVATARS_DIR);
    names = entries.filter((e) => e.isFile).map((e) => e.name);
  }
  return names.map((name) => ({ source: `${AVATARS_DIR}/${name}`, destination: `${g.repertoireAvatars}/${name}` }));
}

/** The seven guarded copies after the signatures, in the order of the start-up chain. */
export const GUARDED_COPIES: readonly GuardedCopy[] = [
  {
    name: 'copieFichierDemoOnde',
    key: 'copieFichierDemoOndeDone',
    appRootFlag: false,
    texts: {
      preloader: 'Fichier démo onde...',
      first: 'Initialisation en cours, copie fichier démo onde...',
      before: 'Démarrage copie fichier modèle onde ...',
      success: '!Copie fichier modèle onde OK!',
      error: 'ERREUR copie fichier modele onde : ',
      already: 'PAS de copie du fichier démo Onde, deja en place',
    },
    files: async () =>
      onDesktop()
        ? [
            { source: 'demo/onde_demo_enrichi.xlsx', destination: `${g.repertoireExemples}/onde_demo_enrichi.xlsx` },
            { source: 'demo/onde.demo.xlsx', destination: `${g.repertoireExemples}/onde_demo.xlsx` },
          ]
        : [
            { source: 'demo/onde_demo_enrichi.xlsx', destination: `${g.repertoireEleves}/onde_demo_enrichi.xlsx`, alsoIntoMediaDir: true },
            { source: 'demo/onde.demo.xlsx', destination: `${g.repertoireEleves}/onde_demo.xlsx` },
          ],
  },
  {
    name: 'copieFichierDemoLogo',
    key: 'copieFichierDemoLogoDone',
    appRootFlag: false,
    texts: {
      preloader: 'Fichier demo logo...',
      first: 'Initialisation en cours, copie fichier demo logo...',
      before: 'Démarrage copie fichier exemple logo ...',
      success: '!Copie fichier exemple logo OK!',
      error: 'ERREUR copie fichier exemple logo : ',
      already: 'PAS de copie du fichier démo logo, deja en place',
    },
    files: async () => [{ source: 'demo/QRCode_brivolo.png', destination: `${g.repertoireLogos}/QRCode_brivolo.png` }],
  },
  {
    name: 'copieFichiersAvatarsAnimaux',
    key: 'copieFichiersAvatarsAnimauxDone',
    appRootFlag: false,
    texts: {
      preloader: 'Fichiers AvatarsAnimaux...',
      first: 'Initialisation en cours, copie fichier AvatarsAnimaux...',
      before: 'Démarrage copie fichier Fichiers Avatars Animaux ...',
      success: '!Copie Fichiers Avatars Animaux OK!',
      error: 'ERREUR copie Fichiers Avatars Animaux : ',
      already: 'PAS de copie Fichiers Avatars Animaux, deja en place',
    },
    files: avatarList,
  },
  {
    name: 'copieFichierCatalogueOriginal',
    key: 'copieFichierCatalogueOriginalDone',
    appRootFlag: true,
    texts: {
      preloader: 'Fichier catalogue original...',
      first: 'Initialisation en cours, copie fichier catalogue original...',
      before: 'Démarrage copie fichier catalogue original ...',
      success: '!Copie fichier catalogue original OK!',
      error: 'ERREUR copie fichier catalogue original : ',
      already: 'PAS de copie du fichier catalogue original deja en place',
    },
    files: async () => [reglages(g.catalogueDefaut)],
  },
  {
    name: 'copieFichierCatalogueOriginalAvecTags',
    key: 'copieFichierCatalogueOriginalAvecTagDone',
    appRootFlag: true,
    texts: {
      preloader: 'Fichier catalogue original avec tags...',
      first: 'Initialisation en cours, copie fichier catalogue original avec tags...',
      before: 'Démarrage copie fichier catalogue original avec tags  ...',
      success: '!Copie fichier catalogue original  avec tags OK!',
      successDesktop: '!Copie fichier catalogue original  avec tagsOK!',
      error: 'ERREUR copie fichier catalogue original avec tags : ',
      already: 'PAS de copie du fichier catalogue original deja en place',
    },
    files: async () => [reglages(g.catalogueDefautAvecTags)],
    get lookFirstOnTablet() {
      return g.catalogueDefautAvecTags;
    },
  },
  {
    name: 'copieFichierCatalogueMontessori',
    key: 'copieFichierCatalogueMontessoriDone',
    appRootFlag: true,
    texts: {
      preloader: 'Catalogue Montessori...',
      first: 'Initialisation en cours, copie catalogue Montessori...',
      before: 'Démarrage copie fichier catalogue original avec tags  ...',
      success: '!Copie fichier catalogue Montessori  avec tagsOK!',
      error: 'ERREUR copie fichier catalogue Montessori : ',
      already: 'PAS de copie du fichier catalogue Montessori deja en place',
    },
    files: async () => [reglages(g.catalogueMontessori)],
  },
  {
    name: 'copieFichierCatalogueKOLM',
    key: 'copieFichierCatalogueKOLMDone',
    appRootFlag: true,
    texts: {
      preloader: 'Catalogue KOLM...',
      first: 'Initialisation en cours, copie catalogue KOLM...',
      before: 'Démarrage copie fichier catalogue KOLM...',
      success: '!Copie fichier catalogue KOLM OK!',
      error: 'ERREUR copie fichier catalogue KOLM : ',
      already: 'PAS de copie du fichier catalogue KOLM deja en place',
    },
    files: async () => [reglages(g.catalogueKOLM)],
  },
];

/** The copies of older catalogues that the start-up does not run. */
const olderCatalogue = (name: string, key: GuardKey, archive: () => string, year: string): GuardedCopy => ({
  name,
  key,
  appRootFlag: true,
  texts: {
    preloader: `Catalogue ${year}...`,
    first: `Initialisation en cours, copie catalogue ${year}...`,
    before: `Démarrage copie fichier catalogue ${year}...`,
    success: `!Copie fichier catalogue ${year} OK!`,
    error: `ERREUR copie fichier catalogue ${year} : `,
    already: `PAS de copie du fichier catalogue ${year} deja en place`,
  },
  files: async () => [reglages(archive())],
});
export const OLDER_CATALOGUE_COPIES: readonly GuardedCopy[] = [
  olderCatalogue('copieFichiercatalogue2021', 'copieFichiercatalogue2021Done', () => g.catalogue2021, '2021'),
  olderCatalogue('copieFichierCatalogue2022', 'copieFichierCatalogue2022Done', () => g.catalogue2022, '2022'),
  {
    ...olderCatalogue('copieFichierCatalogue2027', 'copieFichierCatalogue2027_233_4_Done', () => g.catalogueDefaut, '2026'),
    files: async () => [{ ...reglages(g.catalogueDefaut), alsoIntoMediaDir: true }],
  },
];

const desktopDestination = (relative: string) => `${g.repertoireSauvegardeElectron ?? ''}/${relative}`;

/** The program's files, ending with a separator (asked anew on the desktop). */
async function sourceRoot(): Promise<string> {
  return onDesktop() ? getAppDir() : String(g.prefixeFichiers ?? '');
}

async function copyOne(root: string, file: FileCopy, appRootFlag: boolean): Promise<void> {
  if (onDesktop()) {
    await copyFileAsync(root + file.source, desktopDestination(file.destination), appRootFlag || undefined);
    if (file.alsoIntoMediaDir) await copyFileIntoMediaDir(root + file.source);
    return;
  }
  const { folder, name } = file.tabletFolder ? { folder: file.tabletFolder(), name: tabletName(file) } : await tabletDestination(file.destination);
  await copyFile(root + file.source, folder as DirEntryLike, name);
  if (file.alsoIntoMediaDir) await copyFileIntoMediaDir(root + file.source);
}

/** The storage folder's entry: the one the folder step resolved, else the storage folder found from its address. */
async function storageFolder(): Promise<DirEntryLike | ''> {
  const known = g.repertoireSauvegardeEntry;
  if (known !== '' && known) return known;
  if (!g.filesOBXRootDir) return '';
  return (await resolveDirectory(String(g.filesOBXRootDir))) as unknown as DirEntryLike;
}

/**
 * Tablets: the folder and name for a destination "sub-folder/name". A
 * sub-folder missing from the storage folder is made first, so that a
 * storage folder whose tree was not complete still takes the samples.
 */
async function tabletDestination(destination: string): Promise<{ folder: DirEntryLike | ''; name: string }> {
  const base = await storageFolder();
  const slash = destination.lastIndexOf('/');
  if (slash <= 0 || base === '' || typeof (base as { getDirectory?: unknown }).getDirectory !== 'function') return { folder: base, name: destination };
  const sub = await getDirectory(base as unknown as DirectoryEntry, destination.slice(0, slash), { create: true });
  return { folder: sub as unknown as DirEntryLike, name: destination.slice(slash + 1) };
}

function fileInFolder(folder: DirEntryLike | '', name: string): Promise<boolean> {
  type Lookup = (n: string, o: object, ok: () => void, ko: () => void) => void;
  const getFile = folder === '' ? undefined : (folder as { getFile?: Lookup }).getFile;
  if (typeof getFile !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => getFile.call(folder, name, { create: false }, () => resolve(true), () => resolve(false)));
}

type KeyRead = { ok: true; value: string | null } | { ok: false };

async function readKey(key: string): Promise<KeyRead> {
  try {
    return { ok: true, value: await keyValueStore.getItem(key) };
  } catch (err) {
    await journal()?.erreur(`!Clé ${key} illisible (${errorMessage(err)}) : copie passée pour ce démarrage, elle sera refaite au prochain.`);
    return { ok: false };
  }
}

function noStorageFolder(): boolean {
  return !onDesktop() && !onTablet();
}

/**
 * Runs one guarded copy. Resolves true when the files are in place after it,
 * false when it was passed over for this start (no storage folder, the key
 * unreadable). A failed copy rejects: the start-up chain's failure report
 * tells the teacher, and the key stays absent so the next start copies again.
 */
export async function runGuardedCopy(copy: GuardedCopy): Promise<boolean> {
  const log = journal();
  const t = copy.texts;
  const preloader = showPreloaderFor(framework(), t.preloader);
  try {
    await log?.ajouter(t.first);
    if (noStorageFolder()) {
      await log?.ajouter(`${copy.name} : aucun dossier de stockage dans un simple navigateur`);
      return false;
    }
    const read = await readKey(copy.key);
    if (!read.ok) return false;
    g[copy.key] = read.value;
    if (read.value !== null && read.value !== undefined) {
      await log?.ajouter(t.already);
      return true;
    }
    try {
      await log?.ajouter(t.before);
      let already = false;
      if (onTablet() && copy.lookFirstOnTablet) already = await fileInFolder(g.repertoireReglagesEntry, copy.lookFirstOnTablet);
      if (!already) {
        const root = await sourceRoot();
        for (const file of await copy.files(root)) await copyOne(root, file, copy.appRootFlag);
      }
      await log?.ajouter(onDesktop() && t.successDesktop ? t.successDesktop : t.success);
      // A key that is not stored would copy over the teacher's files at every start.
      ensureStored(await keyValueStore.setItem(copy.key, 'true'), copy.key);
      g[copy.key] = 'true';
      return true;
    } catch (err) {
      const line = t.error + erreurEnJson(err);
      await log?.erreur(line);
      await log?.ajouter(line);
      throw err;
    }
  } finally {
    preloader.hide();
  }
}

const SIGNATURES_INCOMPLETE =
  "La copie des exemples de signatures pas encore effectuée ! Permission d'écrire pas encore accordée. Sera OK au prochain lancement.";

/** The sample signatures and the placeholders of audio, video and note media; also run in the parents' profile. */
export async function copieFichiersSignatures(): Promise<void> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Fichiers signatures...');
  try {
    await log?.ajouter('Initialisation en cours, copie fichiers signatures...');
    if (noStorageFolder()) {
      await log?.ajouter('copieFichiersSignatures : aucun dossier de stockage dans un simple navigateur');
      return;
    }
    const read = await readKey('copieFichiersSignatureDone');
    if (!read.ok) return;
    g.copieFichiersSignatureDone = read.value;
    let due = read.value !== 'true';
    if (onDesktop() && !due) {
      const noire = await checkIfFileExists(desktopDestination(`${g.repertoireSignatures}/noire.png`));
      due = noire.status !== true;
    }
    if (!due) {
      await log?.ajouter('PAS de copie des fichiers signatures, deja en place');
    } else {
      const ok = onDesktop() ? await signaturesDesktop() : await signaturesTablet();
      await log?.ajouter(ok ? 'Copie des exemples de signatures effectuée !' : SIGNATURES_INCOMPLETE);
      g.copieFichiersSignatureDone = ok;
      try {
        await keyValueStore.setItem('copieFichiersSignatureDone', ok ? 'true' : 'false');
      } catch (err) {
        showAlert('Erreur : Quota atteint, app.copieFichiersSignatureDone : ' + String((err as { code?: unknown })?.code ?? errorMessage(err)));
      }
    }
    await log?.ajouter('Initialisation en cours, copie fichiers signatures : OK');
  } finally {
    preloader.hide();
  }
}

const SIGNATURE_FILES = ['rouge.png', 'noire.png', SIGNATURE_JPEG, 'inconnu.png'];

async function signaturesTablet(): Promise<boolean> {
  const root = String(g.prefixeFichiers ?? '');
  const list: FileCopy[] = [
    ...SIGNATURE_FILES.map((n) => ({ source: `img/signatures/${n}`, destination: `${g.repertoireSignatures}/${n}` })),
    ...['audio.png', 'video.png', 'note.300x300.png'].map((n) => ({ source: `img/${n}`, destination: `${g.repertoirePhotos}/${n}` })),
  ];
  try {
    for (const file of list) await copyOne(root, file, true);
  } catch {
    return false;
  }
  // The gallery copy is a convenience; its failure does not count.
  await copyFile(root + 'img/note.png', g.gallerieRepEntry as DirEntryLike, 'note.png').catch(() => undefined);
  return true;
}

async function signaturesDesktop(): Promise<boolean> {
  try {
    const root = await getAppDir();
    const list: FileCopy[] = [
      ...SIGNATURE_FILES.map((n) => ({ source: `img/signatures/${n}`, destination: `${g.repertoireSignatures}/${n}` })),
      ...['note.png', 'video.png', 'audio.png'].map((n) => ({ source: `img/${n}`, destination: `${g.repertoirePhotos}/${n}` })),
    ];
    for (const file of list) await copyOne(root, file, true);
    return true;
  } catch (err) {
    const message = err instanceof Error ? err.message : err;
    await journal()?.ajouter(`Erreur copie fichiers signatures (Electron) : ${JSON.stringify(message ?? null)}`);
    return false;
  }
}

function operation(copy: GuardedCopy): () => Promise<void> {
  return async () => {
    await runGuardedCopy(copy);
  };
}

const byName = Object.fromEntries([...GUARDED_COPIES, ...OLDER_CATALOGUE_COPIES].map((c) => [c.name, operation(c)]));

export const copieFichierDemoOnde = byName.copieFichierDemoOnde;
export const copieFichierDemoLogo = byName.copieFichierDemoLogo;
export const copieFichiersAvatarsAnimaux = byName.copieFichiersAvatarsAnimaux;
export const copieFichierCatalogueOriginal = byName.copieFichierCatalogueOriginal;
export const copieFichierCatalogueOriginalAvecTags = byName.copieFichierCatalogueOriginalAvecTags;
export const copieFichierCatalogueMontessori = byName.copieFichierCatalogueMontessori;
export const copieFichierCatalogueKOLM = byName.copieFichierCatalogueKOLM;
export const copieFichiercatalogue2021 = byName.copieFichiercatalogue2021;
export const copieFichierCatalogue2022 = byName.copieFichierCatalogue2022;
export const copieFichierCatalogue2027 = byName.copieFichierCatalogue2027;

export const firstRunCopies = {
  copieFichiersSignatures,
  copieFichierDemoOnde,
  copieFichierDemoLogo,
  copieFichiersAvatarsAnimaux,
  copieFichierCatalogueOriginal,
  copieFichierCatalogueOriginalAvecTags,
  copieFichierCatalogueMontessori,
  copieFichierCatalogueKOLM,
  copieFichiercatalogue2021,
  copieFichierCatalogue2022,
  copieFichierCatalogue2027,
};
export default firstRunCopies;
