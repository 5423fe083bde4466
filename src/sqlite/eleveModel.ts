/**
 * The pupil record `Eleve`, the lookups and the update of the pupils stored
 * under "f7Eleves", and the tick dates written into a media's copy of the
 * competence catalogue.
 *
 * All pupils are one JSON list under "f7Eleves", read whole and written
 * whole. Every write goes through `mettreAJourListeEleves`, which reads,
 * changes and writes the list inside one queue per key, and which never
 * writes when the read failed: an unreadable list must not be replaced by a
 * shorter one.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { serialiserParCle } from '../core/keyValueQueue';
import { showAlert } from '../core/alerts';
import type { CopyResult, EleveIdPrenomNom, EleveRecord, Preuve } from '../shared/types';
import { parcourirArbre } from './competenceModel';
import { isSQLiteHandle, type SQLiteHandle } from './sqliteHandle';
import { generateGUID, getRandomInt, getTickDate } from '../core/dates';
import { errorMessage } from '../shared/errorText';
import { nomEnseignant } from '../core/settings';

export const CLE_ELEVES = 'f7Eleves';
export const MESSAGE_ELEVE_NON_TROUVE = 'Erreur mise à jour eleve (non trouvé), prévenir le support !';

const t = <T>(value: T): T => value;

/** A value the constructor takes: present, and not false, 0, null, NaN or an empty text. */
export function estUtilisable(value: unknown): boolean {
  return !!value;
}

type Valeurs = Record<string, unknown>;

/**
 * How each field is filled:
 * - `usable`: the input value of the same name when usable, else the default;
 * - `always`: always the default, whatever the input holds;
 * - `presence`: the input's value whenever it has a yes/no one;
 * - `registry`: the registry column named by `colonne`, as read.
 */
type Regle = 'usable' | 'always' | 'presence' | 'registry';

interface Champ<T> {
  regle: Regle;
  defaut: (record: Valeurs) => T;
  colonne?: string;
}

const usable = <T>(defaut: (record: Valeurs) => T): Champ<T> => ({ regle: 'usable', defaut });
const always = <T>(defaut: () => T): Champ<T> => ({ regle: 'always', defaut });
const registry = (colonne: string): Champ<unknown> => ({ regle: 'registry', defaut: () => '', colonne });
const empty = () => usable(() => '');

/** The application directory of the platform: empty on the desktop and in a plain browser. */
function applicationDirectory(): string {
  if (!app_global.isAndroid && !app_global.isIOS) return '';
  const prefixe = app_global.prefixeFichiers ?? '';
  return prefixe.replace(/www\/$/, '');
}

/** Every field of the pupil record, in the order the constructor sets them. */
const CHAMPS_ELEVE = {
  autorisationParents: usable(() => t<boolean>(false)),
  autorisationParents_date: empty(),
  autorisationParents_commentaire: empty(),
  eleve_ecole_nom: usable(() => app_global.ecoleNom),
  eleve_classe_nom: empty(),
  eleve_classe_instituteur: usable(() => nomEnseignant(app_global.instituteurCourant, app_global.instituteursTab, app_global.instituteurCourantNumero)),
  eleve_classe_section_nom: empty(),
  eleve_classe_section_groupe_nom: usable(() => 'Vert'),
  eleve_classe_section_groupe_couleur_valeur: usable(() => '#00FF00'),
  eleve_classe_section_annee: empty(),
  eleve_bilan_periodique_progres: empty(),
  eleve_reussites_regulieres: empty(),
  eleve_vaApprendre: empty(),
  eleve_evalDirection: usable(() => 'Le mot de la Direction'),
  id: usable(() => generateGUID()),
  picId: usable(() => getRandomInt(1, 10)),
  createdOn: usable(() => t<Date | string>(new Date())),
  firstName: empty(),
  lastName: empty(),
  eleve_photo_url: usable(() => applicationDirectory() + '/www/img/cats/5.png'),
  eleve_photo_url_reduit: empty(),
  eleve_QRcode_downloadURLmasked: empty(),
  eleve_QRcode_url: empty(),
  eleve_QRcode_expiryDate: usable(() => t<number | string>('')),
  eleve_photo_url_b64: always(() => ''),
  eleve_QRcode_url_b64: empty(),
  eleve_photo_urlBlob: empty(),
  angleAvatar: usable(() => t<string | number>('0')),
  eleve_DateNaissance: empty(),
  eleve_Sexe: empty(),
  groupe: empty(),
  telephonePere1: empty(),
  telephonePere2: empty(),
  telephoneMere1: empty(),
  telephoneMere2: empty(),
  emailPere: empty(),
  emailMere: empty(),
  adresseRue: empty(),
  adresseCP: empty(),
  adresseVille: empty(),
  isFavorite: usable(() => t<boolean>(false)),
  videoId: empty(),
  eleveCompetences: always(() => t<Record<string, unknown>>({})),
  onde_Classe: registry('Classe ou regroupement'),
  onde_Intervenant: registry('Intervenant'),
  onde_Nom: registry('Nom'),
  onde_Prenom: registry('Prénom'),
  onde_DateNaissance: registry('Né(e) le'),
  onde_Sexe: registry('Sexe'),
  onde_Niveau: registry('Niveau'),
  onde_Dispositifs: registry('Dispositifs'),
  brivolo_htmlURL: usable(() => t<string | CopyResult>('')),
  ejournal_htmlURL: usable(() => t<string | CopyResult>('')),
  epubURL: empty(),
  NClinkToBrivolo: empty(),
  NClinkToEjournal: empty(),
  NClinkToEpub: empty(),
  FTPlinkToBrivolo: empty(),
  FTPlinkToEjournal: empty(),
  FTPlinkToEpub: empty(),
  isForPROD: { regle: 'presence', defaut: () => true } as Champ<boolean>,
  // The class list colours the production flag; a record that has none takes the colour of its flag.
  eleveIsForProdClass: usable((record) => (record.isForPROD === false ? 'fondRouge' : 'fondVert')),
  importDate: usable(() => new Date().toISOString()),
  shareStatus: usable(() => t<'Oui' | 'Non' | string>('Non')),
  shareStatusParents: usable(() => 'dossier non récupéré'),
};

