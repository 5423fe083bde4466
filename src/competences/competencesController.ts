/**
 * The competence catalogue on disk: the settings folder, its three files
 * (tree, label map, selections), the tags of the labels, the change of
 * catalogue from an archive and the install at each start.
 *
 * Every write of the three files and every tag merge runs behind one queue,
 * so two saves started back to back never interleave, and a catalogue change
 * or an install runs whole before the next save. An archive is read in
 * memory and its three files must parse before anything is written; the
 * current files are kept as a dated copy before they are replaced outside of
 * a change the teacher asked for.
 */
import { isEqual } from 'lodash-es';
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { getFromFormat } from '../core/dates';
import { showPreloaderFor, type PreloaderHandle } from '../shared/types';
import type {
  CatalogueCompetences,
  CatalogueFilesApi,
  CompetencesMap,
  CompetencesParLangue,
  DirEntryLike,
  SelectionObservable,
  Tag,
} from '../shared/types';
import { readFileAsBinaryPromise, readFileAsTextPromise } from '../utils/utilReadFile';
import { createFilePromise } from '../utils/utilSaveFilePromise';
import { makeDir } from '../utils/utilSaveFile';
import { resolveDirectory, resolveUrl, isDirectoryEntry } from '../utils/mobileFiles';
import {
  checkIfFileExists,
  createDirectoryAsync,
  chosenPath,
  fileSelectionAsync,
  getAppDir,
  readBinaryFileAsync,
  readTextFileAsync,
  saveTextFileAsync,
} from '../utils/utilElectron_FS';
import { CANCELLED, getFileDirectContentB64WithChooser } from '../utils/utilGetFiles';
import { escapeHtml } from '../utils/sanitizeHtml';
import { s2ab } from '../utils/textConverters';
import { getMyKeys, translationModele } from '../utils/utilChangementModelCompetences';
import {
  FICHIER_COMPETENCES,
  FICHIER_COMPETENCES_MAP,
  FICHIER_SELECTIONS,
  FICHIERS_CATALOGUE,
  lireArchiveCatalogue,
  octetsDeBase64,
  type ContenuCatalogue,
} from './catalogueArchive';
import { selectionsDeLArbre } from './catalogueSelections';
import { shownElementById } from '../core/pageView';

export const CLE_FLAG_COPIE = 'copieFichiersCompetencesDone';
export const CLE_CATALOGUE_COURANT = 'catalogueCourant';
export const CLE_LEGACY_COMPETENCES = 'localStorageCompetences';
export const CLE_LEGACY_SELECTIONS = 'localStorageObservablesSelections';
export const LEGACY_MAP = 'competencesMap.min.1.4.0.json';
export const PREFIXE_COPIE = 'copie_';

const journal = () => app_global.obxlogger;
const onDesktop = () => app_global.isElectron === true;
const onTablet = () => app_global.isAndroid === true || app_global.isIOS === true;

// --- One queue for the catalogue's writes and tag merges ---------------------------------------

