/**
 * Copies whole folders of the storage folder into the teacher's cloud
 * account, file by file, depth first. A file goes up when the registry does
 * not hold it with its present content, so a changed file (the nightly
 * reduced backup above all) is sent again.
 *
 * Every run gives its caller a result record (what went up, what was
 * skipped, what failed and why); a run reports success only when nothing
 * failed. Runs take the job lock, so a scheduled run and one started by hand
 * never walk the same folders at once.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { JobBusy, withJob } from '../core/jobLock';
import { showPreloaderFor, type PathToBeSynced } from '../shared/types';
import { errorMessage, texteErreur } from '../shared/errorText';
import { getMobileBridge } from '../platform/mobileBridge';
import type { Entry } from '../platform/fileSystem';
import { isDirectoryEntry, readAllEntries, resolveUrl } from '../utils/mobileFiles';
import { readFileAsBlobUintArrayPromise } from '../utils/utilReadFile';
import { syncController } from '../remoteSync/syncController';
import { encodePath } from './nextcloudHttp';
import {
  UPLOAD_ANDROID_ONLY,
  getContentType,
  insertUserPropertiesIntoDiv,
  nextCloudSignIn,
  setNextcloudConnectionStatusIntoDiv,
  testUploadButton,
  uploadFileToServerUsingBlob,
  userRootUrl,
} from './nextcloudController';
import { shownElementById } from '../core/pageView';

/**
 * Both withJob calls below, in buttonRun and in syncSauvegardeRButton, pass this same name, which
 * is what makes a button run and a backup upload exclude each other. A different name in one of
 * them would let the two overlap.
 */
export const JOB_NAME = 'synchronisation cloud';
/**
 * Serves as both the local and the remote folder of the backup pair. It has no leading slash
 * because syncPairs appends it to roots that already end with one.
 */
export const REDUCED_BACKUP_DIR = 'sauvegardes/SAUVEGARDE_OBX_R';
export const NO_REDUCED_BACKUP = "la sauvegarde réduite n'a pas pu être lancée : rien n'est envoyé";

/**
 * `file` is normally the local URL of a file or folder. It is the pair's relative folder when a
 * whole pair threw, and empty when the device has no local root at all.
 */
export interface SyncFailure {
  file: string;
  reason: string;
}

/** What one run did, file by file. */
export interface SyncReport {
  /**
   * These lists hold local URLs, not remote ones.
   */
  uploaded: string[];
  skipped: string[];
  failed: SyncFailure[];
}

/**
 * Builds fresh arrays on each call. The record is filled in place all along the walk, so a shared
 * one would mix the outcomes of separate runs.
 */
const newReport = (): SyncReport => ({ uploaded: [], skipped: [], failed: [] });

/**
 * Skipped files do not count against a run: 0 uploaded, 12 skipped and 0 failed is a success, and
 * so is an empty report.
 */
export const syncSucceeded = (report: SyncReport): boolean => report.failed.length === 0;

function summary(report: SyncReport): string {
  return `${report.uploaded.length} fichier(s) envoyé(s), ${report.skipped.length} déjà à jour, ${report.failed.length} en échec`;
}

/**
 * Turns a throw from the lookup into null. The walk reports progress through this helper, so a
 * missing page element must not stop the copying.
 */
function element(id: string): HTMLElement | null {
  try {
    return shownElementById(id);
  } catch {
    return null;
  }
}

function setBar(id: string, percent: number): void {
  const el = element(id);
  if (!el) return;
  el.style.width = `${percent}%`;
  el.textContent = `${percent}%`;
}

function setVisible(id: string, visible: boolean): void {
  const el = element(id);
  if (el) el.style.visibility = visible ? 'visible' : 'hidden';
}

/**
 * Swallows logger errors on purpose: syncFile awaits this after a file has gone up, and a throw
 * here would make a finished upload look like a failed one.
 */
async function journal(text: string): Promise<void> {
  try {
    await app_global.obxlogger?.ajouter(text);
  } catch {
    // a trace only
  }
}

async function journalError(text: string): Promise<void> {
  try {
    await app_global.obxlogger?.erreur(text);
  } catch {
    console.warn(text);
  }
}