type ChampsEleve = typeof CHAMPS_ELEVE;

/** The fields of a pupil record, as stored under "f7Eleves". */
export type EleveFields = { [K in keyof ChampsEleve]: ReturnType<ChampsEleve[K]['defaut']> };

export const CHAMPS_ELEVE_NOMS = Object.keys(CHAMPS_ELEVE) as (keyof EleveFields)[];

/** One input of the pupil edit form, as `setValues` reads it. */
export interface FormInputLike {
  id?: string;
  type?: string;
  value?: string;
  checked?: boolean;
}

const CODES_NIVEAU = ['TPS', 'PS', 'MS', 'GS'];

function sectionDuNiveau(code: string): string {
  const rang = CODES_NIVEAU.indexOf(code);
  if (rang < 0) return code;
  return app_global.sectionsTab[rang] || app_global.sectionsDefaut[rang] || code;
}

function sexeDuRegistre(code: string): string {
  if (code === 'M') return 'Garçon';
  if (code === 'F') return 'Fille';
  return code;
}

const estTexteNonVide = (value: unknown): value is string => typeof value === 'string' && value !== '';
const estTexteRempli = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

export interface Eleve extends EleveFields {
  [field: string]: unknown;
}

/**
 * A pupil record, built from a stored entry, a registry row, some fields or
 * nothing. Building one makes it the current pupil and sends a usage ping.
 */
export class Eleve {
  constructor(valeurs?: Valeurs | null) {
    const v: Valeurs = valeurs && typeof valeurs === 'object' ? valeurs : {};
    const self = this as unknown as Valeurs;
    for (const nom of CHAMPS_ELEVE_NOMS) {
      const champ = CHAMPS_ELEVE[nom] as Champ<unknown>;
      const entree = champ.regle === 'registry' ? v[champ.colonne!] : v[nom];
      switch (champ.regle) {
        case 'usable':
          self[nom] = estUtilisable(entree) ? entree : champ.defaut(self);
          break;
        case 'always':
          self[nom] = champ.defaut(self);
          break;
        case 'presence':
          self[nom] = typeof entree === 'boolean' ? entree : champ.defaut(self);
          break;
        case 'registry':
          self[nom] = estUtilisable(entree) ? entree : '';
          break;
      }
    }
    this.appliquerRegistre();
    rendreCourant(this);
    envoyerPing();
  }

