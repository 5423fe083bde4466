/**
 * The parents' documents as files: a booklet, journal or contact-sheet page
 * on display becomes one self-contained HTML page (its style sheet, icons and
 * two show/hide buttons inline, its pictures already data URLs), written into
 * the documents folder (on the desktop with its PDF twin), recorded in the
 * pupil record and copied into the shared media folder.
 *
 * The captured page is worked on as a tree, never as text: the replacement
 * rules reach the words the parents read and nothing else, and only the
 * template's own comments and the style sheet's comments are removed, so no
 * teacher's text can be cut by a "/*" or a "<!--" it holds.
 *
 * The page that shows a document says which document it is when it writes it
 * again (`saveContentIntoBrivoloEjournalFile`): a journal never goes into the
 * booklet's file.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { getDateSerie2 } from '../core/dates';
import { keyValueStore } from '../core/keyValueStore';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { pupilNameForFile } from '../shared/fileNames';
import type { CopyResult, EleveRecord } from '../shared/types';
import { deviceRoot, fileOf, resolveDirectory, resolveFile } from '../utils/mobileFiles';
import { copyFileIntoMediaDir } from '../utils/utilCopyFiles';
import { getAppDir, readTextFileAsync, saveDocumentAsync, type DocumentWritten } from '../utils/utilElectron_FS';
import { marquerImages, prefixeDesMarques } from '../utils/servedPictures';
import type { DocumentPicture } from '../shared/desktopIpcChannels';
import { changeHtmlEntities, createFilePromise } from '../utils/utilSaveFilePromise';
import { appliqueRemplacements, reglesDuDocument } from '../utils/utilsRemplacements';
import { escapeHtml } from '../utils/sanitizeHtml';
import { ICONES_PNG } from './documentIcons';
import { genereEpub } from '../epub/epubController';
import { insertHTMLfragmentFromNClinkIntoDiv } from '../qrcodefab/qrcodefabController';
import { sendEjournalFileEmail, sendOndrelFileEmail, sendPlancheMediasFileEmail } from '../email/emailController';

export type DocumentKind = 'brivolo' | 'ejournal' | 'medias';

const MODULE = 'htmlController';
const PLACE_CSS = '$$css$$';
const DEBUT = '<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head><body><style>';
const APRES_CSS = '</style>';
/** The written file's head: a standard page in French, titled with its document and pupil. */
const teteDuFichier = (titre: string) =>
  `<!DOCTYPE html><html lang="fr"><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><title>${escapeHtml(titre)}</title></head><body><style>`;
const FIN = '</body></html>';

const journal = () => app_global.obxlogger;
const onDesktop = () => app_global.isElectron === true;
const onTablet = () => app_global.isAndroid === true || app_global.isIOS === true;

/** Whether this platform has a documents folder: a plain browser has none, its pages stay on screen. */
export function documentsPossibles(): boolean {
  return onDesktop() || onTablet();
}

export const SANS_FICHIERS = 'Pas de dossier des documents dans un simple navigateur : le document reste à l’écran, sans fichier';

// ---------------------------------------------------------------------------
// Capture

/** The page and content area of each document. */
const ECRANS: Record<DocumentKind, { pageName: string; contentClass: string }> = {
  brivolo: { pageName: 'elevrOzevazare', contentClass: 'elevrOzevazare-page' },
  ejournal: { pageName: 'eleveEjournal', contentClass: 'elevrOzevazare-page' },
  medias: { pageName: 'eleveMediasPlanche', contentClass: 'eleveMediasPlanche-page' },
};

/** The area the document is made from: the drawn area of the newest page of its kind, else the first of its class. */
export function zoneDuDocument(kind: DocumentKind, scope: ParentNode = document): HTMLElement | null {
  const { pageName, contentClass } = ECRANS[kind];
  const pages = scope.querySelectorAll(`.page[data-page="${pageName}"]`);
  const page = pages[pages.length - 1];
  return page?.querySelector<HTMLElement>(`.${contentClass}`) ?? scope.querySelector<HTMLElement>(`.${contentClass}`);
}

function enveloppe(contenu: string): string {
  return DEBUT + PLACE_CSS + APRES_CSS + contenu + FIN;
}

function capture(kind: DocumentKind): string {
  const zone = zoneDuDocument(kind);
  if (!zone) throw new Error(`Aucune page de ${kind === 'medias' ? 'planche des médias' : kind === 'brivolo' ? 'brivolo' : 'e-journal'} affichée : document non enregistré`);
  return enveloppe(zone.innerHTML);
}

