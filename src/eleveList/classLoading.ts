/**
 * The class as the class list and the progress views see it: the pupils read
 * from "f7Eleves", completed, sorted and grouped by section (`EleveSection`).
 *
 * The stored list is never replaced because it could not be read: a failed
 * read is reported and the load gives nothing; only an absent key, or a value
 * that is no list (kept aside first), brings the sample class. Flag
 * completion writes the list back only when it changed a record, inside the
 * pupils' write queue and on a fresh read, so that it never undoes a save
 * made meanwhile.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { showAlert } from '../core/alerts';
import { serialiserParCle } from '../core/keyValueQueue';
import type { EleveRecord } from '../shared/types';
import { CLE_ELEVES } from '../sqlite/eleveModel';
import { tempInitializeStorage } from './sampleClass';
import { errorMessage } from '../shared/errorText';

/** One group of the grouped class. */
export interface EleveSection {
  section: string;
  list: EleveRecord[];
}

/** What the loading may be narrowed to. */
export interface FiltreEleves {
  eleveId: string;
  eleve_classe_section_nom?: string;
  eleve_classe_instituteur?: string;
}

const texte = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function journal() {
  return app_global.obxlogger;
}

/** "on", or a switch whose only element is "on", sorts by last name first. */
export function triParNom(mode: unknown = app_global.triEleveParNom): boolean {
  return mode === 'on' || (Array.isArray(mode) && mode.length === 1 && mode[0] === 'on');
}

/**
 * The class list's order: last name then first name (or the reverse when
 * the setting says so), by UTF-16 code units. Never 0: two pupils of the
 * same name each come "after" the other.
 */
export function eleveSort(a: EleveRecord, b: EleveRecord): number {
  const nomDAbord = triParNom();
  const [pa, sa] = nomDAbord ? [texte(a.lastName), texte(a.firstName)] : [texte(a.firstName), texte(a.lastName)];
  const [pb, sb] = nomDAbord ? [texte(b.lastName), texte(b.firstName)] : [texte(b.firstName), texte(b.lastName)];
  if (pa > pb) return 1;
  if (pa === pb && sa >= sb) return 1;
  return -1;
}

/** 1 when a's section is greater (code units), otherwise -1, equal sections included. */
export function sectionSort(a: EleveRecord, b: EleveRecord): number {
  return texte(a.eleve_classe_section_nom) > texte(b.eleve_classe_section_nom) ? 1 : -1;
}

/** "0", "2", "15": a whole number in plain decimal form. */
export function estNombreEntier(section: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(section);
}

