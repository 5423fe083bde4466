/**
 * The follow-up page: the catalogue with its switches, named selections and
 * age chips; the progress tables and the follow-up grid of the class; the
 * capture from a grid cell; the catalogue and grid exports.
 *
 * Saves of the catalogue and selections files, of the label map and of the
 * tag lists go through one queue, so that two of them never interleave.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { erreurEnJson } from '../shared/errorText';
import { NAMED_SELECTIONS } from '../shared/selectionColumns';
import { showPreloaderFor, type CatalogueCompetences, type CompetencesMap, type EleveRecord, type MediaRecord, type PreloaderHandle, type SelectionObservable } from '../shared/types';
import { appliquerSelectionDirecte, setValues, type InputSelection } from '../sqlite/competenceModel';
import { getElevePrenomNomCourantFromEleveId } from '../sqlite/eleveModel';
import { escapeHtml } from '../utils/sanitizeHtml';
import { loadVarEleves, type EleveSection } from '../eleveList/classLoading';
import { addAvatarDisplayUrls } from '../utils/avatarUrl';
import { boutonsAide, ouvrirAide, type BoutonAide } from '../eleveList/helpPopup';
import {
  initListeElevesPourEnteteTableauPageCompetenceTabAvancement,
  initListeElevesPourSelecteurPageCompetenceTabAvancement,
} from '../eleveList/progressPupils';
import { enFileCatalogue, resetTags } from '../tags/tagsController';
import type { Binding } from './competenceListView';
import {
  affichePopupEditionLibelle,
  champsLibelle,
  fermerBarreCapture,
  fermerPopoverLibelle,
  ouvrirBarreCapture,
  render,
  renderTabAvancement,
  renderTabAvancement2,
  renderTabAvancementEleve,
  renderTableExport,
  replaceOldLibelleByNewOne,
  setActionsPopovers,
  type AgeSelection,
} from './competenceListView';
import { enregistrerCarteDesLibelles, lireCatalogue, lireSelections, reconstruireTagsDepuis } from './catalogueFiles';
import { nouveauTexte, refusDesTags } from './labels';
import {
  ajouterMediaAEntree,
  attacherEleve,
  eleveSort,
  porteDesListes,
  reOrderEleveTabInCompetencePreuve,
} from './progress';
import { classeurCatalogue, classeurGrille, enregistrerClasseur } from './exports';

function journal() {
  return app_global.obxlogger;
}

function messageDe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : err === undefined ? 'erreur inconnue' : JSON.stringify(err);
}

/** The catalogue the page works on (also `competencesGlobale`). */
let catalogue: CatalogueCompetences | undefined;

function catalogueCourant(): CatalogueCompetences | undefined {
  return catalogue ?? (app_global.competencesGlobale as CatalogueCompetences | undefined);
}

function retenir(tree: CatalogueCompetences): CatalogueCompetences {
  catalogue = tree;
  app_global.competencesGlobale = tree;
  return tree;
}

/** Runs the actions on the elements in order, each once the one before has finished. */
export async function asyncForEach<T>(list: readonly T[], action: (item: T, index: number, list: readonly T[]) => unknown): Promise<void> {
  for (let i = 0; i < list.length; i++) await action(list[i]!, i, list);
}

// ---------------------------------------------------------------------------
// Help popups

const AIDE_CATALOGUE: BoutonAide = { libelle: 'Tuto : consulter le référentiel actif', path: '85-02-tutoDebutAnnee/#consulter_le_referentiel_actif' };

function aide(titre: string, enLigne: string, tuto?: BoutonAide): void {
  const boutons = boutonsAide(enLigne, tuto ?? AIDE_CATALOGUE);
  ouvrirAide(titre, tuto ? boutons : boutons.filter((_, i) => i !== 1));
}

export const boutonToolbarHelp_competenceList = () => aide('Aide page compétences', '24-Observables/', AIDE_CATALOGUE);
export const boutonToolbarHelp_competenceList_grilleSuivi = () => aide('Aide page grille de suivi', '24-Observables/#la_grille_de_suivi');
export const boutonToolbarHelp_tabAvancement = () => aide("Aide page Tableau d'avancement", '24-Observables/#generer_tableau_avancement');
export const boutonToolbarHelp_exportCatalog = () => aide('Aide page Export catalogue', '24-Observables/#exporter_le_catalogue');

