/**
 * The contact sheet: one pupil's media of the period as a sheet of
 * thumbnails, each with its date and the file it came from, shown and kept
 * as a document for the parents.
 *
 * The period includes its first and last day. A document read back into the
 * page is sanitised first: its content may carry the settings' replacements.
 * The sheet shows the pupil's name and avatar only, none of the parents'
 * contact details.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import type { Binding } from '../core/pageView';
import { errorMessage, texteErreur } from '../shared/errorText';
import { currentPageElement } from '../core/pageView';

import { showPreloaderFor, type EleveRecord, type MediaRecord, type PreloaderHandle } from '../shared/types';
import { Eleve } from '../sqlite/eleveModel';
import { escapeHtml, sanitizeHtml } from '../utils/sanitizeHtml';
import { readTextFileAsync } from '../utils/utilElectron_FS';
import { readFileAsTextPromise } from '../utils/utilReadFile';
import { boutonsAide, ouvrirAide } from '../eleveList/helpPopup';
import { trouverEntree } from '../eleveList/pupilRecords';
import { loadListMediasEleve, mediaSort } from '../mediasEleveList/mediasEleveListController';
import { render } from './eleveMediasPlancheView';
import { pdfHandler } from '../pdf/pdfPageControls';
import { pdfController } from '../pdf/pdfController';
import { documentsPossibles, htmlController, SANS_FICHIERS } from '../html/htmlController';

export const ELEVE_INTROUVABLE = 'Élève introuvable (peut-être supprimé) : planche des médias non générée.';

let nomEleveCourant = '';
let eleveCourantObj: EleveRecord = {} as EleveRecord;
let listMediaEleve: MediaRecord[] = [];

function journal() {
  return app_global.obxlogger;
}

function texte(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The local midnight of a "dd/mm/yyyy" text (whatever follows its first blank is ignored), or undefined. */
export function jourDe(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const [jour, mois, annee] = (value.trim().split(/\s+/)[0] ?? '').split('/').map((p) => Number(p));
  if (!jour || !mois || !annee || ![jour, mois, annee].every(Number.isInteger)) return undefined;
  const date = new Date(annee, mois - 1, jour);
  return date.getMonth() === mois - 1 && date.getDate() === jour ? date : undefined;
}

/** The media of the period, first and last day included, in the list's order. */
export function filtreMediaParDate(mediaTab: readonly MediaRecord[], dateDebut: Date, dateFin: Date): MediaRecord[] {
  const debut = dateDebut.getTime();
  const fin = dateFin.getTime();
  return mediaTab.filter((media) => {
    const jour = jourDe(media.mediaDateNewFormatMaj)?.getTime();
    return jour !== undefined && jour >= debut && jour <= fin;
  });
}

export const PREFIXE_ECHEC_PLANCHE = 'La planche des médias n’a pas pu être faite : ';
export const PLANCHE_QUITTEE = 'Planche des médias quittée avant son enregistrement : document non enregistré';

/** The teacher reads the reason in a sentence; the journal keeps the error as it came. */
async function echec(err: unknown): Promise<void> {
  showAlert(PREFIXE_ECHEC_PLANCHE + escapeHtml(texteErreur(err)));
  await journal()?.erreur('ERREUR  eleveMediasPlancheController   : ' + errorMessage(err));
}

/**
 * Whether the sheet page this run was started for has been left: the run
 * then stops quietly (its pictures may take long to gather, and the teacher
 * may have gone on), rather than write a document from a page no longer there.
 */
function pageQuittee(page: Element | null | undefined): boolean {
  return !!page && !page.isConnected;
}

/** The pictures as data URLs for the document. */
async function inlinePictures(eleve: EleveRecord, medias: MediaRecord[]): Promise<void> {
  eleve.eleve_photo_url_b64 = await pdfController.imageURLToBase64({ mediaURL: eleve.eleve_photo_url, reductionRatio: app_global.reductionRatioAvatar });
  app_global.quw_log('planche avatar : ' + String(eleve.eleve_photo_url ?? ''));
  await journal()?.ajouter('!Conversion avatar OK');
  await journal()?.ajouter('Préparation des medias ...');
  if (medias.length > 0) await pdfController.conversionB64(medias);
}