  /** The registry columns that hold text override the fields; the level comes last and decides the section. */
  private appliquerRegistre(): void {
    if (estTexteNonVide(this.onde_Classe)) this.eleve_classe_section_nom = this.onde_Classe;
    if (estTexteNonVide(this.onde_Intervenant)) this.eleve_classe_instituteur = this.onde_Intervenant;
    if (estTexteNonVide(this.onde_Nom)) this.lastName = this.onde_Nom;
    if (estTexteNonVide(this.onde_Prenom)) this.firstName = this.onde_Prenom;
    if (estTexteNonVide(this.onde_DateNaissance)) this.eleve_DateNaissance = this.onde_DateNaissance;
    if (estTexteNonVide(this.onde_Sexe)) this.eleve_Sexe = sexeDuRegistre(this.onde_Sexe);
    if (estTexteNonVide(this.onde_Niveau)) this.eleve_classe_section_nom = sectionDuNiveau(this.onde_Niveau);
  }

  /** Copies the edit form's inputs and its four text areas into the record; stores nothing. */
  setValues(
    inputs: ArrayLike<FormInputLike> | Iterable<FormInputLike>,
    bilan: string,
    reussites: string,
    vaApprendre: string,
    evalDirection: string,
  ): void {
    const self = this as unknown as Valeurs;
    for (const input of Array.from(inputs as ArrayLike<FormInputLike>)) {
      if (!input?.id) continue;
      self[input.id] = input.type === 'checkbox' ? !!input.checked : input.value;
    }
    this.eleve_bilan_periodique_progres = bilan;
    this.eleve_reussites_regulieres = reussites;
    this.eleve_vaApprendre = vaApprendre;
    this.eleve_evalDirection = evalDirection;
  }

  /** A pupil needs a first name, a last name or a section; blanks alone do not count. */
  validate(): boolean {
    return estTexteRempli(this.firstName) || estTexteRempli(this.lastName) || estTexteRempli(this.eleve_classe_section_nom);
  }

  addVideo(): void {
    // Kept for the record's interface; videos belong to media records.
  }
}

function prenomNom(eleve: Pick<EleveFields, 'firstName' | 'lastName'>): string {
  return `${eleve.firstName ?? ''} ${eleve.lastName ?? ''}`;
}

/** The `{id, prenomNom}` reference of a pupil, as media records carry it. */
export function eleveIdPrenomNom(eleve: Pick<EleveFields, 'id' | 'firstName' | 'lastName'>): EleveIdPrenomNom {
  return { id: eleve.id, prenomNom: prenomNom(eleve) };
}

function rendreCourant(eleve: Eleve): void {
  app_global.eleve_courant = eleve;
  app_global.eleveIdCourant = eleve.id;
  app_global.elevePrenomNomCourant = prenomNom(eleve);
  app_global.elevePrenomCourant = eleve.firstName;
}

/** No pupil is current: nothing captured next can be filed under a pupil who is not stored. */
function aucunEleveCourant(): void {
  app_global.eleve_courant = {};
  app_global.eleveIdCourant = 0;
  app_global.elevePrenomNomCourant = '';
  app_global.elevePrenomCourant = undefined;
}

function envoyerPing(): void {
  try {
    const ping = app_global.stats?.({ fn: 'Eleve' });
    void ping?.catch(() => undefined);
  } catch {
    // A usage ping never stops a construction.
  }
}

function journal() {
  return app_global.obxlogger;
}

// ---------------------------------------------------------------------------
// Stored list

/** The stored value of the list is not a list. */
export class ListeIllisible extends Error {}

/** The stored list, null when the key has no value. Rejects on a failed read or a value that is not a list. */
export async function lireListeEleves(): Promise<Valeurs[] | null> {
  const texte = await keyValueStore.getItem(CLE_ELEVES);
  if (texte === null) return null;
  const liste: unknown = JSON.parse(texte);
  if (liste === null) return null;
  if (!Array.isArray(liste)) throw new ListeIllisible(`La liste des élèves (${CLE_ELEVES}) est illisible.`);
  return liste as Valeurs[];
}

/** The store answered the write of the list with a refusal (it has shown its own alert). */
export class EcritureRefusee extends Error {}

/**
 * Reads the pupil list, hands it to `modifier` and writes what it returns,
 * one call at a time. Nothing is written when the read fails, when the
 * stored value is not a list, or when `modifier` throws. Resolves with the
 * list written; rejects when the store refused or failed the write.
 */
export function mettreAJourListeEleves<R extends Valeurs[]>(
  modifier: (liste: Valeurs[]) => R | Promise<R>,
): Promise<R> {
  return serialiserParCle(CLE_ELEVES, async () => {
    const liste = (await lireListeEleves()) ?? [];
    const nouvelle = await modifier(liste);
    const resultat = await keyValueStore.setItem(CLE_ELEVES, JSON.stringify(nouvelle));
    if (resultat === -1) throw new EcritureRefusee(`Écriture de ${CLE_ELEVES} refusée par la base.`);
    return nouvelle;
  });
}