/** The booklet's (or the journal's) drawn area wrapped as a page; taken at the call. */
export function getContenuElevrOzevazarePage(kind: 'brivolo' | 'ejournal' = 'brivolo'): Promise<string> {
  try {
    return Promise.resolve(capture(kind));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
  }
}

export function getContenuEleveMediasPlanchePage(): Promise<string> {
  try {
    return Promise.resolve(capture('medias'));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
  }
}

// ---------------------------------------------------------------------------
// The style sheet

export async function getFichierCSSversionPC(): Promise<string> {
  let dossier: string;
  try {
    dossier = (await getAppDir()).replace(/[\\/]+$/, '');
  } catch (err) {
    throw new Error('Erreur lecture fichier CSS : ' + errorMessage(err), { cause: err });
  }
  try {
    return await readTextFileAsync(dossier + '/css/ondrel.css');
  } catch {
    // A packaged installation keeps the page files inside its archive.
    try {
      return await readTextFileAsync(dossier + '/app.asar/css/ondrel.css');
    } catch (err) {
      throw new Error('Erreur lecture fichier CSS : ' + errorMessage(err), { cause: err });
    }
  }
}

export async function getFichierCSSversionAndroid(): Promise<string> {
  const racine = deviceRoot('applicationDirectory') ?? '';
  let entry;
  try {
    entry = await resolveFile(racine + 'www/css/ondrel.css');
  } catch {
    const text = `${MODULE} > Erreur lecture CSS 1 !`;
    showAlert(text);
    throw new Error(text);
  }
  try {
    return await (await fileOf(entry)).text();
  } catch {
    const text = `${MODULE} > Erreur lecture CSS 2!`;
    showAlert(text);
    throw new Error(text);
  }
}

const cssDuProgramme = new Map<'bureau' | 'tablette', Promise<string>>();

/** The program's own style sheet, read once a run (a failed read is tried again the next time). */
function lireCSS(): Promise<string> {
  const ou = onDesktop() ? 'bureau' : 'tablette';
  let lu = cssDuProgramme.get(ou);
  if (!lu) {
    lu = (ou === 'bureau' ? getFichierCSSversionPC() : getFichierCSSversionAndroid()).catch((err: unknown) => {
      cssDuProgramme.delete(ou);
      throw err;
    });
    cssDuProgramme.set(ou, lu);
  }
  return lu;
}

/** The style sheet without its comments and blank lines (it is the program's own text). */
export function nettoieCSS(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

// ---------------------------------------------------------------------------
// Assembly

export const BOUTON_CATALOGUE_TEXTE = 'Masquer/montrer catalogue des objectifs';
export const BOUTON_TITRES_TEXTE = 'Masquer/montrer titres des réussites';

// Each button is bound by its own script, never by an attribute: the program's window refuses inline
// handlers (and reports each one it parses), while a reader who opens the file elsewhere runs its scripts.
const clicSur = (classe: string, fonction: string) =>
  `document.addEventListener("click",function(e){var t=e.target;if(t&&t.closest&&t.closest(".${classe}")){${fonction}();}});`;
const SCRIPT_COMPETENCES =
  'function toggleCompetences(){var s=document.getElementsByClassName("elevrOzevazare-page-competences")[0];' +
  'var p=document.getElementsByClassName("aveclisteDesAttendus");if(!s){return;}var d=s.style.display==="none"?"block":"none";' +
  's.style.display=d;if(p[0]){p[0].style.display=d;}if(p[1]){p[1].style.display=d;}}' +
  clicSur('buttonMasquerCompetences', 'toggleCompetences');
const SCRIPT_TITRES =
  'function toggleTitresCompetences(){var t=document.getElementsByClassName("flagMasquerTitresCompetences");' +
  'for(var i=0;i<t.length;i++){t[i].style.display=t[i].style.display==="none"?"block":"none";}}' +
  clicSur('buttonMasquerTitresCompetences', 'toggleTitresCompetences');

type Fabrique = (doc: Document) => Node;

function bouton(classes: string, texte: string): Fabrique {
  return (doc) => {
    const b = doc.createElement('button');
    b.setAttribute('type', 'button');
    b.setAttribute('class', classes);
    b.textContent = texte;
    return b;
  };
}

function script(source: string): Fabrique {
  return (doc) => {
    const s = doc.createElement('script');
    s.textContent = source;
    return s;
  };
}

const MARQUES: readonly [string, Fabrique][] = [
  ['competencesButtonPlace', bouton('noPrint pulse buttonMasquerCompetences', BOUTON_CATALOGUE_TEXTE)],
  ['competencesScriptPlace', script(SCRIPT_COMPETENCES)],
  ['competencesTitresButtonPlace', bouton('noPrint pulse buttonMasquerTitresCompetences', BOUTON_TITRES_TEXTE)],
  ['competencesTitresScriptPlace', script(SCRIPT_TITRES)],
];

/** The icon-font markups that become inline pictures: their one class, and the glyph's name. */
const ICONES: readonly { classe: string; nom: string; png: string }[] = [
  { classe: 'icon ion-ios7-telephone-outline', nom: '', png: ICONES_PNG.telephone },
  { classe: 'icon ion-ios7-email-outline', nom: '', png: ICONES_PNG.email },
  { classe: 'f7-icons', nom: 'chevron_right', png: ICONES_PNG.chevron },
  { classe: 'f7-icons', nom: 'film', png: ICONES_PNG.film },
  { classe: 'f7-icons', nom: 'camera', png: ICONES_PNG.camera },
  { classe: 'f7-icons', nom: 'document_text', png: ICONES_PNG.document },
  { classe: 'f7-icons', nom: 'mic', png: ICONES_PNG.mic },
  { classe: 'f7-icons', nom: 'info', png: ICONES_PNG.info },
  { classe: 'f7-icons', nom: 'info_circle', png: ICONES_PNG.info_circle },
  { classe: 'f7-icons', nom: 'tune_fill', png: ICONES_PNG.notes },
];

function commentaires(root: Node): Comment[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 128 /* NodeFilter.SHOW_COMMENT */);
  const list: Comment[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) list.push(node as Comment);
  return list;
}

