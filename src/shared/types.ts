/**
 * Records shared across modules. The models refine the pupil and media
 * records; here they carry what every module may rely on.
 */

/** A switch of the settings record: ["on"] when on, [] when off. */
export type Switch = (string | null)[];

/** A switch is on only when its first element is "on". */
export function isSwitchOn(value: unknown): boolean {
  return Array.isArray(value) && value[0] === 'on';
}

export interface ConnectionStatus {
  server: Switch | null;
  status: boolean | null;
  /** Time of the last check, in ms since the epoch. */
  until: number | null;
}

export interface PathToBeSynced {
  localDirectory: string;
  remoteDirectory: string;
}

/** The tokens of the school portal, kept in memory for the run. */
export interface PortalTokenPair {
  access_token: string;
  refresh_token: string;
}

/** What an upload to the cloud server gives back; `fileId` "0" means it failed, an empty one that the server gave no id. */
export interface NcUploadResult {
  fileId: string;
  publicLinkLong: string;
  /** Why the upload failed, in French, when it did. */
  error?: string;
}

/** A pupil record; the pupil model gives its full shape. */
export interface EleveRecord {
  id: string;
  firstName?: string;
  lastName?: string;
  [field: string]: unknown;
}

/** A media (observation) record; the media model gives its full shape. */
export interface MediaRecord {
  mediaId: string;
  [field: string]: unknown;
}

/** `{id, prenomNom}`: a pupil reference carried by media records and the selector. */
export interface EleveIdPrenomNom {
  id: string;
  prenomNom: string;
}

/** A directory entry of the mobile file system, or the desktop's `{fullPath, nativeURL}`. */
export interface DirEntryLike {
  fullPath?: string;
  nativeURL?: string;
  [field: string]: unknown;
}

/** The device record of the mobile bridge (or of its desktop replacement). */
export interface DeviceRecord {
  platform: string;
  version: string;
  model: string;
  uuid: string;
  isVirtual?: boolean;
  manufacturer?: string;
}

/** A one-column wheel picker: the position under the wheel is reported as it settles and when the picker closes. */
export interface PickerOptions {
  /** The texts of the wheel, in order. */
  values: readonly string[];
  toolbarText: string;
  /** The link of the toolbar that closes the picker. */
  closeText: string;
  target: HTMLElement | string;
  textAlign?: 'left' | 'center' | 'right';
  onChange?(index: number): void;
  /** `byCloseLink` is false when the picker was closed by a tap outside it. */
  onClose?(index: number | undefined, byCloseLink: boolean): void;
}

export interface ModalButton {
  text: string;
  bold?: boolean;
  /** Red label (a destructive choice of an action sheet). */
  color?: string;
  onClick?: () => void;
  close?: boolean;
}

/** One line of a preloader's text, with the style class that colours it. */
export interface PreloaderLine {
  text: string;
  className?: string;
}

/**
 * A preloader's text is shown as text, never read as markup (it names pupils, files and
 * catalogues): a text whose line feeds break its lines, or lines of their own.
 */
export type PreloaderText = string | readonly PreloaderLine[];

/** One show of the shared preloader; hiding it twice does nothing more. */
export interface PreloaderHandle {
  hide(): void;
}

/** A popup, popover or dialog that the page framework has opened. */
export interface OpenedModal {
  el: HTMLElement;
  close(): void;
}

/**
 * What the program uses of the page framework instance kept in the global
 * context. The real one (the page framework's facade) has every member; the
 * optional ones may be missing from a test's stand-in.
 */
