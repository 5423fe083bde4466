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
import { app_global } from '../app/appGlobal';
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
import { afficheLog, qze_logger, type LogEntry } from './logList';
// The class list loaded by the utilities module itself (it cannot ask the class list module, loaded in a cycle with it).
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
import { buttonEnvoyerRapportErreurFn, fermerApplication } from '../app/quit';

// The modules gathered here never import this one back, so any of them can be loaded first.
export { reduceToTwoCars };

const pad2 = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** "YYYYMMDDHHMM", local time. */
export function getDateSerie(date: Date = new Date()): string {
  return (
    String(date.getFullYear()) +
    pad2(date.getMonth() + 1) +
    pad2(date.getDate()) +
    pad2(date.getHours()) +
    pad2(date.getMinutes())
  );
}

/** "YYYYMMDDHHMMSS", local time. */
export function getDateSerie2(date: Date = new Date()): string {
  return getDateSerie(date) + pad2(date.getSeconds());
}

/**
 * A version-4 identifier. Drawn from the platform's cryptographic source:
 * identifiers name pupils and media across devices, so collisions matter
 * more than the few microseconds this costs.
 */
export function generateGUID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Only the top bit of the variant digit is forced: it reads 8 to f.
  bytes[8] = bytes[8]! | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Replaces yyyy, mm, dd, hh, ii, ss in `format` with the parts of `date` (local time). */
export function getFromFormat(date: Date, format: string): string {
  return format
    .replace('yyyy', String(date.getFullYear()))
    .replace('mm', pad2(date.getMonth() + 1))
    .replace('dd', pad2(date.getDate()))
    .replace('hh', pad2(date.getHours()))
    .replace('ii', pad2(date.getMinutes()))
    .replace('ss', pad2(date.getSeconds()));
}

/** A whole number drawn uniformly from min to max, both included. */
export function getRandomInt(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

/**
 * The date and time of a tick, always in the French form
 * "27/01/2019 06:43:07" whatever the device's language, so that every reader
 * can take the day before the month.
 */
export function getTickDate(date: Date = new Date()): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

const TICK_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[\s,]+(?:à\s+)?(\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

/** The local time that a tick date names, or null when the text holds no French date. */
export function parseTickDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = TICK_DATE.exec(text);
  if (!m) return null;
  const [day, month, year, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // new Date rolls 31/02 over into March: a date that does not exist is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return date;
}

/** First part of the names of a backup's data files and of the per-pupil export. */
export const filenamePfix = 'brivolo.';
/** Last part of the per-pupil export's record file and of the one-file-per-key backup files. */
export const filenameSfix = '.json';
/** Errors gathered by the per-pupil export. */
export const logTab: LogEntry[] = [];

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

/** Megabytes a backup needs: 11 per started group of 24 media, halves rounded up, plus one group. */
export function requiredDiskSpace(nbMedias: number): number {
  return (Math.round(nbMedias / 24) + 1) * 11;
}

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
  fermerApplication,
  requiredDiskSpace,
  getBlobUrlFromUrl,
  updateFilenameIfIOS,
  getIOSCurrentDocumentsPath,
  resolveIOSFilePath,
  askForUserProfile,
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
  app_global.addNClinkToDocument = addNClinkToDocument as NonNullable<typeof app_global.addNClinkToDocument>;
  app_global.addFTPlinkToDocument = addFTPlinkToDocument as NonNullable<typeof app_global.addFTPlinkToDocument>;
  app_global.buttonEnvoyerRapportErreurFn = buttonEnvoyerRapportErreurFn;
  loadPdfController();
  return utils;
}

/** The PDF output module arrives on its own; until then the field stays absent. */
const pdfModule = import.meta.glob('../pdf/pdfController.ts');
function loadPdfController(): void {
  const load = Object.values(pdfModule)[0];
  if (!load) return;
  void load()
    .then((mod) => {
      app_global.pdfController = (mod as { default?: unknown }).default ?? mod;
    })
    .catch((err: unknown) => console.error('[utilitaires] module PDF', err));
}

installUtilsCore();

export const utilsCore = utils;
export default utils;