/** Buttons and scripts at their markers; true when the area had markers (booklet, journal). */
function placerBoutons(root: DocumentFragment, doc: Document): boolean {
  const comments = commentaires(root);
  let trouve = false;
  for (const [marque, fabrique] of MARQUES) {
    const c = comments.find((n) => n.parentNode && n.data.trim() === marque);
    if (!c) continue;
    trouve = true;
    c.replaceWith(fabrique(doc));
  }
  return trouve;
}

/** An `i` element exactly as the templates write an icon: one class attribute, the glyph's name as its only content. */
function icone(el: Element): (typeof ICONES)[number] | undefined {
  if (el.attributes.length !== 1 || !el.hasAttribute('class')) return undefined;
  const classe = el.getAttribute('class');
  const nodes = el.childNodes;
  if (nodes.length > 1 || (nodes.length === 1 && nodes[0]!.nodeType !== 3)) return undefined;
  const nom = nodes.length === 1 ? (nodes[0] as Text).data : '';
  return ICONES.find((i) => i.classe === classe && i.nom === nom);
}

function placerIcones(root: DocumentFragment, doc: Document): void {
  for (const el of Array.from(root.querySelectorAll('i'))) {
    const found = icone(el);
    if (!found) continue;
    const img = doc.createElement('img');
    img.setAttribute('src', 'data:image/png;base64,' + found.png);
    el.replaceWith(img);
  }
}

async function lireReglages(): Promise<Record<string, unknown> | undefined> {
  const text = await keyValueStore.getItem('f7form-QZE-settings-form');
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The settings a report on the replacements needs; nothing else of the record reaches the journal. */
export const CHAMPS_DIAGNOSTIC = ['remplacementsFlag', 'remplacements_Field', 'ecole_remplacements_Field', 'flag_basculeViewHtml'] as const;

export function extraitDiagnostic(record: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const field of CHAMPS_DIAGNOSTIC) {
    if (!(field in record)) continue;
    let value = record[field];
    if (field === 'remplacements_Field' && typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        // Shown as it is stored.
      }
    }
    out[field] = value;
  }
  return out;
}

async function remplacements(root: DocumentFragment): Promise<void> {
  const record = await lireReglages();
  const regles = reglesDuDocument(record);
  if ('regles' in regles) {
    appliqueRemplacements(root, regles.regles);
    return;
  }
  const err = new Error(regles.erreur);
  await journal()?.erreur('Erreur dans les remplacements : ' + erreurEnJson(err));
  await journal()?.erreur('--------DUMP settingsJSON---------- : ');
  await journal()?.erreur('settingsJSON = ' + JSON.stringify(extraitDiagnostic(record)));
  await journal()?.erreur('--------FIN DU DUMP----------');
  showAlert('Erreur dans les remplacements : ' + texteErreur(err));
}