// ---------------------------------------------------------------------------
// Lookups and update

async function chercherEleve(eleveId: unknown): Promise<Eleve | undefined> {
  const liste = await lireListeEleves();
  if (eleveId === undefined || eleveId === null || eleveId === '') return undefined;
  const entree = liste?.find((e) => e !== null && typeof e === 'object' && e.id === eleveId);
  if (entree) return new Eleve(entree);
  const vierge = new Eleve();
  aucunEleveCourant();
  void journal()?.ajouter(`eleveModel > élève introuvable : ${String(eleveId)}`);
  return vierge;
}

/** The pupil built from its stored entry; a blank, unstored pupil when none has that id. */
export function getEleveFromEleveId(eleveId: unknown): Promise<Eleve | undefined> {
  return chercherEleve(eleveId);
}

export async function getElevePrenomFromEleveId(eleveId: unknown): Promise<string | undefined> {
  return (await chercherEleve(eleveId))?.firstName;
}

export async function getElevePrenomNomCourantFromEleveId(eleveId: unknown): Promise<string | undefined> {
  const eleve = await chercherEleve(eleveId);
  return eleve ? prenomNom(eleve) : undefined;
}

class EleveNonTrouve extends Error {}

/** Why `updateEleve` wrote nothing: the record it was given rides along for the caller. */
export class MiseAJourEleveRefusee<E extends EleveRecord = EleveRecord> extends Error {
  constructor(
    readonly eleve: E,
    message: string,
  ) {
    super(message);
    this.name = 'MiseAJourEleveRefusee';
  }
}

const dateImport = (e: Valeurs | EleveRecord): string | undefined =>
  e.importDate === undefined || e.importDate === null || e.importDate === '' ? undefined : String(e.importDate);

/**
 * The stored entry that a record stands for. Ids are not unique (an imported
 * copy keeps its original's id), so the import date decides: the entry with
 * the same id and import date, else a legacy entry of that id that has no
 * import date (the constructor gave the record a new one). An entry of that
 * id with another import date is another pupil and is never taken.
 */
export function rangDeLEntree(liste: readonly Valeurs[], eleve: EleveRecord): number {
  const estObjet = (e: unknown): e is Valeurs => e !== null && typeof e === 'object';
  const date = dateImport(eleve);
  const exacte = liste.findIndex((e) => estObjet(e) && e.id === eleve.id && dateImport(e) === date);
  if (exacte >= 0) return exacte;
  return liste.findIndex((e) => estObjet(e) && e.id === eleve.id && dateImport(e) === undefined);
}

/** The display fields hold in-memory URLs: no stored copy carries them. */
function sansChampsAffichage(e: Valeurs): Valeurs {
  return e !== null && typeof e === 'object' ? { ...e, eleve_photo_urlBlob: '', eleve_photo_url_b64: '' } : e;
}

/**
 * Writes the record over its stored entry (see `rangDeLEntree`) and resolves
 * with the same record. Rejects with a `MiseAJourEleveRefusee` carrying the record when no
 * entry stands for it or when the store refused the write; rejects with the error when the list
 * could not be read or written. Nothing is written on any rejection.
 */
export async function updateEleve<E extends EleveRecord>(eleve: E): Promise<E> {
  let liste: Valeurs[];
  try {
    liste = await mettreAJourListeEleves((stockee) => {
      const rang = rangDeLEntree(stockee, eleve);
      if (rang < 0) throw new EleveNonTrouve();
      stockee[rang] = eleve;
      return stockee.map(sansChampsAffichage);
    });
  } catch (err) {
    if (err instanceof EleveNonTrouve) {
      showAlert(MESSAGE_ELEVE_NON_TROUVE);
      throw new MiseAJourEleveRefusee(eleve, MESSAGE_ELEVE_NON_TROUVE);
    }
    void journal()?.erreur(`eleveModel > updateEleve : ${errorMessage(err)}`);
    if (err instanceof EcritureRefusee) throw new MiseAJourEleveRefusee(eleve, err.message);
    throw err;
  }
  app_global.elevesArray = liste as EleveRecord[];
  app_global.eleve_courant = eleve;
  app_global.nbEleves = liste.length;
  return eleve;
}

// ---------------------------------------------------------------------------
// Desktop pupil table

/** One row of the desktop pupil table. */
export interface EleveListRow {
  id: string;
  prenom: string;
  nom: string;
  dateNaissance: string;
  genre: string;
}

export const REQUETE_ELEVES = 'SELECT id, prenom, nom, dateNaissance, genre FROM eleves ORDER BY prenom ASC';

