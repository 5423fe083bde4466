/**
 * Folder listings, small data files, the file choosers and the imports of
 * chosen photos and videos, with their thumbnails.
 *
 * On the desktop a picture is picked in a popup of the page; on a tablet the
 * native file chooser hands over the whole document, which the operations
 * give their caller as a file entry, base64 text or bytes, or copy into the
 * storage folder. Choosers reject with a record `{message}` in French; the
 * message "Pas de fichier sélectionné" means that the user cancelled, and
 * callers stop silently on it.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import type { Entry, FileEntry } from '../platform/fileSystem';
import type { ChooserFile } from '../platform/fileChooser';
import { getMobileBridge } from '../platform/mobileBridge';
import { showPreloaderFor } from '../shared/types';
import pickerPopupTemplate from './mediaPhotoSelecterOnBrowser.hbs?raw';
import videoPickerPopupTemplate from './mediaVideoSelecterOnBrowser.hbs?raw';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { safeFileName } from '../shared/fileNames';
import { failureMessage, mobileFileSystem, readAllEntries, resolveDirectory, resolveUrl } from './mobileFiles';
import { escapeHtml } from './sanitizeHtml';
import { readFileAsBinaryPromise, readFileAsTextPromise } from './utilReadFile';
import { savebase64AsBlobFile } from './utilSaveFilePromiseAsBlob';
import { checkIfFileExists, readTextFileAsync } from './utilElectron_FS';
import { getDateSerie2 } from '../core/dates';

export type { ChooserFile };

/** What the content operations and the imports resolve. */
export interface ChosenFileContent {
  /** Pure base64, the bytes, or the whole data URL, depending on the operation. */
  content: string | Uint8Array;
  /** The chosen document's name. */
  fileNameShort: string;
  /** The file URL of the copy made in the storage folder (imports only). */
  uri?: string;
}

/** How a chooser operation rejects: an Error whose message the caller may show or compare with `CANCELLED`. */
export type ChooserRejection = Error;

/** The message of a cancelled choice: callers stop on it without a word. */
export const CANCELLED = 'Pas de fichier sélectionné';

const journal = () => app_global.obxlogger;
const alertThen = (text: string, title?: string) => new Promise<void>((resolve) => showAlert(text, title, resolve));
const rejection = (message: string): ChooserRejection => new Error(message);

// --- Listings and small files ---------------------------------------------------------------

/** The entries of a folder (files and folders), every batch of its reader; also kept as the last listing. */
export async function getFilesListFromRepertoireNew(repertoire: string): Promise<Entry[]> {
  if (!(app_global.isAndroid || app_global.isIOS) || !mobileFileSystem()) {
    throw new Error('getFilesListFromRepertoireNew : liste des dossiers disponible sur tablette seulement');
  }
  let list: Entry[];
  try {
    list = [...(await readAllEntries(await resolveDirectory(repertoire)))];
  } catch (err) {
    throw new Error('getFilesListFromRepertoireNew > erreur = ' + erreurEnJson(err));
  }
  app_global.sauvegardeFilesListTab = list;
  return list;
}

/** The same listing, to the callback: an empty list (and a journal line) when the folder cannot be read. */
export function getFilesListFromRepertoire(repertoire: string, callback: (entries: Entry[]) => void): void {
  void (async () => {
    let entries: Entry[];
    try {
      entries = await readAllEntries(await resolveDirectory(repertoire));
    } catch (err) {
      await journal()?.erreur('getFilesListFromRepertoire > erreur = ' + erreurEnJson(err));
      entries = [];
    }
    app_global.sauvegardeFilesListTab = entries;
    callback(entries);
  })();
}

/** What the preloader says while the replacement table is read (its path says nothing to the teacher). */
export const LECTURE_REMPLACEMENTS = 'Lecture de la table de remplacements…';

