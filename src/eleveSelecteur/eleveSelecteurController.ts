/**
 * The pupil selector of the observation editor: which pupils one
 * observation concerns. "OK" hands them to the editor as a list of
 * `EleveIdPrenomNom` in `eleveIdSelectionTab`; "Annuler" leaves the
 * observation's pupils as they were when the selector opened.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import type { EleveIdPrenomNom, EleveRecord } from '../shared/types';
import { lireListeEleves } from '../sqlite/eleveModel';
import { eleveSort } from '../utils/pupilList';
import { addAvatarDisplayUrls } from '../utils/avatarUrl';
import { compareSections } from '../eleveList/classLoading';
import { tempInitializeStorage } from '../eleveList/sampleClass';
import { prenomNomDe } from '../eleveList/pupilRecords';
import type { Binding } from '../eleveList/eleveListView';
import { fermerSelecteur, renderAvecSelecteurEleves, selecteur, type SectionAffichee } from './eleveSelecteurView';

export { eleveSort };

const texte = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** `eleveSort`, with pupils of the same names left in their stored order. */
function ordreStable(a: EleveRecord, b: EleveRecord): number {
  if (texte(a.firstName) === texte(b.firstName) && texte(a.lastName) === texte(b.lastName)) return 0;
  return eleveSort(a, b);
}

function ordreDeGroupe(a: EleveRecord, b: EleveRecord): number {
  const ga = texte(a.eleve_classe_section_groupe_nom);
  const gb = texte(b.eleve_classe_section_groupe_nom);
  return ga < gb ? -1 : ga > gb ? 1 : 0;
}

/** The ticks: from the media open in the editor, else from the current pupil's name. */
function coche(eleve: EleveRecord): 'on' | 'off' {
  const media = app_global.mediaCourant as { mediaEleveIdTab?: unknown } | undefined;
  if (media) {
    const tab = Array.isArray(media.mediaEleveIdTab) ? (media.mediaEleveIdTab as EleveIdPrenomNom[]) : [];
    return tab.some((entry) => entry && entry.id === eleve.id) ? 'on' : 'off';
  }
  return prenomNomDe(eleve) === app_global.elevePrenomNomCourant ? 'on' : 'off';
}

/** Sorted pupils grouped by section: whole-number sections first, the others in the order they first appear. */
export function sectionsDuSelecteur(eleves: EleveRecord[]): SectionAffichee[] {
  const triees = [...eleves].sort(ordreStable);
  const groupes = new Map<string, SectionAffichee['list']>();
  for (const eleve of triees) {
    const section = texte(eleve.eleve_classe_section_nom);
    let list = groupes.get(section);
    if (!list) groupes.set(section, (list = []));
    list.push(Object.assign(eleve, { checked_value: coche(eleve) }));
  }
  const noms = [...groupes.keys()];
  const nombres = noms.filter((n) => /^(0|[1-9][0-9]*)$/.test(n)).sort(compareSections);
  const autres = noms.filter((n) => !/^(0|[1-9][0-9]*)$/.test(n));
  return [...nombres, ...autres].map((section) => ({ section, list: groupes.get(section)!.sort(ordreDeGroupe) }));
}

/** Reads the class (the sample class when none is stored). */
async function loadEleves(): Promise<EleveRecord[]> {
  let liste: EleveRecord[] | null;
  try {
    liste = (await lireListeEleves()) as EleveRecord[] | null;
  } catch (err) {
    showAlert('ERREUR à la lecture de la base élève : ' + String((err as Error)?.message ?? err));
    return [];
  }
  if (liste === null) liste = await tempInitializeStorage();
  const eleves = liste.filter((e) => !!e && typeof e === 'object').map((e) => ({ ...e }));
  await addAvatarDisplayUrls(eleves, true);
  return eleves;
}

/** The summary written into the editor. */
export function resume(selection: readonly EleveIdPrenomNom[]): string {
  return selection.length === 1 ? selection[0]!.prenomNom : `${selection.length} sélectionné(s)`;
}

function ecrireResume(text: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.item-input-nbEleveSelection'))) {
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = text;
    else el.textContent = text;
  }
}

let aLOuverture: EleveIdPrenomNom[] = [];

/** "OK": the ticked pupils in screen order; an unticked copy of a pupil (same id) takes that pupil out. */
function confirmer(event: Event): void {
  event.preventDefault();
  const root = selecteur();
  const selection: EleveIdPrenomNom[] = [];
  for (const box of Array.from(root?.querySelectorAll<HTMLInputElement>('.eleve-selecteur-case') ?? [])) {
    const id = box.dataset.id ?? '';
    if (box.checked) selection.push({ id, prenomNom: box.dataset.prenomNom ?? '' });
    else for (let i = selection.length - 1; i >= 0; i--) if (selection[i]!.id === id) selection.splice(i, 1);
  }
  app_global.eleveIdSelectionTab = selection;
  ecrireResume(resume(selection));
  fermerSelecteur();
}

function annuler(event: Event): void {
  event.preventDefault();
  app_global.eleveIdSelectionTab = aLOuverture;
  fermerSelecteur();
}

export const BINDINGS: readonly Binding[] = [
  { element: '.close-popup-eleve-selecteur', event: 'click', handler: annuler },
  { element: '.eleve-selecteur-save-link', event: 'click', handler: confirmer },
];

export async function init(): Promise<void> {
  aLOuverture = [...(app_global.eleveIdSelectionTab ?? [])];
  const eleves = await loadEleves();
  const model = eleves.length === 0 ? [] : sectionsDuSelecteur(eleves);
  await renderAvecSelecteurEleves({ bindings: BINDINGS, model }, () => {
    app_global.eleveIdSelectionTab = [];
  });
}

export const eleveSelecteurController = { init };
export default eleveSelecteurController;