export interface PageFramework {
  /** One button; `onClose` runs after it closed. The text is markup. */
  alert(text: string, title?: string, onClose?: () => void): void;
  /** Exactly one of the two actions runs, after the dialog closed. */
  confirm(text: string, title?: string, onOk?: () => void, onCancel?: () => void): void;
  modal(options: { title?: string; text: string; buttons: ModalButton[]; verticalButtons?: boolean }): OpenedModal | void;
  /**
   * Shows the one preloader of the page; it stays until every show was
   * hidden. The facade gives back a `PreloaderHandle` (see `showPreloaderFor`).
   */
  showPreloader(text?: PreloaderText): unknown;
  /** Takes back one show of the preloader made without keeping its handle (the newest). */
  hidePreloader(): void;
  /** A show of the preloader that only the handle given back takes back. */
  openPreloader?(text?: PreloaderText): PreloaderHandle;
  /** A password field; the typed text goes to `onOk`. */
  modalPassword?(text: string, onOk?: (password: string) => void, onCancel?: () => void, title?: string): void;
  /** A login and a password, typed for one sign-in and handed over, never kept. */
  modalLogin?(text: string, onOk?: (login: string, password: string) => void, onCancel?: () => void, title?: string): void;
  /** Shows the preloader with the text for 250 ms. */
  showPreloaderAndHide?(text: string): void;
  /** Markup, or the selector of a popup kept in the document; removed when closed unless told otherwise. */
  popup?(htmlOrSelector: string, removeOnClose?: boolean): OpenedModal | undefined;
  /** Closes a popup, popover or dialog given by its element or selector (the open one when omitted). */
  closeModal?(target?: HTMLElement | string): void;
  popover?(selector: string | HTMLElement, target: string | HTMLElement): OpenedModal | undefined;
  /** A one-column wheel picker shown in a popover anchored on `target`. */
  picker?(options: PickerOptions): OpenedModal | undefined;
  /** Groups of buttons; each group is shown apart. */
  actions?(groups: ModalButton[][]): OpenedModal | undefined;
  openPanel?(side?: 'left' | 'right', animate?: boolean): void;
  closePanel?(animate?: boolean): void;
  /** Runs `action` each time a page of that name is initialised. */
  onPageInit?(pageName: string, action: (page: PageInfo) => void): void;
  /** A calendar on an input field, in the form dd/mm/yyyy; closes when a day is chosen. */
  calendar?(options: { input: string | HTMLElement; monthNames?: string[]; onChange?: (value: string) => void }): unknown;
  /** The title of dialogs that give none of their own. */
  setDialogTitle?(title: string): void;
  /** The framework itself, for the rare facility the program does not wrap. */
  readonly raw?: unknown;
  [member: string]: unknown;
}

/** One show of the preloader, as a handle whatever the framework gave back. */
export function showPreloaderFor(f7: PageFramework | undefined, text: PreloaderText): PreloaderHandle {
  if (!f7) return { hide: () => undefined };
  if (typeof f7.openPreloader === 'function') return f7.openPreloader(text);
  const shown = f7.showPreloader(text);
  if (shown && typeof (shown as PreloaderHandle).hide === 'function') return shown as PreloaderHandle;
  let done = false;
  return {
    hide: () => {
      if (done) return;
      done = true;
      f7.hidePreloader();
    },
  };
}


/** Selection flag of a catalogue level. */
export type FlagSelection = 'ON' | 'OFF';

/** An observable of the competence catalogue. */
export interface Preuve {
  pid: string;
  /** Tick date in a media's copy: "" when not ticked, else the French date and time of the tick. */
  pd?: string;
  pfs?: FlagSelection | string;
  ages?: string[];
  [field: string]: unknown;
}

/** An objective with its observables. */
export interface CategorieDePreuve {
  cdp?: string;
  attendus?: string;
  preuves?: Preuve[];
  cpfs?: FlagSelection | string;
  [field: string]: unknown;
}

export interface SousDomaine {
  sousDomaine_intitule?: string;
  sousDomaine_categorieDePreuve?: CategorieDePreuve[];
  sdfs?: FlagSelection | string;
  [field: string]: unknown;
}