const sansDefaut =
  (fn: () => unknown) =>
  (event: Event): unknown => {
    event.preventDefault();
    return fn();
  };

/** The controls of the catalogue view and of the grid. */
export const BINDINGS: readonly Binding[] = [
  { element: '.afficheExportCatalogue', event: 'click', handler: sansDefaut(() => afficheExportCatalogue()) },
  { element: '.boutonExportGrilleSuiviXL', event: 'click', handler: sansDefaut(() => boutonExportGrilleSuiviXL()) },
  { element: '.boutonToolbarHelp_competenceList', event: 'click', handler: sansDefaut(boutonToolbarHelp_competenceList) },
  { element: '.boutonToolbarHelp_competenceList_grilleSuivi', event: 'click', handler: sansDefaut(boutonToolbarHelp_competenceList_grilleSuivi) },
  { element: '.boutonToolbarHelp_tabAvancement', event: 'click', handler: sansDefaut(boutonToolbarHelp_tabAvancement) },
  { element: '.boutonToolbarHelp_exportCatalog', event: 'click', handler: sansDefaut(boutonToolbarHelp_exportCatalog) },
];

const BINDINGS_EXPORT: readonly Binding[] = [
  { element: '.boutonExportTableauCompetences', event: 'click', handler: sansDefaut(() => boutonExportTableauCompetences()) },
  { element: '.boutonToolbarHelp_exportCatalog', event: 'click', handler: sansDefaut(boutonToolbarHelp_exportCatalog) },
];

// ---------------------------------------------------------------------------
// Catalogue view

/** The age chips: every "Selection_Age_<n>" column of the selections file, by age as a number. */
export function selectionsParAge(rows: readonly SelectionObservable[]): AgeSelection[] {
  const cles = new Set<string>();
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    for (const cle of Object.keys(row)) if (cle.startsWith('Selection_Age_')) cles.add(cle);
  }
  return [...cles]
    .map((key) => {
      const age = key.slice('Selection_Age_'.length);
      return { key, age, label: age + ' ans' };
    })
    .sort((a, b) => (Number.parseInt(a.age, 10) || 0) - (Number.parseInt(b.age, 10) || 0));
}

export function titreCatalogue(): string {
  const nom = app_global.selectionObservablesCouranteCustom || app_global.selectionObservablesCourante;
  return `Catalogue des objectifs (${nom})`;
}

/** Reads the catalogue and the selections, then draws the catalogue view. */
export async function loadCompetences(_filter?: unknown): Promise<void> {
  let tree: CatalogueCompetences;
  let rows: SelectionObservable[] | undefined;
  try {
    tree = retenir(await lireCatalogue());
  } catch (err) {
    await journal()?.erreur('competenceListController > loadCompetences : ' + messageDe(err));
    showAlert(escapeHtml('Le catalogue des observables est illisible : ' + messageDe(err)), 'Information');
    return;
  }
  try {
    rows = await lireSelections();
  } catch (err) {
    // The catalogue stays usable: only the age chips need the selections.
    await journal()?.erreur('competenceListController > loadCompetences > sélections illisibles : ' + messageDe(err));
  }
  render({
    bindings: BINDINGS,
    header: titreCatalogue(),
    model: tree,
    ageSelections: rows ? selectionsParAge(rows) : [],
    doneCallback: saveCatalogue,
  });
}

/** The page entry, at every visit. */
export async function init(_query?: unknown): Promise<void> {
  framework()?.closePanel?.();
  // No grid on screen any more: a capture left unfinished from it must not tick its observable on a later media.
  viderContexteGrille();
  void app_global.stats?.({ fn: 'competenceListController.init' })?.catch?.(() => undefined);
  await loadCompetences();
}

// ---------------------------------------------------------------------------
// Saving a named selection

export const selectionsTab = NAMED_SELECTIONS;
export let customselectionsTab: string[] = [];
let nomSelection: string = selectionsTab[0];
let nomSelectionCustom = '';
let entreesCapturees: InputSelection[] = [];

