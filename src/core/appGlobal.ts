/**
 * The global context of the page: one object, alive for the whole run, that
 * every module reads and writes directly. `appGlobalDefaults` is the one list
 * of its fields with their start values; modules add their fields here rather
 * than creating them on the fly, so that the context stays typed.
 *
 * Values that depend on the platform are the ones of a first start; the
 * start-up code replaces them once the platform is known.
 */
import type {
  BackupMediaManifest,
  BackupMediaReport,
  CatalogueCompetences,
  CategorieDePreuve,
  Domaine,
  SousDomaine,
  CatalogueFilesApi,
  CompetencesMap,
  SelectionObservable,
  BackupResult,
  ConnectionStatus,
  DeviceRecord,
  DirEntryLike,
  DisqueMedia,
  EleveIdPrenomNom,
  EleveRecord,
  EpubBulkResult,
  EpubImportResult,
  MainViewLike,
  MediaRecord,
  NcUploadResult,
  PortalTokenPair,
  PageFramework,
  PathToBeSynced,
  Switch,
  Tag,
} from '../shared/types';
import { buildConfig } from './buildConfig';
import { setTextInPlace } from './pageView';
import type { UtilsTable } from '../utils/utilsCore';
import type { Ftp4es6 } from '../ftp/ftp4es6';
import type { FtpRunResult } from '../ftp/ftpSyncController';
import type { PdfControllerTable } from '../pdf/pdfController';
import type { ResultatProduction } from '../elevrOzevazare/batchProduction';
import type { addFTPlinkToDocument as addFTPlinkToDocumentFn, addNClinkToDocument as addNClinkToDocumentFn } from '../utils/serverLinks';
import type {
  copyFile as copyFileFn,
  copyFileIntoDocumentsDir as copyFileIntoDocumentsDirFn,
  copyFileIntoMediaDir as copyFileIntoMediaDirFn,
  makeDirInDocumentsDir as makeDirInDocumentsDirFn,
  makeDirInMediaDir as makeDirInMediaDirFn,
} from '../utils/utilCopyFiles';
import type { sauvegardeEleve as sauvegardeEleveFn } from '../utils/sauvegardeEleve';
import type { genereEpub as genereEpubFn } from '../epub/epubController';
import type { SchedulerLike } from '../settings/schedulerUpdate';

/** Declares a field's type where its start value alone would be too narrow. */
const t = <T>(value: T): T => value;

const VERSION = '2.4.7';

const SECTIONS_DEFAUT = ['Très petite section', 'Petite section', 'Moyenne section', 'Grande section', 'Autre niveau'];

const ATTENDUS_PARAGRAPHES =
  '<p class="aveclisteDesAttendus">La liste des attendus en fin de maternelle est rappelé pour chaque domaine d’apprentissage.</p>' +
  '<p class="aveclisteDesAttendus">Pour information, voici ci-dessous la liste complète des attendus :</p>';

/** The folder names of the storage tree; every list of its folders is built from these. */
const FOLDER_NAMES = {
  repertoirePhotos: 'photos',
  repertoireVideos: 'videos',
  repertoireVideosArchive: 'videos-archive',
  repertoireVideosDrafts: 'videos-drafts',
  repertoireVideosFavorites: 'videos-favorites',
  repertoireVideosProjects: 'videos-projects',
  repertoireAudios: 'audios',
  repertoireAvatars: 'avatars',
  repertoireLogos: 'logos',
  repertoireSignatures: 'signatures',
  repertoireReglages: 'reglages',
  repertoireJournaux: 'journaux',
  repertoireSauvegardes: 'sauvegardes',
  repertoireExemples: 'exemples',
  repertoireEleves: 'eleves',
  repertoireDocuments: 'documents',
  repertoireDocumentsBrivolos: 'brivolos',
  repertoireDocumentsHtml: 'html',
  repertoireDocumentsEjournaux: 'ejournaux',
  repertoireDocumentsEPUB: 'epub',
  repertoireDocumentsEmails: 'emails',
  repertoireDocumentsGrilleSuivi: 'grilleDeSuivi',
  repertoireDocumentsPng: 'png',
  repertoireDocumentsPdf: 'pdf',
  SAUVEGARDE_OBX: 'SAUVEGARDE_OBX',
  SAUVEGARDE_REDUITE: 'SAUVEGARDE_OBX_R',
};

export type FolderNames = typeof FOLDER_NAMES;

/** The folders of a reduced backup, under its own folder. */
const REDUCED_BACKUP_PARTS = ['AUDIOS', 'AVATARS', 'DATA', 'LOGO', 'PHOTOS', 'SIGNATURES', 'VIDEOS', 'VIGNETTES_VIDEO'];

/** The storage tree's folders by role, relative to the storage folder. */
function storageTree(n: FolderNames) {
  const docs = n.repertoireDocuments;
  const outputs = (folder: string) => ({
    folder,
    png: `${folder}/${n.repertoireDocumentsPng}`,
    pdf: `${folder}/${n.repertoireDocumentsPdf}`,
    html: `${folder}/${n.repertoireDocumentsHtml}`,
  });
  const reduced = `${n.repertoireSauvegardes}/${n.SAUVEGARDE_REDUITE}`;
  return {
    docs,
    brivolos: outputs(`${docs}/${n.repertoireDocumentsBrivolos}`),
    ejournaux: outputs(`${docs}/${n.repertoireDocumentsEjournaux}`),
    epub: `${docs}/${n.repertoireDocumentsEPUB}`,
    grilleSuivi: `${docs}/${n.repertoireDocumentsGrilleSuivi}`,
    emails: `${docs}/${n.repertoireDocumentsEmails}`,
    reduced,
    reducedParts: REDUCED_BACKUP_PARTS.map((part) => `${reduced}/${part}`),
  };
}

/**
 * The sub-folders of the storage folder made at start-up, each after its
 * parent (the reduced backup's folders are made by the backup itself).
 */
export function localStorageFolders(n: FolderNames = FOLDER_NAMES): string[] {
  const t = storageTree(n);
  const outputs = (o: ReturnType<typeof storageTree>['brivolos']) => [o.folder, o.png, o.pdf, o.html];
  return [
    n.repertoirePhotos,
    n.repertoireVideos,
    n.repertoireAudios,
    n.repertoireAvatars,
    n.repertoireLogos,
    n.repertoireSignatures,
    n.repertoireReglages,
    n.repertoireJournaux,
    n.repertoireSauvegardes,
    n.repertoireExemples,
    n.repertoireEleves,
    t.docs,
    ...outputs(t.brivolos),
    ...outputs(t.ejournaux),
    t.epub,
    t.grilleSuivi,
    t.emails,
  ];
}

