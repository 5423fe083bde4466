/**
 * The shared helper module of the page. Its small synchronous helpers
 * (identifiers, date serials, tick dates) sit here; the helpers of larger
 * concerns live beside it in their own files and are gathered into the one
 * table `utils` that the module publishes on the global context.
 *
 * `installUtilsCore` is the module's start-up: it registers the template
 * helpers and publishes the table. It runs when the module is first loaded,
 * and again wherever the global context was reset (tests).
 */
import { app_global } from '../core/appGlobal';
import { reduceToTwoCars, registerTemplateHelpers } from './templateHelpers';
import { adaptationPC, hideButtonsToParents } from './pageAdaptation';
import {
  checkConnection,
  checkConnectionXhr,
  getCurrentVersionOBXFromInternet,
  getFileFromInternet,
  getFileFromInternetWithPlugin,
} from './connection';
import { affiche_page_aide, getStorageQuota } from './helpPage';
import { obxSyntheseVocale } from './syntheseVocale';
import { csvJSON, getShortDateFromFrenchDate, s2ab } from './textConverters';
import { Obxlogger } from './obxlogger';
import { afficheLog, logTab, qze_logger } from './logList';
// The class list read by the services themselves: they sit below the class list's page folder.
export { loadEleves, loadVarEleves, eleveSort } from './pupilList';
import { askForUserProfile } from './userProfile';
import { cleanAllDocumentsDir, removeFile } from './documentsCleanup';
import {
  addEleveBlobToElevesFlatArray,
  addEleveBlobToElevesSectionListArray,
  addMediaURLorBlobToMedia,
  addMediaURLorBlobToMediasArray,
  getBlobUrlFromUrl,
} from './displayUrls';
import { addFTPlinkToDocument, addNClinkToDocument, addNcLinkToMedia } from './serverLinks';
import { getIOSCurrentDocumentsPath, resolveIOSFilePath, updateFilenameIfIOS } from './iosPaths';
import { sauvegarde } from './sauvegarde';
import { checkIfEnoughDiskSpaceForBackup, requiredDiskSpace } from './backupSpace';
import { ManifestDeSauvegardeNew } from './manifestSauvegarde';
import { copyObxDBIntoMediaDir } from './obxDbCopy';
import { sauvegardeEleve, sauvegardeTousLesEleves } from './sauvegardeEleve';
import {
  generateGUID,
  getDateSerie,
  getDateSerie2,
  getFromFormat,
  getRandomInt,
  getTickDate,
  parseTickDate,
} from '../core/dates';

// The modules gathered here never import this one back, so any of them can be loaded first.
export { reduceToTwoCars };
export { generateGUID, getDateSerie, getDateSerie2, getFromFormat, getRandomInt, getTickDate, parseTickDate };

/** The element's distance from the top of the page; nothing without a positioned ancestor. */
export function findPos(element: HTMLElement): number | undefined {
  if (!element.offsetParent) return undefined;
  let top = 0;
  let el: HTMLElement | null = element;
  while (el) {
    top += el.offsetTop;
    el = el.offsetParent as HTMLElement | null;
  }
  return top;
}

/** Whether a URL names an image: ".jpg", ".png" or ".gif" anywhere, in any case (".jpeg" does not count). */
export function isImage(url: string): boolean {
  return /\.(jpg|png|gif)/i.test(String(url));
}

export { requiredDiskSpace };

/** The first part of the names of a backup's data files and of a pupil's export. */
export const filenamePfix = 'brivolo.';
/** The last part of the one-file-per-key backup files and of a pupil export's record file. */
export const filenameSfix = '.json';
export { logTab };