/** The text of the replacement table of the settings folder. */
export function lectureFichierRemplacementsJson(): Promise<string | undefined> {
  const g = app_global;
  if (g.isAndroid || g.isIOS) {
    const folder = (g.repertoireReglagesEntry as { nativeURL?: unknown }).nativeURL;
    return readFileAsTextPromise(String(folder ?? '') + g.remplacementsJson, LECTURE_REMPLACEMENTS);
  }
  if (g.isElectron) return readTextFileAsync(`${g.repertoireSauvegardeElectron ?? ''}/${g.repertoireReglages}/${g.remplacementsJson}`, false, LECTURE_REMPLACEMENTS);
  return Promise.resolve(undefined);
}

/** Where the hand-made debug entry is looked for on this platform. */
function debugLocation(): string | undefined {
  const g = app_global;
  if (g.isAndroid) return `${g.filesBaseDir ?? ''}/${g.repertoireSauvegarde}/${g.debugFlagDirectory}`;
  if (g.isIOS) return `${g.filesBaseDir ?? ''}/${g.debugFlagDirectory}`;
  if (g.isElectron) return `${g.repertoireSauvegardeElectron ?? ''}/${g.debugFlagDirectory}`;
  return undefined;
}

/** True when the debug entry (a file or a folder named "debug") exists; never rejects. */
export async function lecturePresenceDossierDebug(): Promise<boolean> {
  const location = debugLocation();
  if (location === undefined) return false;
  try {
    if (app_global.isElectron) {
      const reply = await checkIfFileExists(location);
      return !!reply && reply.status === true;
    }
    await resolveUrl(location);
    return true;
  } catch {
    return false;
  }
}

/** The older debug test, on the file "debug.txt". */
export async function lectureFichierDebug(): Promise<boolean> {
  const g = app_global;
  if (g.isElectron) {
    await readTextFileAsync(`${g.repertoireSauvegardeElectron ?? ''}/${g.debugFlagFile}`);
    return true;
  }
  const entry = g.repertoireSauvegardeEntry;
  const url = String((entry && entry.nativeURL) ?? '') + g.debugFlagFile;
  const text = await readFileAsTextPromise(url);
  return text !== undefined;
}

/** The journal line that records what the chooser returned; never fails. */
export async function logFileAttributes(file: ChooserFile): Promise<void> {
  try {
    const record = {
      'dataURI.length': file.dataURI.length,
      'dataURI.50first': file.dataURI.slice(0, 50),
      mediaType: file.mediaType,
      name: file.name,
      uri: file.uri,
    };
    await journal()?.ajouter('Caractéristiques du fichier : ' + JSON.stringify(record));
  } catch {
    // A chooser answer without a data URL is recorded nowhere.
  }
}

/** A synchronous GET of the web view whose answer is JSON. */
export function getJSON(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    try {
      xhr.open('GET', url, false);
      xhr.send();
    } catch (err) {
      reject(xhr.responseText || err);
      return;
    }
    if (xhr.status !== 200) {
      reject(xhr.responseText);
      return;
    }
    try {
      resolve(JSON.parse(xhr.responseText));
    } catch {
      reject(xhr.responseText);
    }
  });
}

export function getMedias(url: string): Promise<unknown> {
  return getJSON(url);
}

// --- Pickers ----------------------------------------------------------------------------------

interface PickerApp {
  picker: {
    create(params: Record<string, unknown>): { open(): void };
  };
}