/** The folders kept in step with the cloud folder (those that hold files, and the reduced backup). */
function nextcloudFolders(n: FolderNames): string[] {
  const t = storageTree(n);
  return [
    t.brivolos.html,
    t.ejournaux.html,
    n.repertoireAudios,
    n.repertoireAvatars,
    t.brivolos.pdf,
    t.brivolos.png,
    t.ejournaux.pdf,
    t.ejournaux.png,
    t.emails,
    t.epub,
    t.grilleSuivi,
    n.repertoireEleves,
    n.repertoireExemples,
    n.repertoireJournaux,
    n.repertoireLogos,
    n.repertoirePhotos,
    n.repertoireReglages,
    n.repertoireSauvegardes,
    n.repertoireSignatures,
    n.repertoireVideos,
    t.reduced,
    ...t.reducedParts,
  ];
}

/** The folders made on the FTP server, one level at a time: parents before children. */
function ftpFolders(n: FolderNames): string[] {
  const t = storageTree(n);
  const synced = nextcloudFolders(n);
  const cut = synced.indexOf(t.reduced);
  return [
    t.docs,
    t.brivolos.folder,
    t.brivolos.html,
    t.ejournaux.folder,
    t.ejournaux.html,
    ...synced.slice(2, cut),
    // The backups' folder comes again just before its own sub-folders.
    n.repertoireSauvegardes,
    ...synced.slice(cut),
  ];
}

const samePaths = (dirs: string[]): PathToBeSynced[] =>
  dirs.map((dir) => ({ localDirectory: dir, remoteDirectory: dir }));

/** The page-wide desktop flag, set by the desktop bridge before any module runs. */
function pageIsElectron(): boolean {
  const w = globalThis as { isElectron?: unknown };
  return w.isElectron === true;
}

function hostIsWindows(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const name = nav?.userAgentData?.platform ?? nav?.platform ?? '';
  return /win/i.test(name);
}