function contenuDe(capture: string): string {
  const debut = DEBUT + PLACE_CSS + APRES_CSS;
  if (capture.startsWith(debut) && capture.endsWith(FIN)) return capture.slice(debut.length, capture.length - FIN.length);
  return capture;
}

const NOMS_DOCUMENTS: Record<DocumentKind, string> = { brivolo: 'Brivolo', ejournal: 'E-journal', medias: 'Planche des médias' };

/** The title of a pupil's document, as a browser's tab and the PDF's properties show it. */
export function titreDuDocument(kind: DocumentKind, eleve: EleveRecord | undefined): string {
  const nom = [eleve?.firstName, eleve?.lastName].filter((t) => typeof t === 'string' && t.trim() !== '').join(' ').trim();
  return nom === '' ? NOMS_DOCUMENTS[kind] : `${NOMS_DOCUMENTS[kind]} – ${nom}`;
}

/**
 * The finished document of a captured page: its content with buttons,
 * scripts and icons in place, the switch forms and the template's comments
 * removed, the replacement rules applied to its text, and the cleaned style
 * sheet in its style element. Never rejects.
 */
export async function assemblageHtmlEtCSS(capture: string, css: string, titre = 'Brivolo'): Promise<string> {
  return (await assemblage(capture, css, titre, undefined)).texte;
}

/** A finished document: its text and, on the desktop, the pictures the host puts in the markers' places. */
export interface DocumentAssemble {
  texte: string;
  images?: { prefixe: string; liste: DocumentPicture[] };
}

/** The finished document as `assemblageHtmlEtCSS` makes it, its served pictures turned into markers when `prefixe` is given. */
async function assemblage(capture: string, css: string, titre: string, prefixe: string | undefined): Promise<DocumentAssemble> {
  const template = document.createElement('template');
  template.innerHTML = contenuDe(capture);
  const root = template.content;
  const doc = template.content.ownerDocument;
  try {
    if (placerBoutons(root, doc)) {
      // The first two forms are the page's two switches, which the buttons stand for.
      for (const form of Array.from(root.querySelectorAll('form')).slice(0, 2)) form.remove();
    }
    placerIcones(root, doc);
    for (const c of commentaires(root)) c.remove();
    await remplacements(root);
  } catch (err) {
    await journal()?.erreur(`${MODULE} > assemblage : ` + erreurEnJson(err));
  }
  const liste = prefixe === undefined ? [] : marquerImages(root, prefixe);
  const texte = teteDuFichier(titre) + nettoieCSS(css) + APRES_CSS + template.innerHTML + FIN;
  return prefixe === undefined ? { texte } : { texte, images: { prefixe, liste } };
}

/** The document to write on this platform, its entities made numeric; on the desktop its served pictures are left for the host to inline. */
async function documentAEcrire(capture: string, css: string, titre: string): Promise<DocumentAssemble> {
  const assemble = await assemblage(capture, css, titre, onDesktop() ? prefixeDesMarques() : undefined);
  return { ...assemble, texte: changeHtmlEntities(assemble.texte) };
}

// ---------------------------------------------------------------------------
// Writers

/**
 * The desktop's write of a document: the host writes the HTML file, its
 * pictures inlined from their files, and with `pdf` its PDF twin from the
 * same text. Rejects when the HTML file is not written.
 */
export async function ecritureDocumentVersionElectron(assemble: DocumentAssemble, chemin: string, pdf: boolean): Promise<DocumentWritten> {
  const images = assemble.images ?? { prefixe: prefixeDesMarques(), liste: [] };
  try {
    return await saveDocumentAsync({ htmlPath: chemin, html: assemble.texte, markerPrefix: images.prefixe, pictures: images.liste, pdf });
  } catch (err) {
    // The host's reason is already the teacher's (a full or read-only disk, a folder gone); the file's folder it names is in the path already.
    const raison = errorMessage(err);
    const dossier = ` : ${chemin.slice(0, chemin.lastIndexOf('/'))}`;
    throw new Error(`Erreur enregistrement fichier : ${chemin} (${raison.endsWith(dossier) ? raison.slice(0, -dossier.length) : raison})`, { cause: err });
  }
}

