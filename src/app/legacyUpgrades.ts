/**
 * Upgrades of the media list that older versions kept in the key/value
 * wrapper's database ("f7Medias"): the move into the media table, the
 * emptying of the old list, the long-key catalogue model, the photo renaming
 * of Android, and demo records for trials.
 *
 * Nothing here may lose an observation: the move into the table counts the
 * rows that went in and sets its done flag only when every one did, and the
 * old list is emptied only when every one of its records is found in the
 * table.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { showPreloaderFor } from '../shared/types';
import { escapeHtml } from '../utils/sanitizeHtml';
import type { DirEntryLike, EleveRecord, MediaRecord } from '../shared/types';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { QzeMedia } from '../sqlite/mediaModel';
import { updateCompetences } from '../sqlite/eleveModel';
import { getMyKeys, removeIntitule, translationModele } from '../utils/utilChangementModelCompetences';
import { getF7Medias, LEGACY_MEDIAS_KEY, setF7Medias } from '../utils/legacyMediaStore';
import { freeFileName, isDirectoryEntry } from '../utils/mobileFiles';
import { removeFile } from '../utils/documentsCleanup';
import { copyFile } from '../utils/utilCopyFiles';
import { reductionMedia } from '../utils/utilCopyImageFile';
import { IMG_DEMO } from '../demo/copyFichiersDemo';

const g = app_global;
const journal = () => g.obxlogger;

interface Store {
  addMedia(media: MediaRecord, options?: { quiet?: boolean }): Promise<void>;
  getAllMediaId(): Promise<string[]>;
  migrateAllMediasFromLocalForageToSqlite(): Promise<void>;
}
function store(): Store {
  const db = g.obxDBObj as unknown as Store | undefined;
  if (!db) throw new Error('base de données non ouverte');
  return db;
}

/** The legacy list as a list of records, or what the store holds when it is not one. */
async function lireListe(): Promise<{ list: MediaRecord[] | undefined; raw: unknown }> {
  const raw = await getF7Medias();
  return { raw, list: Array.isArray(raw) ? (raw as MediaRecord[]).filter((m) => m && typeof m === 'object') : undefined };
}

/** The long-key model of the catalogue copies, renamed key by key, labels dropped; other texts untouched. */
export function migrationModele(list: MediaRecord[]): MediaRecord[] {
  if (list.length === 0 || Object.keys(getMyKeys(list, 'pid')).length > 0) return list;
  return translationModele(removeIntitule(list));
}

/** Links of placeholders, of copies already reduced and of files that are no photos. */
const NOT_REDUCED = ['note.png', 'audio.png', '_r.', '.mp4', '.3gp', '.amr', 'persistent'];

function isReducible(media: MediaRecord): boolean {
  const link = String(media.mediaURL ?? '');
  return media.mediaType === 'photo' && !NOT_REDUCED.some((part) => link.includes(part));
}

/** The legacy list's operation under way, so that a second click waits for the first run to end. */
let operationEnCours: string | undefined;

export const OPERATION_EN_COURS = (name: string) => `Une opération sur les médias des anciennes versions est déjà en cours : ${name}. Merci de patienter.`;

async function seule<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  if (operationEnCours !== undefined) {
    const text = OPERATION_EN_COURS(operationEnCours);
    await journal()?.ajouter(text);
    showAlert(text);
    return undefined;
  }
  operationEnCours = name;
  try {
    return await run();
  } finally {
    operationEnCours = undefined;
  }
}

/**
 * The about page's "Migration manuelle lfo vers SQL": the legacy list
 * prepared, then moved into the media table by the store's migration.
 * Resolves true when it is done, false when a record was refused (the old
 * list is kept whole, the run can be made again), undefined with nothing to do.
 */
export function migrationManuelleLocalForageVersSql(): Promise<boolean | undefined> {
  return seule('migration', migrationManuelle);
}

