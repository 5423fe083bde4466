/**
 * The export object of one pupil's book. Every step of the export fills its
 * own fields; its data, written with fresh identifiers, is the book's
 * manifest. The folder handles and the copy list live here too, but the
 * manifest carries only names inside the book (see `manifestData`).
 */
import { app_global } from '../core/appGlobal';
import { getDateSerie } from '../core/dates';
import type { DossierEleveEPUB, EleveRecord, EpubFileRef, EpubInfo, EpubManifestObj, EpubNav, MediaRecord } from '../shared/types';
import type { FolderHandle } from './bookFiles';

/** The maker's texts of every book. */
export const EPUB_MAKER = {
  auteur: 'Brivolo, support : support@brivolo.fr',
  siteweb: 'https://www.brivolo.fr',
  generateur: 'Brivolo, le suivi des apprentissages en maternelle (tablettes : magasin d’applications de la tablette)',
} as const;

/** The folder handle fields, in their order of creation, with the book folder each stands for. */
export const FOLDER_FIELDS = [
  ['OEBPSDirectoryEntry', 'OEBPS'],
  ['audiosDirectoryEntry', 'OEBPS/AUDIOS'],
  ['videosDirectoryEntry', 'OEBPS/VIDEOS'],
  ['photosDirectoryEntry', 'OEBPS/PHOTOS'],
  ['signaturesDirectoryEntry', 'OEBPS/SIGNATURES'],
  ['avatarDirectoryEntry', 'OEBPS/AVATAR'],
  ['vignettesDirectoryEntry', 'OEBPS/VIGNETTES'],
  ['dataDirectoryEntry', 'OEBPS/DATA'],
  ['htmlDirectoryEntry', 'OEBPS/HTML'],
  ['cssDirectoryEntry', 'OEBPS/CSS'],
  ['scriptsDirectoryEntry', 'OEBPS/SCRIPTS'],
  ['metainfDirectoryEntry', 'META-INF'],
] as const;

export type FolderField = (typeof FOLDER_FIELDS)[number][0];

function emptyManifestObj(): EpubManifestObj {
  return {
    PHOTOS: [],
    VIDEOS: [],
    AUDIOS: [],
    AVATARS: [],
    LOGO: [],
    SIGNATURES: [],
    VIGNETTES_VIDEO: [],
    DATA: { lst: [], lfo: [], sql: [], sql_kvp: [], nbMedias: '', nbKVPairs: '', nbMediasLfo: '', brivolo: [], journal: [] },
  };
}

/** The export object; built once per export. */
export class DossierEleveEPUBExport implements DossierEleveEPUB {
  info: EpubInfo;
  nomRepertoireEntry: unknown = {};
  eleve: EleveRecord = { id: '' };
  mimetype = false;
  obx_epub_css = false;
  metainf = false;
  eleveXHTML = false;
  photosXHTML = false;
  videosXHTML = false;
  audiosXHTML = false;
  homeXHTML = false;
  navXHTML = false;
  packageOPF = false;
  eleveJSON = false;
  manifestJSON = false;
  brivoloHtml = false;
  ejournalHtml = false;
  observablesXHTML = false;
  OEBPSDirectoryEntry: FolderHandle | Record<string, never> = {};
  audiosDirectoryEntry: FolderHandle | Record<string, never> = {};
  videosDirectoryEntry: FolderHandle | Record<string, never> = {};
  photosDirectoryEntry: FolderHandle | Record<string, never> = {};
  signaturesDirectoryEntry: FolderHandle | Record<string, never> = {};
  avatarDirectoryEntry: FolderHandle | Record<string, never> = {};
  vignettesDirectoryEntry: FolderHandle | Record<string, never> = {};
  dataDirectoryEntry: FolderHandle | Record<string, never> = {};
  htmlDirectoryEntry: FolderHandle | Record<string, never> = {};
  cssDirectoryEntry: FolderHandle | Record<string, never> = {};
  scriptsDirectoryEntry: FolderHandle | Record<string, never> = {};
  packageFileEntry: Record<string, never> = {};
  metainfDirectoryEntry: FolderHandle | Record<string, never> = {};
  containerFileEntry: Record<string, never> = {};
  mediasTab: EpubFileRef[] = [];
  listeMedias: MediaRecord[] = [];
  manifestObj: EpubManifestObj = emptyManifestObj();
  nav?: EpubNav;

  /** Whether a server answered at the start (for the Android server links). */
  connected = false;
  /** The work folder's own location (absolute path or URL); kept out of the manifest. */
  workFolder = '';
  /** The work folder's handle (its entry on a tablet). */
  workHandle: FolderHandle = '';
  /** Identifier in the book of each media, drawn once before any file is named. */
  readonly newMediaIds = new Map<string, string>();
  /** Base names of the files written into OEBPS/DATA, in their order. */
  readonly dataFiles: string[] = [];
  /** Media files left out of the book, "<file> : <reason>". */
  readonly fichiersManquants: string[] = [];
  /** Android: where the book was made, when its copy there stayed after the book went into the shared media folder. */
  doubleNonEfface = '';

  constructor() {
    this.info = {
      dateCreation: getDateSerie(),
      versionOBX: String(app_global.versionOBX ?? ''),
      ...EPUB_MAKER,
      nomFichier: '',
    };
  }

  /** A folder handle set by the folder tree; throws when its step has not run. */
  folder(field: FolderField): FolderHandle {
    const handle = this[field];
    if (typeof handle === 'string' || (handle && typeof (handle as { nativeURL?: unknown }).nativeURL === 'string')) return handle as FolderHandle;
    throw new Error(`Dossier du livre absent : ${field}`);
  }

  addAUDIOfileToManifest(file: string): void {
    this.manifestObj.AUDIOS.push(file);
  }
  addVIDEOfileToManifest(file: string): void {
    this.manifestObj.VIDEOS.push(file);
  }
  addPHOTOfileToManifest(file: string): void {
    this.manifestObj.PHOTOS.push(file);
  }
  addAVATARfileToManifest(file: string): void {
    this.manifestObj.AVATARS.push(file);
  }
  addSIGNATUREfileToManifest(file: string): void {
    this.manifestObj.SIGNATURES.push(file);
  }
  addLOGOfileToManifest(file: string): void {
    this.manifestObj.LOGO.push(file);
  }
  addVIGNETTES_VIDEOfileToManifest(file: string): void {
    this.manifestObj.VIGNETTES_VIDEO.push(file);
  }
  addLSTfileToManifest(file: string): void {
    this.manifestObj.DATA.lst.push(file);
  }
  addSQLfileToManifest(file: string): void {
    this.manifestObj.DATA.sql.push(file);
  }
  addCarnetfileToManifest(file: string): void {
    this.manifestObj.DATA.brivolo.push(file);
  }
  addJournalfileToManifest(file: string): void {
    this.manifestObj.DATA.journal.push(file);
  }
  addSQLkvpfileToManifest(file: string): void {
    this.manifestObj.DATA.sql_kvp.push(file);
  }
  addNbMediasSqlToManifest(n: number | string): void {
    this.manifestObj.DATA.nbMedias = n;
  }
  addNbMediasLfoToManifest(n: number | string): void {
    this.manifestObj.DATA.nbMediasLfo = n;
  }
}

export default DossierEleveEPUBExport;
