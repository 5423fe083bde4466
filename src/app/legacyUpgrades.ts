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
import type { DirEntryLike, EleveRecord, MediaRecord } from '../shared/types';
import { errorMessage } from '../shared/errorText';
import { QzeMedia } from '../sqlite/mediaModel';
import { updateCompetences } from '../sqlite/eleveModel';
import { getMyKeys, removeIntitule, translationModele } from '../utils/utilChangementModelCompetences';
import { getF7Medias, setF7Medias } from '../utils/legacyMediaStore';
import { copyFile } from '../utils/utilCopyFiles';
import { reductionMedia } from '../utils/utilCopyImageFile';
import { IMG_DEMO } from '../demo/copyFichiersDemo';

const g = app_global;
const journal = () => g.obxlogger;

interface Store {
  addMedia(media: MediaRecord, options?: { quiet?: boolean }): Promise<void>;
  getAllMediaId(): Promise<string[]>;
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

export interface MigrationReport {
  inserted: number;
  alreadyThere: number;
  refused: { mediaId: string; reason: string }[];
}

/**
 * Inserts every record of the list into the media table, one at a time. A
 * record whose id is already in the table counts as in; any other refusal is
 * reported with its reason.
 */
export async function migrerVersTable(list: MediaRecord[]): Promise<MigrationReport> {
  const db = store();
  const present = new Set(await db.getAllMediaId());
  const report: MigrationReport = { inserted: 0, alreadyThere: 0, refused: [] };
  for (const media of list) {
    const id = String(media.mediaId ?? '');
    if (id === '') {
      report.refused.push({ mediaId: '(sans identifiant)', reason: 'enregistrement sans identifiant' });
      continue;
    }
    if (present.has(id)) {
      report.alreadyThere += 1;
      continue;
    }
    try {
      await db.addMedia({ ...media }, { quiet: true });
      present.add(id);
      report.inserted += 1;
    } catch (err) {
      report.refused.push({ mediaId: id, reason: errorMessage(err) });
    }
  }
  return report;
}

/** Links of placeholders, of copies already reduced and of files that are no photos. */
const NOT_REDUCED = ['note.png', 'audio.png', '_r.', '.mp4', '.3gp', '.amr', 'persistent'];

function isReducible(media: MediaRecord): boolean {
  const link = String(media.mediaURL ?? '');
  return media.mediaType === 'photo' && !NOT_REDUCED.some((part) => link.includes(part));
}

/** The about page's "Migration manuelle lfo vers SQL": the legacy list into the media table. */
export async function migrationManuelleLocalForageVersSql(): Promise<MigrationReport | undefined> {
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
  const preloader = showPreloaderFor(framework(), 'Migration des médias ...');
  let report: MigrationReport;
  try {
    report = await migrerVersTable(records);
  } finally {
    preloader.hide();
  }
  if (report.refused.length === 0) {
    g.flagMigrationSqliteDone = true;
    await keyValueStore.setItem('flagMigrationSqliteDone', 'true');
    await log?.ajouter(`!Migration effectuée avec SUCCES ! (${report.inserted} ajoutés, ${report.alreadyThere} déjà présents)`);
    return report;
  }
  for (const r of report.refused) await log?.erreur(`!Migration : média ${r.mediaId} refusé : ${r.reason}`);
  await log?.erreur(`!Migration incomplète : ${report.refused.length} média(s) refusé(s) sur ${records.length}, l'ancienne base est conservée.`);
  showAlert(
    `Migration incomplète : ${report.refused.length} média(s) n'ont pas pu être ajoutés (détail dans le journal). L'ancienne base est conservée ; vous pouvez relancer la migration.`,
  );
  return report;
}

/** The about page's "Nettoyage base lfo": empties the legacy list once every record of it is in the table. */
export async function nettoyageLfo(): Promise<boolean> {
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

/** The short file name a renamed Android photo takes: OBX_<Y><M><D>_<h><m>_<ms>.jpg, parts unpadded. */
export function nomPhotoConvertie(date: Date): string {
  return `OBX_${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}_${date.getHours()}${date.getMinutes()}_${date.getTime()}.jpg`;
}

/**
 * Android: photos of the legacy list that lie outside the gallery are copied
 * into it under a short name, one at a time; a record's link is rewritten only
 * once its own copy succeeded, and the list is written after each success.
 */
export async function conversionMediaUrl(now: () => Date = () => new Date()): Promise<{ moved: number; failed: number }> {
  const result = { moved: 0, failed: 0 };
  if (!g.isAndroid || (await keyValueStore.getItem('conversionMediaUrlFlag')) === 'true') return result;
  const { list } = await lireListe();
  if (!list) return result;
  for (const media of list) {
    const url = media.mediaURL;
    if (media.mediaType !== 'photo' || typeof url !== 'string' || url.includes('Pictures') || !url.startsWith('file://')) continue;
    const name = nomPhotoConvertie(now());
    try {
      await copyFile(url, g.gallerieRepEntry as DirEntryLike, name);
      const folder = (g.gallerieRepEntry as DirEntryLike | '') === '' ? '' : String((g.gallerieRepEntry as DirEntryLike).nativeURL ?? '');
      media.mediaURL = folder + name;
      await setF7Medias(list);
      result.moved += 1;
    } catch (err) {
      result.failed += 1;
      await journal()?.erreur(`!conversionMediaUrl : ${url} non déplacé (${errorMessage(err)}), son lien est conservé`);
    }
  }
  if (result.failed === 0) await keyValueStore.setItem('conversionMediaUrlFlag', 'true');
  return result;
}

export const legacyUpgrades = {
  migrationManuelleLocalForageVersSql,
  nettoyageLfo,
  creationNouveauxMediasLfo,
  conversionMediaUrl,
  migrationModele,
  miseAjourMediasAvecMediaEleveIdTab,
  checkIfURLcontainsCacheWord,
};
export default legacyUpgrades;