/** Every field of the global context with its start value. */
export function createAppGlobalDefaults() {
  const isElectron = pageIsElectron();
  const config = buildConfig();
  return {
    // --- Platform and version
    isAndroid: false,
    isIOS: false,
    isElectron,
    isBrowser: false,
    isWindows: isElectron && hostIsWindows(),
    platform: '',
    isDUVIR: false,
    versionAndroid: t<string | undefined>(undefined),
    isA5: false,
    isA6: false,
    isA7: false,
    isA8: false,
    isA9: false,
    isA10: false,
    isA11: false,
    isA12: false,
    isA13: false,
    isA14: false,
    isA15: false,
    versionOBX: VERSION,
    versionOBX_PC: `${VERSION}pc`,
    ondVersion: t<string | undefined>(undefined),
    device: t<DeviceRecord | undefined>(undefined),
    deviceID: 'unknown',
    DEBUG_MODE: false,
    isYRN: false,
    YRN_FR: 'Bilan en langue Française',
    YRN_EN: 'Bilan en langue Anglaise',
    YRN_AR: 'Bilan en langue Arabe',
    screenWidth: 0,
    screenHeight: 0,
    onlineStatus: t<'' | 'online' | 'offline'>(''),
    emailAvailable: t<boolean | undefined>(undefined),
    /** True only on an iOS simulator; set once the platform is ready. */
    isSimulator: false,

    // --- Profile, first launch, consent
    versionParents: false,
    utilisateurEstEnseignant: true,
    flagBasculeEleve: true,
    premierLancement: t<boolean | string | undefined>(undefined),
    datePremierLancement: t<string | undefined>(undefined),
    /** Starts of this installation, this one included. */
    counter: t<number | undefined>(undefined),
    premiereFois: 'true',
    optin: 'false',
    startupFlag: t<boolean | undefined>(undefined),
    admin: t<boolean | ''>(''),
    panelSide: 'left',
    instituteurCourant: '',
    /** The number ("1" to "3") of the teacher chosen last; admin mode keeps it. */
    instituteurCourantNumero: '1',
    instituteursTab: t<string[]>([]),
    currentRole: t<unknown>(undefined),
    password: config.passwordDefaut,
    passwordDefaut: config.passwordDefaut,
    unlockCode: config.unlockCode,
    CGUTitre: "Conditions générales d'utilisation ",
    messagePermissionEnseignant:
      'Bonjour, \n\n' +
      " Lors du premier lancement, cette application nécessite que vous lui accordiez la permission d'utiliser la caméra et le microphone pour enregistrer des photos et des vidéos ainsi que la permission d'accéder aux fichiers medias correspondants.\n" +
      "C'est indispensable pour capturer les traces des apprentissages des élèves.\n" +
      "Ces demandes de permissions n'apparaitront qu'une seule fois.",
    messagePermissionParents:
      'Bonjour, \n\n' +
      " Lors du premier lancement, cette application nécessite que vous lui accordiez la permission d'utiliser la caméra pour scanner les QRcodes.\n" +
      "Cette demande de permission n'apparaitra qu'une seule fois.",
    messageOptin:
      'Bonjour, <br/><br/>cette application est indépendante et n’est en aucun cas affiliée, soutenue ou approuvée par une entité gouvernementale. ' +
      'Les informations fournies sont à titre indicatif uniquement et n’engagent aucune administration publique. ' +
      "L'éditeur ne pourra être tenu responsable d'éventuels problèmes résultant de l’utilisation de cette application. " +
      "Sauf votre accord ou sans une action spécifique de votre part, aucune donnée personnelle n'est communiquée à l'éditeur ou à des tiers. " +
      'En cliquant sur Accepter ci-dessous vous acceptez ces conditions générales. ' +
      "La politique de confidentialité est accessible sur le site de l'application " +
      config.siteWeb,

    // --- Storage roots (set at start-up per platform)
    filesRootDir: t<string | undefined>(undefined),
    filesBaseDir: t<string | undefined>(undefined),
    filesOBXRootDir: t<string | undefined>(undefined),
    filesPicturesDir: t<string | undefined>(undefined),
    repertoireSauvegardeRoot: 'Download',
    repertoireSauvegarde: 'brivolo',
    repertoireSauvegardeElectron: t<string | null | undefined>(undefined),
    repertoireSauvegardeRootElectron: t<string | null | undefined>(undefined),
    repertoireBaseOBX: t<string | undefined>(undefined),
    repertoireSauvegardeEntry: t<DirEntryLike | ''>(''),
    repertoireSauvegardeAudioEntry: t<DirEntryLike | ''>(''),
    repertoireSauvegardeSignaturesEntry: t<DirEntryLike | undefined>(undefined),
    repertoireLogoEntry: t<DirEntryLike | undefined>(undefined),
    repertoireReglagesEntry: t<DirEntryLike>({}),
    gallerieRepEntry: t<DirEntryLike | ''>(''),
    mediaDirEntry: t<DirEntryLike | null>(null),
    prefixeFichiers: t<string | undefined>(undefined),
    archiveDirNameElectron: t<string | undefined>(undefined),
    doRestoreNew: t<{ pathToFileInString: string; repertoireName: string; nativeDirName: string } | undefined>(
      undefined,
    ),

    /** The manifest of the backup being restored, once read and checked. */
    manifestObj: t<unknown>(undefined),
    /** The pupils of the last restore, with their picture links rebased. */
    elevesDBnew: t<unknown[]>([]),

    // --- Folder and file names of the storage tree
    ...FOLDER_NAMES,
    remplacementsJson: 'remplacements.json',
    debugFlagDirectory: 'debug',
    debugFlagFile: 'debug.txt',
    prefixePhoto: 'OBX_',
    prefixeVideo: 'OBX_',
    urlSmall: 'Animals-png-small',
    urlLarge: 'Animals-png-large',
    filtreExtension: t<string | undefined>(undefined),

    // --- Media, capture, images
    reductionRatioDefaut: 2,
    reductionRatioAvatar: 3,
    reductionRatioSignature: 1,
    seuilReductionForceePhoto: 30,
    quality: 50,
    imageWidth: 400,
    imageHeight: 0,
    largeurVignetteBrivoloAndroid: 640,
    largeurVignetteBrivoloPC: 640,
    deletePublicPictures: true,
    nbMedias: -1,
    nbMediasLfo: -1,
    f7Medias: t<MediaRecord[] | Record<string, never>>({}),
    mediasTabTEMP: t<MediaRecord[] | undefined>(undefined),
    flagMigrationSqliteDone: t<boolean | string | null>(null),
    flagReductionMediasDone: t<boolean | string | null>(null),
    mediaCourant: t<MediaRecord | undefined>(undefined),
    media: t<MediaRecord | undefined>(undefined),
    medias: t<MediaRecord[] | null>(null),
    /** The device pictures of the last scan. */
    mediaTab: t<DisqueMedia[]>([]),
    /** Work that callers wait on: the device picture scan, the pupil export. */
    promisesTab: t<Promise<unknown>[]>([]),
    copySignaturesCompteur: t<number | undefined>(undefined),
    sauvegardeFilesListTab: t<unknown[]>([]),
    scanStatusPlaceholderId: 'scanStatusPlaceholderId',
    scanStatusPlaceholderIdElement: t<HTMLElement | '' | undefined>(''),
    templateCompetences: t<string | undefined>(undefined),
    checkboxMasquerDomaines_mediaEdit: true,
    /** False while the camera preview of the avatar page draws frames. */
    stopRendering: t<boolean | undefined>(undefined),
    audioRec: t<unknown>(undefined),
    mediaURLtab: t<unknown[] | undefined>(undefined),

    // --- Pupils, class, workshops
    eleve_courant: t<EleveRecord | Record<string, never>>({}),
    eleveIdCourant: t<string | number>(0),
    elevePrenomNomCourant: '',
    elevePrenomCourant: t<string | undefined>(undefined),
    elevesArray: t<EleveRecord[] | undefined>(undefined),
    nbEleves: -1,
    elevesList: t<unknown>(undefined),
    elevesBySection: t<unknown[] | undefined>(undefined),
    nbSection: t<number | undefined>(undefined),
    eleves: t<unknown>(undefined),
    redElevesArray: t<EleveRecord[]>([]),
    parcoursCreation: false,
    eleveIdSelectionTab: t<EleveIdPrenomNom[]>([]),
    triEleveParNom: 'on',
    flag_mosaique: 'true',
    genreFille: 'fille',
    genreGarcon: 'garçon',
    droitier: 'droitier',
    gaucher: 'gaucher',
    droitierGaucher: 'gaucher',
    sectionsTab: t<string[]>([]),
    sectionsDefaut: SECTIONS_DEFAUT,
    ecoleNom: '',
    atelierCourant: 0,
    classe_nom_atelier1: 'Atelier 1',
    classe_nom_atelier2: 'Atelier 2',
    classe_nom_atelier3: 'Atelier 3',
    classe_nom_atelier4: 'Atelier 4',
    classe_nom_atelier5: 'Atelier 5',
    classe_nom_atelier6: 'Atelier 6',
    classe_nom_atelier7: 'Atelier 7',
    classe_nom_atelier8: 'Atelier 8',
    grilleSuiviPreuveIdDefautTab: t<string[]>([]),
    grilleSuiviPreuveDefautTab: t<string[]>([]),
    grilleSuiviPreuveIdDefaut: t<string | undefined>(undefined),
    observableClicked: t<string | undefined>(undefined),
    grilleSuiviEleveId: '',
    grilleSuiviPreuveId: '',
    moisNomCourt: ['Jan', 'Fev', 'Mar', 'Avr', 'Mai', 'Juin', 'Juil', 'Aout', 'Sept', 'Oct', 'Nov', 'Dec'],
    moisNomLong: ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'],
    avatarFilename: t<string | undefined>(undefined),
    /** The list and the value of the last item tapped in a smart select's list page. */
    elevePhoto_clic_dossier: '',
    elevePhoto_clic_url: '',

    // --- Catalogue, selections, tags
    catalogueDefaut: 'competences_original_2027_FR_399Lignes.obx',
    catalogueDefautAvecTags: 'competences_original_2027_FR_399Lignes.obx',
    catalogue2025: 'competences_original_2027_FR_399Lignes.obx',
    catalogue2027: 'competences_original_2027_FR_399Lignes.obx',
    catalogueMontessori: 'competences_Public_Montessori_FR-FR_0.0.11.obx',
    catalogueKOLM: 'competences_KOLM_2026_407Lignes_FR.obx',
    catalogue2021: 'competences_original_2021_FR_9_observables.20211023.obx',
    catalogue2022: 'competences_original_2022_FR.20220904b.obx',
    catalogueCourant: t<string | null | undefined>(undefined),
    langueDefaut: '1-Compétences en langue Française (FR)',
    selectionObservablesDefaut: 'Selection_tous',
    selectionObservablesCourante: 'Selection_tous',
    selectionObservablesCouranteCustom: 'Selection tous',
    customSelection_Periode1: 'Selection période 1',
    customSelection_Periode2: 'Selection période 2',
    customSelection_Periode3: 'Selection période 3',
    customSelection_Periode4: 'Selection période 4',
    customSelection_Periode5: 'Selection période 5',
    customSelection_Perso1: 'Selection perso 1',
    customSelection_Perso2: 'Selection perso 2',
    customSelection_Perso3: 'Selection perso 3',
    competencesGlobale: t<CatalogueCompetences | undefined>(undefined),
    /** The done flag of the catalogue install as read at start (null when absent), true once installed. */
    copieFichiersCompetencesDone: t<string | boolean | null | undefined>(undefined),
    /** The first-run guard keys as read at start (null when absent); the signatures' one ends true or false after a copy. */
    copieFichiersSignatureDone: t<string | boolean | null | undefined>(undefined),
    copieFichierDemoOndeDone: t<string | null | undefined>(undefined),
    copieFichierDemoLogoDone: t<string | null | undefined>(undefined),
    copieFichiersAvatarsAnimauxDone: t<string | null | undefined>(undefined),
    copieFichierCatalogueOriginalDone: t<string | null | undefined>(undefined),
    copieFichierCatalogueOriginalAvecTagDone: t<string | null | undefined>(undefined),
    copieFichierCatalogueMontessoriDone: t<string | null | undefined>(undefined),
    copieFichierCatalogueKOLMDone: t<string | null | undefined>(undefined),
    copieFichiercatalogue2021Done: t<string | null | undefined>(undefined),
    copieFichierCatalogue2022Done: t<string | null | undefined>(undefined),
    copieFichierCatalogue2027_233_4_Done: t<string | null | undefined>(undefined),
    /** The settings record as the catalogue change last read it. */
    settingsJSON: t<Record<string, unknown> | undefined>(undefined),
    competenceMapPreuvesIntitules: t<CompetencesMap | undefined>(undefined),
    competencesMapFromObxFile: t<CompetencesMap | undefined>(undefined),
    competencesFromObxFile: t<CatalogueCompetences | undefined>(undefined),
    selectionsObservablesFromObxFile: t<SelectionObservable[] | undefined>(undefined),
    libellesTab: t<unknown[]>([]),
    tagsArray: t<string[]>([]),
    /** One `Tag` per name of `tagsArray`; an empty record (not a list) once erased or before the first merge. */
    tagsObj: t<Tag[] | Record<string, never>>({}),
    tagsRegex: /\{[a-zA-Z0-9 :\-_éèàç]*\}/g,
    genereTableauAvancement2_isRunning: false,

    // --- Documents, e-mails, parents' messages
    message_parents_default:
      '<p>Madame, Monsieur,</p><p>Voici le carnet de suivi des apprentissages de votre enfant. ' +
      'Il présente les progrès observés en classe, illustrés par des photos, des vidéos et des enregistrements.</p>' +
      ATTENDUS_PARAGRAPHES,
    message_parents_ejournal:
      '<p>Madame, Monsieur,</p><p>Voici le journal des apprentissages de votre enfant : ' +
      'il rassemble, jour après jour, les traces de ce qui a été vécu et appris en classe.</p>' +
      ATTENDUS_PARAGRAPHES,
    message_parents_ASH:
      '<p>Madame, Monsieur,</p><p>Voici le carnet de suivi des apprentissages de votre enfant, ' +
      'adapté à son parcours. Il présente les progrès observés en classe.</p>',
    message_parents_Montessori:
      '<p>Madame, Monsieur,</p><p>Voici le carnet de suivi des apprentissages de votre enfant, ' +
      'établi à partir des activités de la classe Montessori.</p>',
    message_parents: t<string | undefined>(undefined),
    emailCorps_Field:
      "Bonjour, <br/><br/>J'ai le plaisir de vous adresser ci-joint le carnet des apprentissages de votre enfant {{nom eleve}}.<br/><br/>Il illustre les progrès réalisés cette dernière période. Je vous en souhaite bonne réception. <br/><br/>Bien cordialement. <br/> {{nom professeur}}",
    emailEjournalCorps_Field:
      "Bonjour, <br/><br/>J'ai le plaisir de vous adresser ci-joint le journal des apprentissages de votre enfant {{nom eleve}}.<br/><br/>Il contient tous les apprentissages réalisés cette dernière période. Je vous en souhaite bonne réception. <br/><br/>Bien cordialement. <br/> {{nom professeur}}",
    emailPlancheMediasCorps_Field:
      "Bonjour, <br/><br/>J'ai le plaisir de vous adresser ci-joint les photos de votre enfant {{nom eleve}}.<br/><br/>Il contient les traces des apprentissages réalisés cette dernière période. Je vous en souhaite bonne réception. <br/><br/>Bien cordialement. <br/> {{nom professeur}}",
    emailCorps_Field_VersionPC:
      "Bonjour, J'ai le plaisir de vous adresser ci-joint le carnet des apprentissages de votre enfant {{nom eleve}}.Il illustre les progrès réalisés cette dernière période. Je vous en souhaite bonne réception. Bien cordialement. {{nom professeur}}",
    emailEjournalCorps_Field_VersionPC:
      "Bonjour, <br/><br/>J'ai le plaisir de vous adresser ci-joint le journal des apprentissages de votre enfant {{nom eleve}}.<br/><br/>Il contient tous les apprentissages réalisés cette dernière période. Je vous en souhaite bonne réception. <br/><br/>Bien cordialement. <br/> {{nom professeur}}",
    emailPlancheMediasCorps_Field_VersionPC:
      "Bonjour, <br/><br/>J'ai le plaisir de vous adresser ci-joint les photos de votre enfant {{nom eleve}}.<br/><br/>Il contient les traces des apprentissages réalisés cette dernière période. Je vous en souhaite bonne réception. <br/><br/>Bien cordialement. <br/> {{nom professeur}}",
    emailObjet_Field: '[Information, concerne votre enfant] Carnet de suivi des apprentissages de {{nom eleve}} ',
    emailEjournalObjet_Field: '[Information, concerne votre enfant] Journal des apprentissages de {{nom eleve}} ',
    emailPlancheMediasObjet_Field: '[Information, concerne votre enfant] Photos de {{nom eleve}} ',
    emailItemBlogObjet_Field: '[Information] Les progrès de {{prenom}}',
    emailSupport: config.supportEmail,
    /** Every parent address of the class, rebuilt before each notice to all the parents. */
    parentsEmails: t<string[]>([]),
    dateDebut: '',
    dateFin: '',
    flag_basculeViewHtml: 'false',
    listMediaEleveLen: t<number | undefined>(undefined),
    flag_ASH: t<Switch>([]),
    flag_Server: t<Switch>([]),
    flag_Montessori: t<Switch>([]),
    flag_Journal: 'off',
    flag_Ftp: t<Switch | undefined>(undefined),
    remplacementsFlag: t<Switch>([]),
    flagCopieDansRedIde: false,
    flagModeValidation: t<'diffusion libre' | 'validation requise'>('diffusion libre'),
    motDePasseValideur: '',
    motDePasseValideurDeblocage: config.motDePasseValideurDeblocage,
    vitesseSyntheseVocale: '0.75',
    messageAuDemarrage: 'off',
    messageAuChangementEleve: 'on',
    flagExportTousLesCarnets: false,
    elevesCounter: 0,
    brivoloFilename: t<string | undefined>(undefined),
    ejournalFilename: t<string | undefined>(undefined),
    /** The style sheet text of the last booklet or journal production; a re-save assembles with it. */
    contenuCSS: t<string | undefined>(undefined),
    /** The tablet folders the booklet and the journal were last written into. */
    repertoireBrivolo: t<string | undefined>(undefined),
    repertoireEjournal: t<string | undefined>(undefined),
    ecole_logo_Field: t<string | undefined>(undefined),
    texteAvecFormat: t<string | undefined>(undefined),

    // --- Sharing with parents
    statusPlaceholderId: 'statusPlaceholderId',
    statusPlaceholderIdElement: t<HTMLElement | undefined>(undefined),
    qrCodeScannerIsOpen: false,
    shareMsgUPLOAD: 'FICHIER SUR LE SERVEUR',
    shareMsgDOWNLOAD: 'FICHIER RECUPERE PAR PARENT',
    shareMsgDELETE: 'EFFACEMENT DU SERVEUR',
    shareMsgEMPTY: 'Pas encore de partage pour cet élève',
    shareBrivoloToParentsButtonMsgShare: 'Partager via QRcode',
    shareBrivoloToParentsButtonMsgStopSharing: 'Arrêter le partage',
    shareBrivoloToParentsButtonMsgReShare: 'Re-partager',
    sharingStatus: t<'' | 'Partagé' | 'Non partagé'>(''),
    qrCodeTypeNumber: 0,
    qrCodeErrorCorrectionLevel: 'M',
    QRcodeExpiryTime: 60 * 60 * 24 * 5,
    firebaseStorageBucket: config.firebaseStorageBucket,
    /** The token that stands for the bucket's name in a shared address; both profiles derive the same one. */
    firebaseStorageBucketHashed: bucketToken(config.firebaseStorageBucket),
    sharingPassphrase: config.sharingPassphrase,

    // --- Cloud, FTP, school portal
    connectionNCstatus: t<ConnectionStatus>({ server: null, status: null, until: null }),
    connectionFTPstatus: t<ConnectionStatus>({ server: null, status: null, until: null }),
    NC_BASE_URL: config.nextcloudBaseUrl,
    NC_API_DAV_URL: `${config.nextcloudBaseUrl}/remote.php/dav/`,
    NC_API_LOGIN_URL: `${config.nextcloudBaseUrl}/index.php/login/v2`,
    NC_ROOT_DIR: '/Brivolo/',
    loginName: '',
    pathsNextcloudToBeSynced: samePaths(nextcloudFolders(FOLDER_NAMES)),
    pathsFtpToBeCreated: samePaths(ftpFolders(FOLDER_NAMES)),
    ftpUrl: config.ftpUrl,
    ftpPort: config.ftpPort,
    ftpsType: 'FTP',
    ftpProtocol: 'TLSv1',
    ftpLoginName: config.ftpLoginName,
    ftpPassword: config.ftpPassword,
    ftpDirectory: config.ftpDirectory,
    // Made by the first FTP connection test of the run.
    ftp4es6: t<Ftp4es6 | undefined>(undefined),
    remoteFilePathJournaux: t<string | undefined>(undefined),
    localFilePathJournaux: t<string | undefined>(undefined),
    localFilenameJournaux: t<string | undefined>(undefined),
    dirJournauxEntry: t<unknown>(undefined),
    access_token: t<PortalTokenPair | undefined>(undefined),
    repertoireId: t<string | undefined>(undefined),

    // --- Backups, scheduler, upgrades, statistics
    flagSauvegardeReduite: false,
    repertoireSauvegardeCourant: t<string | DirEntryLike>(''),
    /** Handles of the current backup folder and its sub-folders: an entry on a tablet, a path on the desktop. */
    repertoireSauvegardeCouranteEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCourantePHOTOSEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteVIDEOSEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteSIGNATURESEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteLOGOEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteAVATARSEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteVIGNETTES_VIDEOEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteAUDIOSEntry: t<DirEntryLike | string>(''),
    repertoireSauvegardeCouranteDATAEntry: t<DirEntryLike | string>(''),
    versionSauvegardeCourante: t<string | undefined>(undefined),
    mediasAsauvegarder: t<unknown>(undefined),
    nbTrunks: 0,
    sauvegardeFullNameFile: t<string | undefined>(undefined),
    manifest: t<BackupMediaManifest | undefined>(undefined),
    sauvegardeChecker: t<BackupMediaReport | undefined>(undefined),
    nbJoursMaxEntre2sauvegardes: 7,
    nbSauvegardesReduitesAconserver: 3,
    maxRatio: 95,
    scheduler: t<unknown>(null),
    targetDay: t<number | string>(-1),
    targetHour: t<number | string>(18),
    targetMinute: t<number | string>(0),
    refreshRate: t<number | string>(1000),
    frequencyType: 'daily',
    schedulerIsActive: t<Switch>([]),
    timer: t<unknown>(null),
    lastBackupDate: t<string | null>(null),
    nomSauvegardeAvantMigration: t<string | undefined>(undefined),
    nomSauvegardeApresMigration: t<string | undefined>(undefined),
    nbPhotos: 0,
    nbVideos: 0,
    nbAudios: 0,
    nbNotes: 0,
    spaceUSedByPhotos: 0,
    spaceUSedByVideos: 0,
    spaceUSedByAudios: 0,
    estimatedRequiredSpaceForBackup: 0,
    environnement: t<{ environnementToPrint: string; [field: string]: unknown }>({ environnementToPrint: '' }),
    stockageMessage: { couleur: '', message: '' },
    espaceDisquesObj: t<unknown>(undefined),
    chartColors: {
      red: 'rgb(255, 99, 132)',
      orange: 'rgb(255, 159, 64)',
      yellow: 'rgb(255, 205, 86)',
      green: 'rgb(75, 192, 192)',
      blue: 'rgb(54, 162, 235)',
      purple: 'rgb(153, 102, 255)',
      grey: 'rgb(201, 203, 207)',
    },

    // --- Journal and debug trace
    flagJournalIsVisible: t<string | boolean>('false'),
    journal_top: '55%',
    journal_left: '60%',
    quw_log_buffer: '<h1>---LOGS---</h1>',
    quw_log_bufferLnMax: 1000,

    // --- Shared objects created at start-up
    f7: t<PageFramework | ''>(''),
    mainView: t<MainViewLike | undefined>(undefined),
    obxlogger: t<JournalLike | undefined>(undefined),
    obxloggerObj: t<JournalLike | undefined>(undefined),
    obxDBObj: t<unknown>(undefined),
    router: t<unknown>(undefined),
    utils: t<UtilsTable | undefined>(undefined),
    htmlController: t<HtmlControllerTable>({}),
    ftpController: t<{ initAndTestFtp?: () => Promise<boolean>; checkConnectionToFtp?: () => Promise<boolean> }>({}),
    pdfController: t<PdfControllerTable | undefined>(undefined),
    mediasEleveListController: t<MediasEleveListTable | undefined>(undefined),
    /** The pupil's media of the load that completed last (the one-observation e-mail reads it). */
    listMediaEleve: t<MediaRecord[]>([]),
    // --- Paging of the media lists (one state for the list of all media and the timeline)
    currentPage: 1,
    numberPerPage: 4,
    numberPerPageMediasEleveListView: 1,
    numberOfPages: 1,
    currentMediaIndex: 0,
    /** Seconds left on the countdown of a sound being played. */
    audioDuree: t<number | undefined>(undefined),
    prodAllBrivoloResolveFn: t<(() => void) | Record<string, never>>({}),
    prodAllEjournalResolveFn: t<(() => void) | Record<string, never>>({}),
  };
}