/** Lets the user pick one entry of a folder listing from the list of their names. */
export function showPickerAndReturnFileEntry(entriesTab: Entry[]): Promise<Entry | undefined> {
  return new Promise((resolve) => {
    const entries = [...entriesTab];
    const names = entries.length > 0 ? entries.map((e) => e.name) : ['Pas de fichiers trouvés...'];
    const app = framework()?.raw as PickerApp | undefined;
    if (!app?.picker?.create) {
      showAlert('Le choix dans une liste n’est pas disponible ici.');
      resolve(undefined);
      return;
    }
    let selected = 0;
    const picker = app.picker.create({
      openIn: 'popover',
      targetEl: globalThis.document?.querySelector('.page-current') ?? globalThis.document?.body,
      rotateEffect: true,
      toolbar: true,
      renderToolbar: () =>
        '<div class="toolbar"><div class="toolbar-inner"><div class="left">Choisissez un fichier :</div>' +
        '<div class="right"><a href="#" class="link popover-close sheet-close">OK</a></div></div></div>',
      cols: [
        {
          textAlign: 'left',
          values: names.map((_n, i) => String(i)),
          displayValues: names.map((n) => escapeHtml(n)),
          onChange: (_p: unknown, value: string) => {
            selected = Number(value);
          },
        },
      ],
      on: {
        close: () => resolve(entries[selected]),
      },
    });
    picker.open();
  });
}

/** Lists a folder and lets the user pick one of its entries. */
export async function getFileInDirectoryAndReturnFileEntry(directory: string): Promise<Entry | undefined> {
  let entry: Entry | undefined;
  try {
    entry = await showPickerAndReturnFileEntry(await getFilesListFromRepertoireNew(directory));
  } catch (err) {
    await journal()?.erreur('ERREUR selection fichier : ' + erreurEnJson(err));
    return undefined;
  }
  if (!entry) throw rejection(CANCELLED);
  return entry;
}

type PictureSource = string;
type SelectionInput = HTMLInputElement & { _handleFileSelect?: ((event: Event) => void) | null };

let compiledPickerPopup: HandlebarsTemplateDelegate | undefined;

/**
 * The desktop picker: a popup with a file input; the callback gets each
 * chosen image, as its desktop path when the file carries one, otherwise as a
 * data URL. The popup stays open: callers close it by its class.
 */
export function getPictureFileFromBrowser(callback: (source: PictureSource) => void): void {
  compiledPickerPopup ??= Handlebars.compile(pickerPopupTemplate);
  const opened = framework()?.popup?.(compiledPickerPopup({}));
  const input = (opened?.el?.querySelector?.('#mediaPhotoSelecterOnBrowser-files') ??
    globalThis.document?.getElementById('mediaPhotoSelecterOnBrowser-files')) as SelectionInput | null;
  if (!input) {
    showAlert('Le choix d’une image n’est pas disponible ici.');
    return;
  }
  if (input._handleFileSelect) input.removeEventListener('change', input._handleFileSelect);
  const handler = (): void => {
    // One selection per opening of the popup, which closes once the picture is chosen.
    input.removeEventListener('change', handler);
    input._handleFileSelect = null;
    const files = Array.from(input.files ?? []);
    if (files.length > 0) opened?.close();
    for (const file of files) deliverPicture(file, callback);
  };
  input._handleFileSelect = handler;
  input.addEventListener('change', handler);
}

function deliverPicture(file: File, callback: (source: PictureSource) => void): void {
  if (!file.type || !file.type.includes('image')) {
    showAlert('Le fichier sélectionné n\'est pas une image. Type: ' + escapeHtml(file.type || 'inconnu'));
    return;
  }
  const path = (file as File & { path?: unknown }).path;
  if (typeof path === 'string' && path !== '') {
    callback(path);
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    (globalThis as { _selectedFileName?: string })._selectedFileName = file.name;
    callback(String(reader.result));
  };
  reader.onerror = () => showAlert('Erreur lors de la lecture du fichier: ' + escapeHtml(String(reader.error?.message ?? reader.error)));
  reader.readAsDataURL(file);
}

let compiledVideoPickerPopup: HandlebarsTemplateDelegate | undefined;

/**
 * The desktop's video picker: a popup with a file input for one video; the
 * callback gets the chosen file itself (videos are large: they are never
 * turned into data URLs). Other files get an alert. The popup stays open:
 * callers close it by its class.
 */
