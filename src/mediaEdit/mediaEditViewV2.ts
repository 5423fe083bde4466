/**
 * The observation editor's popup: the record's picture with its rotation,
 * its dates, note and pupils, and the competence area where the teacher
 * ticks, in the record's own copy of the catalogue, the observables that it
 * proves. The area either drills from domains down to observables with a
 * breadcrumb, or lists every selected observable that passes the tag bar.
 *
 * Controls are looked up by id in the whole page: the popup is removed from
 * the page when it closes, so the page never holds two editors. Observable
 * switches carry the observable's id, which holds dots: they are found with
 * `getElementById` or by comparing ids, never through a raw selector.
 *
 * A tick of a stored record is written to its row at once; the other fields
 * reach the record only when the teacher saves.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import type { CategorieDePreuve, CatalogueCompetences, Domaine, MediaRecord, OpenedModal, SousDomaine } from '../shared/types';
import { erreurEnJson } from '../shared/errorText';
import { parcourirArbre } from '../sqlite/competenceModel';
import { updateCompetences } from '../sqlite/eleveModel';
import { marqueurVide, type MediaInputLike, type QzeMedia } from '../sqlite/mediaModel';
import { adaptationPC, masquer, montrer } from '../utils/pageAdaptation';
import { obxSyntheseVocale } from '../utils/syntheseVocale';
import { cleanTagText, libelleDePid } from '../utils/templateHelpers';
import { escapeHtml } from '../utils/sanitizeHtml';
import { init_mediaEditV2, isStringContainsActiveTag, preparer as preparerTags, setRedessinEditeur } from '../tags/tagsController';
import popupSource from './mediaEditV2.hbs?raw';
import niveauSource from './mediaEdit_niveau.hbs?raw';
import preuvesSource from './mediaEdit_liste_preuves_only.hbs?raw';
import './mediaEditV2.css';

const journal = () => app_global.obxlogger;

/** The editor's save: the form's inputs, the note's text and the chosen pupils. */
export type DoneCallback = (inputValues: ArrayLike<MediaInputLike>, textareaNote: string, eleveSelectionIdTab: unknown) => unknown;

export interface EditorBinding {
  element: string;
  event: string;
  handler: (event?: Event) => unknown;
}

export interface RenderParams {
  model: QzeMedia;
  bindings: readonly EditorBinding[];
  doneCallback: DoneCallback;
  /** A new record left without being saved: what was written for it goes. */
  onAbandon?: () => unknown;
}

/** Month names of the calendar: the interface is French whatever the device's language. */
export const MOIS_CALENDRIER = ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'];

export const MESSAGE_SELECTEURS_MULTIPLES = 'Probleme : plusieurs valeurs de sélecteur, contacter le soutien';
export const LIBELLE_ABSENT = '(Libellé non trouvé)';

const templates = new Map<string, Handlebars.TemplateDelegate>();
function tpl(source: string): Handlebars.TemplateDelegate {
  let fn = templates.get(source);
  if (!fn) templates.set(source, (fn = Handlebars.compile(source)));
  return fn;
}

// ---------------------------------------------------------------------------
// The popup on screen

let ouvert: OpenedModal | undefined;
let racine: HTMLElement | undefined;
let fermeApresSauvegarde = false;
let abandon: { model: QzeMedia; action: () => unknown } | undefined;

/** The new record on screen is left unsaved (closed, or replaced by another one). */
function abandonner(): void {
  const pending = abandon;
  abandon = undefined;
  if (!pending) return;
  try {
    void Promise.resolve(pending.action()).catch((err: unknown) => void journal()?.erreur('mediaEditViewV2 > abandon : ' + erreurEnJson(err)));
  } catch (err) {
    void journal()?.erreur('mediaEditViewV2 > abandon : ' + erreurEnJson(err));
  }
}

function parId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function zone(): HTMLElement | null {
  return parId('mediaEditV2-medias-list');
}

function filAriane(): HTMLElement | null {
  return parId('breadcrum');
}

/** The record that the navigation and the ticks work on. */
function mediaEdite(): QzeMedia | undefined {
  return app_global.media as QzeMedia | undefined;
}