/** The location a production gave: a path, or the `{destURL}` of a copy. */
function location(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  const dest = (value as { destURL?: unknown } | undefined)?.destURL;
  return typeof dest === 'string' && dest !== '' ? dest : undefined;
}

async function lireDocument(path: string): Promise<string> {
  if (app_global.isElectron) return readTextFileAsync(path, false);
  return (await readFileAsTextPromise(path)) ?? '';
}

export const CLASSE_VUE_FICHIER = 'eleveMediasPlanche-page-fichier';

/**
 * The file's body, its styles taken off and its markup sanitised, shown in
 * place of the drawn sheet. The drawn sheet stays, hidden: a later send is
 * made from it, so the replacement rules never apply twice.
 */
export function remplacerParDocument(text: string): void {
  const pages = document.querySelectorAll('.page[data-page="eleveMediasPlanche"]');
  const area = pages[pages.length - 1]?.querySelector<HTMLElement>('.eleveMediasPlanche-page') ?? document.querySelector<HTMLElement>('.eleveMediasPlanche-page');
  if (!area) return;
  const doc = new DOMParser().parseFromString(text, 'text/html');
  for (const style of Array.from(doc.body.querySelectorAll('style'))) style.remove();
  let vue = area.parentElement?.querySelector<HTMLElement>(`:scope > .${CLASSE_VUE_FICHIER}`) ?? null;
  if (!vue) {
    vue = document.createElement('div');
    vue.className = CLASSE_VUE_FICHIER;
    area.after(vue);
  }
  vue.innerHTML = sanitizeHtml(doc.body.innerHTML);
  area.style.display = 'none';
}

function montrerPlanche(): void {
  for (const vue of Array.from(document.querySelectorAll(`.${CLASSE_VUE_FICHIER}`))) vue.remove();
  for (const area of Array.from(document.querySelectorAll<HTMLElement>('.eleveMediasPlanche-page'))) area.style.display = '';
}

async function production(email: boolean): Promise<string | undefined> {
  if (!documentsPossibles()) {
    await journal()?.ajouter(SANS_FICHIERS);
    return undefined;
  }
  return location(await htmlController.productionFichierMediasPlancheHtml(nomEleveCourant, eleveCourantObj, email));
}

export async function makeMediasPlancheFile(_query: unknown, _nom: string, eleve: EleveRecord, page?: Element | null): Promise<void> {
  let preloader: PreloaderHandle | undefined;
  const titre = (n: number) => {
    preloader?.hide();
    preloader = showPreloaderFor(framework(), `Patience : étape ${n} ...`);
  };
  try {
    titre(1);
    titre(2);
    await inlinePictures(eleve, listMediaEleve);
    titre(5);
    if (pageQuittee(page)) {
      preloader?.hide();
      await journal()?.ajouter(PLANCHE_QUITTEE);
      return;
    }
    montrerPlanche();
    await render({ modelParents: eleve, modelEleve: listMediaEleve, bindings });
    titre(6);
    preloader?.hide();
    if (pageQuittee(page)) {
      await journal()?.ajouter(PLANCHE_QUITTEE);
      return;
    }
    const written = await production(false);
    if (!app_global.flagExportTousLesCarnets && app_global.flag_basculeViewHtml === 'true' && written) {
      const text = await lireDocument(written);
      if (text) remplacerParDocument(text);
    }
  } catch (err) {
    preloader?.hide();
    await echec(err);
  } finally {
    delete eleve.eleve_photo_url_b64;
  }
}

function bornes(): { debut: Date; fin: Date } | undefined {
  const debut = jourDe(app_global.dateDebut);
  const fin = jourDe(app_global.dateFin);
  return debut && fin ? { debut, fin } : undefined;
}