export async function ecritureFichierBrivoloHtmlVersionElectron(texte: string, chemin: string): Promise<string> {
  await ecritureDocumentVersionElectron({ texte }, chemin, false);
  return chemin;
}

function echecTablette(texte: string, cause: unknown): Error {
  showAlert(texte);
  return new Error(texte, { cause });
}

/** Writes the document into the folder on a tablet and resolves its URL; a failing step alerts and rejects. */
export async function ecritureFichierBrivoloHtmlVersionAndroid(donnees: Blob | string, nom: string, dossier: string): Promise<string> {
  let dir;
  try {
    dir = await resolveDirectory(dossier);
  } catch (err) {
    throw echecTablette(`${MODULE} > Erreur ecriture fichier brivolo html !`, err);
  }
  const bloc = typeof donnees === 'string' ? new Blob([donnees], { type: 'text/html;charset=utf-8' }) : donnees;
  try {
    // A write from the start replaces the whole file: nothing of a longer earlier one stays.
    await createFilePromise(dir, nom, bloc);
  } catch (err) {
    const creation = err instanceof Error && err.message.startsWith('Fichier non créé');
    throw echecTablette(creation ? `${MODULE} > Erreur création fichier brivolo html 1 !` : `${MODULE} > Erreur création fichier brivolo html 2 !`, err);
  }
  let url: string;
  try {
    const entry = await resolveFile(dossier.replace(/\/?$/, '/') + nom);
    const file = await fileOf(entry);
    if (file.size !== bloc.size) throw new Error(`taille ${file.size} au lieu de ${bloc.size}`);
    url = entry.nativeURL;
  } catch (err) {
    throw echecTablette(`${MODULE} > Erreur relecture fichier brivolo html !`, err);
  }
  return url;
}

// ---------------------------------------------------------------------------
// Where documents go

const DOSSIER: Record<DocumentKind, () => string> = {
  brivolo: () => String(app_global.repertoireDocumentsBrivolos),
  ejournal: () => String(app_global.repertoireDocumentsEjournaux),
  medias: () => String(app_global.repertoireDocumentsEjournaux),
};

/** The document folder: a desktop path, or a tablet folder URL. */
export function dossierDocuments(kind: DocumentKind): string {
  const g = app_global;
  const base = onDesktop()
    ? String((kind === 'brivolo' ? g.filesBaseDir : g.repertoireSauvegardeElectron ?? g.filesBaseDir) ?? '')
    : g.isIOS
      ? String(g.filesOBXRootDir ?? '')
      : `${String(g.filesBaseDir ?? '')}/${String(g.repertoireSauvegarde)}`;
  return `${base}/${String(g.repertoireDocuments)}/${DOSSIER[kind]()}/${String(g.repertoireDocumentsHtml)}`;
}

const PREFIXE: Record<DocumentKind, string> = { brivolo: 'brivolo_', ejournal: 'e-journal_', medias: 'medias_' };

/** A name part of a file: spaces as "_", nothing that could leave the folder, and no longer than a name's share of a file name. */
function partieDeNom(text: unknown): string {
  return pupilNameForFile(String(text ?? '').replace(/ /g, '_').replace(/[\\/\u0000-\u001f]/g, '_'));
}

export function nomDuFichier(kind: DocumentKind, eleve: EleveRecord, email: boolean, date: Date = new Date()): string {
  const base = PREFIXE[kind] + partieDeNom(eleve.firstName) + '_' + partieDeNom(eleve.lastName);
  return base + (email ? '' : '.' + getDateSerie2(date)) + '.html';
}

// ---------------------------------------------------------------------------
// The files written, per document

/** The last file written of each kind, and its pupil: what a re-save writes again. */
export interface FichierProduit {
  kind: 'brivolo' | 'ejournal';
  nom: string;
  dossier: string;
  /** Desktop path or tablet URL. */
  url: string;
  eleve?: EleveRecord;
}

const produits: Partial<Record<'brivolo' | 'ejournal', FichierProduit>> = {};

export function dernierFichier(kind: 'brivolo' | 'ejournal'): FichierProduit | undefined {
  return produits[kind];
}

/** Tests and a fresh pupil page start from no document. */
export function oublierFichiers(): void {
  delete produits.brivolo;
  delete produits.ejournal;
}

/** The shape the pupil page reads: a `CopyResult`, also when the copy gave a bare path. */
export function enCopyResult(value: unknown, source: string): CopyResult {
  if (value && typeof value === 'object' && typeof (value as CopyResult).destURL === 'string') return value as CopyResult;
  if (typeof value === 'string' && value !== '') return { destURL: value };
  return { destURL: source };
}

