/**
 * What a restore decides before it touches anything: the backup's manifest
 * read and checked, the names it lists taken as bare file names only, the
 * key of each stored-entry file, which keys a backup may bring back, and the
 * folders each kind of file is restored into, with the desktop's rebasing of
 * the media rows onto them.
 * Everything here is pure, so that a refusal costs nothing.
 */
import { decodeKeyFromFileName, isKeyLeftOut } from './backupSecrets';
import { MEDIA_LISTS, type ManifestObj, type MediaList } from './manifestSauvegarde';
import { setURLtoElectronURL } from './utilElectron_FS';

/** A backup the restore will not use, with the French reason the teacher reads. */
export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

const MANIFEST_TAMPERED = 'Le manifeste de la sauvegarde est illisible ou modifié';

/** The file name of a link or manifest entry: its text after the last "/". */
export function fileNameOf(entry: string): string {
  return entry.slice(entry.lastIndexOf('/') + 1);
}

/**
 * The name an entry gives to its file, refused when it could name anything
 * but one file of its folder (a way up, another separator, a control character).
 */
export function bareName(entry: string): string {
  const name = fileNameOf(entry);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || entry.split('/').includes('..') || /[\u0000-\u001f]/.test(name)) {
    throw new RestoreRefused(`${MANIFEST_TAMPERED} : nom de fichier refusé « ${entry} »`);
  }
  return name;
}

function textList(value: unknown, member: string, optional: boolean): string[] {
  if (value === undefined && optional) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new RestoreRefused(`${MANIFEST_TAMPERED} : la liste ${member} manque ou n'est pas une liste de noms`);
  }
  return value as string[];
}

/**
 * The manifest's text as the restore uses it: every "%20" read as a blank,
 * every list present and made of names (LOGO, `lfo` and `sql_kvp` may be
 * missing in backups of earlier versions), every name a bare file name.
 */
export function parseManifestText(text: string): ManifestObj {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/%20/g, ' '));
  } catch {
    throw new RestoreRefused(`${MANIFEST_TAMPERED} : ce n'est pas un texte JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new RestoreRefused(`${MANIFEST_TAMPERED} : ce n'est pas un manifeste`);
  const obj = parsed as Record<string, unknown>;
  const data = obj.DATA;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new RestoreRefused(`${MANIFEST_TAMPERED} : la partie DATA manque`);
  const d = data as Record<string, unknown>;
  const lists = {} as Record<MediaList, string[]>;
  for (const list of MEDIA_LISTS) {
    lists[list] = textList(obj[list], list, list === 'LOGO');
    for (const entry of lists[list]) bareName(entry);
  }
  const dataList = (member: string, optional: boolean) => {
    const names = textList(d[member], `DATA.${member}`, optional);
    for (const entry of names) bareName(entry);
    return names;
  };
  const count = (v: unknown): number | '' => (typeof v === 'number' && Number.isFinite(v) ? v : '');
  const secrets = Array.isArray(d.secretsOmis) ? d.secretsOmis.filter((s): s is string => typeof s === 'string') : [];
  return {
    ...lists,
    DATA: {
      lst: dataList('lst', false),
      lfo: dataList('lfo', true),
      sql: dataList('sql', false),
      sql_kvp: dataList('sql_kvp', true),
      referentiels: dataList('referentiels', false),
      nbMedias: count(d.nbMedias),
      nbKVPairs: count(d.nbKVPairs),
      nbMediasLfo: count(d.nbMediasLfo),
      environnement: d.environnement && typeof d.environnement === 'object' ? (d.environnement as Record<string, unknown>) : {},
      secretsOmis: secrets,
    },
  };
}

/**
 * The key of a stored-entry file: the text between the first "lst." and the
 * final ".json", with or without a backup stamp before it. Keys are written
 * percent-encoded (blank as "+"); an older backup's raw key that does not
 * decode is taken as it stands.
 */
export function keyFromLstName(name: string): string | undefined {
  const start = name.indexOf('lst.');
  if (start < 0 || !name.endsWith('.json')) return undefined;
  const raw = name.slice(start + 4, name.length - 5);
  if (raw === '') return undefined;
  try {
    return decodeKeyFromFileName(raw);
  } catch {
    return raw;
  }
}

/** Stored keys that belong to the class and the teacher's choices, not to this device. */
export const RESTORABLE_KEYS: readonly string[] = [
  'f7Eleves',
  'tagsObj',
  'tagsArray',
  'catalogueCourant',
  'atelierCourant',
  'scheduler',
  'optin',
  'premiereFois',
  'messagesParentsPersonnels',
  'reductionPhotosPCFlag',
  'flagMigrationSqliteDone',
  'flagReductionMediasDone',
  'conversionMediaUrlFlag',
  'migrationSectionsPetiteSectionDone',
  'flagJournalEnregistrementContinu',
];
/** The page framework's stored forms (the settings record among them). */
export const RESTORABLE_PREFIXES: readonly string[] = ['f7form-'];

/**
 * Whether a backup may bring this key back: only the class's data and
 * choices; never a secret, a key of the page's own storage (sign-in state of
 * other libraries) or a fact of this device (its data folder, its counters).
 */
export function isRestorableKey(key: string): boolean {
  if (isKeyLeftOut(key)) return false;
  return RESTORABLE_KEYS.includes(key) || RESTORABLE_PREFIXES.some((p) => key.startsWith(p) && key.length > p.length);
}

// --- Rebasing ------------------------------------------------------------------------------

/** The folders a restore puts each kind of file into, as paths or URLs. */
export interface RestoreFolders {
  photos: string;
  videos: string;
  audios: string;
  avatars: string;
  signatures: string;
  logos: string;
  reglages: string;
}

/** Where each manifest list's files go. */
export function folderOfList(list: MediaList, folders: RestoreFolders): string {
  switch (list) {
    case 'PHOTOS':
    case 'VIGNETTES_VIDEO':
      return folders.photos;
    case 'VIDEOS':
      return folders.videos;
    case 'AUDIOS':
      return folders.audios;
    case 'AVATARS':
      return folders.avatars;
    case 'SIGNATURES':
      return folders.signatures;
    case 'LOGO':
      return folders.logos;
  }
}

/** A media row's links rebased onto the folders its files are restored into. */
export function rebaseMedia(media: Record<string, unknown>, folders: RestoreFolders): Record<string, unknown> {
  return {
    ...media,
    mediaURL: setURLtoElectronURL(media.mediaURL, folders.photos),
    videoURL: setURLtoElectronURL(media.videoURL, folders.videos),
    audioURL: setURLtoElectronURL(media.audioURL, folders.audios),
  };
}

export const SIGNATURE_FIELDS = ['signatureEnseignantURL_Field0', 'signatureEnseignantURL_Field1', 'signatureEnseignantURL_Field2', 'signatureEnseignantURL_Field3'] as const;

export const restorePlan = {
  parseManifestText,
  bareName,
  fileNameOf,
  keyFromLstName,
  isRestorableKey,
  rebaseMedia,
  folderOfList,
};
export default restorePlan;