async function migrationManuelle(): Promise<boolean | undefined> {
  const log = journal();
  const { raw, list } = await lireListe();
  if ((Array.isArray(raw) && raw.length === 0) || raw === '') return undefined;
  if (!list) {
    await log?.ajouter('Rien à faire, pas encore de données ...');
    return undefined;
  }
  await log?.ajouter('MEDIAS trouvés ... poursuite réduction');
  // Every reduction is over before a record moves, so that each moves with its reduced copy.
  await Promise.all(list.filter(isReducible).map((m) => reductionMedia(m)));
  g.mediasTabTEMP = list;
  g.flagReductionMediasDone = true;
  await keyValueStore.setItem('flagReductionMediasDone', 'true');
  const cleaned = list.map((m) => ({ ...m, mediaB64: '' }));
  await setF7Medias(cleaned);
  await log?.ajouter('Nettoyage de données inutiles effectué.');
  await log?.ajouter('Nb  app_global.f7Medias : ' + cleaned.length);
  let records: MediaRecord[] = cleaned;
  if (Object.keys(getMyKeys(cleaned, 'pid')).length === 0) {
    await log?.ajouter('Modification du modèle de la base de données pour gain de place ...');
    records = migrationModele(cleaned);
    await log?.ajouter('!Migration du modèle effectué avec SUCCES');
  } else {
    await log?.ajouter('Migration du modèle déjà fait!');
  }
  await log?.ajouter('Démarrage de la migration ...');
  g.f7Medias = records;
  try {
    await store().migrateAllMediasFromLocalForageToSqlite();
  } catch (err) {
    // The store has journalled the refusal; the teacher learns it here, and that nothing is lost.
    await log?.erreur(`!Migration incomplète : ${errorMessage(err)} ; l'ancienne base est conservée.`);
    showAlert(
      `Migration incomplète : un média n'a pas pu être ajouté (${escapeHtml(errorMessage(err))}). L'ancienne base est conservée ; vous pouvez relancer la migration.`,
    );
    return false;
  }
  await log?.ajouter('!Migration effectuée avec SUCCES !');
  return true;
}

/** The about page's "Nettoyage base lfo": empties the legacy list once every record of it is in the table. */
export async function nettoyageLfo(): Promise<boolean> {
  return (await seule('nettoyage', nettoyage)) ?? false;
}

async function nettoyage(): Promise<boolean> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Nettoyage lfo...');
  try {
    const migrated = (await keyValueStore.getItem('flagMigrationSqliteDone')) === 'true';
    const { list } = await lireListe();
    const ids = new Set(await store().getAllMediaId());
    const missing = (list ?? []).filter((m) => !ids.has(String(m.mediaId)));
    if (!migrated || !list || list.length === 0 || missing.length > 0) {
      if (missing.length > 0) await log?.ajouter(`Nettoyage ancienne base LFO : ${missing.length} média(s) absents de la base, rien n'est effacé`);
      await log?.ajouter('Nettoyage ancienne base LFO non nécessaire!');
      return false;
    }
    await setF7Medias([]);
    await log?.ajouter('!Nettoyage ancienne base LFO effectuée!');
    g.flagReductionMediasDone = true;
    await keyValueStore.setItem('flagReductionMediasDone', 'true');
    return true;
  } finally {
    preloader.hide();
  }
}

/** Five demo records per pupil appended to the legacy list, for trials of the migration. */
export async function creationNouveauxMediasLfo(): Promise<number> {
  const { list } = await lireListe();
  const medias = list ?? [];
  const eleves = JSON.parse((await keyValueStore.getItem('f7Eleves')) ?? '[]') as EleveRecord[];
  for (const eleve of Array.isArray(eleves) ? eleves : []) {
    const prenomNom = `${String(eleve.firstName ?? '')} ${String(eleve.lastName ?? '')}`;
    for (let n = 1; n <= 5; n++) {
      const media = new QzeMedia() as unknown as MediaRecord & { mediaCompetences: { competences?: unknown; lastChange?: unknown } };
      Object.assign(media, {
        mediaURL: 'demo/img_demo/' + IMG_DEMO[n - 1],
        mediaName: String(n),
        mediaType: 'photo',
        mediaIconName: 'camera',
        mediaEleveId: eleve.id,
        mediaPrenomNomEleve: prenomNom,
        mediaEleveIdTab: [{ id: eleve.id, prenomNom }],
        mediaCreatedOn_timestamp: Date.now(),
        mediaNotes: "Ceci est la note associée à l'image " + IMG_DEMO[n - 1],
      });
      await updateCompetences(media.mediaCompetences.competences, 'LNG.ORA.1.02', true, media.mediaCompetences);
      medias.push(JSON.parse(JSON.stringify(media)) as MediaRecord);
    }
  }
  await setF7Medias(medias);
  await journal()?.ajouter('!CreationNouveauxMedias OK !');
  return medias.length;
}