/**
 * Wraps the callback that showAlert takes as its third argument, so that a caller can wait for it
 * before returning its own result.
 */
const alertThen = (text: string): Promise<void> => new Promise((resolve) => showAlert(text, undefined, resolve));

function appendSharedLink(name: string, localUrl: string, publicLink: string): void {
  const list = element('loggerSyncNextcloud');
  if (!list) return;
  const doc = list.ownerDocument;
  const local = doc.createElement('a');
  // Set as text, so a file name containing markup characters stays plain text in the list.
  local.textContent = name;
  local.setAttribute('href', localUrl);
  const shared = doc.createElement('a');
  shared.textContent = ' (lien public)';
  // The link comes from the server's answer, so only http and https addresses become the target.
  // Anything else, a `javascript:` address for instance, is replaced by `#`.
  shared.setAttribute('href', /^https?:\/\//i.test(publicLink) ? publicLink : '#');
  list.append(local, shared, doc.createElement('br'));
}

export class InvalidLocalDirectory extends Error {
  constructor() {
    super('Invalid local directory.');
  }
}

/**
 * Walks one local folder into a remote folder (from the account's root,
 * beginning with "/"). A local folder that does not exist is journalled and
 * skipped; the report collects every file's outcome.
 */
export async function syncDirectories(
  localDirectory: string,
  remoteDirectory: string,
  serverUrl: string,
  username: string,
  password: string,
  report: SyncReport = newReport(),
): Promise<SyncReport> {
  let dir: Entry;
  try {
    dir = await resolveUrl(localDirectory);
  } catch {
    await journalError('syncDirectories > Pb avec le répertoire ' + localDirectory);
    return report;
  }
  // Thrown rather than recorded here: syncPairs catches it for a top folder, and the recursive
  // call's catch records it for a subfolder.
  if (!isDirectoryEntry(dir)) throw new InvalidLocalDirectory();
  let entries: Entry[];
  try {
    entries = await readAllEntries(dir);
  } catch (err) {
    // Unlike a missing folder, one that exists but cannot be listed counts as a failure, so the
    // run does not report success.
    report.failed.push({ file: localDirectory, reason: 'dossier illisible : ' + errorMessage(err) });
    return report;
  }
  // Counts only the files directly in this folder, while `advance` is also called after each
  // subfolder, so `count` can pass this total.
  const files = entries.filter((e) => e.isFile).length;
  let count = 0;
  const advance = (): void => {
    count++;
    // The upper bound absorbs the extra steps of subfolders: with 2 files and 1 subfolder the bar
    // shows 50, 100, then 150 held at 100. The lower bound of 1 avoids a division by zero when a
    // folder holds only subfolders.
    setBar('progress-bar', Math.min(100, Math.floor((100 * count) / Math.max(files, 1))));
  };
  for (const entry of entries) {
    if (entry.isDirectory) {
      try {
        // The same report object goes down the recursion and is filled in place, which is why the
        // returned value is ignored. Awaiting each step keeps the copies one at a time.
        await syncDirectories(entry.nativeURL, remoteDirectory + '/' + entry.name, serverUrl, username, password, report);
        advance();
      } catch (err) {
        // A subfolder that throws is noted and its siblings are still walked. The bar does not
        // advance for it.
        report.failed.push({ file: entry.nativeURL, reason: errorMessage(err) });
      }
      continue;
    }
    // Not guarded here: if syncFile rejects, the walk of this folder ends and the error is
    // recorded one level up, by the parent folder's catch or by syncPairs.
    await syncFile(entry, remoteDirectory, serverUrl, username, password, report);
    advance();
  }
  return report;
}

/**
 * Puts the file in exactly one list of the report, unless the upload call rejects, in which case
 * the caller's catch records the failure.
 */
async function syncFile(entry: Entry, remoteDirectory: string, serverUrl: string, username: string, password: string, report: SyncReport): Promise<void> {
  const localUrl = entry.nativeURL;
  // An empty hash means "content unknown". It bypasses the registry check below and reaches the
  // upload as undefined, so an unreadable file is attempted rather than silently skipped.
  let hash = '';
  try {
    hash = await syncController.contentHashOf(await readFileAsBlobUintArrayPromise(localUrl));
  } catch {
    // Unreadable here: the upload reports why.
  }
  // The registry is asked with the local URL, the content hash and the server URL together.
  // Checking before the preloader opens means that an unchanged file causes no flicker and no
  // request to upload it.
  if (hash !== '' && !(await syncController.isFileMustBeUploaded(localUrl, hash, serverUrl))) {
    report.skipped.push(localUrl);
    return;
  }
  const shown = showPreloaderFor(framework(), 'Copie de : ' + entry.name + ' ...');
  try {
    let contentType = getContentType(entry.name);
    // A name for which no type is found is still sent, as `text/html`, with a line in the journal.
    if (contentType === '') {
      await journalError('Synchro serveur : Fichier sans extension : ' + entry.name);
      contentType = 'text/html';
    }
    // Only the path part is encoded. `serverUrl` is already a full address, and passing it through
    // the same encoding could damage it.
    const remoteUrl = serverUrl + encodePath(remoteDirectory + '/' + entry.name);
    const result = await uploadFileToServerUsingBlob(remoteUrl, localUrl, username, password, serverUrl, contentType, '', '', {
      contentHash: hash || undefined,
      share: /html|epub|mp4/.test(localUrl),
    });
    // A refused upload is a normal return whose file id is the string '0', not an exception, so it
    // has to be tested before the file is counted as uploaded.
    if (result.fileId === '0') {
      report.failed.push({ file: localUrl, reason: result.error ?? 'envoi refusé' });
      await journal('Synchro serveur en échec : ' + entry.name + ' : ' + (result.error ?? 'envoi refusé'));
      return;
    }
    report.uploaded.push(localUrl);
    await journal('Synchro serveur ok : ' + entry.name);
    // Uses the same pattern as the `share` option above; the two must change together, or links
    // would be requested and never listed.
    if (result.publicLinkLong !== '' && /html|epub|mp4/.test(localUrl)) appendSharedLink(entry.name, localUrl, result.publicLinkLong);
  } finally {
    shown.hide();
  }
}

/**
 * Returns null when there is no mobile bridge or no external storage folder. Otherwise the result
 * ends with "/", so relative folders can be appended directly; the storage folder itself must end
 * with "/" too.
 */
function localRoot(): string | null {
  const base = getMobileBridge()?.file.externalApplicationStorageDirectory;
  if (!base) return null;
  return base + 'files/' + String(app_global.repertoireSauvegarde ?? 'brivolo') + '/';
}

/** Walks the given pairs into the cloud root folder, one after another. */
async function syncPairs(pairs: readonly PathToBeSynced[], loginName: string, appPassword: string, withPairsBar: boolean): Promise<SyncReport> {
  const report = newReport();
  const serverUrl = userRootUrl(loginName);
  const root = localRoot();
  // Needs a slash at both ends: '/Brivolo/' + 'documents/ejournaux/html' gives
  // '/Brivolo/documents/ejournaux/html', the rooted path syncDirectories expects.
  const remoteRoot = String(app_global.NC_ROOT_DIR ?? '/Brivolo/');
  let done = 0;
  for (const pair of pairs) {
    const shown = showPreloaderFor(framework(), 'Copie de : ' + pair.localDirectory + ' ...');
    try {
      // Without a local root each pair is only journalled here; the single failure for the whole
      // run is added after the loop.
      if (root === null) {
        await journalError('syncDirectories > Pb avec le répertoire ' + pair.localDirectory);
      } else {
        await syncDirectories(root + pair.localDirectory, remoteRoot + pair.remoteDirectory, serverUrl, loginName, appPassword, report);
      }
      insertUserPropertiesIntoDiv('Synchronisation OK');
      done++;
      // Counts the pairs that ended without throwing: with three pairs the bar goes 33, 66, 100,
      // and it stays short of 100 if one threw. The division is never by zero, since this runs
      // only inside the loop.
      if (withPairsBar) setBar('progress-bar-dir', Math.min(100, Math.floor((100 * done) / pairs.length)));
    } catch (err) {
      insertUserPropertiesIntoDiv('Erreur lors de la synchronisation : ' + texteErreur(err));
      // Records the pair and lets the loop go on, so one broken folder does not keep the others
      // from being copied.
      report.failed.push({ file: pair.localDirectory, reason: errorMessage(err) });
      showAlert('Erreur lors de la synchronisation du fichier : ' + pair.localDirectory + ', erreur : ' + texteErreur(err));
    } finally {
      shown.hide();
    }
  }
  // Without this entry a run on a device with no local root would leave `failed` empty and pass
  // for a success.
  if (root === null) report.failed.push({ file: '', reason: UPLOAD_ANDROID_ONLY });
  return report;
}

export async function testSyncAllDirectories(loginName: string, appPassword: string): Promise<SyncReport> {
  // The cast checks nothing at run time: the list must already be set as an array when this is
  // called, since syncPairs iterates over it and reads its length.
  const pairs = app_global.pathsNextcloudToBeSynced as PathToBeSynced[];
  const report = await syncPairs(pairs, loginName, appPassword, true);
  if (syncSucceeded(report)) insertUserPropertiesIntoDiv('Toutes les synchronisations sont OK');
  return report;
}

export async function testSyncDirectory(loginName: string, appPassword: string): Promise<SyncReport> {
  return syncPairs([{ localDirectory: 'documents/ejournaux/html', remoteDirectory: 'documents/ejournaux/html' }], loginName, appPassword, false);
}

async function storedLogin(): Promise<{ loginName: string; appPassword: string } | null> {
  const appPassword = await keyValueStore.getItem('appPassword');
  const loginName = await keyValueStore.getItem('loginName');
  // An empty string counts as missing, so callers get either two usable values or null.
  return appPassword && loginName ? { loginName, appPassword } : null;
}

/** A run of a settings button: lock, login, run, status line. */
async function buttonRun(buttonId: string, run: (login: string, password: string) => Promise<SyncReport>): Promise<SyncReport> {
  setVisible(buttonId, false);
  try {
    const report = await withJob(JOB_NAME, async () => {
      // Read inside the job so that a missing login follows the same path as any other error: the
      // catch below restores the button, sets the status and alerts.
      const login = await storedLogin();
      if (!login) throw new Error("pas d'identifiant cloud enregistré : connectez-vous au serveur");
      return run(login.loginName, login.appPassword);
    });
    setVisible(buttonId, true);
    if (syncSucceeded(report)) setNextcloudConnectionStatusIntoDiv('Sync OK', 'green');
    else {
      // A run that finished with failed files still resolves with its report; only a run that
      // could not be carried out rejects.
      setNextcloudConnectionStatusIntoDiv('Sync KO', 'red');
      insertUserPropertiesIntoDiv(summary(report));
    }
    return report;
  } catch (err) {
    setVisible(buttonId, true);
    setNextcloudConnectionStatusIntoDiv('Sync KO', 'red');
    // A busy lock carries its own message for the user, so it is shown without the login prefix.
    showAlert(err instanceof JobBusy ? err.message : 'Erreur lors de la récupération du login et du password : ' + errorMessage(err));
    throw err;
  }
}

export function testSyncAllDirectoryButton(): Promise<SyncReport> {
  return buttonRun('testSyncAllDirectoryButtonId', testSyncAllDirectories);
}

export function testSyncDirectoryButton(): void {
  // Nothing awaits this run. The catch in buttonRun has already alerted the user, and dropping the
  // rejection here avoids an unhandled one.
  buttonRun('testSyncDirectoryButtonId', testSyncDirectory).catch(() => undefined);
}

/** Uploads the reduced backup folder; the text tells the outcome, the report the detail. */
export async function syncSauvegardeR(loginName: string, appPassword: string): Promise<{ text: string; report: SyncReport }> {
  const report = await syncPairs([{ localDirectory: REDUCED_BACKUP_DIR, remoteDirectory: REDUCED_BACKUP_DIR }], loginName, appPassword, false);
  if (syncSucceeded(report)) {
    await journal('!Sauvegarde distante effectuée avec SUCCES !');
    return { text: 'Synchronisation OK', report };
  }
  await journalError('!Sauvegarde distante en échec : ' + JSON.stringify(summary(report)));
  return { text: 'Erreur lors de la synchronisation : ' + JSON.stringify(report.failed), report };
}

/** Makes the reduced backup; true only when it was made whole, so that nothing partial goes up. */
async function makeReducedBackup(): Promise<boolean> {
  const backup = app_global.sauvegardeNew;
  // Two distinct failures: no backup function installed throws, while a backup that ran and failed
  // is journalled and returns false. Both callers handle each case.
  if (typeof backup !== 'function') throw new Error(NO_REDUCED_BACKUP);
  const result = await backup(true);
  if (!result.ok) await journalError('!Sauvegarde distante en échec : ' + (result.error ?? 'sauvegarde réduite en échec'));
  return result.ok;
}

/**
 * The backup's upload, from the settings page and the scheduler: true only
 * when the reduced backup was made and every file of it is on the server.
 * Never rejects.
 */
export async function syncSauvegardeRButton(): Promise<boolean> {
  try {
    // The connection is tested, then a sign-in is attempted, then it is tested again, because a
    // sign-in that resolves is not taken as proof that uploading works.
    if (!(await testUploadButton())) {
      try {
        await nextCloudSignIn();
      } catch {
        await alertThen('Vous devez être connecté pour pouvoir synchroniser la sauvegarde (5)');
        return false;
      }
      if (!(await testUploadButton())) {
        await alertThen('Vous devez être connecté pour pouvoir synchroniser la sauvegarde (5)');
        return false;
      }
    }
    // The backup is made before the job lock is taken and before any upload. Throwing here is what
    // keeps the upload from starting after a failed backup.
    if (!(await makeReducedBackup())) throw new Error('sauvegarde réduite en échec');
    const { report } = await withJob(JOB_NAME, async () => {
      const login = await storedLogin();
      if (!login) throw new Error("pas d'identifiant cloud enregistré");
      return syncSauvegardeR(login.loginName, login.appPassword);
    });
    // Failed files are turned into an exception so that they share the red status, the alert and
    // the false result of the catch below.
    if (!syncSucceeded(report)) throw new Error(summary(report));
    setNextcloudConnectionStatusIntoDiv('Sync OK', 'green');
    return true;
  } catch (err) {
    setNextcloudConnectionStatusIntoDiv('Sync KO', 'red');
    showAlert(err instanceof JobBusy ? err.message : 'Erreur lors de la copie de la sauvegarde : ' + errorMessage(err));
    return false;
  }
}

export async function sauvegardeReduiteButton(): Promise<boolean> {
  setVisible('sauvegardeReduiteButtonId', false);
  let ok: boolean;
  try {
    // A false result has already been journalled by makeReducedBackup, so it only turns the status
    // red; an exception also raises an alert.
    ok = await makeReducedBackup();
  } catch (err) {
    ok = false;
    showAlert('Erreur lors de la sauvegarde réduite : ' + errorMessage(err));
  }
  setVisible('sauvegardeReduiteButtonId', true);
  if (ok) setNextcloudConnectionStatusIntoDiv('Sauvegarde réduite OK', 'green');
  else setNextcloudConnectionStatusIntoDiv('Sauvegarde KO', 'red');
  return ok;
}

/**
 * Publishes the actions on `app_global`, reducing their reports to booleans: true stands for a
 * report without failures, and a missing login gives false where the login is read here.
 */
export function installNextcloudSyncDir(): void {
  app_global.testSyncAllDirectoryButton = () => testSyncAllDirectoryButton().then(syncSucceeded);
  app_global.testSyncDirectory = async () => {
    const login = await storedLogin();
    return login ? syncSucceeded(await testSyncDirectory(login.loginName, login.appPassword)) : false;
  };
  app_global.testSyncDirectoryButton = async () => {
    testSyncDirectoryButton();
    // Answers true as soon as the run is started, so this value says nothing about its outcome.
    return true;
  };
  app_global.syncSauvegardeR = async () => {
    const login = await storedLogin();
    return login ? syncSucceeded((await syncSauvegardeR(login.loginName, login.appPassword)).report) : false;
  };
  app_global.syncSauvegardeRButton = syncSauvegardeRButton;
  app_global.sauvegardeReduiteButton = sauvegardeReduiteButton;
}
// Runs on import: loading this module is enough to make the actions available on `app_global`.
installNextcloudSyncDir();

export const nextcloudSyncDirController = { syncDirectories };
export default nextcloudSyncDirController;