let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` once everything queued before it has settled. */
export function enFile<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

// --- Settings folder and files ------------------------------------------------------------------

function dossierDonneesDesktop(): string {
  const folder = app_global.repertoireSauvegardeElectron ?? app_global.filesBaseDir;
  return typeof folder === 'string' ? folder.replace(/[\\/]+$/, '') : '';
}

function cheminDesktop(nom: string): string {
  return dossierDonneesDesktop() + '/' + app_global.repertoireReglages + '/' + nom;
}

function dossierTablette(): DirEntryLike {
  return app_global.repertoireReglagesEntry;
}

function urlTablette(nom: string): string {
  const base = String(dossierTablette()?.nativeURL ?? '');
  return (base.endsWith('/') ? base : base + '/') + nom;
}

const PAS_DE_DOSSIER = 'Pas de dossier des réglages dans un simple navigateur';

async function lireTexte(nom: string): Promise<string> {
  if (onDesktop()) return readTextFileAsync(cheminDesktop(nom));
  if (onTablet()) {
    const text = await readFileAsTextPromise(urlTablette(nom));
    if (typeof text !== 'string' || text === '') throw new Error(`Fichier ${nom} absent ou vide`);
    return text;
  }
  throw new Error(PAS_DE_DOSSIER);
}

async function ecrireTexte(nom: string, text: string): Promise<unknown> {
  try {
    if (onDesktop()) return await saveTextFileAsync(cheminDesktop(nom), text);
    if (onTablet()) {
      const dir = dossierTablette();
      if (!isDirectoryEntry(dir)) throw new Error('Dossier des réglages non résolu');
      return await createFilePromise(dir, nom, text);
    }
  } catch (err) {
    // The mobile file layer may reject with nothing at all: the caller still learns which file failed.
    if (err === undefined || err === null || err === '') throw new Error(`Écriture du fichier ${nom} impossible`);
    throw err;
  }
  throw new Error(PAS_DE_DOSSIER);
}

/** Whether the settings folder holds the file, asked without any alert. */
async function existe(nom: string): Promise<boolean> {
  try {
    if (onDesktop()) return (await checkIfFileExists(cheminDesktop(nom))).status === true;
    if (onTablet()) {
      await resolveUrl(urlTablette(nom));
      return true;
    }
  } catch {
    return false;
  }
  return false;
}

/** Resolves the settings folder and keeps its handle in `repertoireReglagesEntry`. */
export async function getRepertoireReglagesDansBrivolo(): Promise<DirEntryLike | undefined> {
  const texte = 'Initialisation en cours, récupération répertoire réglages...';
  const preloader = showPreloaderFor(framework(), texte);
  await journal()?.ajouter(texte);
  const g = app_global;
  if (onDesktop()) {
    const path = dossierDonneesDesktop() + '/' + g.repertoireReglages + '/';
    g.repertoireReglagesEntry = { fullPath: path, nativeURL: path };
    // The data folder's set-up makes it; a folder chosen by other means may still lack it.
    await createDirectoryAsync(path).catch(() => undefined);
    preloader.hide();
    return g.repertoireReglagesEntry;
  }
  if (!onTablet()) {
    g.repertoireReglagesEntry = { fullPath: '', nativeURL: '' };
    await journal()?.ajouter('Dossier des réglages : aucun dans un simple navigateur');
    preloader.hide();
    return g.repertoireReglagesEntry;
  }
  try {
    const entry = await resolveDirectory(String(g.filesOBXRootDir) + '/' + g.repertoireReglages);
    g.repertoireReglagesEntry = entry as unknown as DirEntryLike;
    preloader.hide();
    return g.repertoireReglagesEntry;
  } catch {
    // Not there yet: made below.
  }
  try {
    const made = await makeDir(g.repertoireSauvegarde + '/' + g.repertoireReglages);
    if (!isDirectoryEntry(made)) throw made ?? new Error('aucun dossier');
    g.repertoireReglagesEntry = made as unknown as DirEntryLike;
    const json = JSON.stringify(made.fullPath);
    await journal()?.ajouter('!Répertoire réglages créé : ' + json);
    preloader.hide();
    await journal()?.ajouter('Initialisation en cours, création répertoire réglages : OK : ' + json);
    return undefined;
  } catch (err) {
    const line = 'ECHEC création répertoire reglages : ' + erreurEnJson(err);
    await journal()?.erreur(line);
    await journal()?.ajouter(line);
    preloader.hide();
    throw 'ECHEC création répertoire reglages';
  }
}

// --- Reads and writes of the three files -----------------------------------------------------

async function lectureCompetences(): Promise<string> {
  let text: string;
  try {
    text = await lireTexte(FICHIER_COMPETENCES);
    app_global.competencesGlobale = JSON.parse(text) as CatalogueCompetences;
  } catch (err) {
    await journal()?.erreur('ECHEC lectureFichierCompetences : ' + erreurEnJson(err));
    // The teacher reads why: the disk's own cause (a data folder gone, for instance), or a file that does not read.
    throw 'ECHEC lectureFichierCompetences : ' + (err instanceof SyntaxError ? `le fichier ${FICHIER_COMPETENCES} est illisible` : texteErreur(err));
  }
  const courant = await keyValueStore.getItem(CLE_CATALOGUE_COURANT);
  app_global.catalogueCourant = courant ?? null;
  return text;
}

async function lectureMap(): Promise<string> {
  try {
    const text = await lireTexte(FICHIER_COMPETENCES_MAP);
    const map = JSON.parse(text) as CompetencesMap;
    app_global.competenceMapPreuvesIntitules = map;
    app_global.competencesMapFromObxFile = map;
    return text;
  } catch (err) {
    await journal()?.erreur('ECHEC lectureFichierCompetencesMap : ' + erreurEnJson(err));
    throw 'ECHEC lectureFichierCompetencesMap';
  }
}

/** The tree in use, read again from "competences.json"; resolves its JSON text. */
export function lectureFichierCompetences(): Promise<string> {
  return enFile(lectureCompetences);
}

/** The label map, read again; it becomes the map in use. Resolves its JSON text. */
export function lectureFichierCompetencesMap(): Promise<string> {
  return enFile(lectureMap);
}

/** The selections file's text, unparsed; the caller deals with a missing or unreadable file. */
export function lectureFichierSelectionsObservables(): Promise<string> {
  return enFile(() => lireTexte(FICHIER_SELECTIONS));
}

async function ecrireArbre(tree: CatalogueCompetences): Promise<unknown> {
  await reconstruireTags(tree);
  await journal()?.ajouter('!Enregistrement compétences ...');
  const result = await ecrireTexte(FICHIER_COMPETENCES, JSON.stringify(tree));
  // Only a tree that reached the file becomes the one in use: memory and disk never disagree after a failed write.
  app_global.competencesGlobale = tree;
  return result;
}

/** The new entries in front of the held map, exact duplicates dropped; the held map alone is never lost. */
export function fusionMap(nouvelle: CompetencesMap, tenue: unknown): CompetencesMap {
  if (!Array.isArray(tenue)) return nouvelle;
  const vus = new Set<string>();
  const out: CompetencesMap = [];
  for (const record of [...nouvelle, ...(tenue as CompetencesMap)]) {
    // Records of a map hold one text field each: their JSON text is their identity; others compare deeply.
    const key = cleRecord(record);
    if (key !== undefined) {
      if (vus.has(key)) continue;
      vus.add(key);
    } else if (out.some((kept) => isEqual(kept, record))) continue;
    out.push(record);
  }
  return out;
}

function cleRecord(record: unknown): string | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const entries = Object.entries(record);
  if (entries.length !== 1 || typeof entries[0]![1] !== 'string') return undefined;
  return JSON.stringify(entries[0]);
}

async function ecrireMap(map: CompetencesMap): Promise<unknown> {
  const merged = fusionMap(map, app_global.competenceMapPreuvesIntitules);
  await journal()?.ajouter('!Enregistrement compétencesMap ...');
  return ecrireTexte(FICHIER_COMPETENCES_MAP, JSON.stringify(merged));
}

async function ecrireSelections(rows: SelectionObservable[]): Promise<unknown> {
  await journal()?.ajouter('!Enregistrement sélections personnalisées ...');
  return ecrireTexte(FICHIER_SELECTIONS, JSON.stringify(rows));
}

/** Writes "competences.json"; the tree becomes the one in use and the tags are rebuilt from it. */
export function enregistreFichierCompetences(tree: CatalogueCompetences): Promise<unknown> {
  return enFile(() => ecrireArbre(tree));
}

/** Writes the label map: `map` in front of the labels already known (the memory copy is not changed). */
export function enregistreFichierCompetencesMap(map: CompetencesMap): Promise<unknown> {
  return enFile(() => ecrireMap(map));
}

export function enregistreFichierSelectionsObservables(rows: SelectionObservable[]): Promise<unknown> {
  return enFile(() => ecrireSelections(rows));
}

// --- Tags ----------------------------------------------------------------------------------------

export const TAG_SANS = 'sans tag';
export const TAG_TOUS = 'tous';

function motif(): RegExp {
  const source = app_global.tagsRegex instanceof RegExp ? app_global.tagsRegex.source : /\{[a-zA-Z0-9 :\-_éèàç]*\}/.source;
  return new RegExp(source, 'g');
}

async function fusionTags(text: string): Promise<void> {
  const g = app_global;
  const names: string[] = Array.isArray(g.tagsArray) ? [...g.tagsArray] : [];
  for (const match of String(text).match(motif()) ?? []) names.push(match);
  const unique: string[] = [];
  for (const name of names.map((n) => n.replace(/[{}]/g, ''))) if (!unique.includes(name)) unique.push(name);
  g.tagsArray = unique;
  await keyValueStore.setItem('tagsArray', JSON.stringify(unique));
  const previous: Tag[] = Array.isArray(g.tagsObj) ? (g.tagsObj as Tag[]) : [];
  const tags: Tag[] = unique.map((name) => {
    const before = previous.find((t) => t && t.name === name);
    let state = before && typeof before.state === 'string' ? before.state : 'active';
    if (name === TAG_SANS && !before) state = '';
    if (name === TAG_TOUS) state = 'active';
    return { name, state, id: name.replace(/[ :]/g, '') };
  });
  g.tagsObj = tags;
  await keyValueStore.setItem('tagsObj', JSON.stringify(tags));
  await journal()?.ajouter('---Tags trouvés : ' + JSON.stringify(unique));
  await journal()?.ajouter('---');
}

/** Merges the tags found in `text` into the tag lists, keeping the teacher's on/off choices. */
export function makeAndUpdateTagArrayFromString(text: string): Promise<void> {
  return enFile(() => fusionTags(text));
}

async function effacerTags(): Promise<void> {
  await keyValueStore.setItem('tagsObj', '{}');
  await keyValueStore.setItem('tagsArray', '{}');
  app_global.tagsArray = [];
  app_global.tagsObj = {};
  await journal()?.ajouter('tags réinitialisés ...');
}

/** Empties the tag lists, in memory and in the store. */
export function tagsErase(): Promise<void> {
  return enFile(effacerTags);
}

function* preuvesDe(domaines: unknown): Generator<Record<string, unknown>> {
  if (!Array.isArray(domaines)) return;
  for (const d of domaines) {
    for (const sd of listeDe(d, 'domaine_sousDomaines')) {
      for (const cat of listeDe(sd, 'sousDomaine_categorieDePreuve')) {
        for (const p of listeDe(cat, 'preuves')) if (p && typeof p === 'object') yield p as Record<string, unknown>;
      }
    }
  }
}

function listeDe(record: unknown, field: string): unknown[] {
  if (!record || typeof record !== 'object') return [];
  const v = (record as Record<string, unknown>)[field];
  return Array.isArray(v) ? v : [];
}

function libelleDans(map: unknown, pid: string): string | undefined {
  if (!Array.isArray(map)) return undefined;
  for (const entry of map) {
    if (entry && typeof entry === 'object' && Object.prototype.hasOwnProperty.call(entry, pid)) return String((entry as Record<string, unknown>)[pid]);
  }
  return undefined;
}

/** The labels of the switched-on observables, from the map of the catalogue in use. */
export function getPreuvesStringsSelectionOnly(domaines: unknown): { string: string }[] {
  const out: { string: string }[] = [];
  for (const p of preuvesDe(domaines)) {
    if (p.pfs !== 'ON') continue;
    const label = libelleDans(app_global.competencesMapFromObxFile, String(p.pid));
    if (label !== undefined) out.push({ string: label });
  }
  return out;
}

async function reconstruireTags(tree: CatalogueCompetences): Promise<void> {
  app_global.tagsArray = [TAG_SANS, TAG_TOUS];
  await fusionTags(JSON.stringify(tree));
  await fusionTags(JSON.stringify(getPreuvesStringsSelectionOnly(tree.competences)));
}

/** Groups the tree's domains by language into its `parLangue` (in memory only). */
export function transformeCompetencesAvecLangues<T extends CatalogueCompetences>(tree: T): T & { parLangue: CompetencesParLangue[] } {
  const domaines = Array.isArray(tree.competences) ? tree.competences : [];
  const langues = tree.langues;
  let groups: CompetencesParLangue[];
  if (Array.isArray(langues) && langues.length > 0 && langues[0] !== null && langues[0] !== undefined) {
    groups = langues.map((langue) => ({
      langue: String(langue),
      competences: domaines.filter((d) => d.domaine_langue === langue),
    }));
  } else {
    groups = [{ langue: app_global.langueDefaut, competences: domaines }];
  }
  const out = tree as T & { parLangue: CompetencesParLangue[] };
  out.parLangue = groups;
  return out;
}

// --- Reading archives ------------------------------------------------------------------------------

function mettreEnAttente(contenu: ContenuCatalogue): void {
  app_global.competencesFromObxFile = contenu.competences;
  app_global.competencesMapFromObxFile = contenu.competencesMap;
  app_global.selectionsObservablesFromObxFile = contenu.selections;
}

function texteRaison(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string') return err;
  return erreurEnJson(err);
}

async function echecLecture(lecteur: string, rejet: string, err: unknown): Promise<never> {
  // A French reason that names the file is written as it stands; anything else as JSON.
  // A refusal and the file layer's plain errors are journalled by their text, as a text rejection was.
  const json = err instanceof Error && (err.name === 'CatalogueRefuse' || err.name === 'Error') ? JSON.stringify(err.message) : erreurEnJson(err);
  await journal()?.erreur(`ECHEC ${lecteur} : ${json}`);
  // The teacher reads the reason as a sentence; the journal keeps it as JSON.
  const raison = texteErreur(err);
  showAlert(escapeHtml(`ECHEC ${lecteur} : ${raison}`));
  throw `${rejet} : ${raison}`;
}

function nomCourt(location: string): string {
  return location.split(/[\\/]/).pop() ?? location;
}

/** Reads an archive of the mobile file system into the staging fields. */
export async function readAndUnzipCatalogueOBX(url: string): Promise<void> {
  try {
    const bytes = new Uint8Array(s2ab(await readFileAsBinaryPromise(url)));
    await journal()?.ajouter('décompression catalogue en cours ...');
    mettreEnAttente(await lireArchiveCatalogue(bytes, nomCourt(url)));
  } catch (err) {
    return echecLecture('readAndUnzipCatalogueOBX', 'ECHEC import competences', err);
  }
  await journal()?.ajouter('!Lecture catalogue OK!');
}

/** Reads an archive given as pure base64 text (the chooser's content). */
export async function readAndUnzipCatalogueOBXfromContent(base64: string, fichier = 'fichier choisi'): Promise<void> {
  try {
    const bytes = octetsDeBase64(base64, fichier);
    await journal()?.ajouter('décompression catalogue en cours ...');
    mettreEnAttente(await lireArchiveCatalogue(bytes, fichier));
  } catch (err) {
    return echecLecture('readAndUnzipCatalogueOBXfromContent', 'ECHEC import competences (readAndUnzipCatalogueOBXfromContent)', err);
  }
  await journal()?.ajouter('!Lecture catalogue OK!');
}

/**
 * Reads an archive on the desktop: the empty text is the default catalogue of
 * the program's folder, a list its first path. The bytes are read and opened
 * in the page; nothing is unpacked on disk.
 */
export async function readAndUnzipCatalogueOBX_Electron(location: string | readonly string[]): Promise<void> {
  try {
    const path = Array.isArray(location)
      ? String(location[0] ?? '')
      : location === ''
        ? (await getAppDir()) + app_global.catalogueDefaut
        : String(location);
    if (path === '') throw new Error('Aucun fichier de catalogue');
    const bytes = await readBinaryFileAsync(path);
    mettreEnAttente(await lireArchiveCatalogue(bytes, nomCourt(path)));
  } catch (err) {
    return echecLecture('readAndUnzipCatalogueOBX_Electron', 'ECHEC import competences', err);
  }
}

// --- Dated copies ------------------------------------------------------------------------------------

/**
 * Copies the catalogue files present in the settings folder under dated names
 * ("copie_20270114_093000_competencesMap.json"), so that a reinstall never
 * loses the teacher's labels and selections. Resolves the names written.
 */
export async function copieDateeFichiersCatalogue(date: Date = new Date()): Promise<string[]> {
  const stamp = getFromFormat(date, 'yyyymmdd_hhiiss');
  const written: string[] = [];
  for (const nom of FICHIERS_CATALOGUE) {
    if (!(await existe(nom))) continue;
    let text: string;
    try {
      text = onDesktop() ? await readTextFileAsync(cheminDesktop(nom)) : ((await readFileAsTextPromise(urlTablette(nom))) ?? '');
    } catch {
      continue;
    }
    const copie = `${PREFIXE_COPIE}${stamp}_${nom}`;
    await ecrireTexte(copie, text);
    written.push(copie);
  }
  if (written.length > 0) await journal()?.ajouter('Copie des fichiers du catalogue avant remplacement : ' + written.join(', '));
  return written;
}

// --- The catalogue change --------------------------------------------------------------------------------

type Source = { kind: 'url'; url: string } | { kind: 'base64'; content: string } | { kind: 'desktop'; location: string | string[] };

async function localiser(uri: string | undefined, versionURI: boolean): Promise<{ source: Source; court: string }> {
  const g = app_global;
  if (typeof uri === 'string' && uri !== '') {
    const court = nomCourt(uri);
    if (onDesktop()) {
      if (!versionURI && (uri.startsWith('/') || uri.includes(':'))) return { source: { kind: 'desktop', location: uri }, court };
      const appDir = await getAppDir();
      g.prefixeFichiers = appDir;
      return { source: { kind: 'desktop', location: appDir + court }, court };
    }
    if (!versionURI && uri.startsWith('file://')) return { source: { kind: 'url', url: uri }, court };
    if (!versionURI && uri.startsWith('/')) return { source: { kind: 'url', url: 'file://' + uri }, court };
    return { source: { kind: 'url', url: String(g.prefixeFichiers ?? '') + court }, court };
  }
  if (onDesktop()) {
    const path = chosenPath(await fileSelectionAsync());
    if (path === undefined) throw { message: 'Pas de fichier sélectionné' };
    return { source: { kind: 'desktop', location: [path] }, court: nomCourt(path) };
  }
  if (onTablet()) {
    const chosen = await getFileDirectContentB64WithChooser();
    if (!chosen || typeof chosen.content !== 'string' || chosen.content === '') throw { message: 'Pas de fichier sélectionné' };
    if (versionURI) return { source: { kind: 'url', url: String(chosen.uri ?? '') }, court: chosen.fileNameShort };
    return { source: { kind: 'base64', content: chosen.content }, court: chosen.fileNameShort };
  }
  throw { message: 'Le changement de catalogue n’est pas disponible dans un simple navigateur' };
}

async function lireSource(source: Source, court: string): Promise<void> {
  if (source.kind === 'desktop') return readAndUnzipCatalogueOBX_Electron(source.location);
  if (source.kind === 'base64') return readAndUnzipCatalogueOBXfromContent(source.content, court);
  return readAndUnzipCatalogueOBX(source.url);
}

async function changerCatalogue(uri: string | undefined, versionURI: boolean): Promise<void> {
  const log = journal();
  try {
    const { source, court } = await localiser(uri, versionURI);
    await log?.ajouter('readAndUnzipCatalogueOBX ...');
    // The archive is read and checked whole before the tags or any file change.
    await lireSource(source, court);
    await effacerTags();
    await log?.ajouter('enregistreFichierCompetencesMap ...');
    await fusionTags(JSON.stringify(app_global.competencesMapFromObxFile));
    await log?.ajouter('enregistreFichierCompetencesMap ...');
    await ecrireMap(app_global.competencesMapFromObxFile as CompetencesMap);
    await log?.ajouter('enregistreFichierCompetences ...');
    await ecrireArbre(app_global.competencesFromObxFile as CatalogueCompetences);
    await log?.ajouter('enregistreFichierSelectionsObservables ...');
    await ecrireSelections(app_global.selectionsObservablesFromObxFile as SelectionObservable[]);
    await log?.ajouter('lectureFichierCompetencesMap ...');
    await lectureMap();
    await log?.ajouter('lectureFichierCompetences ...');
    await lectureCompetences();
    await log?.ajouter('lectureFichierSelectionsObservables ...');
    JSON.parse(await lireTexte(FICHIER_SELECTIONS));
    const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
    app_global.settingsJSON = record;
    const defaut = app_global.selectionObservablesDefaut;
    record.my_radio_selectionObservables = defaut;
    record['custom' + defaut] = defaut;
    await settingsForm.storeData(SETTINGS_FORM_ID, record);
    app_global.catalogueCourant = court;
    await keyValueStore.setItem(CLE_CATALOGUE_COURANT, court);
    const el = shownElementById('nomFichierCatalogueCourant');
    if (el) el.textContent = court;
    await log?.ajouter('Nouveau catalogue : ' + court);
    app_global.isYRN = court.includes('YRN');
  } catch (err) {
    // A chooser closed without a file is the teacher's choice: the catalogue in use stays, and nothing is shown.
    if (errorMessage(err) === CANCELLED) {
      await log?.ajouter('Changement de référentiel annulé : aucun fichier choisi');
      throw err;
    }
    const text = 'Problème changement de référentiel : ' + texteRaison(err);
    await log?.erreur(text);
    showAlert(escapeHtml(text));
    throw err;
  }
}

/**
 * Replaces the catalogue in use by the archive at `uri` (a file URL, an
 * absolute path or the bare name of a shipped catalogue), or by a file the
 * teacher chooses when there is none. Rejects with the reason when the
 * archive is not a catalogue; the files in use are then unchanged.
 */
export function buttonCatalogueSelecteur(uri?: string): Promise<void> {
  return enFile(() => changerCatalogue(uri, false));
}

/** The earlier form: a given name is always looked for in the program's own folder. */
export function buttonCatalogueSelecteurVersionURI(uri?: string): Promise<void> {
  return enFile(() => changerCatalogue(uri, true));
}

// --- Install at first start, and the load of every other start ---------------------------------------

function nomsLivres(): string[] {
  const g = app_global;
  return [g.catalogueDefaut, g.catalogue2027, g.catalogueKOLM, g.catalogueMontessori, g.catalogueDefautAvecTags, g.catalogue2025, g.catalogue2021, g.catalogue2022];
}

/** The shipped archive to install: the one the key names when it is shipped, else the default. */
export async function catalogueAInstaller(): Promise<string> {
  const courant = await keyValueStore.getItem(CLE_CATALOGUE_COURANT);
  return typeof courant === 'string' && nomsLivres().includes(courant) ? courant : app_global.catalogueDefaut;
}

async function dossierProgramme(): Promise<string> {
  if (onDesktop()) {
    const dir = await getAppDir();
    app_global.prefixeFichiers = dir;
    return dir;
  }
  return String(app_global.prefixeFichiers ?? '');
}

async function lireLegacyMap(): Promise<CompetencesMap> {
  const dir = await dossierProgramme();
  const text = onDesktop() ? await readTextFileAsync(dir + LEGACY_MAP) : await readFileAsTextPromise(dir + LEGACY_MAP);
  const map = JSON.parse(String(text)) as unknown;
  if (!Array.isArray(map)) throw new Error(LEGACY_MAP + ' : pas une liste de libellés');
  return map as CompetencesMap;
}

function parseOuRien(text: string | null): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Before an install replaces files already there (after a failed load, or at
 * the catalogue offer): a dated copy of them, and the labels of the map kept
 * when the map file can still be read.
 */
async function garderLeCatalogueEnPlace(): Promise<void> {
  const present = await Promise.all(FICHIERS_CATALOGUE.map((nom) => existe(nom)));
  if (!present.some(Boolean)) return;
  await copieDateeFichiersCatalogue();
  if (!Array.isArray(app_global.competenceMapPreuvesIntitules) && present[1]) {
    try {
      const held = JSON.parse(await lireTexte(FICHIER_COMPETENCES_MAP)) as unknown;
      if (Array.isArray(held)) app_global.competenceMapPreuvesIntitules = held;
    } catch {
      // Unreadable: its dated copy keeps it.
    }
  }
}

async function installer(log: ReturnType<typeof journal>, preloader: PreloaderHandle): Promise<void> {
  let legacyTree = false;
  try {
    await log?.ajouter('Démarrage de la copie des fichiers compétences ...');
    await log?.ajouter('Récupération localStorageCompetences ...');
    const legacy = parseOuRien(await keyValueStore.getItem(CLE_LEGACY_COMPETENCES)) as CatalogueCompetences | undefined;
    await log?.ajouter('Récupération localStorageCompetences : OK');
    await garderLeCatalogueEnPlace();
    if (legacy && typeof legacy === 'object') {
      legacyTree = true;
      await log?.ajouter('!Version fichier compétences existe en mémoire ...');
      let tree = legacy;
      if (Object.keys(getMyKeys(tree.competences, 'pid')).length === 0) {
        tree = translationModele(tree);
        await log?.ajouter('Migration modèle competences effectué.');
      }
      app_global.competencesFromObxFile = tree;
      await log?.ajouter('copie competencesMap.min.1.4.0.json ...');
      const legacyMap = await lireLegacyMap();
      await log?.ajouter('Ecriture fichier competencesMap effectué.');
      app_global.competencesMapFromObxFile = legacyMap;
      await log?.ajouter('Relecture fichier competencesMap effectué.');
      // Shipped alongside the legacy map: its rows only exist if the legacy selections key does.
      app_global.selectionsObservablesFromObxFile = selectionsDeLArbre(tree);
    } else {
      await log?.ajouter('Récupération catalogue par défaut ...');
      const nom = await catalogueAInstaller();
      const dir = await dossierProgramme();
      if (onDesktop()) await readAndUnzipCatalogueOBX_Electron(dir + nom);
      else await readAndUnzipCatalogueOBX(dir + nom);
    }
    await log?.ajouter('Récupération fichiers competences par défaut effectué.');
    await ecrireArbre(app_global.competencesFromObxFile as CatalogueCompetences);
    if (legacyTree) await keyValueStore.removeItem(CLE_LEGACY_COMPETENCES);
    await log?.ajouter('Ecriture fichier competence effectuée.');
    await ecrireMap(app_global.competencesMapFromObxFile as CompetencesMap);
    await log?.ajouter('Ecriture fichier competenceMap effectuée.');
    await lectureCompetences();
    await log?.ajouter('Relecture fichier competence effectuée.');
    await lectureMap();
    await log?.ajouter('Relecture fichier competenceMap effectuée.');
  } catch (err) {
    const line = 'ECHEC copie fichiers competences : ' + erreurEnJson(err);
    await log?.erreur(line);
    await log?.ajouter(line);
    throw 'ECHEC copie fichiers competences 1 b';
  }
  const legacySelections = await keyValueStore.getItem(CLE_LEGACY_SELECTIONS).catch(() => null);
  const rows = parseOuRien(legacySelections);
  if (Array.isArray(rows)) {
    await log?.ajouter('Récupération sélection personnalisées ...');
    await log?.ajouter('!Enregistrement sélections personnalisées ...');
    await log?.ajouter('Enregistrement sélection personnalisées ...');
    try {
      await ecrireTexte(FICHIER_SELECTIONS, JSON.stringify(rows));
    } catch (err) {
      const line = 'ECHEC Enregistrement sélections personnalisées : ' + erreurEnJson(err);
      await log?.erreur(line);
      await log?.ajouter(line);
      throw 'ECHEC Enregistrement sélections personnalisées';
    }
    await log?.ajouter('Enregistrement sélection personnalisées OK!');
    await keyValueStore.removeItem(CLE_LEGACY_SELECTIONS);
  } else {
    await log?.ajouter('Utilisation modèle compétences par défaut');
    try {
      await ecrireSelections(app_global.selectionsObservablesFromObxFile as SelectionObservable[]);
    } catch (err) {
      const line = 'ECHEC copie fichiers competences : ' + erreurEnJson(err);
      await log?.erreur(line);
      await log?.ajouter(line);
      throw 'ECHEC copie fichiers competences 1 b';
    }
  }
  app_global.copieFichiersCompetencesDone = true;
  try {
    await keyValueStore.setItem(CLE_FLAG_COPIE, 'true');
  } catch (err) {
    showAlert('Erreur : Quota atteint, app.copieFichiersCompetencesDone : ' + escapeHtml(String((err as { code?: unknown })?.code ?? texteErreur(err))));
  }
  await log?.ajouter('!Nouveau catalogue en place');
  preloader.hide();
}

async function charger(log: ReturnType<typeof journal>, preloader: PreloaderHandle): Promise<void> {
  await log?.ajouter('Pas de copie des fichiers compétences, deja en place');
  // A data folder chosen anew, or emptied while the program ran, has no catalogue: it is installed
  // now, as at a first start, rather than ending this start to install it at the next one. Looked
  // for before the reading, whose failure would open the journal over the start for nothing.
  const absents = [];
  for (const nom of [FICHIER_COMPETENCES_MAP, FICHIER_COMPETENCES]) if (!(await existe(nom))) absents.push(nom);
  if (absents.length > 0) {
    await log?.ajouter(`Catalogue des compétences absent du dossier des réglages (${absents.join(', ')}) : installation du catalogue`);
    await keyValueStore.setItem(CLE_FLAG_COPIE, 'false').catch(() => undefined);
    await installer(log, preloader);
    return;
  }
  try {
    await lectureMap();
    await lectureCompetences();
    preloader.hide();
  } catch (err) {
    preloader.hide();
    const json = erreurEnJson(err);
    await log?.erreur('ECHEC lecture compétencesMap : ' + json);
    await keyValueStore.setItem(CLE_FLAG_COPIE, 'false').catch(() => undefined);
    await log?.erreur('Recréation du fichier competencesMap au prochain re démarrage.');
    showAlert("Un probleme est survenu au démarrage (pb lecture paramètres competences), RELANCER l'application svp.");
    await app_global.fermerApplication?.('Fermeture suite ECHEC lecture compétencesMap : ' + json);
  }
}

/**
 * At every start: installs the catalogue (first start, or after a failed
 * load) or loads it into memory. An install over files already in place
 * keeps a dated copy of them first and keeps the labels of the map.
 */
export function copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX(_previous?: unknown): Promise<void> {
  return enFile(async () => {
    const preloader = showPreloaderFor(framework(), 'Initialisation en cours, copie fichiers catalogues...');
    const log = journal();
    await log?.ajouter('Démarrage récupération fichiers competences ...');
    if (!onDesktop() && !onTablet()) {
      await log?.ajouter('Catalogue des compétences : aucun dossier des réglages dans un simple navigateur');
      preloader.hide();
      return;
    }
    const flag = await keyValueStore.getItem(CLE_FLAG_COPIE);
    app_global.copieFichiersCompetencesDone = flag;
    await log?.ajouter('Démarrage récupération fichiers competences, flag = ' + flag);
    if (flag === null || flag === undefined || flag === 'false') await installer(log, preloader);
    else await charger(log, preloader);
  });
}

/** Closes the side panel; kept for the page's life cycle, no caller uses it. */
export function init(): void {
  (framework() as { closePanel?: () => void } | undefined)?.closePanel?.();
}

/** The table of functions, in its fixed order. */
export const competencesController = {
  getRepertoireReglagesDansBrivolo,
  copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX,
  lectureFichierSelectionsObservables,
  enregistreFichierSelectionsObservables,
  lectureFichierCompetences,
  enregistreFichierCompetences,
  lectureFichierCompetencesMap,
  enregistreFichierCompetencesMap,
  buttonCatalogueSelecteur,
  makeAndUpdateTagArrayFromString,
  transformeCompetencesAvecLangues,
};

/** What the services below the pages use of the catalogue, published on the global context. */
export const catalogueFiles: CatalogueFilesApi = {
  lectureFichierCompetences,
  lectureFichierCompetencesMap,
  lectureFichierSelectionsObservables,
  enregistreFichierCompetences,
  enregistreFichierCompetencesMap,
  enregistreFichierSelectionsObservables,
  makeAndUpdateTagArrayFromString,
  buttonCatalogueSelecteur,
};

export function publierCatalogue(): void {
  app_global.catalogueFichiers = catalogueFiles;
}

export default competencesController;