function choisir(index: number): void {
  nomSelection = selectionsTab[index] ?? selectionsTab[0];
  nomSelectionCustom = customselectionsTab[index] ?? '';
  app_global.selectionObservablesCourante = nomSelection;
  app_global.selectionObservablesCouranteCustom = nomSelectionCustom;
}

let derniereSauvegarde: Promise<void> = Promise.resolve();

/** The save started last (tests and the browser tests wait for it). */
export function derniereOperation(): Promise<void> {
  return derniereSauvegarde;
}

/**
 * "Sauvegarder": the switches as they stand are kept, then a wheel of the
 * eight names chooses the selection they are saved into. However the wheel
 * closes ("OK" or a tap outside it), the switches are saved: the wheel only
 * chooses where, it offers no way back.
 */
export async function saveCatalogue(_catalogue: CatalogueCompetences, inputs: readonly InputSelection[]): Promise<void> {
  entreesCapturees = Array.from(inputs, (i) => ({ id: i.id, type: i.type, checked: i.checked }));
  let reglages: Record<string, unknown> | null = null;
  try {
    reglages = await settingsForm.getData(SETTINGS_FORM_ID);
  } catch (err) {
    await journal()?.erreur('Sauvegarde des sélections : paramètres illisibles : ' + messageDe(err));
  }
  customselectionsTab = selectionsTab.map((cle) => {
    const nom = reglages?.['custom' + cle] ?? (app_global as unknown as Record<string, unknown>)['custom' + cle];
    return typeof nom === 'string' ? nom : '';
  });
  choisir(0);
  const f7 = framework();
  const anchor = document.querySelector<HTMLElement>('.page-current .competence-save-link') ?? '#selectionPicker-input';
  if (!f7?.picker) {
    // Without a wheel the first selection is the one offered, as the wheel starts there.
    derniereSauvegarde = onSelectionPickerCloseFunction();
    return;
  }
  f7.picker({
    values: selectionsTab.map((cle, i) => customselectionsTab[i] || cle),
    toolbarText: 'Choisissez un nom pour votre sélection :',
    closeText: 'OK',
    target: anchor,
    textAlign: 'left',
    onChange: choisir,
    onClose: (index) => {
      if (index !== undefined) choisir(index);
      derniereSauvegarde = onSelectionPickerCloseFunction();
    },
  });
}

/** The wheel closed: the switches go into the chosen selection. */
export async function onSelectionPickerCloseFunction(): Promise<void> {
  const cle = nomSelection;
  const entrees = entreesCapturees;
  await enFileCatalogue(async () => {
    let frais: CatalogueCompetences;
    try {
      frais = retenir(await lireCatalogue());
    } catch (err) {
      await journal()?.erreur('ECHEC sauvegarde des sélections : ' + messageDe(err));
      showAlert(escapeHtml('La sélection n’a pas été enregistrée : ' + messageDe(err)), 'Information');
      return;
    }
    await setValues(frais, entrees, cle);
    // The catalogue file was written from `frais`: it stays the tree the page works on.
    retenir(frais);
  });
}

/** An age chip: its selection is applied to the catalogue file; the page is not drawn again. */
export function appliquerSelectionAge(key: string, label: string): Promise<void> {
  derniereSauvegarde = enFileCatalogue(() => appliquerSelectionDirecte(key, label));
  return derniereSauvegarde;
}

/** The settings' command: the catalogue file read again into memory, after confirmation. */
export function forcedLoadCompetences(): void {
  const f7 = framework();
  const recharger = async () => {
    try {
      retenir(await lireCatalogue());
    } catch {
      // The reader has journalled its failure.
      return;
    }
    f7?.alert('Fichier des observables rechargé !', 'Informations :');
  };
  if (!f7?.actions) {
    void recharger();
    return;
  }
  f7.actions([[{ text: 'Confirmer suppression sélections personnalisées ? ', color: 'red', onClick: () => void recharger() }], [{ text: 'Annuler', bold: true }]]);
}