/**
 * The document output's writers, once they are part of the program. Each
 * resolves the written file's address, calls the batch's slot of its kind
 * once the file is written, and with `emailFlag` hands the file to e-mail.
 */
/** What a redraw of the pages under the observation editor leaves alone: pages already drawn again, by name. */
export interface RafraichirOptions {
  sauf?: readonly string[];
}

export interface HtmlControllerTable {
  productionFichierBrivoloHtml?: (nomEleve: string, eleve: EleveRecord, emailFlag: boolean) => Promise<string>;
  productionFichierEjournalHtml?: (nomEleve: string, eleve: EleveRecord, emailFlag: boolean) => Promise<string>;
  exportHTML?: (eleve: EleveRecord) => Promise<string>;
}

/** The operations on a pupil's media that the loader's module publishes. */
export interface MediasEleveListTable {
  boucleMediasEleve(eleveId: string, saveFlag?: boolean, options?: { partage?: boolean }): Promise<MediaRecord[]>;
  loadListMediasEleve(eleveId: string, saveFlag?: boolean, options?: { partage?: boolean }): Promise<MediaRecord[]>;
  mediaSort(a: MediaRecord, b: MediaRecord): number;
  mediaSortSelonMediaDateNewFormatMaj(a: MediaRecord, b: MediaRecord): number;
  listMediasEleveRender?(eleveId: string): Promise<void>;
}

