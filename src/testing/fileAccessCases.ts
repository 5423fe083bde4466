/**
 * One table of cases for the file access layer, run on every platform: the
 * Android and iOS branches on the mobile layer in Node, the desktop branch
 * through the host in Chromium. Each case gives what it observed and what is
 * expected on the platform it ran on; the runners compare the two.
 */
import { app_global } from '../core/appGlobal';
import { ANDROID_MEDIA_DIR, copyFile, copyFileInBrowser, copyFileIntoDocumentsDir, copyFileIntoMediaDir, getMediaDirEntry, makeDirInMediaDir, publishCopyFunctions } from '../utils/utilCopyFiles';
import { createDataFolderTree } from '../utils/dataFolderLayout';
import {
  getFileBinaryContentWithChooser,
  getFileDirectContentB64andSaveItintoDirWithChooser,
  getFileDirectContentB64andSaveItintoPhotoDirWithChooser,
  getFileDirectContentB64andSaveItintoVideoDirWithChooser,
  getFileDirectContentB64WithChooser,
  getFileDirectContentOpenXMLWithChooser,
  getFilesListFromRepertoire,
  getFilesListFromRepertoireNew,
  getFileWithChooser,
  getFileWithChooserAndReturnsFileEntry,
  getJSON,
  getThumbnailUrlAndBlobForVideoUrl,
  lecturePresenceDossierDebug,
  lectureFichierRemplacementsJson,
} from '../utils/utilGetFiles';
import { installJournalFile } from '../utils/journalFile';
import { MemoryJournalFile, Obxlogger } from '../utils/obxlogger';
import {
  getFileSizePromise,
  readFile,
  readFileAsBinary,
  readFileAsBinaryPromise,
  readFileAsBlobUintArrayPromise,
  readFileAsText,
  readFileAsTextPromise,
  readFileAudio,
  testIfFileExistsPromise,
} from '../utils/utilReadFile';
import {
  DesktopDirectoryEntry,
  type DesktopFileRecord,
  getDirEntryFromAbsPath,
  makeDir,
  makeDirDsDocuments,
  makeDirDsDownload,
  makeDirDsDownloadBrivolo,
  makeDirDsMedia,
  makeDirFromAbsPath,
  renameFileAsync,
  saveFile,
  saveFileOnPC,
  saveFilePromise,
} from '../utils/utilSaveFile';
import { appendLineToexistingFilePromise, CHUNK_SIZE, createFilePromise } from '../utils/utilSaveFilePromise';
import { savebase64AsBlobFile } from '../utils/utilSaveFilePromiseAsBlob';
import type { FileAccessEnv, PlatformUnderTest } from './fileAccessEnv';
import type { DirEntryLike } from '../shared/types';

/**
 * run gives the observation and expected gives the value to compare it with. Expected values write
 * the storage root with the marker racine and the folder above it with base. Apart from one call
 * of env.strip, the cases leave real paths in what they return, so that replacement has to happen
 * before the comparison.
 */
export interface FileAccessCase {
  name: string;
  /** The platforms it runs on; all three when absent. */
  on?: readonly PlatformUnderTest[];
  /** The tablet's script (chooser answers, reader batches). */
  script?: Record<string, unknown>;
  /**
   * Receives the environment of one platform and must end with plain data, which is why most
   * results pass through summary or settle. A call awaited without settle lets its rejection out
   * of run, so there a failure stops the case instead of being recorded.
   */
  run(env: FileAccessEnv): Promise<unknown>;
  /**
   * A function rather than a value, because one case can have a different right answer on each
   * platform. It is usually built with per or same, and written by hand where only one or two
   * fields depend on the platform.
   */
  expected(platform: PlatformUnderTest): unknown;
}

/**
 * Given as the "on" list of cases that exist only on the mobile layer, such as the file choosers.
 * Literal types are kept by "as const", so the list fits PlatformUnderTest.
 */
const TABLETS = ['android', 'ios'] as const;
/**
 * Stands for undefined in observations. With a visible text, a call that resolved without a value
 * differs from a missing key, which JSON would simply drop.
 */
const NOTHING = '(rien)';

/** What a case records of a value: entries by their URL or path, errors by their text. */
export function summary(value: unknown): unknown {
  // The order of the tests below matters: special objects have to be recognised before the last
  // branch, which would copy them field by field. Undefined comes first and becomes a text; null
  // and primitives pass unchanged.
  if (value === undefined) return NOTHING;
  if (value === null || typeof value !== 'object') return value;
  // Desktop folders get their own shape, with the key "bureau", so that a case can tell them from
  // a tablet entry. An empty name is kept as it is.
  if (value instanceof DesktopDirectoryEntry) return { bureau: value.fullPath, name: value.name };
  const v = value as Record<string, unknown>;
  // A file-system error is known by its code, whether it comes as an Error or as a plain record.
  if (typeof v.code === 'number' && (value instanceof Error || Object.keys(v).length <= 2)) return 'code ' + v.code;
  // Errors without a numeric code are recorded by message. The message of an Error is not
  // enumerable, so without this line the last branch would record an empty object and every such
  // failure would look alike.
  if (value instanceof Error) return 'Erreur : ' + value.message;
  // Bytes become a plain array of numbers. The last branch would instead give an object keyed by
  // index, which would not match the arrays written in the expected values.
  if (value instanceof Uint8Array) return Array.from(value);
  // Both fields are needed to count as a tablet entry. The desktop media folder is a record with
  // nativeURL and fullPath but no isDirectory, so it goes on to the last branch and is recorded as
  // an object with those two fields.
  if (typeof v.nativeURL === 'string' && typeof v.isDirectory === 'boolean') return (v.isDirectory ? 'dossier ' : 'fichier ') + v.nativeURL;
  if (Array.isArray(value)) return value.map(summary);
  // Other objects are summarised field by field, so nested entries are shortened too: a copy
  // result holding destURL "b.txt" and a folder entry keeps the name and gets the text "dossier
  // ..." for the folder. The recursion has no guard against cycles, so a case must not pass a
  // self-referencing object.
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, summary(x)]));
}

/**
 * Exactly one of the two keys is present, and the test "ok" in s tells them apart. A call that
 * resolved with nothing still has the key ok, holding the text for nothing.
 */
type Settled = { ok: unknown } | { rejet: unknown };

/**
 * Turns success and failure into data, so a case can record an expected rejection and go on. It
 * never rejects itself for a failed promise, which lets cases start work, close dialogs, and await
 * the result later. The argument is evaluated before settle begins, so a synchronous throw in the
 * called function is not caught here.
 */
async function settle(work: Promise<unknown> | unknown): Promise<Settled> {
  try {
    return { ok: summary(await work) };
  } catch (err) {
    // The reason goes through summary as well: a file-system error is recorded as "code 1", and
    // any other Error as "Erreur : " followed by its message.
    return { rejet: summary(err) };
  }
}

/**
 * Keeps only the outcome, for cases where the error text is of no interest or may differ between
 * platforms.
 */
const kind = (s: Settled): 'ok' | 'rejet' => ('ok' in s ? 'ok' : 'rejet');

/**
 * Builds an expected function from a table. The platform's own key wins, then "tablets" serves
 * android and ios, never electron. With the keys tablets and electron, ios finds no value of its
 * own and takes the tablets one. A null value counts as absent because of the ?? operator, and a
 * platform with no key expects undefined.
 */
const per =
  <T>(values: Partial<Record<PlatformUnderTest | 'tablets', T>>) =>
  (p: PlatformUnderTest): T | undefined =>
    values[p] ?? (p === 'electron' ? undefined : values.tablets);

/**
 * For cases whose answer does not depend on the platform, including those restricted to one
 * platform. The same object is returned at each call, so a runner must not modify it.
 */
const same = <T>(value: T) => () => value;

/**
 * Shows a binary string as numbers, one per character, so that bytes without a printable form can
 * be compared. Only strings holding one byte per character give the file's bytes; a value that is
 * not a string gives the text for nothing.
 */
const codes = (text: string | undefined): number[] | string => (typeof text === 'string' ? Array.from(text, (c) => c.charCodeAt(0)) : NOTHING);

/** The folder of a place, as a directory handle of the platform (an entry on a tablet, the path on the desktop). */
async function folderHandle(env: FileAccessEnv, place: string): Promise<DirEntryLike | string> {
  // The desktop gets the bare path here, although getDirEntryFromAbsPath would give it a
  // DesktopDirectoryEntry. The copy case relies on this: its desktop result shows the folder as a
  // plain path.
  return env.platform === 'electron' ? place : ((await getDirEntryFromAbsPath(place)) as unknown as DirEntryLike);
}

/** Calls a callback reader and gives what its callback got. */
function viaCallback<T>(start: (cb: (v: T) => void) => void): Promise<T> {
  // Only the first call of the callback counts, later ones are ignored by the promise. There is no
  // failure path and no time limit: a reader that never calls back leaves the case waiting
  // forever.
  return new Promise((resolve) => start(resolve));
}

/**
 * The alert as it stands after the case has cut it at the first " - ", so the detail that follows
 * is not compared.
 */
const expectReadFileAlert = '(readfile) Fichier non trouvé = <racine>/lecture/absent.txt, code :1';

/**
 * Four journal lines for one copy, written twice because the case copies two files. The case cuts
 * each line at its first " :", which removes the addresses and leaves these labels. A third copy
 * in that case would need four more lines here.
 */