/** A wheel of the class's sections; resolves the section under the wheel when it closes. */
export function selectionSection(): Promise<string | undefined> {
  const sections = ((app_global.elevesBySection ?? []) as EleveSection[]).map((g) => g.section);
  const f7 = framework();
  if (sections.length === 0 || !f7?.picker) return Promise.resolve(sections[0]);
  return new Promise((resolve) => {
    f7.picker!({
      values: sections,
      toolbarText: 'Choisissez une section :',
      closeText: 'OK',
      target: document.querySelector<HTMLElement>('.page-current .obx-bouton-grille') ?? '.obx-bouton-grille',
      onClose: (index) => resolve(index === undefined ? undefined : sections[index]),
    });
  });
}

// ---------------------------------------------------------------------------
// Progress runs

export interface FiltreProgression {
  eleveId: string;
  eleve_classe_section_nom?: string;
}

/** Pupils of the section under way, counted down as they are attached. */
export let nbEleves = 0;

let preloader: PreloaderHandle | undefined;

/** One preloader at a time: a new text closes the one shown and opens another. */
function texteDuPreloader(texte: string): void {
  preloader?.hide();
  preloader = showPreloaderFor(framework(), texte);
}

function fermerPreloader(): void {
  preloader?.hide();
  preloader = undefined;
}

export async function action0_RechargeCompetences(filter: FiltreProgression): Promise<void> {
  const courant = catalogueCourant();
  if (filter.eleveId !== '' || !courant || porteDesListes(courant)) retenir(await lireCatalogue());
}

export async function action1_MasquerBouton(): Promise<'OK'> {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.genereTableauAvancement1'))) el.style.display = 'none';
  return 'OK';
}

export async function action2_AfficherPreloader(): Promise<'OK'> {
  texteDuPreloader('Patience ...');
  return 'OK';
}

interface StoreMedias {
  getEleveMedias(eleveId: string): Promise<{ mediaId: string; media: string }[]>;
}

/** The media records linked to a pupil, read in one query; a row that does not parse is left out with a journal line. */
export async function mediasDeLEleve(eleveId: string): Promise<MediaRecord[]> {
  const store = app_global.obxDBObj as Partial<StoreMedias> | undefined;
  if (typeof store?.getEleveMedias !== 'function') throw new Error("La base des médias n'est pas ouverte.");
  const rows = await store.getEleveMedias(eleveId);
  const medias: MediaRecord[] = [];
  for (const row of rows) {
    try {
      const media: unknown = JSON.parse(row.media);
      if (media && typeof media === 'object') medias.push(media as MediaRecord);
    } catch (err) {
      await journal()?.erreur(`Média illisible ignoré (${row.mediaId}) : ${messageDe(err)}`);
    }
  }
  return medias;
}

/** Attaches one pupil's entries to every observable of the catalogue in memory. */
export async function addObjetEleveToPreuveInCompetencesForEleve(eleve: EleveRecord): Promise<void> {
  const prenom = String(eleve.firstName ?? '');
  texteDuPreloader('Eleve en cours : ' + prenom);
  await journal()?.ajouter(`Eleve en cours : ${prenom}, reste : ${nbEleves}`);
  const medias = await mediasDeLEleve(String(eleve.id));
  await addObjetEleveToPreuveInCompetences(catalogueCourant()?.competences ?? [], medias, eleve);
  texteDuPreloader(`Eleve en cours : ${prenom}, fin de préparation, reste : ${nbEleves}`);
  nbEleves -= 1;
}

export async function addObjetEleveToPreuveInCompetences(
  competences: CatalogueCompetences['competences'],
  medias: readonly MediaRecord[],
  eleve: EleveRecord,
): Promise<void> {
  attacherEleve(competences, medias, eleve);
}

/** The pupils the last preparation attached, by section. */
let elevesDuRun: EleveSection[] = [];

/** The pupils of the filter, attached one after the other, then every list sorted. */
export async function action3_PreparerLesDonnees(filter: FiltreProgression): Promise<void> {
  await journal()?.ajouter('Préparation des données ...');
  const sections = await loadVarEleves(filter);
  elevesDuRun = sections;
  // The avatars of the tables are shown from what this read makes ready.
  await addAvatarDisplayUrls(sections.flatMap((s) => s.list));
  await asyncForEach(sections, async (section) => {
    nbEleves = section.list.length;
    await journal()?.ajouter('Nb élèves : ' + nbEleves);
    await asyncForEach(section.list, (eleve) => addObjetEleveToPreuveInCompetencesForEleve(eleve));
  });
  texteDuPreloader('Fin de préparation, dépilage ...');
  texteDuPreloader('Préparation affichage');
  reOrderEleveTabInCompetencePreuve(catalogueCourant()?.competences);
}