/** What the program uses of the journal through the global context. */
export interface JournalLike {
  ajouter(message: unknown): Promise<void>;
  erreur(message: unknown): Promise<void>;
  ajouterDansCache(message: unknown): Promise<void>;
  erreurDansCache(message: unknown): Promise<void>;
  /** Resolves once every line handed before is in the journal file. */
  saveToFile?(): Promise<void>;
}

export type AppGlobalFields = ReturnType<typeof createAppGlobalDefaults>;

/** Operations that modules publish on the global context. */
export interface AppGlobalServices {
  updateFooterStatus(message: string): void;
  quw_log(value: unknown): void;
  /** The part of a path or URL after its last "/" (the whole text when it has none). */
  shortenFileName(url: string): string;
  updateOnlineStatusIsOn(): void;
  updateOnlineStatusIsOff(): void;
  callbackWriteFile: (...args: unknown[]) => void;
  callbackWriteFileOnError: (...args: unknown[]) => void;
  stats?: (record: { fn: string; type?: string; status?: string | number | boolean }) => Promise<unknown>;
  getSettings?: () => Promise<void>;
  getDateSerie2?: () => string;
  updateEleve?: <E extends EleveRecord>(eleve: E) => Promise<E>;
  resetLocalStorage?: () => void;
  copyLSf7formQZEsettingsformKEYToSqlite?: () => Promise<void>;
  buttonEnvoyerRapportErreurFn?: () => Promise<void>;
  fermerApplication?: (message?: string) => Promise<void>;
  copyJournalIntoMediaDirButton?: () => Promise<void>;
  closeApp?: () => void;
  /** Published by the pupil page's sharing: its status line, and where a booklet stands. */
  updateProgressStatus?: (status: string, delay?: number) => void;
  getSharingStatusAndUpdateButtonLabel?: () => Promise<void>;
  showQRCodeIfAlreadyExists?: (eleve: EleveRecord) => void;
  removeQRCodeImage?: () => Promise<string>;
  /** Published by the QR scan page: releases the scanner and goes back to the class list. */
  closeQRScanner?: () => Promise<void>;
  checkElectronDirectory?: () => Promise<boolean | undefined>;
  testEcritureRepPictures?: () => void;
  showHelp?: (url: string) => void;
  removeFile?: (url: string) => Promise<unknown> | undefined;
  // --- Published by the signature pads; the parents' pad is bound by the booklet and journal pages
  init_signature_padVersionIncluseParent?: (settings: unknown, wrapperId: string, canvasId: string) => void;
  /** Writes the shown booklet or journal again into its file; without a pupil no record changes. */
  saveContentIntoBrivoloEjournalFile?: (eleve?: EleveRecord) => Promise<string>;
  cleanAllDocumentsDir?: () => Promise<void>;
  hideButtonsToParents?: () => void;
  addMediaURLorBlobToMediasArray?: (medias: MediaRecord[]) => Promise<MediaRecord[]>;
  addMediaURLorBlobToMedia?: (media: MediaRecord) => Promise<MediaRecord>;
  addEleveBlobToElevesSectionListArray?: (
    sections: { section: string; list: EleveRecord[] }[],
  ) => Promise<{ section: string; list: EleveRecord[] }[]>;
  addEleveBlobToElevesFlatArray?: (eleves: EleveRecord[]) => Promise<EleveRecord[]>;
  addNcLinkToMedia?: (connected: boolean, media: MediaRecord) => MediaRecord | Promise<MediaRecord>;
  addNClinkToDocument?: typeof addNClinkToDocumentFn;
  addFTPlinkToDocument?: typeof addFTPlinkToDocumentFn;
  resetElectronSettings?: () => void;
  copyFile?: typeof copyFileFn;
  copyFileIntoMediaDir?: typeof copyFileIntoMediaDirFn;
  copyFileIntoDocumentsDir?: typeof copyFileIntoDocumentsDirFn;
  makeDirInMediaDir?: typeof makeDirInMediaDirFn;
  makeDirInDocumentsDir?: typeof makeDirInDocumentsDirFn;
  getFileFromInternetWithPlugin?: (url: string) => Promise<true>;