/** Records of the legacy list without their pupil list get the one their pupil fields name. */
export async function miseAjourMediasAvecMediaEleveIdTab(): Promise<boolean> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Mise à jour medias...');
  try {
    await log?.ajouter('Initialisation en cours, mise à jour medias...');
    if (g.flagMigrationSqliteDone === true || g.flagMigrationSqliteDone === 'true') {
      await log?.ajouter('Initialisation en cours, mise à jour medias... : rien à faire');
      return false;
    }
    let list: MediaRecord[] | undefined;
    try {
      ({ list } = await lireListe());
      if (!list) throw new Error('aucune liste des médias des anciennes versions');
    } catch (err) {
      await log?.ajouter('miseAjourMediasAvecMediaEleveIdTab : ' + errorMessage(err));
      await log?.erreur('miseAjourMediasAvecMediaEleveIdTab : ' + errorMessage(err));
      showAlert('Erreur : ' + errorMessage(err));
      throw err;
    }
    let changed = false;
    for (const media of list) {
      if (media.mediaEleveIdTab === undefined || media.mediaEleveIdTab === null) {
        media.mediaEleveIdTab = [{ id: String(media.mediaEleveId ?? ''), prenomNom: String(media.mediaPrenomNomEleve ?? '') }];
        changed = true;
      }
    }
    if (!changed) {
      await log?.ajouter('Initialisation en cours, mise à jour medias... non nécessaire, OK');
      return false;
    }
    try {
      await setF7Medias(list);
    } catch (err) {
      showAlert('Erreur : ' + errorMessage(err));
      await log?.erreur('ERREUR miseAjourMediasAvecMediaEleveIdTab : ' + errorMessage(err));
      await log?.ajouter('ERREUR miseAjourMediasAvecMediaEleveIdTab : ' + errorMessage(err));
      throw err;
    }
    g.f7Medias = list;
    await log?.ajouter('Mise à jour de la base de données effectuée !');
    return true;
  } finally {
    preloader.hide();
  }
}

export const contientCache = (text: unknown) => typeof text === 'string' && text.includes('cache');
export const contientCaractereSpecial = (text: unknown) => typeof text === 'string' && /[\s?]/.test(text);

/** Counts the media addresses that point into a cache or hold a blank or "?", and tells the teacher when there are any. */
export function checkIfURLcontainsCacheWord(list: MediaRecord[] = Array.isArray(g.f7Medias) ? g.f7Medias : []): { cache: number; speciaux: number } {
  let cache = 0;
  let speciaux = 0;
  for (const media of list) {
    for (const url of [media.mediaURL, media.audioURL, media.videoURL]) {
      if (contientCache(url)) cache += 1;
      if (contientCaractereSpecial(url)) speciaux += 1;
    }
  }
  if (cache > 0 || speciaux > 0) {
    showAlert(`${cache} media(s) dans le cache, et ${speciaux} URL avec caracteres spéciaux, opération de maintenance à prévoir !`);
  }
  return { cache, speciaux };
}

// ---------------------------------------------------------------------------
// Upgrades of the oldest list, kept as JSON text under "f7Medias" of the
// key/value store, into the key/value wrapper's database; the model, the
// reduction and the photo renaming run on what they leave.

