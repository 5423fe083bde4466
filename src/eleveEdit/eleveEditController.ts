/**
 * The pupil edit form: a new pupil or a stored one, saved into "f7Eleves",
 * exported as an EPUB book, or deleted.
 *
 * Pupils that share an id (an imported copy keeps its original's) are told
 * apart by their import date: saving and deleting touch only the stored
 * records of the opened record's id and import date.
 *
 * The list is changed inside the pupils' write queue, on a fresh read: a
 * read that fails writes nothing (the class is never replaced by this one
 * pupil), and a write that fails leaves the form open with what was typed.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { router } from '../core/router';
import { showAlert } from '../core/alerts';
import { nomEnseignantDesReglages } from '../core/settings';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { showPreloaderFor, type EleveRecord } from '../shared/types';
import { Eleve, lireListeEleves, mettreAJourListeEleves } from '../sqlite/eleveModel';
import { avatarDisplayUrl } from '../utils/avatarUrl';
import { angleSur, adresseFiche } from '../eleveList/pupilTemplates';
import { cleanKeyEleve_photo_urlBlobFromEleves, importDateDe, memeEleve, trouverEntree } from '../eleveList/pupilRecords';
import { genereEpub } from '../epub/epubController';
import type { Binding } from '../eleveList/eleveListView';
import { autorisationRefusee } from '../eleve/eleveView';
import { fermer, formulaire, render } from './eleveEditView';
import { errorMessage } from '../shared/errorText';

export const MESSAGE_INVALIDE = 'Le prénom et le nom sont absents !';
export const MESSAGE_NON_TROUVE = 'Erreur : Eleve non trouvé !';
export const MESSAGE_LECTURE = "La liste des élèves n'a pas pu être lue";

function journal() {
  return app_global.obxlogger;
}

/** A named error (a quota, a refusal) by its name, any other failure by its message. */
function messageDe(err: unknown): string {
  return err instanceof Error && err.name !== 'Error' ? err.name : errorMessage(err);
}

interface Etat {
  eleve: Eleve;
  isNew: boolean;
  /** The import date of the opened record as stored (absent stays absent). */
  importDateStockee: string | undefined;
  /** The current pupil before the form opened, given back when a new pupil is cancelled. */
  precedent: Pick<typeof app_global, 'eleve_courant' | 'eleveIdCourant' | 'elevePrenomNomCourant' | 'elevePrenomCourant'>;
}

let etat: Etat | undefined;

/** The record the open form edits. */
export function eleveDuFormulaire(): Eleve | undefined {
  return etat?.eleve;
}

// ---------------------------------------------------------------------------
// Sheets and rotation

function saisir(id: string, value: string): void {
  const input = formulaire()?.querySelector<HTMLInputElement>('#' + id);
  if (input) input.value = value;
}

function feuille(choix: string[], champ: string): void {
  framework()?.actions?.([
    choix.map((text) => ({ text, onClick: () => saisir(champ, text) })),
    [{ text: 'Annuler', bold: true }],
  ]);
}

export function ouvrePopupSexe(): void {
  framework()?.actions?.([
    [
      { text: 'Fille', onClick: () => saisir('eleve_Sexe', app_global.genreFille) },
      { text: 'Garçon', onClick: () => saisir('eleve_Sexe', app_global.genreGarcon) },
    ],
    [{ text: 'Annuler', bold: true }],
  ]);
}

export function ouvrePopupSection(): void {
  feuille([0, 1, 2, 3, 4].map((i) => app_global.sectionsTab[i] ?? ''), 'eleve_classe_section_nom');
}

export function ouvrePopupInstituteur(): void {
  feuille([0, 1, 2].map((i) => app_global.instituteursTab[i] ?? ''), 'eleve_classe_instituteur');
}

/** A quarter turn clockwise: 90, 180, 270, 0. */
export function boutonTournerAvatar(): void {
  const eleve = etat?.eleve;
  if (!eleve) return;
  const angle = (angleSur(eleve.angleAvatar) + 90) % 360;
  eleve.angleAvatar = angle;
  const root = formulaire();
  const img = root?.querySelector<HTMLElement>('.item-photo img');
  if (img) img.style.transform = `rotate(${angle}deg)`;
  saisir('eleve_angleAvatar', String(angle));
}

/** The avatar chooser, unless the parents refused the use of pictures (with a date). */
export function changePhoto(): void {
  if (!etat || autorisationRefusee(etat.eleve)) return;
  router.load('elevePhoto', {});
}