  // --- Published by the FTP module and the registry of uploaded files
  setFtpConnectionStatusIntoDiv?: (text: string, colourClass: string) => void;
  saveFileToFtp?: (url: string, type: string, eleveId?: string, mediaId?: string) => Promise<{ path: string }>;
  ftpSyncSauvegardeRButton?: () => Promise<boolean>;
  /** The same run, with the record of what went up, what was kept and what failed. */
  ftpSyncRun?: () => Promise<FtpRunResult>;
  ftpSyncDocumentsButton?: () => Promise<boolean | undefined>;
  ftpSyncDocuments?: () => Promise<string>;
  ftpSyncSauvegardeR?: () => Promise<string>;
  isMediaFileMustBeUploaded?: (mediaId: string) => Promise<boolean>;
  insertHtmlDumpIntoDivId?: (elementId: string) => Promise<void>;

  // --- Published by the cloud module
  saveFileToNextcloud?: (url: string, type: string, eleveId?: string, mediaId?: string) => Promise<NcUploadResult>;
  checkConnectionToNextCloud?: () => Promise<boolean>;
  nextCloudSignIn?: () => Promise<void>;
  insertUserPropertiesIntoDiv?: (text: string) => void;
  setNextcloudConnectionStatusIntoDiv?: (status: string, color: string) => void;
  uploadFileFromBlobAsPromise?: (
    blob: Uint8Array,
    loginName: string,
    appPassword: string,
    serverUrl: string,
    contentType: string,
  ) => Promise<unknown>;
  testUploadButton?: () => Promise<boolean>;
  testInternetButton?: () => Promise<true>;
  getLastSyncTime?: () => Promise<number>;
  resetLoginButton?: () => Promise<void>;
  testSyncAllDirectoryButton?: () => Promise<boolean>;
  testSyncDirectory?: () => Promise<boolean>;
  testSyncDirectoryButton?: () => Promise<boolean>;
  syncSauvegardeR?: () => Promise<boolean>;
  syncSauvegardeRButton?: () => Promise<boolean>;
  sauvegardeReduiteButton?: () => Promise<boolean>;
  /** The school portal's copy of a booklet; never rejects, so the booklet's route goes on. */
  copyBookletToRedIde?: (fileUrl: string, fileName: string) => Promise<{ ok: boolean; id?: string; error?: string }>;
  /** The school portal sign-in with the teacher's own portal login. */
  redIdeSignIn?: (login: string, password: string) => Promise<string>;
  /** The developer's OneDrive trial, once its module is loaded. */
  buttonTestOneDrive?: () => Promise<void>;