function montrerBoutons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.genereTableauAvancement1'))) el.style.display = '';
}

export async function action4_AfficherTableauAvancement(filter: FiltreProgression): Promise<void> {
  const tree = catalogueCourant() ?? {};
  if (filter.eleveId !== '') renderTabAvancementEleve(tree, "Tableau d'avancement éleve : " + app_global.elevePrenomNomCourant);
  else renderTabAvancement(tree, "Tableau d'avancement", BINDINGS);
  fermerPreloader();
  montrerBoutons();
}

export async function action4_AfficherTableauAvancement2(_filter: FiltreProgression): Promise<void> {
  await renderTabAvancement2(catalogueCourant() ?? {}, 'Grille de suivi', BINDINGS);
  fermerPreloader();
  montrerBoutons();
}

let derniereExecution: Promise<void> = Promise.resolve();

/** The run started last (tests and the browser tests wait for it). */
export function dernierTableau(): Promise<void> {
  return derniereExecution;
}

async function echecDuTableau(nom: string, err: unknown): Promise<void> {
  fermerPreloader();
  montrerBoutons();
  const texte = messageDe(err);
  showAlert(escapeHtml(`competenceListController > ${nom}() > ERREUR : ${texte}`));
  await journal()?.erreur(`ERREUR ${nom}() : ${texte}`);
}

async function tableau(filter: FiltreProgression): Promise<void> {
  try {
    await action0_RechargeCompetences(filter);
    await action1_MasquerBouton();
    await action2_AfficherPreloader();
    await action3_PreparerLesDonnees(filter);
    await action4_AfficherTableauAvancement(filter);
    await initListeElevesPourSelecteurPageCompetenceTabAvancement();
    if (filter.eleveId !== '') document.getElementById(filter.eleveId)?.classList.add('bordureFigureEleveTabAvancement');
  } catch (err) {
    await echecDuTableau('genereTableauAvancement1', err);
  }
}

/** The progress table of the class (empty pupil id) or of one pupil. */
export function genereTableauAvancement1(filter: FiltreProgression = { eleveId: '' }): void {
  derniereExecution = tableau({ eleveId: String(filter?.eleveId ?? '') });
}

/** The follow-up grid of one section (or of the whole class). */
export async function genereTableauAvancement2(_filter?: unknown): Promise<void> {
  app_global.genereTableauAvancement2_isRunning = true;
  let started!: () => void;
  const demarre = new Promise<void>((r) => (started = r));
  derniereExecution = (async () => {
    try {
      await journal()?.ajouter('--- Affichage de la grille ---');
      // The picker offers the class's sections, whatever an earlier one-pupil run narrowed the class to.
      await loadVarEleves({ eleveId: '' });
      const section = await selectionSection();
      started();
      const filtre: FiltreProgression = { eleveId: '', eleve_classe_section_nom: section };
      await action0_RechargeCompetences(filtre);
      await action1_MasquerBouton();
      await action2_AfficherPreloader();
      await journal()?.ajouter('Préparation des données ...');
      await action3_PreparerLesDonnees(filtre);
      await journal()?.ajouter('Affichage (1/2) ...');
      await action4_AfficherTableauAvancement2(filtre);
      await journal()?.ajouter('Affichage (2/2) ...');
      app_global.genereTableauAvancement2_isRunning = false;
      await initListeElevesPourEnteteTableauPageCompetenceTabAvancement(filtre, elevesDuRun);
    } catch (err) {
      started();
      app_global.genereTableauAvancement2_isRunning = false;
      await echecDuTableau('genereTableauAvancement2', err);
    }
  })();
  await demarre;
}

// ---------------------------------------------------------------------------
// Capture from the grid

/** What the capture bar hands over to: the capture operations of the observation editor and the audio recorder. */
interface OperationsCapture {
  mediaEditController?: Partial<Record<CaptureMedia, (origine: 'grille') => unknown>>;
  audioEditController?: Partial<Record<'init', () => unknown>>;
}

