/**
 * Workshops: eight class activities, each with a name from the settings and
 * possibly a default observable of the catalogue (`AtelierObservable`, stored
 * under "atelier1" to "atelier8"). The current workshop ("atelierCourant",
 * 0 for none) stands as the title of the class list and of the pupil page,
 * and every media saved while it is current gets its default observable.
 *
 * The two popovers stand once in the main document; this module puts them
 * there the first time it is used.
 */
import { app_global, fieldsOf } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { framework } from '../core/framework';
import { escapeHtml } from '../utils/sanitizeHtml';
import type { SettingsJSON } from '../core/settings';

export interface AtelierObservable {
  observableId: string;
  observableString: string;
}

export const NUMEROS_ATELIERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;
export const TITRE_SANS_ATELIER = "(Pas d'observable par défaut sélectionné)";
export const SANS_OBSERVABLE = 'Choisir un observable dans la grille';
export const TITRES = ['titreNavbarEleveList', 'titre-ficheEleve'] as const;

const texte = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function journal() {
  return app_global.obxlogger;
}

/** The settings record read by the last drawing of the class list (null: unreadable). */
let settingsDuDernierAffichage: SettingsJSON | null = null;

export function retenirSettings(record: SettingsJSON | null): void {
  settingsDuDernierAffichage = record;
}

/** A workshop's name: the settings field, or the global context's default when there is no record. */
export function nomAtelier(n: number, settings: SettingsJSON | null = settingsDuDernierAffichage): string {
  const champ = `classe_nom_atelier${n}`;
  if (settings && settings[champ] !== undefined) return texte(settings[champ]);
  return texte(fieldsOf()[champ]);
}

/** The title of workshop n (0: none). */
export function titreAtelier(n: number, nom: string): string {
  if (!n) return TITRE_SANS_ATELIER;
  const libelle = app_global.grilleSuiviPreuveDefautTab[n];
  return `${nom} (${libelle === undefined || libelle === null ? SANS_OBSERVABLE : libelle})`;
}

function elements(id: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));
}

function ecrire(id: string, value: string): void {
  for (const el of elements(id)) el.textContent = value;
}

function ecrireTitres(value: string): void {
  for (const id of TITRES) ecrire(id, value);
}

const POPOVER_DEFAUTS = 'popover-preuveIdDefaut';
const POPOVER_COURANT = 'popover-selectionAtelierCourant';

function popoverMarkup(): string {
  const defauts = NUMEROS_ATELIERS.map(
    (n) =>
      `<li><a href="#" class="button enseignant bouton-atelier" data-atelier="${n}" id="nomAtelier${n}">${escapeHtml(nomAtelier(n))}</a>` +
      `<div class="atelier-observable" id="observableAtelier${n}"></div></li>`,
  ).join('');
  const courants = NUMEROS_ATELIERS.map(
    (n) =>
      `<li><a href="#" class="button bouton-atelier-courant" data-atelier-courant="${n}" id="nomAtelierCourant${n}">${escapeHtml(nomAtelier(n))}</a>` +
      `<div class="atelier-observable" id="observableAtelierCourant${n}"></div></li>`,
  ).join('');
  return (
    `<div class="popover ${POPOVER_DEFAUTS}"><div class="popover-inner"><div class="list ateliers-liste"><ul>${defauts}</ul></div></div></div>` +
    `<div class="popover ${POPOVER_COURANT}"><div class="popover-inner"><div class="list ateliers-liste"><ul>` +
    `<li><a href="#" class="button button-fill bouton-atelier-courant" data-atelier-courant="0">Aucune sélection</a>` +
    `<div class="atelier-observable">Cliquer ci-dessus pour désactiver la sélection d'un observable par défaut</div></li>${courants}</ul></div></div></div>`
  );
}