async function enregistrerEleve(eleve: EleveRecord): Promise<EleveRecord> {
  const update = app_global.updateEleve;
  if (typeof update !== 'function') throw new Error("l'enregistrement des élèves est indisponible");
  const copie = { ...eleve };
  delete copie.eleve_photo_url_b64;
  await update(copie);
  return eleve;
}

/** Desktop: the HTML with its PDF twin; a PDF that fails leaves the HTML written and is reported, as is a picture that could not be read. */
async function ecrireSurBureau(assemble: DocumentAssemble, chemin: string): Promise<void> {
  const ecrit = await ecritureDocumentVersionElectron(assemble, chemin, true);
  for (const image of ecrit.missing) await journal()?.erreur('ERREUR : Conversion B64 KO (Electron) : fichier non trouvé : ' + image);
  if (ecrit.pdf?.saved === false) {
    const text = `Erreur enregistrement fichier pdf : ${chemin} (le fichier HTML est enregistré)`;
    await journal()?.erreur(text);
    if (!app_global.flagExportTousLesCarnets) showAlert(`Le document est enregistré, mais pas sa version PDF : ${chemin.replace(/\.html$/, '.pdf')}`);
  }
}

async function ecrire(assemble: DocumentAssemble, nom: string, dossier: string): Promise<string> {
  if (onDesktop()) {
    const chemin = `${dossier}/${nom}`;
    await ecrireSurBureau(assemble, chemin);
    return chemin;
  }
  if (!onTablet()) throw new Error('Pas de dossier des documents dans un simple navigateur');
  return ecritureFichierBrivoloHtmlVersionAndroid(new Blob([assemble.texte], { type: 'text/html;charset=utf-8' }), nom, dossier);
}

// ---------------------------------------------------------------------------
// Productions

interface SpecProduction {
  kind: DocumentKind;
  ping: string;
  debut: string;
  ligneNom: string;
  contenu: string;
  erreur: string;
  connexions: boolean;
}

const SPECS: Record<DocumentKind, SpecProduction> = {
  brivolo: {
    kind: 'brivolo',
    ping: 'productionFichierBrivoloHtm',
    debut: '--- Démarrage production brivolo ---',
    ligneNom: 'Nom du brivolo : brivolo_prenom_nom.html',
    contenu: '!Contenu du brivolo récupéré!',
    erreur: 'ERREUR dans la génération du fichier ou de l\'email : ',
    connexions: true,
  },
  ejournal: {
    kind: 'ejournal',
    ping: 'productionFichierEjournalHtml',
    debut: '--- Démarrage production e-journal ---',
    ligneNom: 'Nom du e-journal: ejournal_prenom_nom.html',
    contenu: '!Contenu du e-journal récupéré!',
    erreur: 'ERREUR dans la génération du fichier e-journal ou de l\'email : ',
    connexions: true,
  },
  medias: {
    kind: 'medias',
    ping: 'productionFichierMediasPlancheHtml',
    debut: '--- Démarrage production planche médias ---',
    ligneNom: 'Nom de la planche medias: medias_prenom_nom.html',
    contenu: '!Contenu de la planche medias récupéré!',
    erreur: 'ERREUR dans la génération du fichier planche medias ou de l\'email : ',
    connexions: false,
  },
};

async function connexion(): Promise<boolean> {
  const nc = app_global.checkConnectionToNextCloud;
  if (typeof nc === 'function' && (await nc())) return true;
  const ftp = app_global.ftpController?.checkConnectionToFtp;
  return typeof ftp === 'function' ? await ftp() : false;
}

/**
 * The cloud and FTP links of a document just written on a tablet (the cloud
 * link always names the newest file), then, with a cloud server, the pupil's
 * book and its link's QR block on the page.
 */