/** What the upgrades hand on to one another within one run. */
const etat = {
  /** The key/value store's list as read, the empty text when there was none. */
  listeKv: '' as MediaRecord[] | '',
  /** The key/value copy was read and may be removed once the wrapper's database holds a list. */
  kvLue: false,
  /** The wrapper's database list found by the move, for the photo renaming. */
  listeLegacy: [] as MediaRecord[],
  legacyPresente: false,
};

/** Resets what one run of the upgrades hands on (tests start from a clean state). */
export function resetEtatMigration(): void {
  etat.listeKv = '';
  etat.kvLue = false;
  etat.listeLegacy = [];
  etat.legacyPresente = false;
}

const migrationFaite = () => g.flagMigrationSqliteDone === true || g.flagMigrationSqliteDone === 'true';

/** No value, the empty text, an empty list or an empty record: the store holds no list. */
function sansListe(raw: unknown): boolean {
  if (raw === undefined || raw === null || raw === '') return true;
  if (Array.isArray(raw)) return raw.length === 0;
  return typeof raw === 'object' && Object.keys(raw).length === 0;
}

/** Removes the key/value copy of the list; the caller does not wait for it. */
export function suppressionLocageStorageF7Medias(): void {
  void keyValueStore.removeItem(LEGACY_MEDIAS_KEY).catch((err: unknown) => journal()?.erreur('!Suppression de l’ancienne liste des médias impossible : ' + errorMessage(err)));
}

/** Reads the key/value store's list for the move that follows. */
export async function migrationf7Medias1(): Promise<void> {
  if (migrationFaite()) return;
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Migration medias 1...');
  try {
    await log?.ajouter('Initialisation en cours, migration medias 1...');
    etat.listeKv = '';
    etat.kvLue = false;
    const text = await keyValueStore.getItem(LEGACY_MEDIAS_KEY);
    if (text !== null && text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        parsed = err;
      }
      if (!Array.isArray(parsed)) {
        // An unreadable list stays where it is, for the support; it is neither moved nor removed.
        await log?.erreur('!Migration medias 1 : la liste des médias enregistrée n’est pas lisible, elle est laissée telle quelle');
        return;
      }
      etat.listeKv = parsed as MediaRecord[];
      etat.kvLue = true;
    }
    await log?.ajouter('Initialisation en cours, migration medias 1 : OK');
  } finally {
    preloader.hide();
  }
}

/** Moves the key/value store's list into the wrapper's database when that holds none; the database's list wins. */
export async function migrationf7Medias2(): Promise<void> {
  g.f7Medias = [];
  if (migrationFaite()) return;
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Migration medias 2...');
  try {
    await log?.ajouter('Initialisation en cours, migration medias 2...');
    const raw = await getF7Medias();
    if (sansListe(raw)) {
      const liste = etat.listeKv;
      try {
        await setF7Medias(liste);
      } catch (err) {
        // The key/value copy is all there is: it stays until a write succeeds.
        await log?.erreur('!Migration medias 2 : transfert de la liste des médias vers la base locale refusé : ' + errorMessage(err));
        return;
      }
      g.f7Medias = Array.isArray(liste) ? liste : [];
      if (etat.kvLue) suppressionLocageStorageF7Medias();
      etat.listeKv = '';
      etat.kvLue = false;
      etat.legacyPresente = true;
      await log?.ajouter('Initialisation en cours, migration medias 2.1 : OK');
      return;
    }
    if (!Array.isArray(raw)) {
      await log?.erreur('!Migration medias 2 : la liste des médias de la base locale n’est pas une liste, rien n’est modifié');
      return;
    }
    etat.listeLegacy = raw as MediaRecord[];
    etat.legacyPresente = true;
    if (etat.kvLue) suppressionLocageStorageF7Medias();
    etat.listeKv = '';
    etat.kvLue = false;
    g.f7Medias = etat.listeLegacy;
    await log?.ajouter('Initialisation en cours, migration medias 2.2 : OK');
  } finally {
    preloader.hide();
  }
}