type CaptureMedia = 'prendrePhoto' | 'prendrePhotoDepuisGallery' | 'prendreVideo' | 'prendreVideoDepuisGallery' | 'prendreNote';

type Capture = { fermerAvant: boolean } & ({ module: 'mediaEditController'; fn: CaptureMedia } | { module: 'audioEditController'; fn: 'init' });

const CAPTURES: Record<string, Capture> = {
  MediaEditController_prendrePhoto: { module: 'mediaEditController', fn: 'prendrePhoto', fermerAvant: true },
  MediaEditController_prendrePhotoDepuisGallery: { module: 'mediaEditController', fn: 'prendrePhotoDepuisGallery', fermerAvant: false },
  MediaEditController_prendreVideo: { module: 'mediaEditController', fn: 'prendreVideo', fermerAvant: true },
  MediaEditController_prendreVideoDepuisGallery: { module: 'mediaEditController', fn: 'prendreVideoDepuisGallery', fermerAvant: false },
  audioEditController_init: { module: 'audioEditController', fn: 'init', fermerAvant: true },
  MediaEditController_prendreNote: { module: 'mediaEditController', fn: 'prendreNote', fermerAvant: true },
};

let captureRemplacee: OperationsCapture | undefined;

/** Tests give stand-ins of the capture modules (undefined puts the program's back). */
export function setOperationsCapture(ops: OperationsCapture | undefined): void {
  captureRemplacee = ops;
}

async function lancerOperation(capture: Capture): Promise<unknown> {
  if (capture.module === 'audioEditController') {
    const table = captureRemplacee ? captureRemplacee.audioEditController : (await import('../audioEdit/audioEditController')).audioEditController;
    if (!table?.init) throw new Error(`${capture.module}.${capture.fn}`);
    return table.init();
  }
  const table = captureRemplacee ? captureRemplacee.mediaEditController : (await import('../mediaEdit/mediaEditController')).mediaEditController;
  const op = table?.[capture.fn];
  if (!op) throw new Error(`${capture.module}.${capture.fn}`);
  // The capture keeps the cell's pupil and observable only when it says it comes from the grid.
  return op.call(table, 'grille');
}

/** Empties the grid capture context: no later media gets that pupil and that observable by mistake. */
export function viderContexteGrille(): void {
  app_global.grilleSuiviEleveId = '';
  app_global.grilleSuiviPreuveId = '';
}

let captureLancee = false;

/** A red cell's link: the pupil and the observable of the cell become the capture context, and the bar opens. */
export async function afficheBarreCaptureEleveIdPreuveId(link: HTMLElement | string, cle: string): Promise<void> {
  const cut = cle.indexOf(':');
  const eleveId = cut < 0 ? cle : cle.slice(0, cut);
  const pid = cut < 0 ? '' : cle.slice(cut + 1);
  app_global.grilleSuiviEleveId = eleveId;
  app_global.grilleSuiviPreuveId = pid;
  captureLancee = false;
  try {
    await getElevePrenomNomCourantFromEleveId(eleveId);
  } catch (err) {
    viderContexteGrille();
    await journal()?.erreur('Grille de suivi : élève illisible : ' + messageDe(err));
    showAlert(escapeHtml('La liste des élèves est illisible : ' + messageDe(err)));
    return;
  }
  ouvrirBarreCapture(link);
}

/** A button of the capture bar. */
export async function lancerCaptureDepuisGrille(action: string): Promise<void> {
  const capture = CAPTURES[action];
  if (!capture) return;
  captureLancee = true;
  if (capture.fermerAvant) fermerBarreCapture();
  app_global.eleve_courant = {};
  try {
    await lancerOperation(capture);
  } catch (err) {
    // A capture that could not start leaves no grid context for a later media.
    viderContexteGrille();
    await journal()?.erreur(`Grille de suivi : ${capture.module}.${capture.fn} : ${messageDe(err)}`);
    showAlert("La saisie de l'observation n'a pas pu commencer : " + escapeHtml(messageDe(err)));
  } finally {
    if (!capture.fermerAvant) fermerBarreCapture();
  }
}