async function liens(kind: 'brivolo' | 'ejournal', eleve: EleveRecord, flag: boolean): Promise<EleveRecord> {
  const type = kind === 'brivolo' ? 'brivolo_html' : 'ejournal_html';
  let record = eleve;
  if (app_global.connectionNCstatus?.status && typeof app_global.addNClinkToDocument === 'function') {
    // Each production writes a new file: a link kept from an earlier one would show an old booklet.
    if (flag) record[kind === 'brivolo' ? 'NClinkToBrivolo' : 'NClinkToEjournal'] = '';
    record = (await app_global.addNClinkToDocument(flag, type, record)) ?? record;
  }
  if (app_global.connectionFTPstatus?.status && typeof app_global.addFTPlinkToDocument === 'function') {
    record = (await app_global.addFTPlinkToDocument(flag, type, record)) ?? record;
  }
  if (app_global.connectionNCstatus?.status) {
    // The book's cloud link goes on the page as a QR block: the journal's re-save carries it into its file.
    const livre = await genereEpub(record, false);
    const lien = livre.eleve.NClinkToEpub;
    if (typeof lien === 'string') insertHTMLfragmentFromNClinkIntoDiv(lien, 'qrcodeHtmlFragment');
  }
  return record;
}

function signal(kind: DocumentKind): void {
  const slot = kind === 'brivolo' ? app_global.prodAllBrivoloResolveFn : kind === 'ejournal' ? app_global.prodAllEjournalResolveFn : undefined;
  if (typeof slot === 'function') slot();
}

async function envoi(kind: DocumentKind, eleve: EleveRecord, url: string): Promise<void> {
  await journal()?.ajouter("Préparation de l'email ...");
  const send = kind === 'brivolo' ? sendOndrelFileEmail : kind === 'ejournal' ? sendEjournalFileEmail : sendPlancheMediasFileEmail;
  const sent = send(eleve, url);
  if (kind === 'medias') await sent;
  else void sent.catch((err: unknown) => journal()?.erreur("ERREUR envoi de l'email : " + erreurEnJson(err)));
}

let nomCourant = 'brivolo.html';

async function produire(kind: DocumentKind, nomEleve: string, eleve: EleveRecord, email: boolean): Promise<string> {
  const spec = SPECS[kind];
  void app_global.stats?.({ fn: spec.ping })?.catch(() => undefined);
  await journal()?.ajouter(spec.debut);
  const flag = spec.connexions ? await connexion() : false;
  let nom = nomCourant;
  if (nomEleve !== '') {
    nom = nomDuFichier(kind, eleve, email);
    nomCourant = nom;
    if (kind === 'brivolo') app_global.brivoloFilename = nom;
    if (kind === 'ejournal') app_global.ejournalFilename = nom;
    await journal()?.ajouter(spec.ligneNom);
  }
  try {
    const [page, css] = await Promise.all([kind === 'medias' ? getContenuEleveMediasPlanchePage() : getContenuElevrOzevazarePage(kind), lireCSS()]);
    await journal()?.ajouter(spec.contenu);
    if (kind !== 'medias') app_global.contenuCSS = css;
    const texte = await documentAEcrire(page, css, titreDuDocument(kind, eleve));
    await journal()?.ajouter('Préparation du fichier ...');
    const dossier = dossierDocuments(kind);
    if (onTablet() && kind === 'brivolo') app_global.repertoireBrivolo = dossier;
    if (onTablet() && kind === 'ejournal') app_global.repertoireEjournal = dossier;
    let url = await ecrire(texte, nom, dossier);
    if (kind !== 'medias') produits[kind] = { kind, nom, dossier, url, eleve };
    if (kind === 'medias') {
      if (onTablet()) {
        eleve.medias_htmlURL = url;
        await enregistrerEleve(eleve);
      }
    } else if (onTablet()) {
      eleve[kind === 'brivolo' ? 'brivolo_htmlURL' : 'ejournal_htmlURL'] = url;
      await enregistrerEleve(eleve);
      if (app_global.isAndroid || kind === 'ejournal') eleve = await liens(kind, eleve, flag);
      produits[kind]!.eleve = eleve;
      // The journal's file and its copy come from the page again, once the links are on it.
      if (kind === 'ejournal') url = await saveContentIntoBrivoloEjournalFile(eleve, { kind: 'ejournal' });
    } else if (kind === 'ejournal') {
      eleve.ejournal_htmlURL = { destURL: url };
      await enregistrerEleve(eleve);
    }
    if (kind === 'brivolo' && app_global.flagCopieDansRedIde) {
      const copier = app_global.copyBookletToRedIde;
      // The teacher asked for the school's copy: without it the booklet goes neither to the shared folder nor to the parents.
      const portail = typeof copier === 'function' ? await copier(url, nom) : { ok: false, error: "copie vers le portail de l'école indisponible" };
      if (!portail.ok) throw new Error(portail.error ?? "copie vers le portail de l'école refusée");
    }
    if (kind === 'brivolo' || kind === 'medias') {
      const copie = await copyFileIntoMediaDir(url);
      if (kind === 'brivolo') {
        eleve.brivolo_htmlURL = enCopyResult(copie, url);
        await enregistrerEleve(eleve);
      }
    }
    await journal()?.ajouter('!Fichier html enregistré!');
    signal(kind);
    if (email) await envoi(kind, eleve, url);
    return url;
  } catch (err) {
    await journal()?.erreur(spec.erreur + (kind === 'medias' ? erreurEnJson(err) : errorMessage(err)));
    throw err instanceof Error ? err : new Error(errorMessage(err));
  }
}