export function getVideoFileFromBrowser(callback: (file: File) => void): void {
  compiledVideoPickerPopup ??= Handlebars.compile(videoPickerPopupTemplate);
  const opened = framework()?.popup?.(compiledVideoPickerPopup({}));
  const input = (opened?.el?.querySelector?.('#mediaVideoSelecterOnBrowser-files') ??
    globalThis.document?.getElementById('mediaVideoSelecterOnBrowser-files')) as SelectionInput | null;
  if (!input) {
    showAlert('Le choix d’une vidéo n’est pas disponible ici.');
    return;
  }
  if (input._handleFileSelect) input.removeEventListener('change', input._handleFileSelect);
  const handler = (): void => {
    input.removeEventListener('change', handler);
    input._handleFileSelect = null;
    const file = input.files?.[0];
    if (!file) return;
    if (!file.type || !file.type.startsWith('video/')) {
      showAlert("Le fichier sélectionné n'est pas une vidéo. Type: " + escapeHtml(file.type || 'inconnu'));
      return;
    }
    callback(file);
  };
  input._handleFileSelect = handler;
  input.addEventListener('change', handler);
}

// --- The native chooser ------------------------------------------------------------------------

interface ChooserOptions {
  /** The journal line of the chosen file's characteristics. */
  logAttributes: boolean;
}

/** Opens the native chooser once; rejects with `{message}` (a cancel is "Pas de fichier sélectionné"). */
async function openChooser(options: ChooserOptions): Promise<ChooserFile> {
  let answer: ChooserFile | null | undefined;
  try {
    const chooser = getMobileBridge()?.plugins?.fileChooser;
    if (!chooser) throw new Error('sélecteur de fichier absent de cet appareil');
    answer = await chooser.getFile();
  } catch (err) {
    const text = 'Problème avec le sélecteur de fichier : ' + texteErreur(err);
    await alertThen(escapeHtml(text), 'Erreur');
    throw rejection(text);
  }
  if (answer === undefined) throw rejection(CANCELLED);
  if (!answer) throw rejection('aucun fichier sélectionné');
  if (options.logAttributes) await logFileAttributes(answer);
  return answer;
}

const PRIMARY_STORAGE = '/com.android.externalstorage.documents/document/primary:';

function rewrittenFullPath(fullPath: string): string {
  return fullPath.replace(PRIMARY_STORAGE, 'file:///storage/emulated/0/');
}

/** The chosen document's full path, rewritten to a file URL for the primary shared storage. */
export async function getFileWithChooser(): Promise<string> {
  const chosen = await openChooser({ logAttributes: true });
  try {
    const entry = await resolveUrl(chosen.uri);
    return rewrittenFullPath(entry.fullPath);
  } catch (err) {
    throw new Error('getFileWithChooser > error = ' + erreurEnJson(err));
  }
}

/** A chosen document that the device's file system cannot reach (a cloud drive's): its name is still known. */
export class UnreachableChoice extends Error {
  constructor(
    message: string,
    readonly chosenName: string,
  ) {
    super(message);
    this.name = 'UnreachableChoice';
  }
}

/** What the chooser attaches to the entry of the document it gave. */
export interface ChooserFields {
  /** The chooser's display name, as a bare file name. */
  name_original: string;
  data: ChooserFile['data'];
  mediaType: ChooserFile['mediaType'];
  uri: string;
}

/** The chosen document's file entry, with the chooser's name, data, type and URI attached. */
export async function getFileWithChooserAndReturnsFileEntry(): Promise<Entry & ChooserFields> {
  const chosen = await openChooser({ logAttributes: true });
  let entry: Entry;
  try {
    entry = await resolveUrl(chosen.uri);
  } catch (err) {
    throw new UnreachableChoice('getFileWithChooserAndReturnsFileEntry > error = ' + erreurEnJson(err), safeFileName(chosen.name, ''));
  }
  // The caller names files after it: a display name never carries a path.
  const fields: ChooserFields = { name_original: safeFileName(chosen.name), data: chosen.data, mediaType: chosen.mediaType, uri: chosen.uri };
  return Object.assign(entry, { fullPath: rewrittenFullPath(entry.fullPath) }, fields);
}