function baseDeDonnees(): SQLiteHandle | undefined {
  const obj = app_global.obxDBObj as { dbRef?: unknown } | undefined;
  const handle = obj && typeof obj === 'object' ? obj.dbRef : undefined;
  return isSQLiteHandle(handle) ? handle : undefined;
}

function texteDe(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The table `eleves` is made by no part of the program: the stored pupils stand in for it. */
async function lignesDepuisListe(): Promise<EleveListRow[]> {
  const liste = (await lireListeEleves()) ?? [];
  return liste
    .filter((e) => e !== null && typeof e === 'object')
    .map((e) => ({
      id: texteDe(e.id),
      prenom: texteDe(e.firstName),
      nom: texteDe(e.lastName),
      dateNaissance: texteDe(e.eleve_DateNaissance),
      genre: texteDe(e.eleve_Sexe),
    }))
    .sort((a, b) => (a.prenom < b.prenom ? -1 : a.prenom > b.prenom ? 1 : 0));
}

export function loadStudentList(): Promise<EleveListRow[]> {
  if (!app_global.obxDBObj) return Promise.reject(new Error('Database not initialized'));
  const db = baseDeDonnees();
  return new Promise<EleveListRow[]>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      const message = (error as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message.includes('no such table')) {
        lignesDepuisListe().then(resolve, reject);
      } else {
        reject(error);
      }
    };
    if (!db) {
      fail(new Error('Database not initialized'));
      return;
    }
    try {
      db.transaction(
        (tx) => {
          tx.executeSql(
            REQUETE_ELEVES,
            [],
            (_tx, result) => {
              if (settled) return;
              settled = true;
              const rows: EleveListRow[] = [];
              for (let i = 0; i < result.rows.length; i++) {
                const r = result.rows.item(i);
                rows.push({
                  id: texteDe(r.id),
                  prenom: texteDe(r.prenom),
                  nom: texteDe(r.nom),
                  dateNaissance: texteDe(r.dateNaissance),
                  genre: texteDe(r.genre),
                });
              }
              resolve(rows);
            },
            (_tx, error) => {
              fail(error);
              return true;
            },
          );
        },
        fail,
      );
    } catch (err) {
      fail(err);
    }
  }).then((rows) => {
    app_global.elevesList = rows;
    return rows;
  });
}

// ---------------------------------------------------------------------------
// Tick dates in a catalogue tree

/** The observables of a tree, in tree order. */
function* preuvesDe(domaines: unknown): Generator<Preuve> {
  for (const { preuve } of parcourirArbre(domaines)) yield preuve;
}

/**
 * Ticks (a true value) the first observable with that pid, or unticks
 * (a false value) every one of them. A tick writes the same French date
 * into the observable and into the root's `lastChange` at once, so a media
 * saved without waiting still stores its last tick. Resolves 1 when an
 * observable was ticked, else -1.
 */
export async function updateCompetences(
  domaines: unknown,
  key: unknown,
  value: unknown,
  racine?: { lastChange?: unknown } | null,
): Promise<1 | -1> {
  if (!value) {
    for (const preuve of preuvesDe(domaines)) {
      if (preuve.pid === key) preuve.pd = '';
    }
    return -1;
  }
  for (const preuve of preuvesDe(domaines)) {
    if (preuve.pid !== key) continue;
    const date = getTickDate();
    preuve.pd = date;
    if (racine && typeof racine === 'object') racine.lastChange = date;
    try {
      await journal()?.ajouter(`Observable : ${String(key)} ajouté !`);
    } catch {
      // The tick is made; a journal that fails must not undo it.
    }
    return 1;
  }
  return -1;
}

/** Clears the tick of the first observable with that pid: the same list when one was cleared, else false. */
export function deletePreuve_date_acquisition<T>(domaines: T, pid: unknown): T | false {
  for (const preuve of preuvesDe(domaines)) {
    if (preuve.pid === pid) {
      preuve.pd = '';
      return domaines;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------

export const eleveModel = {
  Eleve,
  updateCompetences,
  deletePreuve_date_acquisition,
  getElevePrenomNomCourantFromEleveId,
  getElevePrenomFromEleveId,
  getEleveFromEleveId,
  updateEleve,
  loadStudentList,
};

/** Publishes `updateEleve` on the global context, as the module does when it loads. */
export function installEleveModel(): typeof eleveModel {
  app_global.updateEleve = updateEleve;
  return eleveModel;
}

installEleveModel();

export default eleveModel;