function copie(): CatalogueCompetences | undefined {
  const m = mediaEdite();
  return m?.mediaCompetences;
}

const estOn = (flag: unknown): boolean => flag === 'ON';

// ---------------------------------------------------------------------------
// The five drawings of the competence area

interface Entree {
  index: number;
  titre: string;
}

interface PreuveAffichee {
  pid: string;
  coche: boolean;
  libelle: string;
}

function entrees<T>(liste: T[] | undefined, flag: (item: T) => unknown, titre: (item: T) => unknown): Entree[] {
  const out: Entree[] = [];
  (Array.isArray(liste) ? liste : []).forEach((item, index) => {
    if (item && typeof item === 'object' && estOn(flag(item))) out.push({ index, titre: String(titre(item) ?? '') });
  });
  return out;
}

export function markupDomaines(root: CatalogueCompetences | undefined): string {
  return tpl(niveauSource)({ entrees: entrees<Domaine>(root?.competences, (d) => d.dfs, (d) => d.domaine_intitule) });
}

export function markupSousDomaines(domaine: Domaine | undefined): string {
  return tpl(niveauSource)({ entrees: entrees<SousDomaine>(domaine?.domaine_sousDomaines, (s) => s.sdfs, (s) => s.sousDomaine_intitule) });
}

export function markupCategories(sousDomaine: SousDomaine | undefined): string {
  return tpl(niveauSource)({
    entrees: entrees<CategorieDePreuve>(sousDomaine?.sousDomaine_categorieDePreuve, (c) => c.cpfs, (c) => c.attendus),
  });
}

function libelle(pid: string): string {
  const texte = libelleDePid(pid);
  if (texte === undefined) return `${LIBELLE_ABSENT} ${pid}`;
  return cleanTagText(texte).trim() || texte;
}

function preuveAffichee(preuve: { pid: string; pd?: unknown }): PreuveAffichee {
  return { pid: String(preuve.pid), coche: typeof preuve.pd === 'string' && preuve.pd !== '', libelle: libelle(String(preuve.pid)) };
}

export function markupPreuves(categorie: CategorieDePreuve | undefined): string {
  const preuves = (Array.isArray(categorie?.preuves) ? categorie!.preuves : []).filter((p) => p && estOn(p.pfs)).map(preuveAffichee);
  return tpl(preuvesSource)({ attendu: categorie?.attendus ?? '', preuves });
}

/**
 * The tag filter of one label. A tag that the tag lists do not know (a
 * catalogue changed since they were made) is left out of the test: the label
 * is judged on its other tags, and the unknown name is reported.
 */
function passeLeFiltre(texte: string, inconnus: Set<string>): boolean {
  try {
    return isStringContainsActiveTag(texte);
  } catch (err) {
    const connus = new Set(Array.isArray(app_global.tagsArray) ? app_global.tagsArray : []);
    const pattern = new RegExp(app_global.tagsRegex.source, 'g');
    const nettoye = texte.replace(pattern, (tag) => {
      const nom = tag.slice(1, -1);
      if (connus.has(nom)) return tag;
      inconnus.add(nom);
      return '';
    });
    if (inconnus.size === 0) inconnus.add(err instanceof Error ? err.message : String(err));
    try {
      return isStringContainsActiveTag(nettoye);
    } catch {
      return true;
    }
  }
}

/** Every selected observable of the copy whose label passes the tag bar, in catalogue order. */
export function markupListe(root: CatalogueCompetences | undefined): string {
  const inconnus = new Set<string>();
  const preuves: PreuveAffichee[] = [];
  for (const { preuve } of parcourirArbre(root?.competences)) {
    if (!estOn(preuve.pfs)) continue;
    const texte = libelleDePid(preuve.pid) ?? '';
    if (passeLeFiltre(texte, inconnus)) preuves.push(preuveAffichee(preuve));
  }
  if (inconnus.size > 0) {
    void journal()
      ?.ajouter(`Tag non trouvé dans la liste des tags, observables affichés sans ce tag : ${[...inconnus].join(', ')}`)
      ?.catch(() => undefined);
  }
  return tpl(preuvesSource)({ attendu: '', preuves });
}