/** Whole-number sections first in numeric order, then the others by code units. */
export function compareSections(a: string, b: string): number {
  const na = estNombreEntier(a);
  const nb = estNombreEntier(b);
  if (na && nb) return Number(a) - Number(b);
  if (na !== nb) return na ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups the pupils by section; the groups refer to the very records given. */
export function grouperParSection(eleves: readonly EleveRecord[]): EleveSection[] {
  const groupes = new Map<string, EleveRecord[]>();
  for (const eleve of eleves) {
    const section = texte(eleve.eleve_classe_section_nom);
    let liste = groupes.get(section);
    if (!liste) groupes.set(section, (liste = []));
    liste.push(eleve);
  }
  return [...groupes.keys()]
    .sort(compareSections)
    .map((section) => ({ section, list: groupes.get(section)!.sort(eleveSort) }));
}

/** Completes one record's production flags; true when it lacked one. */
function completerFlags(eleve: EleveRecord): boolean {
  let change = false;
  if (eleve.isForPROD === undefined) {
    eleve.isForPROD = true;
    change = true;
  }
  if (eleve.eleveIsForProdClass === undefined) {
    eleve.eleveIsForProdClass = 'fondVert';
    change = true;
  }
  return change;
}

/**
 * Gives every record the production flags it lacks and rebuilds the list of
 * excluded pupils. The stored list is rewritten only when a record lacked a
 * flag, on a fresh read inside the write queue.
 */
export async function checkForFlagIsForPROD(liste: EleveRecord[]): Promise<EleveRecord[]> {
  app_global.redElevesArray = [];
  let change = false;
  for (const eleve of liste) {
    if (completerFlags(eleve)) change = true;
    if (eleve.isForPROD === false) app_global.redElevesArray.push(eleve);
  }
  if (change) {
    await serialiserParCle(CLE_ELEVES, async () => {
      const stored = await keyValueStore.getItem(CLE_ELEVES);
      const fraiche: unknown = stored === null ? null : JSON.parse(stored);
      if (!Array.isArray(fraiche)) return;
      let aEcrire = false;
      for (const eleve of fraiche) {
        if (eleve && typeof eleve === 'object' && completerFlags(eleve as EleveRecord)) aEcrire = true;
      }
      if (aEcrire) await keyValueStore.setItem(CLE_ELEVES, JSON.stringify(fraiche));
    });
  }
  app_global.elevesArray = liste;
  return liste;
}

type Lecture = { etat: 'liste'; liste: EleveRecord[] } | { etat: 'echec' };

/** Reads the stored list; seeds it when absent or not a list. */
async function lireOuInitialiser(): Promise<Lecture> {
  await journal()?.ajouter('loadEleves() > getItem f7Eleves...');
  let stored: string | null;
  try {
    stored = await keyValueStore.getItem(CLE_ELEVES);
    await journal()?.ajouter('loadEleves() > getItem f7Eleves : OK');
  } catch (err) {
    await journal()?.ajouter('loadEleves() > getItem f7Eleves : KO');
    await journal()?.erreur('ERREUR à la lecture de la base élève (2): ' + errorMessage(err));
    showAlert('ERREUR à la lecture de la base élève (2): ' + errorMessage(err));
    return { etat: 'echec' };
  }
  if (stored === null) {
    await journal()?.ajouter("loadEleves() > pas d'élèves, on initialise la base par défaut...");
    const seeded = await tempInitializeStorage();
    await journal()?.ajouter("loadEleves() > pas d'élèves : OK");
    return { etat: 'liste', liste: Array.isArray(seeded) ? seeded : [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    await journal()?.ajouter('loadEleves() > base élèves invalide (null/JSON), ré-initialisation...');
    const seeded = await tempInitializeStorage();
    return { etat: 'liste', liste: Array.isArray(seeded) ? seeded : [] };
  }
  return { etat: 'liste', liste: parsed.filter((e): e is EleveRecord => !!e && typeof e === 'object') };
}

/** The loading: read, complete, filter by pupil, sort and group, narrow to a section. */
export async function loadEleves(filter: FiltreEleves = { eleveId: '' }): Promise<EleveSection[]> {
  const lu = await lireOuInitialiser();
  if (lu.etat === 'echec') return [];
  let liste = lu.liste;

  if (liste.length > 0) {
    await journal()?.ajouter('loadEleves() > nb élèves trouvés : ' + liste.length);
    await journal()?.ajouter('loadEleves() > checkForFlagIsForPROD...');
    try {
      liste = await checkForFlagIsForPROD(liste);
      await journal()?.ajouter('loadEleves() > checkForFlagIsForPROD : OK');
    } catch (err) {
      await journal()?.erreur('loadEleves() > checkForFlagIsForPROD : KO');
      await journal()?.erreur('ERREUR à la lecture de la base élève (3): ' + errorMessage(err));
    }
    app_global.elevesArray = liste;
    let retenus = liste;
    if (texte(filter.eleveId) !== '') {
      await journal()?.ajouter('loadEleves() > filter.eleveId = ' + filter.eleveId + ' ...');
      retenus = liste.filter((e) => e.id === filter.eleveId);
      const premier = retenus[0];
      if (premier) app_global.elevePrenomNomCourant = `${texte(premier.firstName)} ${texte(premier.lastName)}`;
      await journal()?.ajouter('loadEleves() > filter.eleveId : OK');
    }
    const groupes = grouperParSection(retenus);
    app_global.elevesBySection = groupes;
    app_global.nbSection = groupes.length;
  } else {
    await journal()?.ajouter('loadEleves() > eleves.length = 0 ... ');
    showAlert('Aucune donnée élève trouvée !');
    return [];
  }

  const groupes = (app_global.elevesBySection ?? []) as EleveSection[];
  const section = filter.eleve_classe_section_nom;
  if (section !== undefined && section !== null) {
    await journal()?.ajouter('loadEleves() > filter.eleve_classe_section_nom = ' + section + ' ...');
    if (section !== '') {
      const retenues = groupes.filter((g) => g.section === section);
      const nb = retenues.reduce((n, g) => n + g.list.length, 0);
      await journal()?.ajouter('loadEleves() > Lecture liste élèves (A): achevée pour la section ' + section);
      await journal()?.ajouter('loadEleves() > Nb élèves pour la section ' + section + ' : ' + nb);
      return retenues;
    }
    const nb = groupes.reduce((n, g) => n + g.list.length, 0);
    await journal()?.ajouter('loadEleves() > Pas de section, Lecture liste élèves (B): achevée');
    await journal()?.ajouter('loadEleves() > Nb élèves : ' + nb);
    return groupes;
  }
  await journal()?.ajouter('loadEleves() > Lecture liste élèves (C): achevée, eleve_classe_section_nom : non défini');
  await journal()?.ajouter('loadEleves() > Nb sections : ' + app_global.nbSection);
  for (const [i, g] of groupes.entries()) {
    await journal()?.ajouter(`loadEleves() > section ${i} = ${g.section} : ${g.list.length} élève(s)`);
  }
  return groupes;
}

/**
 * The whole grouped class (or one section). The current teacher is named in
 * the journal only: whoever teaches, the whole class is listed.
 */
export async function loadVarEleves(filter: FiltreEleves = { eleveId: '' }): Promise<EleveSection[]> {
  const instituteur = texte(app_global.instituteurCourant);
  const toutLeMonde = app_global.admin === true || instituteur === '' || instituteur === 'admin';
  const filtre: FiltreEleves = { ...filter };
  if (!toutLeMonde) filtre.eleve_classe_instituteur = instituteur;
  await journal()?.ajouter(toutLeMonde ? 'loadEleves...' : 'loadEleves avec: instituteur = ' + instituteur);
  const resultat = await loadEleves(filtre);
  await journal()?.ajouter(toutLeMonde ? 'loadEleves : OK' : 'loadEleves avec: instituteur : OK');
  app_global.eleves = resultat;
  return resultat;
}

export const classLoading = { loadEleves, loadVarEleves, eleveSort, sectionSort, checkForFlagIsForPROD, grouperParSection };
export default classLoading;