function annuler(event: Event): void {
  event.preventDefault();
  if (etat?.isNew) Object.assign(app_global, etat.precedent);
  fermer();
}

// ---------------------------------------------------------------------------
// Save, delete, export

function closePage(eleve: Eleve, isNew: boolean): void {
  if (isNew) app_global.mainView?.loadPage(adresseFiche('eleve', eleve), { animate: false });
  else router.load('eleve', { id: eleve.id, ...(importDateDe(eleve) ? { importDate: importDateDe(eleve) } : {}) });
  fermer();
}

function arreterCamera(): void {
  if (app_global.stopRendering !== false) return;
  try {
    app_global.stopVideoOnCancelButton?.();
  } catch {
    // The save goes on whatever the camera does.
  }
}

/** The colour chooser cannot show a stored colour of another form: untouched, the stored one stays. */
function couleurConservee(eleve: Eleve): void {
  const input = formulaire()?.querySelector<HTMLInputElement>('#eleve_classe_section_groupe_couleur_valeur');
  const stockee = input?.getAttribute('data-couleur-stockee');
  if (stockee) eleve.eleve_classe_section_groupe_couleur_valeur = stockee;
}

export async function saveEleve(
  inputs: ArrayLike<HTMLInputElement>,
  bilan: string,
  reussites: string,
  vaApprendre: string,
  evalDirection: string,
): Promise<void> {
  const courant = etat;
  if (!courant) return;
  arreterCamera();
  const { eleve, isNew, importDateStockee } = courant;
  eleve.setValues(inputs, bilan, reussites, vaApprendre, evalDirection);
  couleurConservee(eleve);
  if (!eleve.validate()) {
    showAlert(MESSAGE_INVALIDE);
    return;
  }
  let liste: EleveRecord[];
  let lue = false;
  try {
    liste = (await mettreAJourListeEleves((stockee) => {
      lue = true;
      const gardee = isNew ? stockee : stockee.filter((e) => !memeEleve(e, eleve.id, importDateStockee));
      gardee.push({ ...eleve });
      return cleanKeyEleve_photo_urlBlobFromEleves(gardee);
    })) as EleveRecord[];
  } catch (err) {
    const nom = messageDe(err);
    await journal()?.erreur('Ajout élève : KO, erreur = ' + nom);
    if (lue) showAlert('Erreur : Quota atteint, eleveEditController, f7Eleves2' + nom);
    else showAlert(MESSAGE_LECTURE + ' : rien n’a été enregistré (' + nom + ').');
    // The form stays open with what was typed.
    return;
  }
  app_global.elevesArray = liste;
  app_global.eleve_courant = eleve;
  app_global.nbEleves = liste.length;
  await journal()?.ajouter('!Ajout élève : OK');
  app_global.parcoursCreation = true;
  router.load('eleveList', {});
  closePage(eleve, isNew);
}

class NonTrouve extends Error {}

async function supprimer(): Promise<void> {
  const courant = etat;
  if (!courant) return;
  const { eleve, importDateStockee } = courant;
  let liste: EleveRecord[] | undefined;
  let lue = false;
  try {
    liste = (await mettreAJourListeEleves((stockee) => {
      lue = true;
      if (!stockee.some((e) => memeEleve(e, eleve.id, importDateStockee))) throw new NonTrouve();
      return cleanKeyEleve_photo_urlBlobFromEleves(stockee.filter((e) => !memeEleve(e, eleve.id, importDateStockee)));
    })) as EleveRecord[];
  } catch (err) {
    if (err instanceof NonTrouve) {
      showAlert(MESSAGE_NON_TROUVE);
      return;
    }
    if (!lue) {
      showAlert(MESSAGE_LECTURE + ' : rien n’a été supprimé (' + messageDe(err) + ').');
      return;
    }
    showAlert('Erreur : Quota atteint, eleveEditController, f7Eleves');
  }
  if (liste) {
    app_global.elevesArray = liste;
    app_global.nbEleves = liste.length;
    // The deleted pupil is no longer anybody's current pupil.
    if (app_global.eleveIdCourant === eleve.id) {
      app_global.eleve_courant = {};
      app_global.eleveIdCourant = 0;
      app_global.elevePrenomNomCourant = '';
      app_global.elevePrenomCourant = undefined;
    }
  }
  fermer();
  app_global.mainView?.back({ animate: false });
  router.load('eleveList', {});
  // The pupil's media go with the pupil; a failure leaves them stored, and the journal says why.
  try {
    const { supprimerMediasObsoletes } = await import('../settings/cleanups');
    await supprimerMediasObsoletes();
  } catch (err) {
    await journal()?.erreur('Suppression des médias de l’élève impossible, ils restent enregistrés : ' + messageDe(err));
  }
}