/** Puts the two popovers into the main document, once, with their buttons bound. */
export function installerPopovers(): void {
  if (document.querySelector('.' + POPOVER_DEFAUTS)) return;
  const holder = document.createElement('div');
  holder.innerHTML = popoverMarkup();
  const parent = document.getElementById('app') ?? document.body;
  for (const el of Array.from(holder.children)) parent.appendChild(el);
  document.querySelector('.' + POPOVER_DEFAUTS)?.addEventListener('click', (event) => {
    const bouton = (event.target as HTMLElement).closest<HTMLElement>('[data-atelier]');
    if (!bouton) return;
    event.preventDefault();
    void selectionAtelier(Number(bouton.dataset.atelier));
  });
  document.querySelector('.' + POPOVER_COURANT)?.addEventListener('click', (event) => {
    const bouton = (event.target as HTMLElement).closest<HTMLElement>('[data-atelier-courant]');
    if (!bouton) return;
    event.preventDefault();
    void selectionAtelierCourant(Number(bouton.dataset.atelierCourant)).then(() => {
      framework()?.closeModal?.('.' + POPOVER_COURANT);
    });
  });
}

async function lire(cle: string): Promise<string | null | undefined> {
  try {
    return await keyValueStore.getItem(cle);
  } catch (err) {
    await journal()?.erreur(`Ateliers : lecture de ${cle} impossible : ${texte((err as Error)?.message ?? err)}`);
    return undefined;
  }
}

/** Reads "atelier1" to "atelier8" into the popovers' texts and the global lists; a missing key changes nothing. */
export async function lireDefauts(): Promise<void> {
  for (const n of NUMEROS_ATELIERS) {
    const stored = await lire('atelier' + n);
    if (stored === null || stored === undefined) continue;
    let atelier: Partial<AtelierObservable>;
    try {
      atelier = JSON.parse(stored) as Partial<AtelierObservable>;
    } catch {
      await journal()?.erreur(`Ateliers : atelier${n} illisible`);
      continue;
    }
    if (!atelier || typeof atelier !== 'object') continue;
    const libelle = texte(atelier.observableString);
    ecrire('observableAtelier' + n, libelle);
    ecrire('observableAtelierCourant' + n, libelle);
    app_global.grilleSuiviPreuveIdDefautTab[n] = texte(atelier.observableId);
    app_global.grilleSuiviPreuveDefautTab[n] = libelle;
  }
}

/** The workshop part of a drawing of the class list or of the pupil page; true when a current workshop is stored. */
export async function affichageAteliers(titreId: (typeof TITRES)[number], settings: SettingsJSON | null): Promise<boolean> {
  installerPopovers();
  const courant = await lire('atelierCourant');
  const stocke = courant !== null && courant !== undefined;
  if (stocke) {
    const n = Number.parseInt(courant, 10);
    app_global.atelierCourant = Number.isFinite(n) ? n : 0;
  }
  await lireDefauts();
  ecrire(titreId, titreAtelier(app_global.atelierCourant, nomAtelier(app_global.atelierCourant, settings)));
  for (const el of Array.from(document.querySelectorAll(`.${POPOVER_COURANT} .button`))) el.classList.remove('zoomEleve');
  for (const n of NUMEROS_ATELIERS) {
    const nom = nomAtelier(n, settings);
    ecrire('nomAtelier' + n, nom);
    ecrire('nomAtelierCourant' + n, nom);
  }
  return stocke;
}

/** The label of an observable in the label map, without its tags; undefined when the map has none. */
export function libelleSansTags(pid: string): string | undefined {
  const map = app_global.competenceMapPreuvesIntitules;
  if (!Array.isArray(map)) return undefined;
  for (const entree of map) {
    if (entree && typeof entree === 'object' && Object.hasOwn(entree, pid)) {
      const libelle = texte((entree as Record<string, unknown>)[pid]);
      const debut = libelle.indexOf('{');
      const fin = libelle.lastIndexOf('}');
      return debut >= 0 && fin >= debut ? libelle.slice(0, debut) + libelle.slice(fin + 1) : libelle;
    }
  }
  return undefined;
}