// ---------------------------------------------------------------------------
// Navigation

type Niveau = { sorte: 'domaines' } | { sorte: 'sousDomaines'; i: number } | { sorte: 'categories'; i: number; j: number } | { sorte: 'preuves' } | { sorte: 'liste' };

let niveau: Niveau = { sorte: 'domaines' };

function remplirZone(markup: string): void {
  const el = zone();
  if (el) el.innerHTML = markup;
}

interface Miette {
  texte: string;
  id?: string;
  action?: () => void;
}

function poserFil(miettes: Miette[]): void {
  const fil = filAriane();
  if (!fil) return;
  fil.innerHTML = miettes
    .map((m, n) => {
      const sep = n > 0 ? '<span class="obx-miette-sep">›</span>' : '';
      const texte = escapeHtml(m.texte);
      return sep + (m.action && m.id ? `<a href="#" class="link obx-miette" id="${m.id}">${texte}</a>` : `<span class="obx-miette-derniere">${texte}</span>`);
    })
    .join('');
  for (const m of miettes) {
    if (!m.action || !m.id) continue;
    const action = m.action;
    parId(m.id)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  }
}

function domaine(i: number): Domaine | undefined {
  return copie()?.competences?.[i];
}

function sousDomaine(i: number, j: number): SousDomaine | undefined {
  return domaine(i)?.domaine_sousDomaines?.[j];
}

/** The crumb "Domaines": the stored domain level back, "Domaines" left alone. */
function miDomaines(): Miette {
  return {
    texte: 'Domaines',
    id: 'boutonReafficheDomaines',
    action: () => {
      remplirZone(app_global.templateCompetences ?? '');
      niveau = { sorte: app_global.checkboxMasquerDomaines_mediaEdit ? 'domaines' : 'liste' };
      poserFil([{ texte: 'Domaines' }]);
    },
  };
}

export function renderN2(domaineNo: number, domaineObj: Domaine | undefined): void {
  remplirZone(markupSousDomaines(domaineObj));
  niveau = { sorte: 'sousDomaines', i: domaineNo };
  poserFil([miDomaines(), { texte: String(domaine(domaineNo)?.domaine_intitule ?? '') }]);
}

export function renderN3(domaineNo: number, sousDomaineNo: number, domaineSousDomaineObj: SousDomaine | undefined): void {
  remplirZone(markupCategories(domaineSousDomaineObj));
  niveau = { sorte: 'categories', i: domaineNo, j: sousDomaineNo };
  poserFil([
    miDomaines(),
    { texte: String(domaine(domaineNo)?.domaine_intitule ?? ''), id: 'boutonReafficheSousDomaines', action: () => renderN2(domaineNo, domaine(domaineNo)) },
    { texte: String(sousDomaine(domaineNo, sousDomaineNo)?.sousDomaine_intitule ?? '') },
  ]);
}

export function renderN4(domaineNo: number, sousDomaineNo: number, categorieDePreuvesNo: number, categorieDePreuves: CategorieDePreuve | undefined): void {
  remplirZone(markupPreuves(categorieDePreuves));
  niveau = { sorte: 'preuves' };
  const sd = sousDomaine(domaineNo, sousDomaineNo);
  poserFil([
    miDomaines(),
    { texte: String(domaine(domaineNo)?.domaine_intitule ?? ''), id: 'boutonReafficheSousDomaines', action: () => renderN2(domaineNo, domaine(domaineNo)) },
    { texte: String(sd?.sousDomaine_intitule ?? ''), id: 'boutonReafficheCategorieDePreuve', action: () => renderN3(domaineNo, sousDomaineNo, sousDomaine(domaineNo, sousDomaineNo)) },
    { texte: String(sd?.sousDomaine_categorieDePreuve?.[categorieDePreuvesNo]?.attendus ?? '') },
  ]);
}

/** The flat list drawn again with the tag bar's new states; breadcrumb and switch stay. */
function redessinerListe(): void {
  if (!zone()) return;
  remplirZone(markupListe(copie()));
  niveau = { sorte: 'liste' };
}