export interface Domaine {
  domaine_langue?: string;
  domaine_intitule?: string;
  domaine_sousDomaines?: SousDomaine[];
  dfs?: FlagSelection | string;
  [field: string]: unknown;
}

/** The "not ticked yet" value of a media copy's `lastChange`. */
export interface LastChangeMarker {
  date: string;
  pid: string;
  pd: string;
}

/** The competence catalogue tree; a media's copy also carries `lastChange`. */
export interface CatalogueCompetences {
  competences?: Domaine[];
  langues?: (string | null)[];
  description?: string;
  lastChange?: LastChangeMarker | string | Record<string, unknown>;
  [field: string]: unknown;
}

/** One ticked observable of one media, as the pages and documents show it under the media. */
export interface PreuveTabItem {
  pidValue: string;
  /** The same id again: the label helpers of the templates take this field. */
  pid: string;
  pidDateAcquisition: string;
  pi: string;
  preuve_attendu: string;
  preuve_objectif: string;
  preuve_domaine: string;
  preuve_sousDomaine_intitule: string;
  preuve_langue: string;
}

/** One language of a pupil's media: each entry carries only that language's observables. */
export interface MediasParLangue {
  langue: string;
  medias: MediaRecord[];
}

/** One row of selectionsObservables.json: the pid and one field per named selection. */
export interface SelectionObservable {
  pid: string;
  [column: string]: string | undefined;
}

/** The label map: one-key records, pid to label with its tags. */
export type CompetencesMap = Record<string, string>[];

/** One tag of the labels with its filter state ("active" or ""). */
export interface Tag {
  name: string;
  state: string;
  id: string;
}

/** The domains of one language of a catalogue (in memory only). */
export interface CompetencesParLangue {
  langue: string;
  competences: Domaine[];
}

/**
 * The catalogue files as the services below the pages use them; the catalogue
 * module publishes them on the global context (`catalogueFichiers`).
 */
export interface CatalogueFilesApi {
  /** Resolves the JSON text of competences.json (and makes it the catalogue in memory). */
  lectureFichierCompetences(): Promise<string>;
  lectureFichierCompetencesMap(): Promise<string>;
  /** Resolves the JSON text of selectionsObservables.json. */
  lectureFichierSelectionsObservables(): Promise<string>;
  /** Writes competences.json and makes the tree the catalogue in memory. */
  enregistreFichierCompetences(catalogue: CatalogueCompetences): Promise<unknown>;
  enregistreFichierCompetencesMap(map: CompetencesMap): Promise<unknown>;
  enregistreFichierSelectionsObservables(rows: SelectionObservable[]): Promise<unknown>;
  makeAndUpdateTagArrayFromString(text: string): Promise<void>;
  /** The catalogue change of the settings commands: a location, or the teacher's choice when none. */
  buttonCatalogueSelecteur(uri?: string): Promise<void>;
}

/** The result of a file copy; pupil records keep their shared copies whole. */
export interface CopyResult {
  destURL: string;
  /** The destination folder as the caller gave it: an entry, or on the desktop a path. */
  destDirEntry?: DirEntryLike | string;
}

/** A page as the page events and the main view report it. */
export interface PageInfo {
  /** The page's `data-page` attribute, or null for a page without one. */
  name: string | null;
  /** Query parameters of the page's address, each a text. */
  query: Record<string, string>;
  el: HTMLElement | null;
}

/** The main view of the page framework, in the call style the program uses. */
export interface MainViewLike {
  /** Loads a page file (with its query); asking for the address already shown does nothing. */
  loadPage(url: string, options?: { animate?: boolean }): void;
  /** Goes back one page; with `force` the previous page is rebuilt. */
  back(options?: { force?: boolean; animate?: boolean }): void;
  /** Builds the current page anew, which runs its controller again. */
  refreshPage(): void;
  readonly activePage: PageInfo;
  /** The address of the page shown. */
  readonly url: string;
  readonly raw: unknown;
}