/** The long-key catalogue model of the list in memory becomes the short-key one; nothing is stored. */
export async function migrationMedias(): Promise<void> {
  const log = journal();
  if (migrationFaite()) {
    await log?.ajouter('Migration SQL déjà faite!');
    return;
  }
  const preloader = showPreloaderFor(framework(), 'Migration medias 3...');
  try {
    await log?.ajouter('Migration, derniere étape 1...');
    const list = Array.isArray(g.f7Medias) ? g.f7Medias : [];
    if (list.length === 0) {
      await log?.ajouter('pas de MIGRATION necessaire');
      return;
    }
    await log?.ajouter('Migration, derniere étape 2...');
    if (Object.keys(getMyKeys(list, 'pid')).length > 0) {
      await log?.ajouter('Migration du modèle déjà fait!');
      return;
    }
    await log?.ajouter('Modification du modèle de la base de données pour gain de place ...');
    g.f7Medias = migrationModele(list);
    await log?.ajouter('!Migration du modèle effectué avec SUCCES');
  } finally {
    preloader.hide();
  }
}

/**
 * The one-time reduction of the legacy photos: reduced copies made one at a
 * time, the full-size files never touched, the reduced list left in
 * `mediasTabTEMP` for the preparation of the migration.
 */
export async function reductionMedias(): Promise<void> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Reduction medias...');
  try {
    const stored = await keyValueStore.getItem('flagReductionMediasDone');
    g.flagReductionMediasDone = stored === null ? false : stored;
    await log?.ajouter('Réduction des photos pour gain de vitesse et diminution des plantages : ' + String(g.flagReductionMediasDone));
    if (stored === 'true') {
      await log?.ajouter('Déja réduit ou pas nécessaire !');
      return;
    }
    await log?.ajouter('Réduction des photos pour gain de vitesse et diminution des plantages ...');
    const raw = await getF7Medias();
    if (raw === '' || (Array.isArray(raw) && raw.length === 0)) return;
    if (!Array.isArray(raw)) {
      await log?.ajouter('Rien à faire, pas encore de données ...');
      return;
    }
    await log?.ajouter('MEDIAS trouvés ... poursuite réduction');
    preloader.hide();
    const working = showPreloaderFor(framework(), 'Réduction de la taille de certaines photos, veuillez patienter svp...');
    let list = raw as MediaRecord[];
    try {
      for (const media of [...list]) {
        if (!media || typeof media !== 'object' || !isReducible(media)) continue;
        const reduced = await reductionMedia({ ...media });
        if (reduced && Object.keys(reduced).length > 0) list = [...list.filter((m) => m?.mediaId !== reduced.mediaId), reduced];
      }
    } finally {
      working.hide();
    }
    g.mediasTabTEMP = list;
    await log?.ajouter("!Photos réduites ! Les originaux n'ont pas été modifiés");
    await keyValueStore.setItemOrFail('flagReductionMediasDone', 'true');
    g.flagReductionMediasDone = true;
    await log?.ajouter('!Indicateur de réduction mémorisé !');
  } catch (err) {
    await log?.erreur('ERREUR dans le process de réduction des photos : ' + erreurEnJson(err));
    showAlert('APP > reductionMedias > ERREUR : ' + texteErreur(err));
    throw err;
  } finally {
    preloader.hide();
  }
}

/** The records of the list that the media table does not hold yet. */
async function nonMigres(list: MediaRecord[]): Promise<MediaRecord[]> {
  if (list.length === 0) return [];
  const ids = new Set(await store().getAllMediaId());
  return list.filter((m) => m && typeof m === 'object' && !ids.has(String(m.mediaId)));
}

/** The legacy records still to move into the table: the store's list read whole. */
async function enAttenteDeMigration(): Promise<number> {
  const { list } = await lireListe();
  return (await nonMigres(list ?? [])).length;
}

async function noterMigrationFaite(): Promise<void> {
  g.flagMigrationSqliteDone = true;
  await keyValueStore.setItemOrFail('flagMigrationSqliteDone', 'true');
}