/** The table of the module, published as `app_global.utils`. */
export const utils = {
  generateGUID,
  getRandomInt,
  qze_logger,
  Obxlogger,
  afficheLog,
  getDateSerie,
  getDateSerie2,
  s2ab,
  obxSyntheseVocale,
  checkConnectionXhr,
  csvJSON,
  getShortDateFromFrenchDate,
  adaptationPC,
  getCurrentVersionOBXFromInternet,
  checkConnection,
  getFileFromInternet,
  getStorageQuota,
  getFromFormat,
  getTickDate,
  parseTickDate,
  findPos,
  isImage,
  // Quitting is the application's own: it publishes the function on the global context.
  fermerApplication: (message?: string): Promise<void> | undefined => app_global.fermerApplication?.(message),
  requiredDiskSpace,
  sauvegardeEleve,
  sauvegardeTousLesEleves,
  getBlobUrlFromUrl,
  updateFilenameIfIOS,
  getIOSCurrentDocumentsPath,
  resolveIOSFilePath,
  askForUserProfile,
  // The backup and its steps, bound to the buttons of the pages.
  manageRepertoireSauvegarde: sauvegarde.manageRepertoireSauvegarde,
  getRepertoireSauvegardeThenSauvegarde: sauvegarde.getRepertoireSauvegardeThenSauvegarde,
  sauvegardeNew: sauvegarde.sauvegardeNew,
  creationRepertoiresPourSauvegarde: sauvegarde.creationRepertoiresPourSauvegarde,
  sauvegardeObxDB: sauvegarde.sauvegardeObxDB,
  sauvegardeFichiersPhotosVideosAudios: sauvegarde.sauvegardeFichiersPhotosVideosAudios,
  sauvegardeLocalStorage: sauvegarde.sauvegardeLocalStorage,
  sauvegardeMediasAvantMigration: sauvegarde.sauvegardeMediasAvantMigration,
  removeDir: sauvegarde.removeDir,
  getRepertoireSauvegardeThenSauvegardeLFOetSupprime: sauvegarde.getRepertoireSauvegardeThenSauvegardeLFOetSupprime,
  daysBetween: sauvegarde.daysBetween,
  getDateFromNomFichierSauvegarde: sauvegarde.getDateFromNomFichierSauvegarde,
  getFileNameSauvegardeReduite: sauvegarde.getFileNameSauvegardeReduite,
  checkIfEnoughDiskSpaceForBackup,
  sauvegardeReduite: sauvegarde.sauvegardeReduite,
  filenamePfix,
  filenameSfix,
  logTab,
  ManifestDeSauvegardeNew,
  copyObxDBIntoMediaDir,
};

export type UtilsTable = typeof utils;

/** Publishes the table and the module's functions on the global context. */
export function installUtilsCore(): UtilsTable {
  registerTemplateHelpers();
  app_global.utils = utils;
  app_global.showHelp = affiche_page_aide;
  app_global.getDateSerie2 = getDateSerie2;
  app_global.getFileFromInternetWithPlugin = getFileFromInternetWithPlugin;
  app_global.hideButtonsToParents = hideButtonsToParents;
  app_global.removeFile = removeFile;
  app_global.cleanAllDocumentsDir = cleanAllDocumentsDir;
  app_global.addMediaURLorBlobToMediasArray = addMediaURLorBlobToMediasArray;
  app_global.addEleveBlobToElevesSectionListArray = addEleveBlobToElevesSectionListArray;
  app_global.addEleveBlobToElevesFlatArray = addEleveBlobToElevesFlatArray;
  app_global.addMediaURLorBlobToMedia = addMediaURLorBlobToMedia;
  app_global.addNcLinkToMedia = addNcLinkToMedia;
  app_global.addNClinkToDocument = addNClinkToDocument;
  app_global.addFTPlinkToDocument = addFTPlinkToDocument;
  app_global.sauvegardeNew = sauvegarde.sauvegardeNew;
  app_global.sauvegardeReduite = sauvegarde.sauvegardeReduite;
  app_global.copyObxDBIntoMediaDir = copyObxDBIntoMediaDir;
  return utils;
}

installUtilsCore();

export const utilsCore = utils;
export default utils;