export function productionFichierBrivoloHtml(nomEleve: string, eleve: EleveRecord, email: boolean): Promise<string> {
  return produire('brivolo', nomEleve, eleve, email);
}

export function productionFichierEjournalHtml(nomEleve: string, eleve: EleveRecord, email: boolean): Promise<string> {
  return produire('ejournal', nomEleve, eleve, email);
}

export function productionFichierMediasPlancheHtml(nomEleve: string, eleve: EleveRecord, email: boolean): Promise<string> {
  return produire('medias', nomEleve, eleve, email);
}

/** The booklet of a pupil as a file, from the booklet drawn for that pupil (off screen when no page shows it). */
export async function exportHTML(eleve: EleveRecord): Promise<string> {
  const nom = `${String(eleve.firstName ?? '')}_${String(eleve.lastName ?? '')}`.trim();
  const horsEcran = app_global.dessinerBrivoloHorsEcran;
  const affiche = document.querySelector('.page-current[data-page="elevrOzevazare"]') && app_global.eleveIdCourant === eleve.id;
  if (!affiche && typeof horsEcran === 'function') return horsEcran(eleve);
  return productionFichierBrivoloHtml(nom, eleve, false);
}

// ---------------------------------------------------------------------------
// Re-save

export interface CibleReenregistrement {
  kind: 'brivolo' | 'ejournal';
}

/** The document of the page on screen, when it is a booklet or a journal. */
function documentAffiche(): 'brivolo' | 'ejournal' | undefined {
  const page = document.querySelector('.page-current[data-page]')?.getAttribute('data-page');
  if (page === ECRANS.brivolo.pageName) return 'brivolo';
  if (page === ECRANS.ejournal.pageName) return 'ejournal';
  return undefined;
}

/**
 * Writes the shown booklet or journal again over the file it was produced
 * into (on the desktop with its PDF twin), copies it into the shared media
 * folder and records the copy in the pupil. The document is the one the
 * caller names, or else the one on screen; its pupil the one given, or else
 * the one it was produced for. Resolves the rewritten file.
 */
export async function saveContentIntoBrivoloEjournalFile(eleve?: EleveRecord, cible?: CibleReenregistrement): Promise<string> {
  const kind = cible?.kind ?? documentAffiche();
  const fichier = kind ? produits[kind] : undefined;
  if (!kind || !fichier) {
    const text = 'productionFichierEjournalHtml > ERREUR : filename non défini !';
    window.alert(text);
    throw new Error(text);
  }
  const page = await getContenuElevrOzevazarePage(kind);
  const pupil = eleve ?? fichier.eleve;
  const texte = await documentAEcrire(page, String(app_global.contenuCSS ?? ''), titreDuDocument(kind, pupil));
  const url = await ecrire(texte, fichier.nom, fichier.dossier);
  fichier.url = url;
  const copie = await copyFileIntoMediaDir(url);
  if (pupil) {
    pupil[kind === 'brivolo' ? 'brivolo_htmlURL' : 'ejournal_htmlURL'] = onDesktop() && kind === 'ejournal' ? { destURL: url } : enCopyResult(copie, url);
    await enregistrerEleve(pupil);
  }
  return url;
}

export { getDateSerie2 };

export const htmlController = {
  productionFichierBrivoloHtml,
  productionFichierEjournalHtml,
  productionFichierMediasPlancheHtml,
  ecritureFichierBrivoloHtmlVersionAndroid,
  exportHTML,
};

/** Puts the productions and the tablet writer on the global context, and the re-save under its own name. */
export function installHtmlController(): void {
  const table = (app_global.htmlController ??= {});
  Object.assign(table, htmlController);
  app_global.saveContentIntoBrivoloEjournalFile = saveContentIntoBrivoloEjournalFile;
}

installHtmlController();

export default htmlController;