/** The bar closed: without a capture started from it, its context is emptied at once. */
export function fermetureBarreCapture(): void {
  if (!captureLancee) viderContexteGrille();
  captureLancee = false;
}

/** The saved media's copy goes to the pupil's entry under the observable; the journal line follows. */
export async function addMediaToEleveToPreuveInCompetences(
  competences: CatalogueCompetences['competences'],
  pid: string,
  eleveId: string,
  media: Record<string, unknown>,
): Promise<void> {
  ajouterMediaAEntree(competences, pid, eleveId, media);
  await journal()?.ajouter(`Observable : ${pid} ajouté !`);
}

/** After a media saved from the grid: its cell turns green in place and the progress data takes the media. */
export function softUpdateGrilleSuivi(eleveId: string, pid: string, media: Record<string, unknown>, cellId: string): void {
  const cell = document.getElementById(cellId);
  if (cell) {
    cell.classList.remove('rougeFondRouge', 'fondRouge');
    cell.classList.add('vertFondVert', 'fondVert', 'whiteText');
  }
  void addMediaToEleveToPreuveInCompetences(catalogueCourant()?.competences, pid, eleveId, media).catch(async (err: unknown) => {
    showAlert(escapeHtml('competenceListController > softUpdateGrilleSuivi > ERREUR : ' + messageDe(err)));
    await journal()?.erreur('ERREUR softUpdateGrilleSuivi : ' + messageDe(err));
  });
}

// ---------------------------------------------------------------------------
// Label and tag editing

/**
 * Puts the new text into every entry of the label map with that pid and
 * writes the map's file; then the tags are rebuilt from every label and all
 * made active. A write that fails leaves the map in memory, the page line and
 * the tags as they were, so memory and file never disagree.
 */
export function updateCompetenceMapFileWithNewLibelle(pid: string, texte: string): Promise<void> {
  return enFileCatalogue(async () => {
    const map = (Array.isArray(app_global.competenceMapPreuvesIntitules) ? app_global.competenceMapPreuvesIntitules : []) as CompetencesMap;
    const anciens: [Record<string, string>, string][] = [];
    for (const entree of map) {
      if (entree && typeof entree === 'object' && Object.hasOwn(entree, pid)) {
        anciens.push([entree, entree[pid]!]);
        entree[pid] = texte;
      }
    }
    try {
      await enregistrerCarteDesLibelles(map);
    } catch (err) {
      for (const [entree, ancien] of anciens) entree[pid] = ancien;
      throw err;
    }
    resetTags();
    await reconstruireTagsDepuis(JSON.stringify(map));
    const tags = app_global.tagsObj;
    if (Array.isArray(tags)) for (const t of tags) t.state = 'active';
  });
}

let derniereEdition: Promise<void> = Promise.resolve();

export function derniereEditionLibelle(): Promise<void> {
  return derniereEdition;
}

/** "Enregistrer" of the label editor. */
export async function enregistrerLibelle(): Promise<void> {
  const champs = champsLibelle();
  if (!champs) return;
  const pid = champs.pid.value;
  const refus = refusDesTags(champs.tags.value);
  if (refus) {
    showAlert(refus);
    return;
  }
  const texte = nouveauTexte(champs.libelle.value, champs.tags.value);
  const ancienTexte = (() => {
    const map = app_global.competenceMapPreuvesIntitules;
    const entree = Array.isArray(map) ? (map as CompetencesMap).find((e) => e && Object.hasOwn(e, pid)) : undefined;
    return entree?.[pid];
  })();
  replaceOldLibelleByNewOne(pid, texte);
  derniereEdition = (async () => {
    try {
      await updateCompetenceMapFileWithNewLibelle(pid, texte);
    } catch (err) {
      if (ancienTexte !== undefined) replaceOldLibelleByNewOne(pid, ancienTexte);
      await journal()?.erreur('ECHEC enregistrement du libellé ' + pid + ' : ' + erreurEnJson(err));
      showAlert(escapeHtml("Le libellé n'a pas été enregistré : " + messageDe(err)), 'Information');
      return;
    }
    fermerPopoverLibelle();
    await journal()?.ajouter('!Observable modifié et sauvegardé!');
  })();
  await derniereEdition;
}

// ---------------------------------------------------------------------------
// Exports

