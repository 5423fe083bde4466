/**
 * The table of contents of a backup, "brivolo.manifest.obx": every file the
 * backup holds, folder by folder, the record counts of the database dump, a
 * snapshot of the installation, and the names of the secrets that were left
 * out (the restore asks the teacher to type them again).
 */
import { app_global } from '../core/appGlobal';
import { maskSecrets } from '../core/secrets';
import { keyValueStore } from '../core/keyValueStore';
import { PUPILS_KEY } from './pupilList';
import type { SauvegardeChecker } from './sauvegardeChecker';
import type { BackupFileList } from '../shared/types';

export const MANIFEST_FILE_NAME = 'brivolo.manifest.obx';

/** The four reference files of the settings folder, in the order of the backup. */
export const REFERENTIELS = ['competences.json', 'competencesMap.json', 'selectionsObservables.json', 'remplacements.json'] as const;

export interface ManifestData {
  lst: string[];
  lfo: string[];
  sql: string[];
  sql_kvp: string[];
  referentiels: string[];
  nbMedias: number | '';
  nbKVPairs: number | '';
  nbMediasLfo: number | '';
  environnement: Record<string, unknown>;
  /** Secrets left out: stored keys by name, fields of stored records as "key > field". */
  secretsOmis: string[];
}

export interface ManifestObj {
  PHOTOS: string[];
  VIDEOS: string[];
  AUDIOS: string[];
  AVATARS: string[];
  SIGNATURES: string[];
  LOGO: string[];
  VIGNETTES_VIDEO: string[];
  DATA: ManifestData;
}

/** The media lists of a manifest, which are also the names of the backup's media sub-folders. */
export const MEDIA_LISTS = ['PHOTOS', 'VIDEOS', 'AUDIOS', 'AVATARS', 'SIGNATURES', 'LOGO', 'VIGNETTES_VIDEO'] as const;
export type MediaList = (typeof MEDIA_LISTS)[number];

/** The dashboards' environment record, handed in by the start-up (the dashboards sit above the services). */
export type EnvironmentCollector = () => Promise<Record<string, unknown>>;
let collector: EnvironmentCollector | undefined;
export function setEnvironmentCollector(fn: EnvironmentCollector | undefined): void {
  collector = fn;
}

function checker(): SauvegardeChecker | undefined {
  return app_global.sauvegardeChecker as SauvegardeChecker | undefined;
}

const field = (name: string) => () => (app_global as unknown as Record<string, unknown>)[name];
/** A figure that only the dashboards' start-up statistics know: -1 in a snapshot taken without them. */
const STAT = () => -1;