async function construire(id: string, page: Element | null): Promise<void> {
  try {
    // The sheet shares the pictures: with the cloud server on, each links to its full-size file.
    let medias = (await loadListMediasEleve(id, true, { partage: true })).sort(mediaSort);
    await journal()?.ajouter(`${medias.length} médias trouvés`);
    const periode = bornes();
    if (periode) {
      const gardes = filtreMediaParDate(medias, periode.debut, periode.fin);
      await journal()?.ajouter(gardes.length < medias.length ? 'FILTRAGE de media actif, il en reste :  ' + gardes.length : 'Pas de filtrage !');
      const texteBornes = `${periode.debut.toLocaleString()} au ${periode.fin.toLocaleString()}`;
      await journal()?.ajouter(`${gardes.length} médias trouvés pour la période : ${texteBornes}`);
      if (gardes.length === 0) showAlert('AUCUN document trouvé pour la période indiquée : ' + texteBornes);
      medias = gardes;
    }
    listMediaEleve = medias;
    app_global.listMediaEleveLen = medias.length;
  } catch (err) {
    await echec(err);
    return;
  }
  await makeMediasPlancheFile({ id }, nomEleveCourant, eleveCourantObj, page);
}

/** The page entry, with {id} (and the pupil's import date when it has one). */
export async function init(query?: unknown): Promise<void> {
  // Taken before the first wait: the sheet page this entry belongs to.
  const page = currentPageElement('eleveMediasPlanche');
  framework()?.closePanel?.();
  // The period is read from the settings: they are refreshed before the media are kept to it.
  const settings = app_global.getSettings?.().catch(() => undefined);
  app_global.listMediaEleveLen = 0;
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const id = texte(q.id);
  if (!id) return;
  let liste: EleveRecord[] = [];
  try {
    const stored = await keyValueStore.getItem('f7Eleves');
    const parsed: unknown = stored ? JSON.parse(stored) : [];
    liste = Array.isArray(parsed) ? (parsed as EleveRecord[]) : [];
  } catch (err) {
    await echec(err);
    return;
  }
  const entree = trouverEntree(liste, id, texte(q.importDate));
  if (!entree) {
    showAlert(ELEVE_INTROUVABLE);
    await journal()?.ajouter(`eleveMediasPlancheController > élève introuvable : ${id}`);
    return;
  }
  eleveCourantObj = new Eleve(entree) as unknown as EleveRecord;
  nomEleveCourant = `${String(eleveCourantObj.firstName ?? '')}_${String(eleveCourantObj.lastName ?? '')}`;
  await journal()?.ajouter('de : ' + id);
  void Promise.resolve(settings).then(() => construire(id, page));
}

/** Writes the sheet again under its name without time stamp, then hands it to the e-mail. */
function boutonEleveMediasPlancheHtml(): void {
  void (async () => {
    await production(true);
  })().catch((err: unknown) => journal()?.erreur('ERREUR  eleveMediasPlancheController > envoi : ' + errorMessage(err)));
}

function boutonToolbarHelp_eleveMediasPlanche(): void {
  ouvrirAide(
    'Aide page planche medias',
    boutonsAide('22-MesEleves/#generer_un_e-journal', { libelle: 'Tuto : produire un e-journal', path: '85-07-tutoEnFinDePeriode/#produire_un_e-journal' }),
  );
}

export const bindings: readonly Binding[] = [
  { element: '.boutoneleveMediasPlanchePdf', event: 'click', handler: pdfHandler('eleveMediasPlanche', 'eleveMediasPlanche-page', 'medias.pdf') },
  { element: '.boutonEleveMediasPlancheHtml', event: 'click', handler: boutonEleveMediasPlancheHtml },
  { element: '.boutonToolbarHelp_eleveMediasPlanche', event: 'click', handler: boutonToolbarHelp_eleveMediasPlanche },
];

/** The sheet shown last: the share control acts on it. */
export function plancheCourante(): { nom: string; eleve: EleveRecord; medias: MediaRecord[] } {
  return { nom: nomEleveCourant, eleve: eleveCourantObj, medias: listMediaEleve };
}

export const eleveMediasPlancheController = { init };
export default eleveMediasPlancheController;