/** One record of the registry of uploaded files ("uploadedFiles"), its fields in stored order. */
export interface SyncDBFileEntry {
  serverUrl: string;
  filePath: string;
  fileNameShort: string;
  contentType: string;
  /** ISO 8601 in UTC with milliseconds; empty when the caller's date was not valid. */
  createdDate: string;
  timeStampYYYYMMDDHHMMSS: string;
  fileId: string;
  eleveSection: string;
  eleveFirstName: string;
  eleveLastName: string;
  eleveId: string;
  isEpubEleve: unknown;
  isBrivolo: boolean;
  isEjournal: boolean;
  publicLinkUrl: string;
  mediaId: string;
  /** SHA-256 (hex) of the content that was uploaded; empty for records made without one. */
  contentHash: string;
}

/** What a backup run hands its caller besides its journal lines. */
export interface BackupResult {
  /** True only when the run reached its end and every listed file was copied. */
  ok: boolean;
  reduced: boolean;
  /** The backup's folder name. */
  folder?: string;
  /** Where the archive of a full backup lies. */
  archive?: string;
  /** Files listed but not copied. */
  missingFiles: number;
  /** Secrets left out of the backup, by name. */
  secretsOmis: string[];
  /** Why the run failed or was refused. */
  error?: string;
}

/** The kinds of file that a backup copies; a note has no file of its own. */
export type MediaFileType = 'photo' | 'video' | 'audio' | 'note' | 'vignette' | 'avatar' | 'signature' | 'logo';

/** One entry of a backup's list of files to save: only the link that its type names is read. */
export interface MediaFileRef {
  type: MediaFileType;
  photoURL?: string;
  videoURL?: string;
  audioURL?: string;
}

/** The manifest lists of a backup that name its copied media files. */
export type MediaManifestListing =
  | 'addPHOTOfileToManifest'
  | 'addVIDEOfileToManifest'
  | 'addAUDIOfileToManifest'
  | 'addSIGNATUREfileToManifest'
  | 'addLOGOfileToManifest'
  | 'addVIGNETTES_VIDEOfileToManifest';

/**
 * The manifest of the backup in progress, as the media copies fill it: each
 * operation appends a file that the backup holds to the list of its kind and
 * counts one file of that kind to save.
 */
export type BackupMediaManifest = Record<MediaManifestListing, (entry: string) => void> & {
  /** Takes a file back out of its list, when it did not reach the backup after all. */
  unlistFile(list: BackupFileList, entry: string): void;
};

/** The manifest lists of a backup that name copied files: the media lists and the reference files. */
export type BackupFileList = 'PHOTOS' | 'VIDEOS' | 'AUDIOS' | 'AVATARS' | 'SIGNATURES' | 'LOGO' | 'VIGNETTES_VIDEO' | 'referentiels';

/** The report of the backup in progress, as the media copies count in it. */
export interface BackupMediaReport {
  /** One file of the kind saved. */
  addFromType(type: MediaFileType): void;
  /** One file of the kind to save (a file listed once in the manifest but shared by several records counts for each). */
  addToSaveFromType(type: MediaFileType): void;
  /**
   * One file of the kind that was to be saved and is not in the backup: it
   * counts as a file to save, never as one saved, and its link and the reason
   * stay for the teacher's report.
   */
  addEchecFromType(type: MediaFileType, link: string, reason: string): void;
  /** One file of the kind counted as saved that did not reach the backup after all, with its reason. */
  addPerteFromType(type: MediaFileType, link: string, reason: string): void;
}

/** One file found in the tablet's picture folders, as the mobile file system describes it (fields in this order). */
export interface DisqueMedia {
  name: string;
  /** The file system's own URL of the file, which resolves back to it. */
  localURL: string;
  type: string;
  /** Milliseconds since 1 January 1970. */
  lastModified: number;
  lastModifiedDate: number;
  size: number;
  start: 0;
  end: number;
}