/** The chosen document as a byte string. */
export async function getFileBinaryContentWithChooser(): Promise<string> {
  return readFileAsBinaryPromise(await getFileWithChooser());
}

/** A document that the device's file system holds itself, not one of a cloud drive. */
function isLocalDocument(uri: string): boolean {
  // iOS hands over a copy in the application's inbox, as a file URL.
  return uri.includes('content://com.android.') || uri.startsWith('file://');
}

async function warnIfNotLocal(uri: string): Promise<void> {
  if (isLocalDocument(String(uri ?? ''))) return;
  await alertThen(
    'Le fichier sélectionné n\'est pas physiquemennt dans le système de fichier local. Si une erreur se produit, copier votre fichier en local',
    'Attention',
  );
}

/** The payload of a base64 data URL; text without such a head comes back unchanged. */
export function pureBase64(dataURI: string): string {
  const match = /^data:[^,]*;base64,/.exec(dataURI);
  return match ? dataURI.slice(match[0].length) : dataURI;
}

/** The chosen document as pure base64 text, with its name. */
export async function getFileDirectContentB64WithChooser(): Promise<ChosenFileContent> {
  const chosen = await openChooser({ logAttributes: true });
  if (!chosen.dataURI) {
    await alertThen('Le fichier sélectionné ne contient pas ce qui est attendu', 'Attention');
    throw rejection('Problème avec le contenu du fchier sélectionné');
  }
  // Whatever the type in its head (octet-stream, x-zip, zip...): the catalogue's unzip needs the payload alone.
  const record: ChosenFileContent = { content: pureBase64(chosen.dataURI), fileNameShort: safeFileName(chosen.name) };
  await warnIfNotLocal(chosen.uri);
  return record;
}

/** The chosen document's bytes, with its name (a spreadsheet of the national registry). */
export async function getFileDirectContentOpenXMLWithChooser(): Promise<ChosenFileContent> {
  const chosen = await openChooser({ logAttributes: true });
  const record: ChosenFileContent = { content: chosen.data, fileNameShort: safeFileName(chosen.name) };
  await warnIfNotLocal(chosen.uri);
  return record;
}

// --- Imports of chosen photos and videos ------------------------------------------------------

/** The type and pure payload of a data URL. */
export function splitDataURL(dataURI: string): { type: string; payload: string } {
  const type = dataURI.slice(dataURI.indexOf(':') + 1, dataURI.indexOf(';'));
  const afterHead = dataURI.slice(dataURI.indexOf(';') + 1);
  return { type, payload: afterHead.slice(afterHead.indexOf(',') + 1) };
}

interface NameTest {
  fails: (name: string) => boolean;
  photo: string;
  video: string;
  short: string;
}

const contains = (piece: string) => (name: string) => name.includes(piece);
const renamed = (what: string) => `Le nom du fichier sélectionné contient des ${what}, merci de le renommer sans ${what}`;

/** The tests of a chosen name, in their order; every other character passes. */
const NAME_TESTS: readonly NameTest[] = [
  {
    fails: (name) => !name.includes('.'),
    photo: "Le nom du fichier sélectionné n'est pas conforme, il manque un point pour l'extension de type .jpg ou .png",
    video: "Le nom du fichier sélectionné n'est pas conforme, il manque un point pour l'extension de type .mp4 ou .mov",
    short: "Le nom du fichier sélectionné n'est pas conforme",
  },
  ...(
    [
      [' ', 'espaces'],
      ["'", 'apostrophes'],
      ['"', 'guillemets'],
      [',', 'virgules'],
      [';', 'points-virgules'],
      [':', 'deux-points'],
      ['/', 'slashs'],
      ['\\', 'anti-slashs'],
      ['*', 'étoiles'],
      ['?', "points d'interrogation"],
    ] as const
  ).map(([piece, what]) => ({
    fails: contains(piece),
    photo: renamed(what),
    video: renamed(what),
    short: `Le nom du fichier sélectionné contient des ${what}`,
  })),
];