/** A tap on an observable's label in the follow-up grid: it may become a workshop's default. */
export async function affichePopupSelectionDefaut(element: HTMLElement | string, pid: string): Promise<void> {
  installerPopovers();
  app_global.grilleSuiviPreuveIdDefaut = pid;
  framework()?.popover?.('.' + POPOVER_DEFAUTS, element);
  const libelle = libelleSansTags(pid);
  // An observable the label map does not know is shown by its identifier.
  app_global.observableClicked = libelle ?? pid;
  await journal()?.ajouter(`Observable par défaut : (${pid}) ${app_global.observableClicked}`);
  await lireDefauts();
}

async function stockerAtelier(n: number, atelier: AtelierObservable): Promise<void> {
  await keyValueStore.setItem('atelier' + n, JSON.stringify(atelier));
}

/** No current workshop: in the context, in the store and in both titles. */
export async function resetAtelierCourant(): Promise<void> {
  app_global.atelierCourant = 0;
  await keyValueStore.setItem('atelierCourant', '0');
  ecrireTitres(TITRE_SANS_ATELIER);
}

/**
 * Sets workshop n's default to the observable last clicked when it shows
 * none, removes it otherwise; then no workshop is current.
 */
export async function selectionAtelier(n: number): Promise<void> {
  const clicked = texte(app_global.observableClicked);
  if (clicked === '') {
    ecrire('observableAtelier' + n, '(aucun atelier défini)');
    ecrire('observableAtelierCourant' + n, '(aucun observable sélectionné)');
    app_global.grilleSuiviPreuveIdDefautTab[n] = '';
    app_global.grilleSuiviPreuveDefautTab[n] = '';
    return;
  }
  const montre = elements('observableAtelier' + n)[0]?.textContent ?? '';
  if (montre === '') {
    const id = texte(app_global.grilleSuiviPreuveIdDefaut);
    ecrire('observableAtelier' + n, clicked);
    ecrire('observableAtelierCourant' + n, clicked);
    app_global.grilleSuiviPreuveIdDefautTab[n] = id;
    app_global.grilleSuiviPreuveDefautTab[n] = clicked;
    await stockerAtelier(n, { observableId: id, observableString: clicked });
  } else {
    ecrire('observableAtelier' + n, '');
    ecrire('observableAtelierCourant' + n, '');
    app_global.grilleSuiviPreuveIdDefautTab[n] = '';
    app_global.grilleSuiviPreuveDefautTab[n] = '';
    await stockerAtelier(n, { observableId: '', observableString: '' });
  }
  await resetAtelierCourant();
}

/** Makes workshop n current (0: none) and titles both pages with it. */
export async function selectionAtelierCourant(n: number): Promise<void> {
  await lireDefauts();
  const numero = Number.isInteger(n) && n >= 0 && n <= 8 ? n : 0;
  app_global.atelierCourant = numero;
  await keyValueStore.setItem('atelierCourant', String(numero));
  ecrireTitres(titreAtelier(numero, nomAtelier(numero)));
}

/** Opens the current-workshop popover on its anchor; its texts follow the store while it is open. */
export async function affichePopupSelectionAtelierCourant(anchor: HTMLElement | string): Promise<void> {
  installerPopovers();
  framework()?.popover?.('.' + POPOVER_COURANT, anchor);
  await lireDefauts();
}

/** The once-per-run reset after start-up, only when a current workshop was ever stored. Never fails. */
export async function resetAtelierDefaut(): Promise<void> {
  try {
    const stored = await keyValueStore.getItem('atelierCourant');
    if (stored === null) return;
    await resetAtelierCourant();
  } catch {
    // The title keeps what it shows; the next drawing reads the store again.
  }
}

export const ateliers = {
  affichePopupSelectionDefaut,
  selectionAtelier,
  selectionAtelierCourant,
  affichePopupSelectionAtelierCourant,
  affichageAteliers,
  resetAtelierDefaut,
  lireDefauts,
  titreAtelier,
};
export default ateliers;