  // --- Batch productions and the reduced backup, published by their modules once they are part of the program
  produitToutsLesEJournaux?: () => Promise<ResultatProduction>;
  produitToutsLesBrivolos?: () => Promise<ResultatProduction>;
  prodAllEpub?: () => Promise<EpubBulkResult>;
  /** The export of one pupil's EPUB book, once its module is loaded. */
  genereEpub?: typeof genereEpubFn;
  /** The teacher's import of a pupil's EPUB book. */
  importEpub?: () => Promise<EpubImportResult>;
  /** The import of the pupil's book lying at a path or file URL. */
  importEpubFile?: (location: string) => Promise<EpubImportResult>;

  // --- Published by the media link repair
  /** Points one media of the last check at the device picture proposed for it. */
  corrigerURLunMedia?: (mediaId: string) => Promise<void>;
  /** `true`: the reduced backup into sauvegardes/SAUVEGARDE_OBX_R. */
  sauvegardeNew?: (reduite: boolean) => Promise<BackupResult>;
  /** The reduced backup when the last one is too old (or at once when forced), refused when the free space cannot hold it. */
  sauvegardeReduite?: (forced?: boolean) => Promise<void>;

  // --- Published by the class list
  tempInitializeStorage?: () => Promise<EleveRecord[]>;
  changeFlagEleveIsForPROD?: (reference: { id: string; importDate?: string }) => Promise<void>;
  cleanKeyEleve_photo_urlBlobFromEleves?: (eleves: EleveRecord[]) => Promise<EleveRecord[]>;
  resetAtelierDefaut?: () => Promise<void>;
  assistanceButtonVoirEleves?: () => Promise<void>;
  assistanceButtonVoirParametres?: () => Promise<void>;
  affichePopupSelectionDefaut?: (element: HTMLElement | string, pid: string) => Promise<void>;
  selectionAtelier?: (n: number) => Promise<void>;
  selectionAtelierCourant?: (n: number) => Promise<void>;
  /** The export of one pupil's folder, once the pupil backup module is part of the program. */
  sauvegardeEleveLocal?: typeof sauvegardeEleveFn;

  // --- Published by the observation editor's view when it loads (the competence area calls them)
  renderN2?: (domaineNo: number, domaineObj: Domaine | undefined) => void;
  renderN3?: (domaineNo: number, sousDomaineNo: number, domaineSousDomaineObj: SousDomaine | undefined) => void;
  renderN4?: (domaineNo: number, sousDomaineNo: number, categorieDePreuvesNo: number, categorieDePreuves: CategorieDePreuve | undefined) => void;
  saveItemInput?: (params: { preuveId: string }) => Promise<void>;

  // --- Published at start-up: the pages under the observation editor drawn again in place (after a tick or a save)
  reloadElevePage?: (options?: RafraichirOptions) => Promise<void>;
  // --- Published by the pupil pages
  clicOnTracesAccordion?: () => Promise<void>;
  stopVideoOnCancelButton?: () => void;

  // --- Published by the backup module once it is part of the program
  /** A full backup; `ok` only when every file and the database went in. */

  // --- Maintenance commands of the about page, published by the modules that own them
  copyObxDBIntoMediaDir?: () => Promise<void>;
  boutonSupprimerEleves?: (event?: Event) => Promise<void>;

  // --- Published by the catalogue module when it loads at start-up
  catalogueFichiers?: CatalogueFilesApi;