/** The labelled values of a snapshot taken without the dashboards' record (a backup before the start-up handed it in). */
const SNAPSHOT: readonly (readonly [string, () => unknown])[] = [
  ['date', () => new Date().toLocaleString('fr-FR')],
  ['version', () => (app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX)],
  ['date premier lancement', field('datePremierLancement')],
  ['Nombre d eleves', () => app_global.nbEleves],
  ['Nombre de médias dans la base SQL', STAT],
  ['Nombre de photos dans la base SQL', STAT],
  ['Espace disque photos en Mo', STAT],
  ['Nombre de videos dans la base SQL', STAT],
  ['Espace disque vidéos en Mo', STAT],
  ['Nombre de audios dans la base SQL', STAT],
  ['Espace disque audio en Mo', STAT],
  ['Nombre de notes dans la base SQL', STAT],
  ['Nombre de médias dans l ancienne base', STAT],
  ['Stockage', STAT],
  ['Volume estimée de la base de données (dump sql)', STAT],
  ['Volume estimée de la prochaine sauvegarde', STAT],
  ['version2', field('versionOBX')],
  ['platform', field('platform')],
  ['Electron', () => app_global.isElectron === true],
  ['Android', () => app_global.isAndroid === true],
  ['Ios', () => app_global.isIOS === true],
  ...[15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5].map(
    (v) => [`Android ${v}`, () => app_global.isAndroid === true && String(app_global.device?.version ?? '').split('.')[0] === String(v)] as const,
  ),
  ['onlineStatus', field('onlineStatus')],
  ['DUVIR', field('isDUVIR')],
  ['catalogue original', field('catalogueOriginal')],
  ['catalogue courant', field('catalogueCourant')],
  ['catalogueMontessori', field('catalogueMontessori')],
  ['prefixeFichiers', field('prefixeFichiers')],
  ['répertoire externalRootDirectory', field('filesRootDir')],
  ['répertoire galerie', field('repertoireGalerie')],
  ['repertoire Sauvegarde', field('repertoireSauvegarde')],
  ['répertoire SauvegardeRoot', field('repertoireSauvegardeRoot')],
  ['repertoire Audio', field('repertoireAudios')],
  [
    'repertoire Sauvegarde Audio',
    () => {
      const entry = app_global.repertoireSauvegardeAudioEntry;
      return typeof entry === 'object' && entry ? (entry.nativeURL ?? '') : '';
    },
  ],
  ['repertoire Sauvegarde Electron', field('repertoireSauvegardeElectron')],
  ['repertoire Sauvegarde Electron root', field('repertoireSauvegardeRootElectron')],
  ['email', field('email')],
  ['screenWidth', field('screenWidth')],
  ['screenHeight', field('screenHeight')],
  ['reductionRatioDefaut', field('reductionRatioDefaut')],
  ['seuilReductionForceePhoto', field('seuilReductionForceePhoto')],
  ['largeurVignetteBrivoloAndroid', field('largeurVignetteBrivoloAndroid')],
  ['compression images brivolo', field('quality')],
  ['largeur images brivolo', field('imageWidth')],
  ['sectionsTab', field('sectionsTab')],
  ['mosaique', field('flag_mosaique')],
  ['triEleveParNom', field('triEleveParNom')],
  ['selectionObservablesCourante', field('selectionObservablesCourante')],
  ['selectionObservablesCouranteCustom', field('selectionObservablesCouranteCustom')],
  ['vitesseSyntheseVocale', field('vitesseSyntheseVocale')],
  ['messageAuDemarrage', field('messageAuDemarrage')],
  ['messageAuChangementEleve', field('messageAuChangementEleve')],
  ['optin', field('optin')],
  ['premierLancement', field('premierLancement')],
  ['copieFichiersSignatureDone', field('copieFichiersSignatureDone')],
  ['espace disque', STAT],
  ['reductionRatioAvatar', field('reductionRatioAvatar')],
  ['reductionRatioSignature', field('reductionRatioSignature')],
  ['flag_ASH', field('flag_ASH')],
  ['flag_Journal', field('flag_Journal')],
  ['flagMigrationSqliteDone', field('flagMigrationSqliteDone')],
  ['flagReductionMediasDone', field('flagReductionMediasDone')],
  ['Date début période sélection medias', field('dateDebut')],
  ['Date fin période sélection medias', field('dateFin')],
  ['message_parents', field('message_parents')],
  ['message_parents_ejournal', field('message_parents_ejournal')],
  ['message_parents_ASH', field('message_parents_ASH')],
  ['message_parents_Montessori', field('message_parents_Montessori')],
  ['tagsArray', field('tagsArray')],
  ['tagsObj', field('tagsObj')],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`classe_nom_atelier${n}`, field(`classe_nom_atelier${n}`)] as const),
  ['grilleSuiviPreuveIdDefautTab', field('grilleSuiviPreuveIdDefautTab')],
  ['atelierCourant', field('atelierCourant')],
  ['ecole_logo', field('ecole_logo_Field')],
  ['schedulerIsActive', field('schedulerIsActive')],
  ['lastBackupDate', field('lastBackupDate')],
  ['connectionNCstatus', field('connectionNCstatus')],
  ['connectionFTPstatus', field('connectionFTPstatus')],
  ['ftpUrl', () => withoutUserInfo(app_global.ftpUrl)],
  ['ftpDirectory', field('ftpDirectory')],
  ['remplacementsFlag', field('remplacementsFlag')],
  ['NC_BASE_URL', () => withoutUserInfo(app_global.NC_BASE_URL)],
  ['NC_API_DAV_URL', () => withoutUserInfo(app_global.NC_API_DAV_URL)],
  ['NC_API_LOGIN_URL', () => withoutUserInfo(app_global.NC_API_LOGIN_URL)],
  ['NC_ROOT_DIR', field('NC_ROOT_DIR')],
];

/** The number of labelled values of the snapshot. */
export const SNAPSHOT_LABELS: readonly string[] = SNAPSHOT.map(([label]) => label);

/** A server address never carries a login and password into a backup. */
function withoutUserInfo(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

function plain(value: unknown): unknown {
  if (value === undefined) return '';
  if (typeof value === 'function') return '';
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return String(value);
  }
}

/** The snapshot of this installation: the labelled values, with every secret masked. */
export function buildEnvironmentSnapshot(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [label, read] of SNAPSHOT) {
    let value: unknown;
    try {
      value = plain(read());
    } catch {
      value = '';
    }
    out[label] = value;
  }
  return maskSecrets(out);
}

export class ManifestDeSauvegardeNew {
  manifestObj: ManifestObj = {
    PHOTOS: [],
    VIDEOS: [],
    AUDIOS: [],
    AVATARS: [],
    SIGNATURES: [],
    LOGO: [],
    VIGNETTES_VIDEO: [],
    DATA: {
      lst: [],
      lfo: [],
      sql: [],
      sql_kvp: [],
      referentiels: [],
      nbMedias: '',
      nbKVPairs: '',
      nbMediasLfo: '',
      environnement: {},
      secretsOmis: [],
    },
  };