export function afficheExportCatalogue(): void {
  const nom = app_global.selectionObservablesCouranteCustom || app_global.selectionObservablesCourante;
  renderTableExport({
    bindings: BINDINGS_EXPORT,
    header: `Catalogue des objectifs (${nom} : EXPORT)`,
    modelCompetence: catalogueCourant() ?? {},
    titre: nom,
  });
}

let dernierExport: Promise<void> = Promise.resolve();

export function derniereExportation(): Promise<void> {
  return dernierExport;
}

export function writeCompetencesWorkbook(wb: ReturnType<typeof classeurCatalogue>): Promise<void> {
  return enregistrerClasseur(wb, 'catalogue');
}

export function writeGrilleDeSuiviWorkbook(wb: ReturnType<typeof classeurGrille>): Promise<void> {
  return enregistrerClasseur(wb, 'grille');
}

export function boutonExportTableauCompetences(): void {
  dernierExport = writeCompetencesWorkbook(classeurCatalogue());
}

export function boutonExportGrilleSuiviXL(): void {
  dernierExport = writeGrilleDeSuiviWorkbook(classeurGrille());
}

// ---------------------------------------------------------------------------
// Published

function publier(): void {
  const g = app_global;
  g.appliquerSelectionAge = appliquerSelectionAge;
  g.genereTableauAvancement1 = genereTableauAvancement1;
  g.genereTableauAvancement2 = genereTableauAvancement2;
  g.addObjetEleveToPreuveInCompetencesForEleve = addObjetEleveToPreuveInCompetencesForEleve;
  g.addMediaToEleveToPreuveInCompetences = (competences, pid, eleveId, media) =>
    addMediaToEleveToPreuveInCompetences(competences as CatalogueCompetences['competences'], pid, eleveId, media);
  g.softUpdateGrilleSuivi = softUpdateGrilleSuivi;
  g.afficheBarreCaptureEleveIdPreuveId = afficheBarreCaptureEleveIdPreuveId;
  g.affichePopupEditionLibelle = affichePopupEditionLibelle;
  g.viderContexteGrille = viderContexteGrille;
  g.MediaEditController_prendrePhoto = () => lancerCaptureDepuisGrille('MediaEditController_prendrePhoto');
  g.MediaEditController_prendrePhotoDepuisGallery = () => lancerCaptureDepuisGrille('MediaEditController_prendrePhotoDepuisGallery');
  g.MediaEditController_prendreVideo = () => lancerCaptureDepuisGrille('MediaEditController_prendreVideo');
  g.MediaEditController_prendreVideoDepuisGallery = () => lancerCaptureDepuisGrille('MediaEditController_prendreVideoDepuisGallery');
  g.audioEditController_init = () => lancerCaptureDepuisGrille('audioEditController_init');
  g.MediaEditController_prendreNote = () => lancerCaptureDepuisGrille('MediaEditController_prendreNote');
  setActionsPopovers({
    enregistrerLibelle,
    annulerLibelle: fermerPopoverLibelle,
    capture: lancerCaptureDepuisGrille,
    fermetureBarre: fermetureBarreCapture,
  });
}

publier();

/** The module's entry for tests that reset the global context. */
export { publier };

export const competenceListController = {
  init,
  loadCompetences,
  forcedLoadCompetences,
  genereTableauAvancement1,
  genereTableauAvancement2,
  asyncForEach,
  selectionSection,
  saveCatalogue,
  onSelectionPickerCloseFunction,
  action0_RechargeCompetences,
  action1_MasquerBouton,
  action2_AfficherPreloader,
  action3_PreparerLesDonnees,
  action4_AfficherTableauAvancement,
  action4_AfficherTableauAvancement2,
  addObjetEleveToPreuveInCompetencesForEleve,
  addObjetEleveToPreuveInCompetences,
  reOrderEleveTabInCompetencePreuve,
  eleveSort,
  afficheExportCatalogue,
  boutonExportTableauCompetences,
  writeCompetencesWorkbook,
  boutonExportGrilleSuiviXL,
  writeGrilleDeSuiviWorkbook,
  afficheBarreCaptureEleveIdPreuveId,
  bindings: BINDINGS,
};
export default competenceListController;