  // --- Published by the follow-up page when it loads
  appliquerSelectionAge?: (key: string, label: string) => Promise<void>;
  genereTableauAvancement1?: (filter?: { eleveId: string }) => void;
  genereTableauAvancement2?: (filter?: unknown) => Promise<void>;
  addObjetEleveToPreuveInCompetencesForEleve?: (eleve: EleveRecord) => Promise<void>;
  addMediaToEleveToPreuveInCompetences?: (competences: unknown, pid: string, eleveId: string, media: Record<string, unknown>) => Promise<void>;
  /** After a media saved from the follow-up grid: its cell turns green in place. */
  softUpdateGrilleSuivi?: (eleveId: string, pid: string, media: Record<string, unknown>, cellId: string) => void;
  afficheBarreCaptureEleveIdPreuveId?: (link: HTMLElement | string, cle: string) => Promise<void>;
  affichePopupEditionLibelle?: (link: HTMLElement | string, pid: string) => Promise<void>;
  /** Empties the grid's capture context (the editor calls it when a capture from the grid is abandoned). */
  viderContexteGrille?: () => void;
  MediaEditController_prendrePhoto?: () => Promise<void>;
  MediaEditController_prendrePhotoDepuisGallery?: () => Promise<void>;
  MediaEditController_prendreVideo?: () => Promise<void>;
  MediaEditController_prendreVideoDepuisGallery?: () => Promise<void>;
  audioEditController_init?: () => Promise<void>;
  MediaEditController_prendreNote?: () => Promise<void>;
  // Published by the settings page's module when it loads.
  writeHtmlRapportFileAndSendEmail?: () => Promise<string>;
  boutonSupprimerMediasSansSuppressionFichiers?: (event?: Event) => Promise<void>;
  boutonSupprimerMediasObsoletes?: () => Promise<number>;
  forceRedraw?: (element: Element | null | undefined) => void;
  shareButton?: (event?: Event) => Promise<void>;
  scheduler_launchWeeklyFunction?: SchedulerLike['launchWeeklyFunction'];
  /** The markup of the missing files' popup while it is open. */
  popupDeleteMediasSelector?: string;
  /** The e-mail of one observation to the parents of one pupil, or of the whole class. */
  genereItemBlogEmail?: (eleveId: string, mediaId: string) => Promise<boolean>;
  genereItemBlogEmailTousLesParents?: (mediaId: string) => Promise<void>;
  /** A document's file handed to the parents' e-mail (booklet, journal, contact sheet). */
  sendOndrelFileEmail?: (eleve: EleveRecord, file: string) => Promise<void>;
  sendEjournalFileEmail?: (eleve: EleveRecord, file: string) => Promise<void>;
  sendPlancheMediasFileEmail?: (eleve: EleveRecord, file: string) => Promise<void>;
  /** Draws a pupil's booklet on a page never shown and writes its file (the booklet page publishes it). */
  dessinerBrivoloHorsEcran?: (eleve: EleveRecord) => Promise<string>;
  /** The e-mail control of a timeline item. */
  boutonEnvoyerItemBlogParEmail?: (eleveId: string, mediaId: string) => Promise<void>;
}

export type AppGlobal = AppGlobalFields & AppGlobalServices;

/** A short fixed token made from the bucket's name (FNV-1a), never the name itself. */
export function bucketToken(bucket: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bucket.length; i++) {
    h ^= bucket.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return 'bq' + h.toString(16).padStart(8, '0');
}

function footerStatus(message: string): void {
  try {
    // The footer also holds the toolbar's back control: only its text part changes.
    const footer = globalThis.document?.getElementById('status-footer');
    const el = footer?.querySelector('.status-footer-text') ?? footer;
    if (el) setTextInPlace(el, String(message));
  } catch {
    // A progress trace must never break its caller.
  }
}

/** Services of the global context itself; they always act on `app_global`. */
function createServices(): AppGlobalServices {
  return {
    updateFooterStatus: footerStatus,
    quw_log(value: unknown): void {
      try {
        const next = app_global.quw_log_buffer + '<pre>' + String(value) + '</pre>';
        app_global.quw_log_buffer = next.slice(-app_global.quw_log_bufferLnMax);
      } catch {
        // Debug trace only.
      }
    },
    shortenFileName(url: string): string {
      const text = String(url);
      return text.slice(text.lastIndexOf('/') + 1);
    },
    updateOnlineStatusIsOn(): void {
      app_global.onlineStatus = 'online';
    },
    updateOnlineStatusIsOff(): void {
      app_global.onlineStatus = 'offline';
    },
    callbackWriteFile: () => undefined,
    callbackWriteFileOnError: () => undefined,
  };
}

/** True only when the device record says an iOS simulator; false on any error. */
export function isSimulator(): boolean {
  try {
    const device = app_global.device;
    return !!device && device.platform === 'iOS' && device.isVirtual === true;
  } catch {
    return false;
  }
}

function createAppGlobal(): AppGlobal {
  return { ...createAppGlobalDefaults(), ...createServices() };
}

/** The day the program was loaded, "dd/mm/yyyy" in local time; it stays the same for the whole run. */
export const dateJJMMAAAA: string = (() => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
})();

export const app_global: AppGlobal = createAppGlobal();

/**
 * The context as a plain record, for the few places that read or write a
 * field whose name is data (the settings record's fields of no binding).
 */
export function fieldsOf(g: AppGlobal = app_global): Record<string, unknown> {
  return g as unknown as Record<string, unknown>;
}

/** Puts every field back to its start value (tests, and the reset of a first launch). */
export function resetAppGlobal(): void {
  const fresh = createAppGlobal();
  for (const key of Object.keys(app_global)) {
    if (!(key in fresh)) delete fieldsOf()[key];
  }
  Object.assign(app_global, fresh);
}

export type PlatformName = 'android' | 'ios' | 'electron' | 'browser' | string;

/**
 * Sets the platform flags from the platform name that the bridge gives:
 * exactly one flag ends up true. Any unknown mobile name counts as Android.
 */
export function setPlatformFlags(name: PlatformName): void {
  const lower = String(name || '').toLowerCase();
  app_global.platform = String(name || '');
  app_global.isIOS = lower === 'ios';
  app_global.isElectron = lower === 'electron';
  app_global.isBrowser = lower === 'browser';
  app_global.isAndroid = !app_global.isIOS && !app_global.isElectron && !app_global.isBrowser;
  app_global.isWindows = app_global.isElectron && hostIsWindows();
  if (app_global.isElectron || app_global.isBrowser) app_global.reductionRatioDefaut = 1;
  if (app_global.isElectron) {
    app_global.versionParents = false;
    app_global.flagBasculeEleve = false;
    app_global.reductionRatioAvatar = 1;
    app_global.emailCorps_Field = app_global.emailCorps_Field_VersionPC;
    app_global.emailEjournalCorps_Field = app_global.emailEjournalCorps_Field_VersionPC;
    app_global.emailPlancheMediasCorps_Field = app_global.emailPlancheMediasCorps_Field_VersionPC;
  }
  if (app_global.isBrowser) app_global.prefixeFichiers ??= '';
}

export default app_global;