  /** The kind of the file being copied: an avatar goes to the photos' list but counts on its own line. */
  listingKind: string | undefined;

  addPHOTOfileToManifest(file: string, type: 'photo' | 'avatar' = this.listingKind === 'avatar' ? 'avatar' : 'photo'): void {
    this.manifestObj.PHOTOS.push(file);
    checker()?.addToSaveFromType(type);
  }
  addVIDEOfileToManifest(file: string): void {
    this.manifestObj.VIDEOS.push(file);
    checker()?.addVideoAsauvegarder();
  }
  addAUDIOfileToManifest(file: string): void {
    this.manifestObj.AUDIOS.push(file);
    checker()?.addAudioAsauvegarder();
  }
  addSIGNATUREfileToManifest(file: string): void {
    this.manifestObj.SIGNATURES.push(file);
    checker()?.addSignatureAsauvegarder();
  }
  addLOGOfileToManifest(file: string): void {
    this.manifestObj.LOGO.push(file);
    checker()?.addLogoAsauvegarder();
  }
  addVIGNETTES_VIDEOfileToManifest(file: string): void {
    this.manifestObj.VIGNETTES_VIDEO.push(file);
    checker()?.addVignetteAsauvegarder();
  }
  /** Lists one copied media file by its kind. */
  addMediaFileToManifest(type: string, file: string): void {
    switch (type) {
      case 'photo':
      case 'avatar':
        return this.addPHOTOfileToManifest(file, type);
      case 'video':
        return this.addVIDEOfileToManifest(file);
      case 'audio':
        return this.addAUDIOfileToManifest(file);
      case 'signature':
        return this.addSIGNATUREfileToManifest(file);
      case 'logo':
        return this.addLOGOfileToManifest(file);
      case 'vignette':
        return this.addVIGNETTES_VIDEOfileToManifest(file);
      default:
        return undefined;
    }
  }
  /** Takes a file back out of its list (once), when it did not reach the backup after all. */
  unlistFile(list: BackupFileList, file: string): void {
    const names = list === 'referentiels' ? this.manifestObj.DATA.referentiels : this.manifestObj[list];
    const at = names.indexOf(file);
    if (at >= 0) names.splice(at, 1);
  }
  addLSTfileToManifest(file: string): void {
    this.manifestObj.DATA.lst.push(file);
  }
  addLFOfileToManifest(file: string): void {
    this.manifestObj.DATA.lfo.push(file);
  }
  addSQLfileToManifest(file: string): void {
    this.manifestObj.DATA.sql.push(file);
  }
  addSQLkvpfileToManifest(file: string): void {
    this.manifestObj.DATA.sql_kvp.push(file);
  }
  addREFERENTIELfileToManifest(file: string): void {
    this.manifestObj.DATA.referentiels.push(file);
  }
  addNbMediasSqlToManifest(n: number): void {
    this.manifestObj.DATA.nbMedias = n;
  }
  addNbKVPairsSqlToManifest(n: number): void {
    this.manifestObj.DATA.nbKVPairs = n;
  }
  addNbMediasLfoToManifest(n: number): void {
    this.manifestObj.DATA.nbMediasLfo = n;
  }
  /** Records a secret left out, once. */
  addSecretOmis(name: string): void {
    if (!this.manifestObj.DATA.secretsOmis.includes(name)) this.manifestObj.DATA.secretsOmis.push(name);
  }

  /** The snapshot of the installation, without its printable form. Never rejects. */
  async addEnvironnementToManifest(): Promise<void> {
    let record: Record<string, unknown>;
    try {
      await countPupils();
      record = collector ? { ...(await collector()) } : buildEnvironmentSnapshot();
      delete record.environnementToPrint;
      record = maskSecrets(record);
    } catch (err) {
      record = { Probleme: 'Problème : ' + safeJson(err) };
    }
    this.manifestObj.DATA.environnement = record;
  }

  makeStringFromManifestObj(): string {
    return JSON.stringify(this.manifestObj);
  }
}

/** The pupil count of the report and the snapshot, from the stored class (0 when it cannot be read). */
async function countPupils(): Promise<void> {
  try {
    const stored = await keyValueStore.getItem(PUPILS_KEY);
    const list: unknown = stored === null ? [] : JSON.parse(stored);
    app_global.nbEleves = Array.isArray(list) ? list.length : 0;
  } catch {
    app_global.nbEleves = 0;
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value instanceof Error ? { message: value.message } : value) ?? String(value);
  } catch {
    return String(value);
  }
}

export default ManifestDeSauvegardeNew;