/**
 * Start-up step: settles the migration flag before a possible backup around
 * the migration. The flag says "migrated" only when no legacy record is left
 * outside the table, so that a pending migration is never marked done.
 */
export async function sauvegardeEventuelleAvantMigration_full(): Promise<void> {
  const log = journal();
  g.mediaURLtab = [];
  const flag = await keyValueStore.getItem('flagMigrationSqliteDone');
  if (flag === 'true') {
    await log?.ajouter('Déjà migré, rien à faire (1)');
    await noterMigrationFaite();
    return;
  }
  if (flag === null) {
    await log?.ajouter('Pas encore migré ...');
    g.nomSauvegardeAvantMigration = 'avantMigration';
    g.nomSauvegardeApresMigration = '';
  }
  const attente = await enAttenteDeMigration();
  if (attente > 0) {
    await log?.ajouter(`!${attente} média(s) des anciennes versions restent à migrer : la migration reste à faire.`);
    g.flagMigrationSqliteDone = false;
    await keyValueStore.setItemOrFail('flagMigrationSqliteDone', 'false');
    return;
  }
  await log?.ajouter(flag === null ? 'Premier lancement, donc pas de migration nécessaire.' : 'Déjà migré, rien à faire (1)');
  await noterMigrationFaite();
}

/**
 * Start-up step: when legacy records wait for the table, the list (its
 * reduced records when the reduction pass ran) loses its embedded images and
 * is left in `f7Medias` for the migration, the flag kept at "false".
 */
export async function prepareMigrationSQL(): Promise<void> {
  const log = journal();
  g.mediaURLtab = [];
  const flag = await keyValueStore.getItem('flagMigrationSqliteDone');
  await log?.ajouter('Prepare Migration SQL...');
  await log?.ajouter(`nbMedias : ${g.nbMedias}, nbMediasLfo : ${g.nbMediasLfo}, flagMigrationSqliteDone : ${String(flag)}`);
  const premier = g.premierLancement === true;
  if (flag === 'true') {
    g.flagMigrationSqliteDone = true;
    return;
  }
  if (flag === null && premier) {
    await noterMigrationFaite();
    return;
  }
  if (flag === null) await keyValueStore.setItemOrFail('flagMigrationSqliteDone', 'false');
  const preloader = showPreloaderFor(framework(), 'Prépare migration SQL...');
  try {
    let list: MediaRecord[];
    if (Array.isArray(g.mediasTabTEMP)) list = g.mediasTabTEMP;
    else {
      try {
        list = (await lireListe()).list ?? [];
      } catch (err) {
        await log?.erreur('ECHEC lecture medias pour nettoyage! ' + errorMessage(err));
        throw new Error('ECHEC lecture medias pour nettoyage!');
      }
    }
    // The records already in the table are not counted: a table that holds some media may still lack legacy ones.
    if (premier || (await nonMigres(list)).length === 0) {
      await noterMigrationFaite();
      return;
    }
    const cleaned = list.map((m) => ({ ...m, mediaB64: '' }));
    try {
      await setF7Medias(cleaned);
    } catch (err) {
      await log?.erreur('ECHEC enregistrement medias apres nettoyage ! ' + errorMessage(err));
      throw new Error('ECHEC enregistrement medias apres nettoyage !');
    }
    g.f7Medias = cleaned;
    g.flagMigrationSqliteDone = false;
    await log?.ajouter('Une opération de migration technique va être réalisée...');
  } finally {
    preloader.hide();
  }
}

/** OBX_ then the record's own date parts as stored, its timestamp and ".jpg"; a record without them takes the given time. */
export function nomPhotoConvertie(media: MediaRecord, now: () => Date = () => new Date()): string {
  const parts = ['mediaCreatedOnAnnee', 'mediaCreatedOnMois', 'mediaCreatedOnJour', 'mediaCreatedOnHeure', 'mediaCreatedOnMinute'].map((k) => media[k]);
  const stamp = Number(media.mediaCreatedOn_timestamp);
  const date = Number.isFinite(stamp) && stamp > 0 ? new Date(stamp) : now();
  const [y, mo, d, h, mi] = parts.every((p) => p !== undefined && p !== null && String(p) !== '')
    ? parts.map(String)
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()].map(String);
  return `${String(g.prefixePhoto)}${y}${mo}${d}_${h}${mi}_${date.getTime()}.jpg`;
}