/** One rule of the replacement table of the parents' documents. */
export interface ItemRemplacement {
  /** The text to find, taken literally and case-sensitively. */
  actuel: string;
  /** The text put in its place, taken literally. */
  nouveau: string;
  /** "oui" makes the rule active; any other value leaves it out. */
  actif: string;
}

/** The book's information block: its maker's texts and its file name. */
export interface EpubInfo {
  /** "YYYYMMDDHHMM" of the export. */
  dateCreation: string;
  versionOBX: string;
  auteur: string;
  siteweb: string;
  generateur: string;
  /** "<first>_<last>_<YYYYMMDDHHMMSS>.epub". */
  nomFichier: string;
}

/** The lists of files of a book, each naming a file by its base name inside the book. */
export interface EpubManifestObj {
  PHOTOS: string[];
  VIDEOS: string[];
  AUDIOS: string[];
  AVATARS: string[];
  LOGO: string[];
  SIGNATURES: string[];
  VIGNETTES_VIDEO: string[];
  DATA: {
    lst: string[];
    lfo: string[];
    sql: string[];
    sql_kvp: string[];
    nbMedias: string | number;
    nbKVPairs: string | number;
    nbMediasLfo: string | number;
    /** The base name of the booklet's copy in OEBPS/DATA. */
    brivolo: string[];
    /** The base name of the journal's copy in OEBPS/DATA. */
    journal: string[];
  };
}

/** The model of the navigation and package documents. */
export interface EpubNav {
  info: EpubInfo;
  eleve: EleveRecord;
  photos: MediaRecord[];
  videos: MediaRecord[];
  audios: MediaRecord[];
  avatar: string[];
  brivoloFiles: string[];
  ejournalFiles: string[];
}

/** One file of the book: its kind and its base name in the book (media files carry their media's id). */
export interface EpubFileRef extends MediaFileRef {
  mediaId?: string;
}

/**
 * The EPUB export object: what one export of a pupil's book carries from step
 * to step, and, written with fresh identifiers, the book's
 * OEBPS/DATA/manifest.json that an import reads back. In the book every
 * location is a base name inside the book, never a path of the device that
 * made it.
 */
export interface DossierEleveEPUB {
  info: EpubInfo;
  /** The book's work folder (a folder entry on tablets, its relative name on the desktop). */
  nomRepertoireEntry: unknown;
  eleve: EleveRecord;
  mimetype: boolean;
  obx_epub_css: boolean;
  metainf: boolean;
  eleveXHTML: boolean;
  photosXHTML: boolean;
  videosXHTML: boolean;
  audiosXHTML: boolean;
  homeXHTML: boolean;
  navXHTML: boolean;
  packageOPF: boolean;
  eleveJSON: boolean;
  manifestJSON: boolean;
  brivoloHtml: boolean;
  ejournalHtml: boolean;
  observablesXHTML: boolean;
  mediasTab: EpubFileRef[];
  listeMedias: MediaRecord[];
  manifestObj: EpubManifestObj;
  nav?: EpubNav;
}

/** What one export did beyond its book: the media files it had to leave out, and why. */
export interface EpubExportReport {
  /** "<file name> : <reason>" of each media file left out of the book. */
  fichiersManquants: string[];
}

/** The outcome of the export of a whole class: the books made and those that failed, with the reason. */
export interface EpubBulkResult {
  produits: { id: string; nom: string; fichier: string }[];
  echecs: { id: string; nom: string; raison: string }[];
  /** Why the run did not start at all (another job under way). */
  refus?: string;
}

/** The outcome of an import: the new pupil, its media and the files that could not be taken from the book. */
export interface EpubImportResult {
  /** False when the teacher left the chooser without a book: nothing was read or changed. */
  imported: boolean;
  eleveId?: string;
  prenomNom?: string;
  section?: string;
  medias: number;
  fichiers: number;
  fichiersManquants: string[];
}