const mediaCopyLines = [
  'Copie du fichier dans le repertoire media > sourceURL',
  'Copie du fichier dans le repertoire media > destDirEntry',
  'Copie du fichier dans le repertoire media > destURL',
  'Copie du fichier dans le repertoire media > newfile',
  'Copie du fichier dans le repertoire media > sourceURL',
  'Copie du fichier dans le repertoire media > destDirEntry',
  'Copie du fichier dans le repertoire media > destURL',
  'Copie du fichier dans le repertoire media > newfile',
];

/**
 * The tablets use this text twice for one failure: as the alert and, after "Erreur : ", as the
 * message of the rejection.
 */
const DIRECTORY_NOT_FOUND = 'ERREUR : Répertoire pas trouvé ! (resolveLocalFileSystemURL)';
/**
 * Taken from the writer's own constant, so the sizes of the chunk case stay on the chunk
 * boundaries if the constant changes.
 */
const MIB = CHUNK_SIZE;

/**
 * Each case prepares its own files and expects exact listings, dialog counts and journal lines.
 * That holds only if it starts with empty storage, an empty journal and no earlier dialogs, so the
 * environment has to be fresh for each case. A new case must not count on files left by another
 * one.
 */
export const FILE_ACCESS_CASES: readonly FileAccessCase[] = [
  // --- Storage paths and folders
  {
    name: 'makeDir crée un dossier et rend le même pour un dossier existant',
    async run(env) {
      const first = await settle(makeDir(env.makeDirPath('photos')));
      // The second call on the same path has to succeed with the same answer: making a folder that
      // exists is not an error.
      const again = await settle(makeDir(env.makeDirPath('photos')));
      const viaProduct = await settle(makeDirDsDownloadBrivolo('videos'));
      // The disk is asked separately, since what makeDir resolves with is not enough to prove that
      // the folder is there.
      return { first, again, viaProduct, exists: [await env.exists(env.at('photos')), await env.exists(env.at('videos'))] };
    },
    expected: per({
      tablets: { first: { ok: 'dossier <racine>/photos/' }, again: { ok: 'dossier <racine>/photos/' }, viaProduct: { ok: 'dossier <racine>/videos/' }, exists: [true, true] },
      // Later launches of the desktop have an empty product folder name: the channel gets a doubled "/".
      electron: { first: { ok: '<racine>/photos' }, again: { ok: '<racine>/photos' }, viaProduct: { ok: '<racine>//videos' }, exists: [true, true] },
    }),
  },
  {
    name: 'makeDir ne crée que le dernier niveau',
    async run(env) {
      // The parent "sauvegardes" is not made beforehand. Android then resolves with nothing
      // although no folder was made, iOS rejects, and the desktop makes both levels. A caller that
      // needs a nested folder on a tablet must make each level in turn.
      const made = await settle(makeDir(env.makeDirPath('sauvegardes/SAUVEGARDE_1')));
      return { made, parent: await env.exists(env.at('sauvegardes')) };
    },
    expected: per({
      // Android answers a missing parent with code 12, iOS with code 1.
      android: { made: { ok: NOTHING }, parent: false },
      ios: { made: { rejet: 'Erreur : Dossier non créé : brivolo/sauvegardes/SAUVEGARDE_1' }, parent: false },
      electron: { made: { ok: '<racine>/sauvegardes/SAUVEGARDE_1' }, parent: true },
    }),
  },
  {
    name: 'makeDir refuse un chemin qui sort du dossier de stockage',
    async run(env) {
      // The place the path would reach if it were followed: the last segment of the root is
      // replaced, so a root /a/b gives /a/dehors. This needs a root without a final slash.
      const outside = env.root.replace(/\/[^/]+$/, '') + '/dehors';
      const made = await settle(makeDir(env.makeDirPath('../dehors')));
      // The refusal alone is not enough; the folder next to the root must also be absent from the
      // disk.
      return { made, outside: await env.exists(outside) };
    },
    expected: per({
      tablets: { made: { rejet: 'Erreur : Chemin refusé : brivolo/../dehors' }, outside: false },
      electron: { made: { rejet: 'Erreur : ../dehors' }, outside: false },
    }),
  },
  {
    name: 'l’arborescence du dossier de stockage est créée dossier par dossier',
    async run(env) {
      // Runs before the listings below, which are awaited one after the other and show what this
      // single call made: twelve folders under the root, with their own subfolders under
      // documents.
      const tree = await settle(createDataFolderTree());
      return {
        tree,
        root: await env.list(env.root),
        documents: await env.list(env.at('documents')),
        brivolos: await env.list(env.at('documents/brivolos')),
        ejournaux: await env.list(env.at('documents/ejournaux')),
        entry: summary(app_global.repertoireSauvegardeEntry),
        documentsDir: await settle(makeDirDsDocuments()),
      };
    },
    // Only the entry field depends on the platform. The tablets are expected to hold the root
    // folder in app_global, while the desktop keeps an empty text there.
    expected: (p) => ({
      tree: { ok: NOTHING },
      root: ['audios', 'avatars', 'documents', 'eleves', 'exemples', 'journaux', 'logos', 'photos', 'reglages', 'sauvegardes', 'signatures', 'videos'],
      documents: ['brivolos', 'ejournaux', 'emails', 'epub', 'grilleDeSuivi'],
      brivolos: ['html', 'pdf', 'png'],
      ejournaux: ['html', 'pdf', 'png'],
      entry: p === 'electron' ? '' : 'dossier <racine>/',
      documentsDir: { ok: NOTHING },
    }),
  },
  {
    name: 'makeDirFromAbsPath et makeDirDsDownload',
    async run(env) {
      const fromBase = await settle(makeDirFromAbsPath(env.root, 'epub-x'));
      // The base does not exist. The tablets reject, while the desktop succeeds because it places
      // "y" directly under the root.
      const missingBase = await settle(makeDirFromAbsPath(env.at('absent'), 'y'));
      // The name of the product folder gives the root itself, not a folder inside it, on all three
      // platforms.
      const product = await settle(makeDirDsDownload('brivolo'));
      // The first 39 characters end just after "erreur = ", so the platform's own detail is left
      // out. When the call did not reject, the whole outcome is kept instead, which is how the
      // desktop answer appears in the expected value.
      const missing = 'rejet' in missingBase && typeof missingBase.rejet === 'string' ? missingBase.rejet.slice(0, 39) : missingBase;
      return { fromBase, missing, product, entry: summary(app_global.repertoireSauvegardeEntry) };
    },
    expected: per({
      tablets: { fromBase: { ok: 'dossier <racine>/epub-x/' }, missing: 'Erreur : makeDirFromAbsPath > erreur = ', product: { ok: 'dossier <racine>/' }, entry: 'dossier <racine>/' },
      // The desktop does not use the base: the folder goes under the data folder.
      electron: { fromBase: { ok: '<racine>/epub-x' }, missing: { ok: '<racine>/y' }, product: { ok: '<racine>' }, entry: '' },
    }),
  },
  {
    name: 'getDirEntryFromAbsPath donne une entrée sur tablette, un dossier de bureau sinon',
    async run(env) {
      await env.makeFolder(env.at('journaux'));
      const existing = await settle(getDirEntryFromAbsPath(env.at('journaux')));
      // A missing folder is refused on a tablet, where the path is looked up. The desktop answers
      // with an entry built for that path, so having an entry there does not tell whether the
      // folder exists.
      const missing = await settle(getDirEntryFromAbsPath(env.at('absent')));
      // The rejection is cut after 43 characters, the length of its fixed beginning; an outcome
      // that is not a rejection is kept whole.
      return {
        existing,
        missing: 'rejet' in missing && typeof missing.rejet === 'string' ? missing.rejet.slice(0, 43) : missing,
      };
    },
    expected: per({
      tablets: { existing: { ok: 'dossier <racine>/journaux/' }, missing: 'Erreur : getDirEntryFromAbsPath > erreur = ' },
      electron: { existing: { ok: { bureau: '<racine>/journaux', name: 'journaux' } }, missing: { ok: { bureau: '<racine>/absent', name: 'absent' } } },
    }),
  },
  {
    name: 'un dossier de bureau ajoute chaque écriture à la fin du fichier',
    on: ['electron'],
    async run(env) {
      // The final slash added here shows in the result: the name is the part after the last slash,
      // so it is empty, and the file's path gets a doubled slash. Writing still reaches the right
      // file.
      const folder = (await getDirEntryFromAbsPath(env.at('journaux') + '/')) as DesktopDirectoryEntry;
      // The entry follows the callback style of the tablets' file API, so the call is wrapped in a
      // promise to be awaited.
      const file = await new Promise<DesktopFileRecord>((ok, fail) => folder.getFile('a.txt', { create: true }, ok, fail));
      // Opens a new writer for each piece of data. Two separate writers giving "ab" shows that
      // each write goes to the end of the file and does not start over at its beginning.
      const writeOnce = (data: unknown) =>
        new Promise<void>((ok, fail) =>
          file.createWriter((w) => {
            // The handlers are set before write is called, so the end of the write cannot be
            // missed.
            w.onwriteend = () => ok();
            w.onerror = () => fail(new Error('écriture refusée'));
            w.write(data);
          }),
        );
      await writeOnce('a');
      await writeOnce(new Blob(['b']));
      // Whether getFile reports the bad name through its failure callback or throws it, the
      // promise constructor turns both into a rejection, and settle records the same text.
      const refused = await settle(new Promise((ok, fail) => folder.getFile('../b.txt', {}, ok, fail)));
      return { name: folder.name, fullPath: file.fullPath, content: await env.readText(env.at('journaux/a.txt')), refused };
    },
    expected: same({ name: '', fullPath: '<racine>/journaux//a.txt', content: 'ab', refused: { rejet: 'Erreur : Chemin refusé : ../b.txt' } }),
  },
  {
    name: 'makeDirDsMedia, makeDirInMediaDir et le dossier partagé des médias',
    async run() {
      publishCopyFunctions();
      // The desktop has no shared media folder, but this call still answers there, with the folder
      // of the HTML booklets. The two calls after it make folders in a shared media folder and
      // reject on the desktop, so a media entry is no sign that they will work.
      const media = await settle(getMediaDirEntry());
      const sub = await settle(makeDirInMediaDir('zip'));
      const all = await settle(makeDirDsMedia());
      return { media, sub, all };
    },
    expected: per({
      android: {
        media: { ok: `dossier ${ANDROID_MEDIA_DIR}` },
        sub: { ok: `dossier ${ANDROID_MEDIA_DIR}zip/` },
        all: { ok: NOTHING },
      },
      ios: { media: { ok: 'dossier <base>/media/' }, sub: { ok: 'dossier <base>/media/zip/' }, all: { ok: NOTHING } },
      electron: {
        media: { ok: { nativeURL: '<racine>/documents/brivolos/html/', fullPath: '<racine>/documents/brivolos/html/' } },
        sub: { rejet: 'Erreur : Pas de dossier partagé des médias sur cette plateforme' },
        all: { rejet: 'Erreur : Pas de dossier partagé des médias sur cette plateforme' },
      },
    }),
  },

  // --- Whole files
  {
    name: 'saveFilePromise remplace tout le contenu d’un fichier',
    async run(env) {
      await env.makeFolder(env.at('reglages'));
      // The first content has 26 characters and the second has 5. A writer that did not cut the
      // file would leave the end of the JSON after "court", and the content read back would show
      // it.
      const first = await settle(saveFilePromise(env.at('reglages'), 'a.json', '{"un contenu":"plus long"}'));
      const second = await settle(saveFilePromise(env.at('reglages'), 'a.json', new Blob(['court'])));
      return { first, second, content: await env.readText(env.at('reglages/a.json')) };
    },
    expected: per({
      tablets: { first: { ok: 'fichier <racine>/reglages/a.json' }, second: { ok: 'fichier <racine>/reglages/a.json' }, content: 'court' },
      electron: { first: { ok: NOTHING }, second: { ok: NOTHING }, content: 'court' },
    }),
  },
  {
    name: 'saveFilePromise dans un dossier absent',
    async run(env) {
      const saved = await settle(saveFilePromise(env.at('absent'), 'a.txt', 'x'));
      // The dialogs are read without closing any. On the tablets the rejection therefore arrives
      // while the alert is still open: saveFilePromise does not wait for the user before it fails.
      return { saved, dialogs: env.f7.dialogs.map((d) => [d.text, d.title]), written: await env.exists(env.at('absent/a.txt')) };
    },
    expected: per({
      tablets: { saved: { rejet: 'Erreur : ' + DIRECTORY_NOT_FOUND }, dialogs: [[DIRECTORY_NOT_FOUND, 'Information']], written: false },
      // The desktop main process makes the missing folders of a file it writes.
      electron: { saved: { ok: NOTHING }, dialogs: [], written: true },
    }),
  },
  {
    name: 'saveFilePromise refuse un nom qui sort du dossier',
    async run(env) {
      await env.makeFolder(env.at('reglages'));
      // The tablets' message joins folder and name without a slash, hence "reglages../x.txt" in
      // the expected text. It is compared as it stands.
      const saved = await settle(saveFilePromise(env.at('reglages'), '../x.txt', 'x'));
      // The name "../x.txt" seen from the folder reglages would land at the root, which is where
      // the absence is checked.
      return { saved, dialogs: env.f7.dialogs.map((d) => [d.text, d.title]), outside: await env.exists(env.at('x.txt')) };
    },
    expected: per({
      tablets: { saved: { rejet: 'Erreur : ERREUR : Création du fichier : <racine>/reglages../x.txt' }, dialogs: [['ERREUR : Création du fichier : <racine>/reglages../x.txt', 'Information']], outside: false },
      electron: { saved: { rejet: 'Erreur : Erreur enregistrement fichier : ../x.txt' }, dialogs: [], outside: false },
    }),
  },
  {
    name: 'saveFilePromise sur le bureau : des données absentes ne sont pas écrites',
    on: ['electron'],
    async run(env) {
      // The cast gets a null past the declared type, as untyped callers could. The call must
      // reject, and no empty file may be left behind.
      const none = await settle(saveFilePromise(env.root, 'n.txt', null as unknown as string));
      return { none, written: await env.exists(env.at('n.txt')) };
    },
    expected: same({ none: { rejet: 'Erreur : Erreur enregistrement fichier : n.txt' }, written: false }),
  },
  {
    name: 'saveFile ne rend compte que par les emplacements de fin',
    async run(env) {
      const ends: string[] = [];
      // Both slots are filled so that the list shows which of them was called and in what order.
      app_global.callbackWriteFile = () => ends.push('fin');
      app_global.callbackWriteFileOnError = () => ends.push('erreur');
      await env.makeFolder(env.at('reglages'));
      await saveFile(env.at('reglages'), 'b.txt', 'x');
      // On a tablet this failure calls neither slot and does not reject: the alert is the only
      // sign. The desktop makes the missing folder and calls the end slot a second time, so
      // saveFile leaves the slot in place after the first call.
      await saveFile(env.at('absent'), 'c.txt', 'y');
      return { ends, content: await env.readText(env.at('reglages/b.txt')), dialogs: env.f7.dialogs.map((d) => d.text), other: await env.exists(env.at('absent/c.txt')) };
    },
    expected: per({
      tablets: { ends: ['fin'], content: 'x', dialogs: [DIRECTORY_NOT_FOUND], other: false },
      electron: { ends: ['fin', 'fin'], content: 'x', dialogs: [], other: true },
    }),
  },
  {
    name: 'saveFileOnPC appelle une fois l’emplacement de fin, puis le vide',
    async run() {
      let calls = 0;
      // Kept in a constant so that the last line can tell whether the slot still holds this very
      // function.
      const first = () => void calls++;
      app_global.callbackWriteFile = first;
      await saveFileOnPC(undefined, 'liste.csv', 'a;b');
      // The second save finds the slot already emptied, so the count stays at 1. A caller that
      // wants to hear about each save has to fill the slot again before each one.
      await saveFileOnPC(undefined, 'liste2.csv', 'c;d');
      // Compares with the function rather than with a particular empty value, so the case does not
      // depend on what the slot is emptied with.
      return { calls, emptied: app_global.callbackWriteFile !== first };
    },
    expected: same({ calls: 1, emptied: true }),
  },
  {
    name: 'renameFileAsync ne rejette jamais',
    async run(env) {
      await env.writeFile(env.at('sauvegardes/z.zip'), 'archive');
      // The tablets rename the file and give its new entry. The desktop resolves with nothing and
      // keeps z.zip, so a caller has to look at the result, not at the absence of an error, to
      // know whether the name changed.
      const renamed = await settle(renameFileAsync(env.at('sauvegardes'), 'z.zip', 'z.epub'));
      // A missing source also resolves with nothing. On the tablets a journal line is the only
      // trace of it; on the desktop there is none.
      const missing = await settle(renameFileAsync(env.at('sauvegardes'), 'absent.zip', 'absent.epub'));
      return {
        renamed,
        missing,
        files: await env.list(env.at('sauvegardes')),
        journal: env.journal.texts(),
      };
    },
    expected: per({
      tablets: {
        renamed: { ok: 'fichier <racine>/sauvegardes/z.epub' },
        missing: { ok: NOTHING },
        files: ['z.epub'],
        journal: ['(non-critical) File not found for rename: absent.zip (errno: 1)'],
      },
      electron: { renamed: { ok: NOTHING }, missing: { ok: NOTHING }, files: ['z.zip'], journal: [] },
    }),
  },

  // --- Appends, chunks, base64
  {
    name: 'des ajouts lancés sans attendre arrivent dans l’ordre des appels',
    async run(env) {
      await env.makeFolder(env.at('journaux'));
      const folder = await getDirEntryFromAbsPath(env.at('journaux'));
      // All twenty calls start before any of them is awaited. Their order in the file then depends
      // on the queue inside the append function: without it, writers opened at the same time could
      // overwrite each other or swap lines.
      const pending = Array.from({ length: 20 }, (_, i) => appendLineToexistingFilePromise(folder, 'journal.html', `ligne ${i}\n`));
      // Settling each promise first keeps Promise.all from stopping at the first failure, so all
      // twenty outcomes are known.
      const outcomes = (await Promise.all(pending.map(settle))).map(kind);
      // A bare path is accepted as a folder only on the desktop. On the tablets it is rejected and
      // no log.txt appears, which reads back as null.
      const byPath = await settle(appendLineToexistingFilePromise(env.at('journaux'), 'log.txt', 'x'));
      return {
        outcomes: [...new Set(outcomes)],
        content: await env.readText(env.at('journaux/journal.html')),
        byPath,
        log: await env.readText(env.at('journaux/log.txt')),
      };
    },
    expected: (p) => ({
      outcomes: ['ok'],
      content: Array.from({ length: 20 }, (_, i) => `ligne ${i}\n`).join(''),
      byPath: p === 'electron' ? { ok: NOTHING } : { rejet: 'Erreur : Chemin de bureau sur une tablette : <racine>/journaux' },
      log: p === 'electron' ? 'x' : null,
    }),
  },
  {
    name: 'un ajout qui échoue le dit, et la file du fichier continue',
    async run(env) {
      let folder: unknown;
      // Each platform needs its own way to make an append fail. The desktop is given a place that
      // refuses writing; the tablets get an entry whose folder is removed afterwards, so the entry
      // outlives what it points to.
      if (env.platform === 'electron') {
        folder = await getDirEntryFromAbsPath(env.refusedPlace!);
      } else {
        await env.makeFolder(env.at('perdu'));
        folder = await getDirEntryFromAbsPath(env.at('perdu'));
        await env.remove(env.at('perdu'));
      }
      const a = settle(appendLineToexistingFilePromise(folder as DesktopDirectoryEntry, 'f.txt', 'a'));
      // Started while the first append is still under way, so it waits behind one that fails. It
      // must settle with its own rejection; a queue broken by the first failure would leave it
      // waiting or block later appends.
      const b = settle(appendLineToexistingFilePromise(folder as DesktopDirectoryEntry, 'f.txt', 'b'));
      const first = [kind(await a), kind(await b)];
      await env.makeFolder(env.at('perdu'));
      // A fresh entry is taken after the folder is made again. The file must then hold "c" alone,
      // which also shows that neither of the two refused lines was written late.
      const later = await getDirEntryFromAbsPath(env.at('perdu'));
      const c = kind(await settle(appendLineToexistingFilePromise(later, 'f.txt', 'c')));
      // An object that is no kind of folder is refused with a message about the argument itself,
      // on all platforms.
      const invalid = await settle(appendLineToexistingFilePromise({} as DesktopDirectoryEntry, 'f.txt', 'd'));
      return { first, c, content: await env.readText(env.at('perdu/f.txt')), invalid };
    },
    expected: same({
      first: ['rejet', 'rejet'],
      c: 'ok',
      content: 'c',
      invalid: { rejet: 'Erreur : appendLineToexistingFilePromise : dossier ou fichier invalide' },
    }),
  },
  {
    name: 'createFilePromise écrit par morceaux de 1 Mio avec la progression',
    on: TABLETS,
    async run(env) {
      await env.makeFolder(env.at('reglages'));
      const folder = (await getDirEntryFromAbsPath(env.at('reglages'))) as Parameters<typeof createFilePromise>[0];
      // Reassigned for each size, not cleared: the setter below reads the variable when it is
      // called, so each size fills its own array and the arrays already stored in written stay
      // untouched.
      let texts: string[] = [];
      // Stands in for the status element of the page. Only textContent is provided, as a setter
      // that records every text, so intermediate progress can be seen and not just the last one.
      app_global.scanStatusPlaceholderIdElement = {
        set textContent(value: string) {
          texts.push(value);
        },
      } as unknown as HTMLElement;
      const written: { size: number | null; texts: string[] }[] = [];
      // The sizes sit around the chunk boundary. Progress is written after each chunk except the
      // last: nothing for zero or exactly one chunk, one text for one byte more, where the share
      // rounds to 100 %. For 3.5 chunks there are three texts: 1/3.5 gives 29 %, 2/3.5 gives 57 %,
      // 3/3.5 gives 86 %.
      for (const size of [0, MIB, MIB + 1, 3.5 * MIB]) {
        texts = [];
        await createFilePromise(folder, 'gros.bin', new Uint8Array(size));
        written.push({ size: await env.size(env.at('reglages/gros.bin')), texts });
      }
      await createFilePromise(folder, 'competences.json', JSON.stringify({ long: 'x'.repeat(500) }));
      // Much shorter than the text written just before, so any remainder of the old file would
      // make the JSON read back differ.
      await createFilePromise(folder, 'competences.json', '{"court":1}');
      return { written, rewritten: await env.readText(env.at('reglages/competences.json')) };
    },
    expected: same({
      written: [
        { size: 0, texts: [] },
        { size: MIB, texts: [] },
        { size: MIB + 1, texts: ['Ecriture en cours 100 %'] },
        { size: 3.5 * MIB, texts: ['Ecriture en cours 29 %', 'Ecriture en cours 57 %', 'Ecriture en cours 86 %'] },
      ],
      rewritten: '{"court":1}',
    }),
  },
  {
    name: 'savebase64AsBlobFile décode avant d’écrire',
    async run(env) {
      await env.makeFolder(env.at('documents/brivolos/png'));
      const folder = env.at('documents/brivolos/png') + '/';
      // The text holds a space and lacks its final padding. Both must be tolerated: it decodes to
      // the four bytes 137, 80, 78, 71.
      const saved = await settle(savebase64AsBlobFile(folder, 'qr.png', 'iVBO Rw', 'image/png'));
      // The character @ does not belong to base64. The refusal has to come before the file is
      // created, so no empty mauvais.png may be found afterwards.
      const invalid = await settle(savebase64AsBlobFile(folder, 'mauvais.png', 'iVBO@Rw==', 'image/png'));
      // Follows the place where each platform really writes, so that the content and the absence
      // are both checked in the right folder.
      const place = env.platform === 'electron' ? env.at('photos') : env.at('documents/brivolos/png');
      return { saved, content: await env.readBytes(place + '/qr.png'), invalid, invalidWritten: await env.exists(place + '/mauvais.png') };
    },
    expected: per({
      tablets: { saved: { ok: 'fichier <racine>/documents/brivolos/png/qr.png' }, content: [137, 80, 78, 71], invalid: { rejet: 'Erreur : Texte base64 invalide' }, invalidWritten: false },
      // The desktop writes into the data folder's photos folder, whatever the folder given.
      electron: { saved: { ok: '<racine>/photos/qr.png' }, content: [137, 80, 78, 71], invalid: { rejet: 'Erreur : Texte base64 invalide' }, invalidWritten: false },
    }),
  },

  // --- Reads
  {
    name: 'les lecteurs rendent texte, chaînes d’octets et octets',
    async run(env) {
      await env.writeFile(env.at('lecture/texte.txt'), 'Été ✓');
      // These bytes are not valid UTF-8, since 255 never occurs in it. A reader that decoded them
      // as text would change them, so getting the same four numbers back shows that the bytes went
      // through unaltered.
      await env.writeFile(env.at('lecture/b.bin'), new Uint8Array([0, 255, 10, 200]));
      const bin = env.at('lecture/b.bin');
      const rootDir = String(app_global.filesRootDir ?? '');
      // On a tablet the audio reader takes a path relative to app_global.filesRootDir, so that
      // prefix is cut off; the desktop takes the full path. The cut counts characters only, and so
      // needs a path that begins with this folder.
      const audio = env.platform === 'electron' ? bin : bin.slice(rootDir.length);
      // The fields are evaluated in order, each read ending before the next one starts. The
      // journal and the counters come last, so they cover all seven reads.
      return {
        text: await readFileAsTextPromise(env.at('lecture/texte.txt')),
        binary: codes(await readFileAsBinaryPromise(bin)),
        array: summary(await readFileAsBlobUintArrayPromise(bin)),
        textCb: await viaCallback<string | undefined>((cb) => readFileAsText(env.at('lecture/texte.txt'), cb)),
        binaryCb: codes(await viaCallback<string | undefined>((cb) => readFileAsBinary(bin, cb))),
        audio: codes(await viaCallback<string | undefined>((cb) => readFileAudio(audio, cb))),
        readFile: await viaCallback<string>((cb) => readFile(bin, cb)).then((v) => (v === bin ? 'l’adresse elle-même' : codes(v))),
        journal: env.journal.texts(),
        preloaders: env.f7.preloaderCount,
        dialogs: env.f7.dialogs.length,
      };
    },
    // On the desktop readFile gives back the address it received and not the content. Seven reads
    // leave only two journal lines, and the preloader count must be back to zero.
    expected: (p) => ({
      text: 'Été ✓',
      binary: [0, 255, 10, 200],
      array: [0, 255, 10, 200],
      textCb: 'Été ✓',
      binaryCb: [0, 255, 10, 200],
      audio: [0, 255, 10, 200],
      readFile: p === 'electron' ? 'l’adresse elle-même' : [0, 255, 10, 200],
      journal: ['Démarrage lecture fichier : <racine>/lecture/texte.txt', 'Lecture fichier : <racine>/lecture/b.bin'],
      preloaders: 0,
      dialogs: 0,
    }),
  },
  {
    name: 'un fichier absent : les lecteurs le disent et laissent l’appelant continuer',
    async run(env) {
      const missing = env.at('lecture/absent.txt');
      // Keeps what comes before the first " - ", or the whole text when there is none.
      const head = (text: string) => text.slice(0, text.indexOf(' - ') >= 0 ? text.indexOf(' - ') : undefined);
      const out: Record<string, unknown> = {};
      // Resolves with nothing rather than rejecting, and does so before the alert is closed.
      // Callers must therefore test the value for undefined.
      out.text = await settle(readFileAsTextPromise(missing));
      out.textAlert = head((await env.dialog()).text);
      env.ok();
      // Left pending while the alert is answered. Awaiting it at once would block the case if the
      // callback came only after the alert is closed.
      const cb = viaCallback<string | undefined>((done) => readFileAsText(missing, done));
      out.cbAlert = head((await env.dialog()).text);
      env.ok();
      out.cb = summary(await cb);
      const rf = viaCallback<string>((done) => readFile(missing, done));
      // The desktop reader does not touch the file, so no alert would ever appear there and
      // waiting for one would not end.
      if (env.platform !== 'electron') {
        out.readFileAlert = head((await env.dialog()).text);
        env.ok();
      }
      // On a tablet the callback gets an empty text for a missing file, the same value as for an
      // empty one; the alert makes the difference.
      out.readFile = await rf.then((v) => (v === missing ? 'l’adresse elle-même' : v));
      // The two binary readers differ from the text readers: they reject, with the address in the
      // message, and open no dialog.
      out.binary = await settle(readFileAsBinaryPromise(missing));
      out.array = await settle(readFileAsBlobUintArrayPromise(missing));
      // Everything after "introuvable" is dropped, so that the path or detail added by a platform
      // does not enter the comparison.
      out.journalErrors = env.journal.texts('erreur').map((t) => t.replace(/(introuvable).*$/, '$1'));
      out.preloaders = env.f7.preloaderCount;
      out.dialogs = env.f7.openDialogs.length;
      return out;
    },
    expected: (p) => ({
      text: { ok: NOTHING },
      textAlert: 'utilReadFile > fail >  error.code = 1',
      cbAlert: 'utilReadFile > fail >  error.code = 1',
      cb: NOTHING,
      ...(p === 'electron' ? {} : { readFileAlert: expectReadFileAlert }),
      readFile: p === 'electron' ? 'l’adresse elle-même' : '',
      binary: { rejet: 'Erreur : Echec lecture fichier binaire : <racine>/lecture/absent.txt' },
      array: { rejet: 'Erreur : Echec lecture fichier binaire : <racine>/lecture/absent.txt' },
      journalErrors: ['Echec lecture fichier binaire : <racine>/lecture/absent.txt', 'Erreur : Fichier ou dossier introuvable'],
      preloaders: 0,
      dialogs: 0,
    }),
  },
  {
    name: 'testIfFileExistsPromise',
    async run(env) {
      await env.writeFile(env.at('photos/a.jpg'), 'jpg');
      const found = await testIfFileExistsPromise(env.at('photos/a.jpg'));
      // A folder counts as existing too, so a true answer does not mean that the path can be read
      // as a file.
      const folder = await testIfFileExistsPromise(env.at('photos'));
      const note = await testIfFileExistsPromise('none');
      // Not awaited yet, because on a tablet this call shows an alert that has to be closed first.
      // The desktop answers false without any dialog.
      const missing = testIfFileExistsPromise(env.at('photos/absent.jpg'));
      let alert: string | undefined;
      if (env.platform !== 'electron') {
        // Cut at the first " : ", which leaves the sentence and the path. The colon in the address
        // itself has no spaces around it and is not a cutting point.
        alert = (await env.dialog()).text.split(' : ')[0];
        env.ok();
      }
      return { found, folder, note, missing: await missing, alert: alert ?? NOTHING, dialogs: env.f7.dialogs.length };
    },
    expected: per({
      tablets: { found: true, folder: true, note: true, missing: false, alert: '(testIfFileExistsPromise) Fichier non trouvé = <racine>/photos/absent.jpg', dialogs: 1 },
      // Only the tablets know "none" as the file of a note; the desktop asks the main process.
      electron: { found: true, folder: true, note: false, missing: false, alert: NOTHING, dialogs: 0 },
    }),
  },
  {
    name: 'getFileSizePromise en mégaoctets arrondis au centième',
    async run(env) {
      const sizes: number[] = [];
      // A megabyte here is 1,000,000 bytes: 186,000 gives 0.186, so 0.19, and 4,999 gives 0. The
      // sizes 185,000 and 125,000 both lie halfway between two hundredths, yet give 0.18 and 0.13.
      // These values pin the exact rounding, and another rounding method may change one of them.
      for (const [i, n] of [186_000, 185_000, 125_000, 4_999].entries()) {
        await env.writeFile(env.at(`videos/v${i}.mp4`), new Uint8Array(n));
        // On iOS the records hold the bare name and the folder comes from its ending.
        sizes.push(await getFileSizePromise(env.platform === 'ios' ? `v${i}.mp4` : env.at(`videos/v${i}.mp4`)));
      }
      // On iOS the folder is found from the ending of the name, so an ending in capitals has to
      // lead to the videos folder as well.
      await env.writeFile(env.at('videos/CLIP.MP4'), new Uint8Array(125_000));
      const upper = env.platform === 'ios' ? await getFileSizePromise('CLIP.MP4') : await getFileSizePromise(env.at('videos/CLIP.MP4'));
      // A missing file has size 0 and does not reject. On the tablets the alert must be closed
      // before the result is awaited.
      const missing = getFileSizePromise(env.at('videos/absent.mp4'));
      if (env.platform !== 'electron') {
        await env.dialog();
        env.ok();
      }
      // For a data URL the size is worked out from the text: 1,333,336 base64 characters stand for
      // three quarters as many bytes, 1,000,002, which rounds to 1.
      const dataUrl = env.platform === 'electron' ? await getFileSizePromise('data:image/png;base64,' + 'A'.repeat(1_333_336)) : NOTHING;
      return { sizes, upper, missing: await missing, dataUrl };
    },
    expected: per({
      tablets: { sizes: [0.19, 0.18, 0.13, 0], upper: 0.13, missing: 0, dataUrl: NOTHING },
      electron: { sizes: [0.19, 0.18, 0.13, 0], upper: 0.13, missing: 0, dataUrl: 1 },
    }),
  },

  // --- Copies and the shared folders
  {
    name: 'copyFile sous un nom avec sous-dossier, et ses échecs',
    async run(env) {
      await env.writeFile(env.at('exemples/rouge.png'), 'png');
      // The subfolder is made beforehand, since the copy receives it only as part of the new name.
      await env.makeFolder(env.at('signatures'));
      const folder = await folderHandle(env, env.root);
      // Starts at 4 to show who counts down. A successful copy on a tablet brings it to 3, the two
      // failed ones leave it there, and the desktop never touches it.
      app_global.copySignaturesCompteur = 4;
      const copied = await settle(copyFile(env.at('exemples/rouge.png'), folder, 'signatures/rouge.png'));
      const afterCopy = app_global.copySignaturesCompteur;
      // The tablets reject with code 1. The desktop resolves with the bare name it was given,
      // whereas a successful copy gives a record with destURL and destDirEntry; the shape of the
      // result is what tells them apart.
      const missing = await settle(copyFile(env.at('exemples/absent.png'), folder, 'signatures/absent.png'));
      // The same difference holds for a name that leaves the folder: a rejection on the tablets, a
      // resolved text on the desktop. Nothing is written on either.
      const outside = await settle(copyFile(env.at('exemples/rouge.png'), folder, '../dehors.png'));
      return {
        copied,
        afterCopy,
        missing,
        outside,
        counter: app_global.copySignaturesCompteur,
        content: await env.readText(env.at('signatures/rouge.png')),
        outsideWritten: await env.exists(env.root.replace(/\/[^/]+$/, '') + '/dehors.png'),
        preloaders: env.f7.preloaderCount,
      };
    },
    expected: per({
      tablets: {
        copied: { ok: { destURL: 'signatures/rouge.png', destDirEntry: 'dossier <racine>/' } },
        afterCopy: 3,
        missing: { rejet: 'code 1' },
        outside: { rejet: 'Erreur : Chemin refusé : ../dehors.png' },
        counter: 3,
        content: 'png',
        outsideWritten: false,
        preloaders: 0,
      },
      electron: {
        copied: { ok: { destURL: '<racine>/signatures/rouge.png', destDirEntry: '<racine>' } },
        afterCopy: 4,
        missing: { ok: 'signatures/absent.png' },
        outside: { ok: '../dehors.png' },
        counter: 4,
        content: 'png',
        outsideWritten: false,
        preloaders: 0,
      },
    }),
  },
  {
    name: 'copyFile d’un fichier annoncé sous /private sur iOS',
    on: ['ios'],
    async run(env) {
      await env.writeFile(env.at('exemples/a.txt'), 'a');
      const folder = (await getDirEntryFromAbsPath(env.at('exemples'))) as unknown as DirEntryLike;
      // On iOS /private/var and /var are the same folder, and the system may report either form.
      // The source is given in the long form while the file was written under the short one, so
      // the copy has to treat them as equal.
      const source = env.at('exemples/a.txt').replace('file:///var/', 'file:///private/var/');
      return { copied: await settle(copyFile(source, folder, 'b.txt')), content: await env.readText(env.at('exemples/b.txt')) };
    },
    expected: same({ copied: { ok: { destURL: 'b.txt', destDirEntry: 'dossier <racine>/exemples/' } }, content: 'a' }),
  },
  {
    name: 'copyFileIntoMediaDir : un livre est déplacé, un carnet reste en place',
    async run(env) {
      publishCopyFunctions();
      // The "_" and the ".." before the endings matter: the copies must be named livre.epub and
      // carnet.html, without the stray character left before the extension.
      await env.writeFile(env.at('documents/epub/livre_.epub'), 'EPUB');
      await env.writeFile(env.at('documents/brivolos/html/carnet..html'), '<p>carnet</p>');
      // The file comes from documents/epub and must be gone from there once it is copied. The
      // booklet copied next must still be in its place, so the removal depends on which file is
      // copied.
      const book = await settle(copyFileIntoMediaDir(env.at('documents/epub/livre_.epub')));
      const booklet = await settle(copyFileIntoMediaDir(env.at('documents/brivolos/html/carnet..html')));
      // The existence checks run after both copies. The journal texts are cut at the first " :",
      // because the addresses after it differ between platforms.
      return {
        book,
        booklet,
        bookLeft: await env.exists(env.at('documents/epub/livre_.epub')),
        bookletLeft: await env.exists(env.at('documents/brivolos/html/carnet..html')),
        journal: env.journal.texts().map((t) => t.replace(/ :.*$/, '')),
      };
    },
    expected: per({
      android: {
        book: { ok: { destURL: 'livre.epub', destDirEntry: `dossier ${ANDROID_MEDIA_DIR}` } },
        booklet: { ok: { destURL: 'carnet.html', destDirEntry: `dossier ${ANDROID_MEDIA_DIR}` } },
        bookLeft: false,
        bookletLeft: true,
        journal: mediaCopyLines,
      },
      ios: {
        book: { ok: { destURL: 'livre.epub', destDirEntry: 'dossier <base>/media/' } },
        booklet: { ok: { destURL: 'carnet.html', destDirEntry: 'dossier <base>/media/' } },
        bookLeft: false,
        bookletLeft: true,
        journal: mediaCopyLines,
      },
      electron: {
        book: {
          ok: {
            destURL: '<racine>/documents/brivolos/html/livre.epub',
            destDirEntry: { nativeURL: '<racine>/documents/brivolos/html/', fullPath: '<racine>/documents/brivolos/html/' },
          },
        },
        booklet: {
          ok: {
            destURL: '<racine>/documents/brivolos/html/carnet.html',
            destDirEntry: { nativeURL: '<racine>/documents/brivolos/html/', fullPath: '<racine>/documents/brivolos/html/' },
          },
        },
        bookLeft: false,
        bookletLeft: true,
        journal: mediaCopyLines,
      },
    }),
  },
  {
    name: 'copyFileIntoMediaDir nomme la copie du nom décodé de son fichier',
    on: ['android', 'ios'],
    async run(env) {
      publishCopyFunctions();
      // The names hold accents, and the last one a literal percent sign. Encoded, that sign is
      // %25; decoding once gives it back, while a second decoding would fail on "%_". The last
      // name also loses the "_" before its ending.
      const names = ['brivolo_Inès_Moreau.html', 'e-journal_Zoé_Lefèvre.20261229074205.html', 'medias_Anaïs_100%_.html'];
      const copied: unknown[] = [];
      for (const name of names) {
        await env.writeFile(env.at(`documents/ejournaux/html/${name}`), '<p>document</p>');
        // The writers hand over the file's URL, its name percent-encoded.
        const url = env.at('documents/ejournaux/html/') + encodeURIComponent(name);
        // The address given back must carry the readable name, not the encoded one; the listing
        // below then checks the same names on the disk.
        copied.push(((await copyFileIntoMediaDir(url)) as { destURL?: unknown }).destURL);
      }
      const folder = env.platform === 'android' ? ANDROID_MEDIA_DIR : String((await getMediaDirEntry())?.nativeURL ?? '');
      // The list takes the folder without its final slash. Other files may lie in the shared
      // folder, so only the HTML ones are kept.
      return { copied, listed: (await env.list(folder.replace(/\/$/, '')))?.filter((n) => n.endsWith('.html')) };
    },
    expected: same({
      copied: ['brivolo_Inès_Moreau.html', 'e-journal_Zoé_Lefèvre.20261229074205.html', 'medias_Anaïs_100%.html'],
      listed: ['brivolo_Inès_Moreau.html', 'e-journal_Zoé_Lefèvre.20261229074205.html', 'medias_Anaïs_100%.html'],
    }),
  },
  {
    name: 'copyFileIntoMediaDir ne supprime jamais le fichier sur lequel la copie est tombée',
    on: ['electron'],
    async run(env) {
      publishCopyFunctions();
      // On the desktop this is the media folder itself and the name needs no change, so source and
      // copy are the same file. Books are removed after copying; doing so here would destroy the
      // only copy.
      await env.writeFile(env.at('documents/brivolos/html/livre.epub'), 'EPUB');
      const copied = await settle(copyFileIntoMediaDir(env.at('documents/brivolos/html/livre.epub')));
      return { kind: kind(copied), left: await env.readText(env.at('documents/brivolos/html/livre.epub')) };
    },
    expected: same({ kind: 'ok', left: 'EPUB' }),
  },
  {
    name: 'copyFileIntoMediaDir sans dossier partagé sur Android',
    on: ['android'],
    async run(env) {
      // Takes the shared folder away, so that the copy has no destination and has to fall back.
      await env.remove(ANDROID_MEDIA_DIR);
      await env.writeFile(env.at('documents/epub/livre.epub'), 'EPUB');
      // The fallback resolves with the original address and no destDirEntry, and writes an error
      // in the journal. The book stays where it is, since removing it without a copy would lose
      // it.
      const copied = await settle(copyFileIntoMediaDir(env.at('documents/epub/livre.epub')));
      return { copied, left: await env.exists(env.at('documents/epub/livre.epub')), journal: env.journal.texts('erreur') };
    },
    expected: same({
      copied: { ok: { destURL: '<racine>/documents/epub/livre.epub' } },
      left: true,
      journal: ['copyFileIntoMediaDir > destDirEntry is null on platform: android, using fallback'],
    }),
  },
  {
    name: 'copyFileIntoDocumentsDir',
    async run(env) {
      await env.writeFile(env.at('documents/emails/liste.xlsx'), 'PK');
      // Tablets copy into their own documents place. The desktop resolves with nothing and only
      // the journal tells of the failure, so a caller has to check the result before using
      // destURL.
      const copied = await settle(copyFileIntoDocumentsDir(env.at('documents/emails/liste.xlsx')));
      return { copied, journal: env.journal.texts('erreur') };
    },
    expected: per({
      android: { copied: { ok: { destURL: 'liste.xlsx', destDirEntry: 'dossier file:///storage/emulated/0/Documents/' } }, journal: [] },
      ios: { copied: { ok: { destURL: 'liste.xlsx', destDirEntry: 'dossier <base>/' } }, journal: [] },
      electron: {
        copied: { ok: NOTHING },
        journal: ['copyFileIntoDocumentsDir > Erreur lors de la copie du fichier dans le repertoire media : <racine>/documents/emails/liste.xlsx'],
      },
    }),
  },
  {
    name: 'copyFileInBrowser écrit ce que la page a servi',
    on: ['electron'],
    async run(env) {
      const ends: string[] = [];
      await new Promise<void>((done) => {
        // copyFileInBrowser reports only through these slots, so they are filled before it is
        // called and each one ends the wait. If neither were called, the case would never finish.
        app_global.callbackWriteFile = () => {
          ends.push('fin');
          done();
        };
        app_global.callbackWriteFileOnError = () => {
          ends.push('erreur');
          done();
        };
        copyFileInBrowser('./donnees-de-test.json', env.root, 'exemples/donnees.json');
      });
      return { ends, content: await env.readText(env.at('exemples/donnees.json')) };
    },
    expected: same({ ends: ['fin'], content: '{"donnees":"de test"}\n' }),
  },

  // --- Listings and small files
  {
    name: 'la liste d’un dossier prend tous ses lots',
    script: { readEntriesBatchSize: 2 },
    async run(env) {
      await env.writeFile(env.at('sauvegardes/a.txt'), 'a');
      await env.writeFile(env.at('sauvegardes/b.txt'), 'b');
      // With the two files above this makes three entries, and the script hands out at most two at
      // a time. A reader that stopped after its first batch would list only two of them.
      await env.makeFolder(env.at('sauvegardes/SAUVEGARDE_OBX_R'));
      await env.makeFolder(env.at('vide'));
      // Reduces each summary to its last path segment, with or without a final slash, and sorts
      // them since the order of reading is not fixed. Capitals sort first, so the folder comes
      // before a.txt. A rejection is returned unchanged.
      const names = (s: Settled) => ('ok' in s && Array.isArray(s.ok) ? s.ok.map((e) => String(e).replace(/^.*\/([^/]+)\/?$/, '$1')).sort() : s);
      const listed = names(await settle(getFilesListFromRepertoireNew(env.at('sauvegardes'))));
      // Read straight after the first listing, before the later calls can change the shared list.
      // It is a side effect of the call and stays empty on the desktop.
      const kept = app_global.sauvegardeFilesListTab.length;
      const empty = await settle(getFilesListFromRepertoireNew(env.at('vide')));
      const missing = await settle(getFilesListFromRepertoireNew(env.at('absent')));
      const viaCallbackList = await viaCallback<unknown[]>((cb) => getFilesListFromRepertoire(env.at('sauvegardes'), cb as never));
      // The callback form never signals an error to its caller: a missing folder gives an empty
      // list, just like an empty folder, and the reason goes to the journal. On the desktop both
      // calls end this way, hence two journal lines there.
      const viaCallbackMissing = await viaCallback<unknown[]>((cb) => getFilesListFromRepertoire(env.at('absent'), cb as never));
      return {
        listed,
        kept,
        empty,
        missing: 'rejet' in missing && typeof missing.rejet === 'string' ? missing.rejet.slice(0, 49) : missing,
        callback: [viaCallbackList.length, viaCallbackMissing.length],
        journal: env.journal.texts('erreur').map((t) => t.slice(0, 40)),
      };
    },
    expected: per({
      tablets: {
        listed: ['SAUVEGARDE_OBX_R', 'a.txt', 'b.txt'],
        kept: 3,
        empty: { ok: [] },
        missing: 'Erreur : getFilesListFromRepertoireNew > erreur =',
        callback: [3, 0],
        journal: ['getFilesListFromRepertoire > erreur = {"'],
      },
      electron: {
        listed: { rejet: 'Erreur : getFilesListFromRepertoireNew : liste des dossiers disponible sur tablette seulement' },
        kept: 0,
        empty: { rejet: 'Erreur : getFilesListFromRepertoireNew : liste des dossiers disponible sur tablette seulement' },
        missing: 'Erreur : getFilesListFromRepertoireNew : liste de',
        callback: [0, 0],
        journal: ['getFilesListFromRepertoire > erreur = {"', 'getFilesListFromRepertoire > erreur = {"'],
      },
    }),
  },
  {
    name: 'la table des remplacements du dossier des réglages',
    async run(env) {
      await env.writeFile(env.at('reglages/remplacements.json'), '[{"actuel":"élève","nouveau":"enfant","actif":"oui"}]');
      // lectureFichierRemplacementsJson takes no argument: on the tablets it finds the folder
      // through this shared entry, which must be set before the call. The desktop needs no entry.
      if (env.platform !== 'electron') app_global.repertoireReglagesEntry = (await getDirEntryFromAbsPath(env.at('reglages'))) as never;
      return { text: await lectureFichierRemplacementsJson() };
    },
    expected: same({ text: '[{"actuel":"élève","nouveau":"enfant","actif":"oui"}]' }),
  },
  {
    name: 'l’entrée debug, là où chaque plateforme la cherche',
    async run(env) {
      const base = String(app_global.filesBaseDir);
      const inProduct = env.at('debug');
      const atBase = base + '/debug';
      const before = await lecturePresenceDossierDebug();
      await env.makeFolder(inProduct);
      const inProductFolder = await lecturePresenceDossierDebug();
      // Removed before the other place is tried, so that the last check cannot be answered by the
      // first folder. On the desktop both places are the same, so the removal must also come
      // before the file is written.
      await env.remove(inProduct);
      // A plain file this time, not a folder: where the platform looks at this place, any entry
      // with that name is enough.
      await env.writeFile(atBase, 'fichier');
      const fileAtBase = await lecturePresenceDossierDebug();
      return { before, inProductFolder, fileAtBase };
    },
    expected: per({
      // Android looks in the product folder, iOS directly in Documents; the desktop's data folder is both.
      android: { before: false, inProductFolder: true, fileAtBase: false },
      ios: { before: false, inProductFolder: false, fileAtBase: true },
      electron: { before: false, inProductFolder: true, fileAtBase: true },
    }),
  },

  // --- Choosers and imports (tablets)
  {
    name: 'un choix annulé : « Pas de fichier sélectionné », sans rien afficher',
    on: TABLETS,
    script: { chooser: ['cancel', 'cancel', 'cancel', 'cancel', 'cancel', 'cancel'] },
    async run(env) {
      const outcomes = [];
      // Each call uses up one answer of the script. These five and the video import below consume
      // the six cancellations, so adding an operation here needs one more answer.
      for (const op of [
        getFileWithChooserAndReturnsFileEntry,
        getFileDirectContentB64WithChooser,
        getFileDirectContentOpenXMLWithChooser,
        getFileDirectContentB64andSaveItintoPhotoDirWithChooser,
        getFileWithChooser,
      ]) {
        outcomes.push(await settle(op()));
      }
      // Not awaited at once: this import first shows a notice and goes on to the chooser only when
      // the notice is closed.
      const video = settle(getFileDirectContentB64andSaveItintoVideoDirWithChooser());
      const notice = await env.dialog();
      env.ok();
      outcomes.push(await video);
      // Six outcomes reduced to one distinct text means that all six failed in the same way. The
      // single dialog is the notice, so the cancellation itself showed nothing.
      return { outcomes: [...new Set(outcomes.map((o) => JSON.stringify(o)))], notice: notice.title, dialogs: env.f7.dialogs.length };
    },
    expected: same({ outcomes: [JSON.stringify({ rejet: 'Erreur : Pas de fichier sélectionné' })], notice: 'Information', dialogs: 1 }),
  },
  {
    name: 'un sélecteur en panne, puis une réponse vide',
    on: TABLETS,
    script: { chooser: [{ error: 'plantage du sélecteur' }, 'empty'] },
    async run(env) {
      // The call stays pending while its alert is read and closed; its rejection is collected
      // afterwards.
      const failed = settle(getFileDirectContentB64WithChooser());
      const alert = await env.dialog();
      env.ok();
      // The second answer of the script is a success without a file. It must reject with its own
      // message, without waiting for any dialog.
      const empty = await settle(getFileDirectContentB64WithChooser());
      return { failed: await failed, alert: [alert.text.slice(0, 40), alert.title], empty };
    },
    expected: same({
      failed: { rejet: 'Erreur : Problème avec le sélecteur de fichier : plantage du sélecteur (code CHOOSER_ERROR)' },
      alert: ['Problème avec le sélecteur de fichier : ', 'Erreur'],
      empty: { rejet: 'Erreur : aucun fichier sélectionné' },
    }),
  },
  {
    name: 'le fichier choisi : son entrée, son contenu en base64 ou en octets',
    on: TABLETS,
    script: {
      chooser: [
        { name: 'livre.epub', content: 'EPUB', provider: 'externalstorage' },
        { name: 'catalogue.obx', content: 'UEsDBA==', base64: true, mediaType: 'application/octet-stream' },
        { name: 'catalogue2.obx', content: 'UEsDBA==', base64: true, mediaType: 'application/zip' },
        { name: 'liste.xlsx', content: 'PK' },
        { name: 'texte.txt', content: 'bonjour' },
      ],
    },
    async run() {
      // The five answers of the script are consumed in order, one per call, so the calls below
      // must stay in this order to meet the right file.
      const entry = (await getFileWithChooserAndReturnsFileEntry()) as unknown as Record<string, unknown>;
      const b64 = await getFileDirectContentB64WithChooser();
      const zipHead = await getFileDirectContentB64WithChooser();
      const xlsx = await getFileDirectContentOpenXMLWithChooser();
      const bytesOfText = await getFileBinaryContentWithChooser();
      // Only on Android does the chosen document's address become a path in shared storage. For
      // the text only the length is kept: "bonjour" gives 7, while a missing value would give 6,
      // the length of the text for nothing.
      return {
        entry: { name_original: entry.name_original, fileUrl: String(entry.fullPath).startsWith('file:///storage/emulated/0/'), data: summary(entry.data), mediaType: entry.mediaType },
        b64: summary(b64),
        zipHead: summary(zipHead),
        xlsx: summary(xlsx),
        bytesOfText: codes(bytesOfText).length,
      };
    },
    expected: (p) => ({
      entry: { name_original: 'livre.epub', fileUrl: p === 'android', data: [69, 80, 85, 66], mediaType: 'application/epub+zip' },
      b64: { content: 'UEsDBA==', fileNameShort: 'catalogue.obx' },
      // Whatever the type in the data URL's head, the content is pure base64.
      zipHead: { content: 'UEsDBA==', fileNameShort: 'catalogue2.obx' },
      xlsx: { content: [80, 75], fileNameShort: 'liste.xlsx' },
      bytesOfText: 7,
    }),
  },
  {
    name: 'un document d’un fournisseur en ligne est signalé avant d’être rendu',
    on: ['android'],
    script: { chooser: [{ cloud: true, name: 'catalogue.obx', content: 'PK' }] },
    async run(env) {
      // Must not be awaited before the warning is closed. The import then goes on with the file as
      // usual: "PK" comes back as the base64 text "UEs=".
      const pending = settle(getFileDirectContentB64WithChooser());
      const warning = await env.dialog();
      env.ok();
      return { warning: [warning.text.slice(0, 40), warning.title], result: await pending };
    },
    expected: same({
      warning: ['Le fichier sélectionné n\'est pas physiqu', 'Attention'],
      result: { ok: { content: 'UEs=', fileNameShort: 'catalogue.obx' } },
    }),
  },
  {
    name: 'l’import d’une photo choisie',
    on: TABLETS,
    script: {
      chooser: [
        { name: 'logo.png', content: 'iVBORw0KGgo=', base64: true },
        { name: 'signature.png', content: 'iVBORw0KGgo=', base64: true },
        { name: 'photo 1.jpg', content: '/9j/4AAQ', base64: true },
        { name: "l'été;1.png", content: 'iVBORw==', base64: true },
        { name: 'document.pdf', content: 'JVBERi0=', base64: true },
      ],
    },
    async run(env) {
      await env.makeFolder(env.at('photos'));
      // Another teacher's signature imported earlier under the same name.
      await env.writeFile(env.at('photos/OBX_signature.png'), 'signature 1');
      const logo = await getFileDirectContentB64andSaveItintoPhotoDirWithChooser();
      // OBX_signature.png already exists, so this import must take another name, with 14 digits
      // added before the ending, and leave the earlier file as it was.
      const again = await getFileDirectContentB64andSaveItintoPhotoDirWithChooser();
      const refused: unknown[] = [];
      // The three remaining answers are a name with a space, a name with both an apostrophe and a
      // semicolon, and a file that is not an image. The second one raises two alerts for a single
      // refusal.
      for (let i = 0; i < 3; i++) {
        // Remembers how many dialogs came before, so that the slice below takes only the alerts of
        // this import.
        const before = env.f7.dialogs.length;
        const outcome = await settle(getFileDirectContentB64andSaveItintoPhotoDirWithChooser());
        // The alerts come one after the other, each once the one before is closed.
        while (env.f7.openDialogs.length > 0) env.ok();
        refused.push({ outcome, alerts: env.f7.dialogs.slice(before).map((d) => [d.text, d.title]) });
      }
      // Three files in the end: the signature that was already there, the logo and the renamed
      // signature. A fourth would mean that one of the refused files was written. The head of the
      // content is 22 characters long, exactly the length of the data URL's beginning.
      return {
        logo: { uri: logo.uri, head: String(logo.content).slice(0, 22), fileNameShort: logo.fileNameShort },
        again: /^<racine>\/photos\/OBX_signature_\d{14}\.png$/.test(env.strip(String(again.uri))),
        earlier: await env.readText(env.at('photos/OBX_signature.png')),
        written: await env.readBytes(env.at('photos/OBX_logo.png')),
        photos: (await env.list(env.at('photos')))?.length,
        refused,
      };
    },
    expected: same({
      logo: { uri: '<racine>/photos/OBX_logo.png', head: 'data:image/png;base64,', fileNameShort: 'logo.png' },
      again: true,
      earlier: 'signature 1',
      written: [137, 80, 78, 71, 13, 10, 26, 10],
      photos: 3,
      refused: [
        {
          outcome: { rejet: "Erreur : aucun fichier sélectionné, problème de nom de fichier ou d'extension de fichier" },
          alerts: [['Le nom du fichier sélectionné contient des espaces, merci de le renommer sans espaces', 'Attention']],
        },
        {
          outcome: { rejet: "Erreur : aucun fichier sélectionné, problème de nom de fichier ou d'extension de fichier" },
          alerts: [
            ['Le nom du fichier sélectionné contient des apostrophes, merci de le renommer sans apostrophes', 'Attention'],
            ['Le nom du fichier sélectionné contient des points-virgules, merci de le renommer sans points-virgules', 'Attention'],
          ],
        },
        {
          outcome: { rejet: "Erreur : aucun fichier sélectionné, problème de nom de fichier ou d'extension de fichier" },
          alerts: [["Le fichier sélectionné n'est pas une image", 'Attention']],
        },
      ],
    }),
  },
  {
    name: 'l’import d’une vidéo choisie',
    on: TABLETS,
    script: {
      chooser: [
        { name: 'VID 1.mp4', content: 'AAAA', base64: true, mediaType: 'video/mp4' },
        { name: 'clip.mp4', content: 'AAAAIGZ0eXA=', base64: true, mediaType: 'video/mp4' },
        { name: 'clip', content: 'AAAA', base64: true, mediaType: 'text/plain' },
      ],
    },
    async run(env) {
      await env.makeFolder(env.at('videos'));
      // One import with all its dialogs: it closes the notice, then each alert as it opens, and
      // ends once the import has settled. It closes the notice without waiting for it, so the
      // import has to open it synchronously. The number of alerts differs from file to file, so it
      // cannot be fixed in advance.
      const run = async () => {
        const pending = settle(getFileDirectContentB64andSaveItintoVideoDirWithChooser());
        env.ok(); // the notice before the chooser
        const alerts: string[] = [];
        for (;;) {
          // Asks whether the import has settled, giving it at most 30 ms before the dialogs are
          // looked at again. Without the timer, an import waiting for an alert to be closed would
          // block the loop.
          const done = await Promise.race([pending.then(() => true), new Promise((r) => setTimeout(() => r(false), 30))]);
          // Open dialogs are handled before the loop may end, so an alert opened together with the
          // final result is still recorded and closed. The next turn then checks again.
          if (env.f7.openDialogs.length > 0) {
            alerts.push(env.f7.openDialogs[0]!.text);
            env.ok();
            continue;
          }
          if (done) break;
        }
        return { outcome: await pending, alerts };
      };
      const spaced = await run();
      const good = await run();
      const notVideo = await run();
      // Only the good file reaches the import preloader, hence a single text of that kind over
      // three runs. The open preloader count must still return to zero.
      return {
        spaced,
        good: { uri: 'ok' in good.outcome ? (good.outcome.ok as { uri: string }).uri : good.outcome, alerts: good.alerts },
        notVideo,
        written: await env.readBytes(env.at('videos/OBX_clip.mp4')),
        preloaders: env.f7.preloaderCount,
        preloaderText: env.f7.preloaderTexts.filter((t) => t.startsWith('Import de la vidéo')).length,
      };
    },
    expected: same({
      spaced: {
        outcome: { rejet: 'Erreur : Le nom du fichier sélectionné contient des espaces' },
        alerts: ['Le nom du fichier sélectionné contient des espaces, merci de le renommer sans espaces'],
      },
      good: { uri: '<racine>/videos/OBX_clip.mp4', alerts: [] },
      notVideo: {
        outcome: { rejet: "Erreur : Le nom du fichier sélectionné n'est pas conforme" },
        alerts: [
          "Le nom du fichier sélectionné n'est pas conforme, il manque un point pour l'extension de type .mp4 ou .mov",
          "Le fichier sélectionné n'est pas une vidéo",
        ],
      },
      written: [0, 0, 0, 32, 102, 116, 121, 112],
      preloaders: 0,
      preloaderText: 1,
    }),
  },
  {
    name: 'un document écrit sous son nom réduit à un nom de fichier sûr',
    on: TABLETS,
    script: { chooser: [{ name: 'note<1>.txt', content: 'bm90ZQ==', base64: true, mediaType: 'text/plain' }] },
    async run(env) {
      await env.makeFolder(env.at('documents/emails'));
      // The two angle brackets of the chosen name each become an underscore, giving note_1_.txt.
      // The result and the listing must agree on this name, so that the entry handed back really
      // points to the written file.
      const saved = await settle(getFileDirectContentB64andSaveItintoDirWithChooser(env.at('documents/emails') + '/'));
      return { saved, files: await env.list(env.at('documents/emails')) };
    },
    expected: same({ saved: { ok: 'fichier <racine>/documents/emails/note_1_.txt' }, files: ['note_1_.txt'] }),
  },
  {
    name: 'une vignette de vidéo qui ne peut être faite donne l’image de remplacement',
    async run(env) {
      // Plain text under a video name, so no picture can be taken from it. The function must then
      // answer with the replacement picture instead of rejecting.
      await env.writeFile(env.at('videos/clip.mp4'), 'pas une vraie vidéo');
      return { url: await getThumbnailUrlAndBlobForVideoUrl(env.at('videos/clip.mp4').replace('file://', '')) };
    },
    expected: (p) => ({ url: p === 'electron' ? 'file://<racine>/photos/video.png' : '<racine>/photos/video.png' }),
  },
  {
    name: 'getJSON lit un fichier JSON servi à la page',
    on: ['electron'],
    async run() {
      // For the missing file only the outcome is compared, not the text of the error.
      return { json: await settle(getJSON('./donnees-de-test.json')), missing: kind(await settle(getJSON('./absent.json'))) };
    },
    expected: same({ json: { ok: { donnees: 'de test' } }, missing: 'rejet' }),
  },

  // --- The journal's file
  {
    name: 'journal.html est écrit par cette couche, lignes dans l’ordre des appels',
    async run(env) {
      // No folder tree yet: the journal's folder is made for it.
      const journal = new Obxlogger(new MemoryJournalFile());
      // installJournalFile receives no journal, so the new one has to be in app_global before it
      // is called.
      app_global.obxlogger = journal;
      // Written while the journal is still in memory. It must turn up in the real file later,
      // which shows that installing the file carries over the earlier lines.
      await journal.ajouter('avant le dossier');
      const installed = await installJournalFile();
      // Started without awaiting one another, so the order in the file comes from the journal and
      // the file's queue, not from this case.
      const pending = Array.from({ length: 10 }, (_, i) => journal.ajouter(`ligne ${i}`));
      await Promise.all(pending);
      await journal.erreur('!une erreur discrète');
      // Lines are handed to the file's own queue; the journal's flush waits until they are written.
      await journal.saveToFile();
      const place = env.platform === 'electron' ? env.at('documents/journaux/journal.html') : env.at('journaux/journal.html');
      // A missing file becomes an empty text, so the checks below fail as ordinary differences and
      // do not throw.
      const text = (await env.readText(place)) ?? '';
      // The position of each text in the file, or -1 when it is absent. The list is in the order
      // of the calls, title first, so rising positions mean that no line is lost or out of place.
      const order = ['Journal Brivolo', 'avant le dossier', ...Array.from({ length: 10 }, (_, i) => `ligne ${i}`), '!une erreur discrète'].map((t) => text.indexOf(t));
      // The read method is optional on the journal's file. If it is missing, the value is
      // undefined, which differs from the text and makes readBack false.
      const readBack = await (journal.getFile() as { read?: () => Promise<string> }).read?.();
      // Each position must be found and be greater than the one before. Reading through the
      // journal must also give exactly what the disk holds, so both look at the same file.
      return { installed, inOrder: order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1]!)), header: text.startsWith('<!DOCTYPE html>'), readBack: readBack === text };
    },
    expected: same({ installed: true, inOrder: true, header: true, readBack: true }),
  },
];

/** The cases that run on a platform. */
export function casesFor(platform: PlatformUnderTest): FileAccessCase[] {
  // A case without a list runs everywhere, while an empty list would run nowhere. The order of the
  // table is kept.
  return FILE_ACCESS_CASES.filter((c) => !c.on || c.on.includes(platform));
}