/**
 * Android: photos of the list found by the move that lie outside the
 * gallery go into it under a short name, one at a time. A record's link is
 * rewritten, and the list written, only once its own copy succeeded; the old
 * file goes after that. The flag is stored "true" only when every photo went.
 */
export async function conversionMediaUrl(now: () => Date = () => new Date()): Promise<{ moved: number; failed: number }> {
  const log = journal();
  const result = { moved: 0, failed: 0 };
  await log?.ajouter('Initialisation en cours, teste si conversion medias nécessaire ...');
  if (migrationFaite()) {
    await log?.ajouter('Pas de conversion à faire, déjà faite (2) !');
    return result;
  }
  const stored = await keyValueStore.getItem('conversionMediaUrlFlag');
  if ((stored !== null && stored !== '' && stored !== 'false') || !g.isAndroid) {
    await log?.ajouter('Pas de conversion à faire, déjà faite !');
    return result;
  }
  await keyValueStore.setItemOrFail('conversionMediaUrlFlag', 'false');
  await log?.ajouter('Conversion mediaUrl à faire ...');
  if (!etat.legacyPresente || etat.listeLegacy.length === 0) return result;
  const preloader = showPreloaderFor(framework(), 'Conversion medias...');
  try {
    let list = [...etat.listeLegacy];
    await log?.ajouter('Conversion des photos ...');
    const gallery = g.gallerieRepEntry;
    const folder = gallery === '' ? '' : String(gallery.nativeURL ?? '');
    for (const media of list.filter((m) => m?.mediaType === 'photo')) {
      const url = typeof media.mediaURL === 'string' ? media.mediaURL : '';
      await log?.ajouter('conversion, analyse de : ' + url);
      if (url === '' || url.includes('Pictures')) {
        await log?.ajouter('Pas de conversion nécessaire !');
        continue;
      }
      let name = nomPhotoConvertie(media, now);
      try {
        if (isDirectoryEntry(gallery)) name = await freeFileName(gallery, name);
        await log?.ajouter('conversion : ' + name);
        await copyFile(url, gallery as DirEntryLike, name);
      } catch (err) {
        result.failed += 1;
        await log?.erreur(`!conversionMediaUrl : ${url} non déplacé (${errorMessage(err)}), son lien est conservé`);
        continue;
      }
      const moved = { ...media, mediaURL: folder + name };
      list = [...list.filter((m) => m?.mediaId !== media.mediaId), moved];
      await setF7Medias(list);
      result.moved += 1;
      // The old file goes only once the list that no longer names it is stored.
      await removeFile(url);
    }
    etat.listeLegacy = list;
    g.f7Medias = list;
    if (result.failed > 0) {
      await log?.erreur(`!Conversion des photos : ${result.failed} photo(s) non déplacée(s), la conversion sera reprise au prochain passage`);
      return result;
    }
    await log?.ajouter('Corrections sur nom de fichier photo effectuées !');
    await keyValueStore.setItemOrFail('conversionMediaUrlFlag', 'true');
    etat.listeLegacy = [];
    return result;
  } finally {
    preloader.hide();
  }
}

export const legacyUpgrades = {
  suppressionLocageStorageF7Medias,
  migrationf7Medias1,
  migrationf7Medias2,
  migrationMedias,
  reductionMedias,
  prepareMigrationSQL,
  sauvegardeEventuelleAvantMigration_full,
  migrationManuelleLocalForageVersSql,
  nettoyageLfo,
  creationNouveauxMediasLfo,
  conversionMediaUrl,
  migrationModele,
  miseAjourMediasAvecMediaEleveIdTab,
  checkIfURLcontainsCacheWord,
};
export default legacyUpgrades;