export function deleteEleve(event?: Event): void {
  event?.preventDefault();
  framework()?.actions?.([
    [{ text: 'Supprimer Eleve', color: 'red', onClick: () => void supprimer() }],
    [{ text: 'Annuler', bold: true }],
  ]);
}

async function exporter(): Promise<void> {
  const eleve = etat?.eleve;
  if (!eleve) return;
  await journal()?.ajouter('Démarrage génération epub ...');
  const preloader = showPreloaderFor(framework(), 'Génération fichier epub, veuillez patienter svp...');
  try {
    await genereEpub(eleve);
    preloader.hide();
    await journal()?.ajouter('Fichier epub OK!');
  } catch (err) {
    preloader.hide();
    // The book's own alert has told the teacher why: a second one would only repeat it.
    await journal()?.erreur('Fichier epub KO, erreur = ' + messageDe(err));
  }
}

export function sauvegardeEleve(event?: Event): void {
  event?.preventDefault();
  framework()?.actions?.([
    [{ text: 'Exporter dossier Eleve', color: 'red', onClick: () => void exporter() }],
    [{ text: 'Annuler', bold: true }],
  ]);
}

const sans = (fn: () => unknown) => (event: Event) => {
  event.preventDefault();
  return fn();
};

export const BINDINGS: readonly Binding[] = [
  { element: '.eleve-edit-annuler', event: 'click', handler: annuler },
  { element: '.item-photo', event: 'click', handler: sans(changePhoto) },
  { element: '.eleve_Sexe', event: 'click', handler: sans(ouvrePopupSexe) },
  { element: '.eleve_classe_section_nom', event: 'click', handler: sans(ouvrePopupSection) },
  { element: '.eleve_classe_instituteur', event: 'click', handler: sans(ouvrePopupInstituteur) },
  { element: '#boutonTournerAvatar', event: 'click', handler: sans(boutonTournerAvatar) },
  { element: '.contact-export-button', event: 'click', handler: sauvegardeEleve },
  { element: '.contact-delete-button', event: 'click', handler: deleteEleve },
];

// ---------------------------------------------------------------------------
// Entry

const texte = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Opens the form: {id} (and the import date) for a stored pupil, {isFavorite} for a new one. */
export async function init(query?: unknown): Promise<void> {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const precedent = {
    eleve_courant: app_global.eleve_courant,
    eleveIdCourant: app_global.eleveIdCourant,
    elevePrenomNomCourant: app_global.elevePrenomNomCourant,
    elevePrenomCourant: app_global.elevePrenomCourant,
  };
  const id = texte(q.id);
  let eleve: Eleve;
  let importDateStockee: string | undefined;
  if (id) {
    let liste: EleveRecord[];
    try {
      liste = ((await lireListeEleves()) ?? []) as EleveRecord[];
    } catch (err) {
      showAlert('ERREUR à la lecture de la base élève : ' + messageDe(err));
      return;
    }
    const entree = trouverEntree(liste, id, texte(q.importDate));
    if (!entree) {
      showAlert(MESSAGE_NON_TROUVE);
      return;
    }
    importDateStockee = importDateDe(entree);
    eleve = new Eleve(entree);
  } else {
    eleve = new Eleve({ isFavorite: q.isFavorite === true || q.isFavorite === 'true' });
    // The teacher as the settings hold it now: a name just typed on the settings page counts.
    const reglages = (await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null)) as Record<string, unknown> | null;
    if (reglages) eleve.eleve_classe_instituteur = nomEnseignantDesReglages(reglages);
  }
  app_global.eleve_courant = eleve;
  etat = { eleve, isNew: !id, importDateStockee, precedent };
  eleve.eleve_photo_urlBlob = await avatarDisplayUrl(eleve.eleve_photo_url);
  await render({
    model: eleve,
    bindings: BINDINGS,
    state: { isNew: !id, avatarFige: autorisationRefusee(eleve) },
    doneCallback: saveEleve,
  });
}

export const eleveEditController = {
  init,
  saveEleve,
  deleteEleve,
  sauvegardeEleve,
  boutonTournerAvatar,
  ouvrePopupSexe,
  ouvrePopupSection,
  ouvrePopupInstituteur,
  changePhoto,
};
export default eleveEditController;