/** A name the tests let through could still hold characters no file system takes. */
function withoutControls(name: string): boolean {
  return safeFileName(name, '') === name;
}

async function existsOnDevice(url: string): Promise<boolean> {
  try {
    await resolveUrl(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * A name in the folder that no earlier import holds: a second document of
 * the same name (another teacher's "signature.png") must not replace the file
 * that a setting already points at.
 */
async function freeName(folderUrl: string, fileName: string): Promise<string> {
  if (!(await existsOnDevice(folderUrl + fileName))) return fileName;
  const dot = fileName.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  const stamp = getDateSerie2();
  for (let n = 1; ; n++) {
    const candidate = `${base}_${stamp}${n > 1 ? `_${n}` : ''}${ext}`;
    if (!(await existsOnDevice(folderUrl + candidate))) return candidate;
  }
}

/** Writes the import's copy and gives its file URL; a copy that cannot be written rejects. */
async function writeImportCopy(folderUrl: string, fileName: string, dataURI: string): Promise<string> {
  const { type, payload } = splitDataURL(dataURI);
  const name = await freeName(folderUrl, fileName);
  try {
    await savebase64AsBlobFile(folderUrl, name, payload, type);
  } catch (err) {
    const text = 'Enregistrement du fichier impossible : ' + failureMessage(err);
    await journal()?.erreur(text);
    throw rejection(text);
  }
  return folderUrl + name;
}

/** Shows the alerts one after the other; resolves when the first is closed. */
function chainAlerts(texts: string[], title: string): Promise<void> {
  return new Promise((resolveFirst) => {
    const show = (i: number): void => {
      if (i >= texts.length) return;
      showAlert(texts[i]!, title, () => {
        if (i === 0) resolveFirst();
        show(i + 1);
      });
    };
    show(0);
  });
}

/** The chosen photo, copied into the photos folder under the prefix and its own name. */
export async function getFileDirectContentB64andSaveItintoPhotoDirWithChooser(): Promise<ChosenFileContent> {
  const chosen = await openChooser({ logAttributes: true });
  const name = String(chosen.name ?? '');
  const { type } = splitDataURL(String(chosen.dataURI ?? ''));
  const failed: string[] = [];
  if (!type.includes('image')) failed.push("Le fichier sélectionné n'est pas une image");
  for (const test of NAME_TESTS) if (test.fails(name)) failed.push(test.photo);
  if (failed.length === 0 && !withoutControls(name)) failed.push('Le nom du fichier sélectionné contient des caractères interdits, merci de le renommer');
  if (failed.length > 0) {
    void chainAlerts(failed, 'Attention');
    throw rejection("aucun fichier sélectionné, problème de nom de fichier ou d'extension de fichier");
  }
  const g = app_global;
  const folder = `${g.filesOBXRootDir ?? ''}/${g.repertoirePhotos}/`;
  const uri = await writeImportCopy(folder, g.prefixePhoto + name, chosen.dataURI);
  return { content: chosen.dataURI, fileNameShort: name, uri };
}

/** The chosen video, copied into the videos folder under the prefix and its own name. */
export async function getFileDirectContentB64andSaveItintoVideoDirWithChooser(): Promise<ChosenFileContent> {
  await alertThen(
    "Vous aller choisir un fichier sur votre tablette ou smartphone. Si l'application plante, c'est que votre fichier est trop volumineux. Utilisez des réductions d'images et de videos pour passer en dessous des 50Mo. Voir page d'aide -import de fichiers-",
    'Information',
  );
  const chosen = await openChooser({ logAttributes: false });
  const name = String(chosen.name ?? '');
  const failed: NameTest[] = NAME_TESTS.filter((test) => test.fails(name));
  const videoType = "Le fichier sélectionné n'est pas une vidéo";
  const alerts = failed.map((t) => t.video);
  const shorts = failed.map((t) => t.short);
  if (!String(chosen.mediaType ?? '').includes('video')) {
    alerts.push(videoType);
    shorts.push(videoType);
  }
  if (alerts.length === 0 && !withoutControls(name)) {
    alerts.push('Le nom du fichier sélectionné contient des caractères interdits, merci de le renommer');
    shorts.push('Le nom du fichier sélectionné contient des caractères interdits');
  }
  if (alerts.length > 0) {
    await chainAlerts(alerts, 'Attention');
    throw rejection(shorts[0]!);
  }
  const g = app_global;
  const folder = `${g.filesOBXRootDir ?? ''}/${g.repertoireVideos}/`;
  const preloader = showPreloaderFor(framework(), 'Import de la vidéo en cours, peut prendre du temps selon la taille...');
  try {
    const uri = await writeImportCopy(folder, g.prefixeVideo + name, chosen.dataURI);
    return { content: chosen.dataURI, fileNameShort: name, uri };
  } finally {
    preloader.hide();
  }
}

/** The chosen document, written under its own (safe) name into the folder, without prefix or tests. */
export async function getFileDirectContentB64andSaveItintoDirWithChooser(folderpath: string): Promise<FileEntry | string> {
  const chosen = await openChooser({ logAttributes: true });
  const { type, payload } = splitDataURL(String(chosen.dataURI ?? ''));
  return savebase64AsBlobFile(folderpath, safeFileName(chosen.name), payload, type);
}

const withFileScheme = (url: string): string => (url.includes('file://') ? url : 'file://' + url);

/**
 * The file URL of a video's thumbnail (256 × 192, first frame), or of the
 * placeholder image of the photos folder when none can be made; never rejects.
 */
export function getThumbnailUrlAndBlobForVideoUrl(videoUrl: string): Promise<string> {
  const g = app_global;
  const placeholder = withFileScheme(`${g.filesOBXRootDir ?? ''}/${g.repertoirePhotos}/video.png`);
  return new Promise((resolve) => {
    const editor = getMobileBridge()?.plugins?.videoEditor;
    if (!editor) {
      resolve(placeholder);
      return;
    }
    try {
      editor.createThumbnail(
        (path) => resolve(typeof path === 'string' ? withFileScheme(path) : placeholder),
        () => resolve(placeholder),
        { fileUri: withFileScheme(String(videoUrl)), atTime: 0, width: 256, height: 192 },
      );
    } catch {
      resolve(placeholder);
    }
  });
}

export const utilGetFiles = {
  getFilesListFromRepertoire,
  getPictureFileFromBrowser,
  getVideoFileFromBrowser,
  getJSON,
  getMedias,
  getFilesListFromRepertoireNew,
  lectureFichierRemplacementsJson,
  lectureFichierDebug,
  lecturePresenceDossierDebug,
  getFileInDirectoryAndReturnFileEntry,
  showPickerAndReturnFileEntry,
  getFileWithChooser,
  getFileWithChooserAndReturnsFileEntry,
  getFileBinaryContentWithChooser,
  getFileDirectContentB64WithChooser,
  getFileDirectContentOpenXMLWithChooser,
  getFileDirectContentB64andSaveItintoPhotoDirWithChooser,
  getFileDirectContentB64andSaveItintoVideoDirWithChooser,
  getThumbnailUrlAndBlobForVideoUrl,
  getFileDirectContentB64andSaveItintoDirWithChooser,
};

export default utilGetFiles;
