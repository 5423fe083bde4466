/**
 * The sample class of a new installation: four pupils of a fictitious class,
 * each with an animal avatar shipped with the program.
 *
 * It is written only where no pupil is stored: the write happens inside the
 * pupils' write queue, after a fresh read, and a list that holds pupils is
 * left as it is. A stored value that is no list is kept under another key
 * before the sample class takes its place, so nothing the teacher typed is
 * ever lost to it.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { serialiserParCle } from '../core/keyValueQueue';
import { showAlert } from '../core/alerts';
import { getMobileBridge } from '../platform/mobileBridge';
import type { EleveRecord } from '../shared/types';
import { CLE_ELEVES, Eleve } from '../sqlite/eleveModel';
import { getDateSerie2 } from '../core/dates';
import { cleanKeyEleve_photo_urlBlobFromEleves } from './pupilRecords';

const ENSEIGNANT = 'M. Delaunay';

interface ElevePrevu {
  firstName: string;
  lastName: string;
  sexe: 'fille' | 'garçon';
  groupe: string;
  couleur: string;
  avatar: string;
}

const ELEVES_EXEMPLE: readonly ElevePrevu[] = [
  { firstName: 'Louise', lastName: 'Carpentier', sexe: 'fille', groupe: 'rouge', couleur: '#ff0000', avatar: 'Bumblebee.png' },
  { firstName: 'Jules', lastName: 'Marchand', sexe: 'garçon', groupe: 'rouge', couleur: '#ff0000', avatar: 'Butterfly.png' },
  { firstName: 'Rose', lastName: 'Fontaine', sexe: 'fille', groupe: 'vert', couleur: '#00FF00', avatar: 'Badger.png' },
  { firstName: 'Malo', lastName: 'Vasseur', sexe: 'garçon', groupe: 'vert', couleur: '#00FF00', avatar: 'ClownFish.png' },
];

/** The root of the shipped files: the known prefix, else the application folder's "www/" on a tablet. */
export function racineFichiersLivres(): string {
  const prefixe = app_global.prefixeFichiers;
  if (typeof prefixe === 'string' && prefixe !== '') return prefixe;
  if (app_global.isAndroid || app_global.isIOS) {
    const appDir = getMobileBridge()?.file?.applicationDirectory;
    return typeof appDir === 'string' && appDir !== '' ? appDir + 'www/' : '';
  }
  return '';
}

function journal() {
  return app_global.obxlogger;
}

/** The four records, built by the pupil constructor (the last one stays the current pupil). */
export function construireClasseExemple(): Eleve[] {
  const racine = racineFichiersLivres();
  return ELEVES_EXEMPLE.map((prevu) => {
    const nomFamille = prevu.lastName.toLowerCase();
    return new Eleve({
      firstName: prevu.firstName,
      lastName: prevu.lastName,
      eleve_ecole_nom: 'Ecole du moulin',
      eleve_classe_instituteur: ENSEIGNANT,
      eleve_classe_nom: 'Classe de ' + ENSEIGNANT,
      eleve_classe_section_nom: 'Petite section',
      eleve_classe_section_annee: '2020-2021',
      eleve_Sexe: prevu.sexe,
      eleve_classe_section_groupe_nom: prevu.groupe,
      eleve_classe_section_groupe_couleur_valeur: prevu.couleur,
      isFavorite: true,
      emailPere: `rl1.${nomFamille}@exemple.fr`,
      emailMere: `rl2.${nomFamille}@exemple.fr`,
      eleve_photo_url: `${racine}img/${app_global.urlLarge}/${prevu.avatar}`,
    });
  });
}

/** Keeps an unreadable pupil list under a key of its own and tells the teacher where. */
export async function mettreDeCoteTexteIllisible(texte: string): Promise<string> {
  const cle = `${CLE_ELEVES}.illisible.${getDateSerie2()}`;
  await keyValueStore.setItemOrFail(cle, texte);
  const message = `La liste des élèves était illisible : elle est conservée sous la clé ${cle}. Prévenez le support.`;
  await journal()?.erreur(message);
  showAlert(message);
  return cle;
}

function listeDe(texte: string | null): EleveRecord[] | undefined {
  if (texte === null) return undefined;
  try {
    const valeur: unknown = JSON.parse(texte);
    return Array.isArray(valeur) ? (valeur as EleveRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the sample class (an empty class in the parents' profile) under
 * "f7Eleves" when no pupil is stored, and resolves the stored list. A list
 * that already holds pupils is resolved unchanged; a read that fails rejects
 * and writes nothing.
 */
export function tempInitializeStorage(): Promise<EleveRecord[]> {
  return serialiserParCle(CLE_ELEVES, async () => {
    const avant = await keyValueStore.getItem(CLE_ELEVES);
    const existante = listeDe(avant);
    if (existante && existante.length > 0) {
      await journal()?.ajouter('tempInitializeStorage > des élèves sont déjà enregistrés : la classe exemple n’est pas créée');
      return existante;
    }
    if (avant !== null && existante === undefined && avant.trim() !== 'null') await mettreDeCoteTexteIllisible(avant);

    const liste: EleveRecord[] = app_global.versionParents ? [] : construireClasseExemple();
    await keyValueStore.setItemOrFail(CLE_ELEVES, JSON.stringify(cleanKeyEleve_photo_urlBlobFromEleves(liste.map((e) => ({ ...e })))));
    app_global.elevesArray = liste;
    await keyValueStore.setItem('premierLancement', 'false');
    app_global.premierLancement = false;
    await keyValueStore.setItem('conversionMediaUrlFlag', true);
    try {
      (app_global.obxlogger as { masquer?: () => void } | undefined)?.masquer?.();
    } catch {
      // The journal window is only hidden for the first display.
    }
    return listeDe(await keyValueStore.getItem(CLE_ELEVES).catch(() => null)) ?? liste;
  });
}

export default { tempInitializeStorage, construireClasseExemple };