/** A tap on an entry of a level: the next level down, from the copy by the entry's position. */
function surTapNiveau(event: Event): void {
  const lien = (event.target as HTMLElement | null)?.closest?.('.obx-niveau') as HTMLElement | null;
  if (!lien) return;
  event.preventDefault();
  const index = Number(lien.dataset.index);
  if (!Number.isInteger(index)) return;
  const n = niveau;
  if (n.sorte === 'domaines') renderN2(index, domaine(index));
  else if (n.sorte === 'sousDomaines') renderN3(n.i, index, sousDomaine(n.i, index));
  else if (n.sorte === 'categories') renderN4(n.i, n.j, index, sousDomaine(n.i, n.j)?.sousDomaine_categorieDePreuve?.[index]);
}

function surChangementSwitch(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (!input || !input.classList?.contains('obx-preuve-switch')) return;
  void saveItemInput({ preuveId: input.id });
}

/** The navigation switch: asks first, since the level reached is lost. */
function surBasculeNavigation(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  const avant = !input.checked;
  let continuer = false;
  const appliquer = () => {
    continuer = true;
    const root = copie();
    if (input.checked) {
      app_global.templateCompetences = markupDomaines(root);
      app_global.checkboxMasquerDomaines_mediaEdit = true;
      niveau = { sorte: 'domaines' };
      poserFil([]);
    } else {
      app_global.templateCompetences = markupListe(root);
      app_global.checkboxMasquerDomaines_mediaEdit = false;
      niveau = { sorte: 'liste' };
      poserFil([]);
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.mediaEditV2-tags-buttons'))) montrer(el);
    }
    remplirZone(app_global.templateCompetences);
  };
  const sheet = framework()?.actions?.([
    [
      { text: 'Attention, <br>le changement de navigation fait perdre la saisie en cours.', close: false },
      { text: 'Continuer', color: 'red', onClick: appliquer },
    ],
    [{ text: 'Annuler', bold: true }],
  ]);
  if (!sheet) {
    input.checked = avant;
    return;
  }
  sheet.el.addEventListener(
    'actions:closed',
    () => {
      if (!continuer) input.checked = avant;
      if (app_global.isElectron) sheet.el.remove();
    },
    { once: true },
  );
}

// ---------------------------------------------------------------------------
// Ticks

interface TickStore {
  updateMedia(id: string, media: QzeMedia): Promise<void>;
}

/**
 * A switch of the competence area changed: the tick goes into the copy of
 * the record being edited and, for a stored record, into its row at once.
 */
export async function saveItemInput(params: { preuveId: string }): Promise<void> {
  const id = String(params?.preuveId ?? '');
  const controles = Array.from(document.querySelectorAll('input')).filter((el) => el.id === id);
  if (controles.length !== 1) {
    showAlert(MESSAGE_SELECTEURS_MULTIPLES, 'Message');
    return;
  }
  const on = controles[0]!.checked;
  const media = mediaEdite();
  const root = media?.mediaCompetences;
  if (!media || !root) return;
  if (!root.lastChange) root.lastChange = marqueurVide();
  await updateCompetences(root.competences, id, on, root);
  try {
    const store = app_global.obxDBObj as TickStore | undefined;
    const shown = media.mediaURLorBlob;
    await store?.updateMedia(String(media.mediaId), media);
    // The store empties the display field before writing; the editor still shows the picture.
    media.mediaURLorBlob = shown;
    const medias = app_global.medias;
    if (Array.isArray(medias)) {
      const entry = medias.find((m) => m && (m as MediaRecord).mediaId === media.mediaId) as MediaRecord | undefined;
      if (entry) entry.competencesLastchange = root.lastChange;
    }
    await app_global.reloadElevePage?.();
  } catch (err) {
    // The tick stays in the record in memory; the editor's save stores it.
    await journal()?.ajouter('Observable ' + id + ' non enregistré tout de suite : ' + erreurEnJson(err))?.catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Mode and platform

/** Teacher or pupil mode, then the platform, on the controls present in the page. */
export function adaptationEleveEnseignant(): void {
  const enseignant = app_global.utilisateurEstEnseignant !== false;
  const tous = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
  if (!enseignant) {
    tous('.enseignant').forEach(masquer);
  } else {
    tous('.enseignant').forEach(montrer);
    const depuisGrille = String(app_global.grilleSuiviEleveId ?? '') !== '';
    tous('.hideIfFromGrille').forEach(depuisGrille ? masquer : montrer);
  }
  for (const barre of tous('.popup-mediaEditV2 .mediaEditV2-navbar')) {
    barre.style.height = enseignant ? '44px' : '70px';
    for (const cote of Array.from(barre.querySelectorAll<HTMLElement>('.left, .right'))) cote.style.fontSize = enseignant ? '16px' : '20px';
    for (const icone of Array.from(barre.querySelectorAll<HTMLElement>('.mediaEditV2-icone'))) icone.style.fontSize = enseignant ? '' : '60px';
  }
  adaptationPC();
}

// ---------------------------------------------------------------------------
// Opening

/** The creation date and time as the editor shows it. */
export function dateNewFormat(m: Pick<QzeMedia, 'mediaCreatedOnJour' | 'mediaCreatedOnMois' | 'mediaCreatedOnAnnee' | 'mediaCreatedOnHeure' | 'mediaCreatedOnMinute'>): string {
  return `${String(m.mediaCreatedOnJour)}/${String(m.mediaCreatedOnMois)}/${String(m.mediaCreatedOnAnnee)} à ${String(m.mediaCreatedOnHeure)} h ${String(m.mediaCreatedOnMinute)} mn`;
}

/** The rotation of the record on its picture. */
export function montrerRotation(angle: unknown, scale: unknown): void {
  const image = parId('mediaEditV2_mediaURL');
  if (!image) return;
  const a = Number(angle);
  const s = Number(scale);
  image.style.transform = `rotate(${Number.isFinite(a) ? a : 0}deg) scale(${Number.isFinite(s) && s > 0 ? s : 1})`;
}

function attacher(bindings: readonly EditorBinding[], scope: ParentNode): void {
  for (const binding of bindings) {
    for (const el of Array.from(scope.querySelectorAll(binding.element))) {
      el.addEventListener(binding.event, (event) => {
        if (binding.event === 'click') event.preventDefault();
        try {
          const result = binding.handler(event);
          if (result && typeof (result as Promise<unknown>).catch === 'function') {
            (result as Promise<unknown>).catch((err: unknown) => void journal()?.erreur('mediaEditViewV2 > ' + binding.element + ' : ' + erreurEnJson(err)));
          }
        } catch (err) {
          void journal()?.erreur('mediaEditViewV2 > ' + binding.element + ' : ' + erreurEnJson(err));
        }
      });
    }
  }
}

function texteNote(scope: ParentNode): string {
  const note = scope.querySelector<HTMLTextAreaElement>('.col-75.mediaEditV2 #mediaNotesEditAvecSelecteur.showNoteBox');
  return note?.value ?? '';
}

/** A popup closed otherwise than by a successful save leaves no grid context and no unsaved record's files behind. */
function surFermeture(element: HTMLElement): void {
  if (racine !== element) return;
  const parSauvegarde = fermeApresSauvegarde;
  ouvert = undefined;
  racine = undefined;
  fermeApresSauvegarde = false;
  setRedessinEditeur(undefined);
  if (parSauvegarde) {
    abandon = undefined;
    return;
  }
  abandonner();
  if (app_global.viderContexteGrille) app_global.viderContexteGrille();
  else {
    app_global.grilleSuiviEleveId = '';
    app_global.grilleSuiviPreuveId = '';
  }
}

/** Opens the editor on a record; resolves once its journal lines are written. */
export async function render(params: RenderParams): Promise<void> {
  const model = params.model;
  model.dateNewFormat = dateNewFormat(model);
  const markup = tpl(popupSource)(model);
  const flag = app_global.checkboxMasquerDomaines_mediaEdit !== false;
  // The tag lists take the catalogue's new tags before the flat list tests its labels.
  if (!flag) preparerTags();
  app_global.templateCompetences = flag ? markupDomaines(model.mediaCompetences) : markupListe(model.mediaCompetences);
  app_global.mediaCourant = model;
  app_global.media = model;
  // Only one editor at a time: an earlier one still on screen goes first, and a new record in it is left.
  if (abandon && abandon.model !== model) abandonner();
  if (params.onAbandon) abandon = { model, action: params.onAbandon };
  else if (abandon?.model !== model) abandon = undefined;
  const ancien = ouvert;
  ouvert = undefined;
  racine = undefined;
  ancien?.close();
  for (const reste of Array.from(document.querySelectorAll('.popup-mediaEditV2'))) reste.remove();
  const opened = framework()?.popup?.(markup, true);
  const element = opened?.el;
  if (!opened || !element) {
    abandonner();
    await journal()?.erreur("mediaEditViewV2 > render : l'éditeur n'a pas pu s'ouvrir");
    return;
  }
  ouvert = opened;
  racine = element;
  fermeApresSauvegarde = false;
  element.addEventListener('popup:close', () => surFermeture(element), { once: true });
  // Ids are looked up in the whole page: a closed editor leaves nothing behind.
  element.addEventListener('popup:closed', () => element.remove(), { once: true });

  niveau = { sorte: flag ? 'domaines' : 'liste' };
  remplirZone(app_global.templateCompetences);
  const area = zone();
  area?.addEventListener('click', surTapNiveau);
  area?.addEventListener('change', surChangementSwitch);

  const date = parId<HTMLInputElement>('mediaDateNewFormatMaj');
  if (date) framework()?.calendar?.({ input: date, monthNames: MOIS_CALENDRIER });

  adaptationEleveEnseignant();
  setRedessinEditeur(redessinerListe);
  init_mediaEditV2();
  attacher(params.bindings, element);

  let enCours: unknown;
  for (const lien of Array.from(element.querySelectorAll<HTMLElement>('.media-save-link'))) {
    lien.addEventListener('click', (event) => {
      event.preventDefault();
      // A second press while the first save runs would write the record twice.
      if (enCours) return enCours;
      const form = element.querySelector('.media-edit-form');
      const inputs = Array.from(form?.querySelectorAll('input') ?? []) as MediaInputLike[];
      enCours = Promise.resolve(params.doneCallback(inputs, texteNote(element), app_global.eleveIdSelectionTab)).finally(() => {
        enCours = undefined;
      });
      return enCours;
    });
  }
  element.querySelector('.media-edit-form')?.addEventListener('submit', (event) => event.preventDefault());

  const note = element.querySelector<HTMLTextAreaElement>('#mediaNotesEditAvecSelecteur');
  note?.addEventListener('change', () => void obxSyntheseVocale(note.value, app_global.vitesseSyntheseVocale));

  montrerRotation(model.angle, model.scale);

  const bascule = parId<HTMLInputElement>('mediaEdit-niveau-navigation');
  if (bascule) {
    bascule.checked = flag;
    bascule.addEventListener('change', surBasculeNavigation);
  }

  await journal()?.ajouter('mediaEditViewV2 > render > fin');
  await journal()?.ajouter('---');
}

/** Closes the editor after a successful save: the grid context is the controller's to clear. */
export function fermer(): void {
  fermeApresSauvegarde = true;
  const popup = ouvert;
  if (popup) popup.close();
  else framework()?.closeModal?.('.popup-mediaEditV2');
}

/** The editor's popup while it is open. */
export function popupEditeur(): HTMLElement | undefined {
  return racine;
}

export const mediaEditViewV2 = { render, adaptationEleveEnseignant, renderN2, renderN3, fermer };

/** The markup of the competence area calls these through the global context. */
export function installMediaEditViewV2(): void {
  app_global.renderN2 = renderN2;
  app_global.renderN3 = renderN3;
  app_global.renderN4 = renderN4;
  app_global.saveItemInput = saveItemInput;
}

installMediaEditViewV2();

export default mediaEditViewV2;
