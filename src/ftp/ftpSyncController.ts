/**
 * FTP runs: whole folders of the storage folder copied to the FTP server,
 * the generated documents and the reduced backup. A file is left out only
 * when this server got this content of it before (the registry of uploaded
 * files, keyed by the local path and a hash of the content) and the server's
 * own listing still shows it at the same size: a file deleted or cut short on
 * the server goes up again.
 *
 * A run hands back a record of what went up, what was already there and what
 * failed, and succeeds only when nothing failed: the scheduler records a
 * backup date on that alone. Local documents are deleted only when every
 * file of the documents folder is confirmed on the server. One run at a
 * time: a second one is refused by the job lock with the name of the first.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { JobBusy, acquireJob, allowWithin } from '../core/jobLock';
import { resolveEntry } from '../core/mobileBridge';
import { SETTINGS_FORM_ID, settingsForm } from '../core/settingsForm';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { errorMessage } from '../shared/errorText';
import { isSwitchOn, showPreloaderFor, type Switch } from '../shared/types';
import { addFileEntryToSyncDB, isFileMustBeUploaded } from '../remoteSync/syncController';
import { escapeHtml } from '../utils/sanitizeHtml';
import { Ftp4es6, NO_FTP_CLIENT, setFtpConnectionStatusIntoDiv } from './ftp4es6';
import { inLogBatch, withoutSecrets, writeLogOnFtpServer } from './ftpLoggerController';
import { shownElementById } from '../core/pageView';

export const FTP_RUN_JOB = 'synchronisation FTP';
export const MUST_BE_CONNECTED_6 = 'Vous devez être connecté pour synchroniser la sauvegarde (6)';
const HYPHENS = '------------------------------------------';

/** Pauses of the notices; the tests shorten them. */
export const ftpSyncTimings = { noticeMs: 4000 };

/**
 * The run's switches with the values a settings record saved before they
 * existed gets: the uploads on, the long batch productions off.
 */
export const FTP_RUN_SWITCH_DEFAULTS: Readonly<Record<string, Switch>> = {
  saveAllEjournaux: [],
  saveAllEpub: [],
  saveAllBrivolos: [],
  saveAllDocuments: ['on'],
  saveDatabase: ['on'],
};

export interface FtpRunStep {
  step: string;
  ok: boolean;
  detail: string;
}

/** What one run did: files by outcome (device file URLs) and each step's outcome. */
export interface FtpRunResult {
  ok: boolean;
  steps: FtpRunStep[];
  uploaded: string[];
  unchanged: string[];
  failed: { file: string; reason: string }[];
  deleted: string[];
}

function emptyResult(): FtpRunResult {
  return { ok: true, steps: [], uploaded: [], unchanged: [], failed: [], deleted: [] };
}

function step(result: FtpRunResult, name: string, ok: boolean, detail: string): void {
  result.steps.push({ step: name, ok, detail });
  if (!ok) result.ok = false;
}

const counters = { listed: 0, remaining: 0, handled: 0 };

function el(id: string): HTMLElement | null {
  return shownElementById(id);
}

function setVisible(id: string, visible: boolean, green = false): void {
  const button = el(id);
  if (!button) return;
  button.style.visibility = visible ? 'visible' : 'hidden';
  if (green) button.style.color = 'green';
}

function progress(): void {
  const bar = el('progress-bar-ftp');
  if (!bar) return;
  const percent = counters.listed === 0 ? 100 : Math.min(100, Math.floor((counters.handled / counters.listed) * 100));
  bar.style.width = `${percent}%`;
  bar.textContent = `${percent}%`;
}

function remoteDirectory(): string {
  const dir = String(app_global.ftpDirectory ?? '');
  return dir.endsWith('/') ? dir : dir + '/';
}

/** The server as the registry knows it: a copy made on another server or folder does not count here. */
export function ftpServerKey(): string {
  return `ftp://${String(app_global.ftpLoginName)}@${String(app_global.ftpUrl)}${remoteDirectory()}`;
}

function wrapper(): Ftp4es6 {
  const ftp = app_global.ftp4es6;
  if (!ftp) throw new Error(NO_FTP_CLIENT);
  return ftp;
}

async function journal(line: string): Promise<void> {
  await app_global.obxlogger?.ajouter(line);
}

async function journalError(line: string): Promise<void> {
  await app_global.obxlogger?.erreur(withoutSecrets(line));
}

function json(err: unknown): string {
  try {
    return JSON.stringify(typeof err === 'string' ? err : err instanceof Error ? err.message : err) ?? String(err);
  } catch {
    return String(err);
  }
}

async function readAll(dir: DirectoryEntry): Promise<Entry[]> {
  const reader = dir.createReader();
  const all: Entry[] = [];
  for (;;) {
    const batch = await new Promise<Entry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  epub: 'application/epub+zip',
  json: 'application/json',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
};

function contentType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Uploads one folder, depth first; per-file outcomes go to the result. Resolves the folder's URL. */
export async function syncDirectories(local: string, remote: string, result: FtpRunResult, top = true, mustExist = false): Promise<string> {
  const f7 = framework();
  const log = writeLogOnFtpServer;
  try {
    await log(`Synchronisation du répertoire ${local} vers ${remote} ...`);
    let folder: Entry;
    try {
      folder = await resolveEntry(local);
    } catch (err) {
      await log(`Synchronisation du répertoire ${local} vers ${remote} ... ERREUR: ${json(err)}`);
      f7?.hidePreloader();
      if (mustExist) throw new Error(`Dossier introuvable : ${local}`);
      await journalError('syncDirectories > Pb avec le répertoire ' + local);
      return local;
    }
    if (!folder.isDirectory) throw new Error('Invalid local directory.');
    const entries = await readAll(folder as DirectoryEntry);
    const files = entries.filter((e) => e.isFile);
    counters.listed += files.length;
    counters.remaining += files.length;
    await log(`Nombre de fichiers à synchroniser : ${files.length}`);
    await log(`Nombre de répertoires à synchroniser : ${entries.length - files.length}`);
    await log(`Liste des fichiers à synchroniser : \n${entries.map((e) => e.name + '\n').join('')}`);
    await log(`Nombre de fichiers ou répertoires à synchroniser : ${entries.length}`);
    const ftp = wrapper();
    // A folder below the tree of the connection test is made here, so that its files have somewhere to go.
    const onServer = await ftp.ls(remote).then(
      (listing) => new Map((Array.isArray(listing) ? listing : []).filter((e) => e.type === 0).map((e) => [e.name, e.size])),
      async () => {
        await ftp.mkdir(remote).catch(() => undefined);
        return new Map<string, number>();
      },
    );
    if (entries.length === 0) {
      await log('0 fichiers à synchroniser ici');
    } else {
      await log(`Démarrage boucle synchronisation du répertoire ${local} vers ${remote} ...`);
      let subFolderFailure: unknown;
      let position = 0;
      for (const entry of entries) {
        position++;
        const name = entry.name;
        await log(`Fichier ${position} : ${name} ...`);
        if (entry.isFile) {
          await syncFile(entry, position, `${remote}/${name}`, result, onServer.get(name));
          counters.handled++;
          progress();
        } else {
          await log(`Le fichier ${position} : ${name} est un répertoire, début synchro...`);
          try {
            await syncDirectories(entry.nativeURL.replace(/\/$/, ''), `${remote}/${name}`, result, false, false);
            await log(`Fin synchro du répertoire ${position} : ${name}... OK`);
            progress();
          } catch (err) {
            subFolderFailure ??= err;
          }
        }
      }
      await log(`FIN de la synchronisation du répertoire ${local} vers ${remote} ... OK`);
      f7?.hidePreloader();
      if (subFolderFailure !== undefined) throw subFolderFailure instanceof Error ? subFolderFailure : new Error(errorMessage(subFolderFailure));
    }
    await log(`FIN de synchronisation du répertoire ${local} vers ${remote} ... OK (2)`);
    return local;
  } finally {
    if (top) {
      counters.listed = 0;
      counters.remaining = 0;
      counters.handled = 0;
    }
  }
}

/** The size of a device file, or undefined when it cannot be read. */
function localSize(entry: Entry): Promise<number | undefined> {
  return new Promise((resolve) => entry.getMetadata((m) => resolve(m.size), () => resolve(undefined)));
}

/** `remoteSize`: the file's size in the server's listing of its folder, undefined when it is not listed. */
async function syncFile(entry: Entry, position: number, remotePath: string, result: FtpRunResult, remoteSize: number | undefined): Promise<void> {
  const ftp = wrapper();
  const url = entry.nativeURL;
  const name = entry.name;
  await writeLogOnFtpServer(`Vérification si syncho nécessaire du fichier ${position} : ${name} ...`);
  let hash = '';
  try {
    hash = await ftp.contentHash(url);
  } catch (err) {
    console.error('[FTP] empreinte du fichier impossible', url, err);
  }
  const stillThere = remoteSize !== undefined && remoteSize === (await localSize(entry));
  if (hash !== '' && stillThere && !(await isFileMustBeUploaded(url, hash, ftpServerKey()))) {
    counters.remaining--;
    result.unchanged.push(url);
    await writeLogOnFtpServer(`Non, déjà sur le serveur sans changement : ${position}:${name}`);
    return;
  }
  await writeLogOnFtpServer(`Oui, copie de : ${position}:${name} ...`);
  const handle = showPreloaderFor(framework(), `Copie de : ${name} ... reste : ${counters.remaining} fichiers`);
  try {
    await ftp.upload(url, remotePath);
    counters.remaining--;
    await writeLogOnFtpServer(`Copie de : ${position}:${name} OK`);
    result.uploaded.push(url);
    if (hash !== '') await addFileEntryToSyncDB(ftpServerKey(), url, contentType(name), new Date(), '', '', '', '', '', '', '', '', hash);
  } catch (err) {
    const reason = withoutSecrets(errorMessage(err));
    result.failed.push({ file: url, reason });
    await writeLogOnFtpServer(`ECHEC copie de : ${position}:${name} : ${reason}`);
    await journalError(`!Copie FTP de ${name} en échec : ${reason}`);
  } finally {
    handle.hide();
  }
}

/**
 * The gate of the runs. The connection is asked first: one that the server
 * dropped clears the five minutes' trust, so the check tests again rather
 * than answering from a success that no longer holds.
 */
async function checkNow(): Promise<boolean> {
  await app_global.ftp4es6?.isConnected();
  const check = app_global.ftpController.checkConnectionToFtp;
  return check ? check() : false;
}

/** The connection check of the runs, with its journal lines. */
async function isConnected(): Promise<boolean> {
  const connected = await checkNow();
  await journal('Test connexion FTP : ' + String(connected));
  if (!connected) await journalError('!Sauvegarde distante en échec : ' + MUST_BE_CONNECTED_6);
  return connected;
}

function storageFolder(): string {
  return String(app_global.filesOBXRootDir ?? '');
}

interface FolderStep {
  fn: 'ftpSyncDocuments' | 'ftpSyncSauvegardeR';
  local: string;
  remote: string;
  startLine: string;
  successLine: string;
  notice: string;
  okText: string;
  mustExist: boolean;
}

function documentsStep(): FolderStep {
  const g = app_global;
  return {
    fn: 'ftpSyncDocuments',
    local: `${storageFolder()}/${g.repertoireDocuments}`,
    remote: `${remoteDirectory()}${g.repertoireDocuments}`,
    startLine: 'Demarrage sauvegarde documents via FTP ...',
    successLine: '!Sauvegarde documents distante effectuée avec SUCCES !',
    notice: 'Sauvegarde documents FTP OK !',
    okText: 'Synchronisation documents OK',
    mustExist: false,
  };
}

function backupStep(): FolderStep {
  const g = app_global;
  const reduced = `${g.repertoireSauvegardes}/${g.SAUVEGARDE_REDUITE}`;
  return {
    fn: 'ftpSyncSauvegardeR',
    local: `${storageFolder()}/${reduced}`,
    remote: `${remoteDirectory()}${reduced}`,
    startLine: 'Demarrage sauvegarde via FTP ...',
    successLine: '!Sauvegarde distante effectuée avec SUCCES !',
    notice: 'Sauvegarde FTP OK !',
    okText: 'Synchronisation OK',
    mustExist: true,
  };
}

/** Uploads one folder of a step; the step fails when any file failed. Yields the step's text. */
async function uploadFolder(s: FolderStep, result: FtpRunResult): Promise<string> {
  const before = result.failed.length;
  try {
    await writeLogOnFtpServer(HYPHENS);
    await writeLogOnFtpServer(s.startLine);
    await syncDirectories(s.local, s.remote, result, true, s.mustExist);
    const failures = result.failed.length - before;
    if (failures > 0) throw new Error(`${failures} fichier(s) non copié(s) sur le serveur FTP`);
    await journal(s.successLine);
    await new Promise<void>((resolve) => {
      const handle = showPreloaderFor(framework(), s.notice);
      setTimeout(() => {
        handle.hide();
        resolve();
      }, ftpSyncTimings.noticeMs);
    });
    void app_global.stats?.({ fn: s.fn, status: 'OK' });
    step(result, s.fn, true, s.okText);
    return s.okText;
  } catch (err) {
    const detail = withoutSecrets(json(err));
    await journalError('!Sauvegarde distante en échec : ' + detail);
    void app_global.stats?.({ fn: s.fn, status: 'KO' });
    step(result, s.fn, false, withoutSecrets(errorMessage(err)));
    return 'Erreur lors de la synchronisation : ' + detail;
  }
}

function loadMainPage(): void {
  app_global.mainView?.loadPage('index.html', { animate: false });
}

/** The documents upload; rejects when no connection can be made. */
export async function ftpSyncDocuments(result: FtpRunResult = emptyResult()): Promise<string> {
  void app_global.stats?.({ fn: 'ftpSyncDocuments' });
  if (!(await checkNow())) {
    showAlert(MUST_BE_CONNECTED_6);
    step(result, 'ftpSyncDocuments', false, MUST_BE_CONNECTED_6);
    throw new Error(MUST_BE_CONNECTED_6);
  }
  const text = await inLogBatch(() => uploadFolder(documentsStep(), result));
  if (result.steps.at(-1)?.ok) loadMainPage();
  return text;
}

/** The upload of the reduced backup folder as the last reduced backup left it. */
export function ftpSyncSauvegardeR(result: FtpRunResult = emptyResult()): Promise<string> {
  void app_global.stats?.({ fn: 'ftpSyncSauvegardeR' });
  return inLogBatch(() => uploadFolder(backupStep(), result));
}

/** Files lying directly in the three generated-document folders. */
function generatedDocumentFolders(): string[] {
  const g = app_global;
  const docs = `${storageFolder()}/${g.repertoireDocuments}`;
  return [
    `${docs}/${g.repertoireDocumentsBrivolos}/${g.repertoireDocumentsHtml}/`,
    `${docs}/${g.repertoireDocumentsEjournaux}/${g.repertoireDocumentsHtml}/`,
    `${docs}/${g.repertoireDocumentsEPUB}/`,
  ];
}

/** Deletes the generated documents whose copy on the server is confirmed; every other file stays. */
async function deleteConfirmedDocuments(result: FtpRunResult, confirmed: Set<string>): Promise<void> {
  await journal('Nettoyage du répertoire documents');
  const folders = generatedDocumentFolders();
  for (const url of confirmed) {
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    if (!folders.includes(folder)) continue;
    try {
      const entry = await resolveEntry(url);
      await new Promise<void>((resolve, reject) => entry.remove(() => resolve(), reject));
      result.deleted.push(url);
    } catch (err) {
      await journalError('Nettoyage du répertoire documents ; erreur : ' + json(err));
    }
  }
}

interface Production {
  field: string;
  label: string;
  fn: 'produitToutsLesEJournaux' | 'prodAllEpub' | 'produitToutsLesBrivolos';
  absent: string;
}

const PRODUCTIONS: readonly Production[] = [
  { field: 'saveAllEjournaux', label: 'e-journaux', fn: 'produitToutsLesEJournaux', absent: "la production des e-journaux n'est pas encore dans cette version" },
  { field: 'saveAllEpub', label: 'epub', fn: 'prodAllEpub', absent: "la production des livres EPUB n'a pas pu être lancée (programme incomplet)" },
  { field: 'saveAllBrivolos', label: 'brivolos', fn: 'produitToutsLesBrivolos', absent: "la production des carnets n'est pas encore dans cette version" },
];

export const REDUCED_BACKUP_ABSENT = "la sauvegarde réduite n'a pas pu être lancée : aucune sauvegarde n'a été faite ni copiée";

/** What a production's result says is missing, or undefined when every document was written. */
export function documentsManquants(outcome: unknown): string | undefined {
  if (!outcome || typeof outcome !== 'object') return undefined;
  const r = outcome as { refus?: unknown; echecs?: { nom?: unknown; raison?: unknown }[] };
  if (typeof r.refus === 'string' && r.refus !== '') return r.refus;
  if (Array.isArray(r.echecs) && r.echecs.length > 0) {
    return 'documents non produits pour : ' + r.echecs.map((e) => `${String(e.nom)} (${String(e.raison)})`).join(', ');
  }
  return undefined;
}

function switchOn(record: Record<string, unknown>, field: string): boolean {
  return isSwitchOn(record[field] === undefined ? FTP_RUN_SWITCH_DEFAULTS[field] : record[field]);
}

async function runSteps(record: Record<string, unknown>, result: FtpRunResult): Promise<void> {
  for (const p of PRODUCTIONS) {
    if (!switchOn(record, p.field)) continue;
    const produce = app_global[p.fn];
    try {
      if (typeof produce !== 'function') throw new Error(p.absent);
      // The production is a step of this run: its own job lock does not refuse it.
      const outcome: unknown = await allowWithin((): Promise<unknown> => produce());
      const manque = documentsManquants(outcome);
      if (manque) throw new Error(manque);
      await journal(`!Production de tous les ${p.label} effectuée avec SUCCES`);
      step(result, p.fn, true, 'OK');
    } catch (err) {
      await journalError(`!Production de tous les ${p.label} en échec : ${json(err)}`);
      step(result, p.fn, false, errorMessage(err));
    }
  }

  if (switchOn(record, 'saveAllDocuments')) {
    try {
      if (!(await isConnected())) {
        await journalError('!Sauvegarde de tous les documents en échec : ' + MUST_BE_CONNECTED_6);
        step(result, 'ftpSyncDocuments', false, MUST_BE_CONNECTED_6);
      } else {
        const uploadedBefore = result.uploaded.length;
        const unchangedBefore = result.unchanged.length;
        await uploadFolder(documentsStep(), result);
        if (result.steps.at(-1)?.ok) {
          await journal('!Sauvegarde de tous les documents effectuée avec SUCCES !');
          const confirmed = new Set([...result.uploaded.slice(uploadedBefore), ...result.unchanged.slice(unchangedBefore)]);
          await deleteConfirmedDocuments(result, confirmed);
        } else {
          await journalError('!Documents conservés sur la tablette : leur copie sur le serveur FTP est incomplète');
        }
      }
    } catch (err) {
      await journalError('!Sauvegarde de tous les documents en échec : ' + json(err));
      step(result, 'ftpSyncDocuments', false, errorMessage(err));
    }
  }

  if (switchOn(record, 'saveDatabase')) {
    const backup = app_global.sauvegardeNew;
    if (typeof backup !== 'function') {
      await journalError('!Sauvegarde distante en échec : ' + REDUCED_BACKUP_ABSENT);
      step(result, 'sauvegardeNew', false, REDUCED_BACKUP_ABSENT);
      return;
    }
    const made = await allowWithin(() => backup(true));
    if (!made.ok) {
      // A failed or partial backup never goes over the server's copy.
      const detail = made.error ?? 'sauvegarde réduite en échec';
      await journalError('!Sauvegarde distante en échec : ' + detail);
      step(result, 'sauvegardeNew', false, detail);
      return;
    }
    if (!(await isConnected())) {
      step(result, 'ftpSyncSauvegardeR', false, MUST_BE_CONNECTED_6);
      return;
    }
    await uploadFolder(backupStep(), result);
  }
}

function failureSummary(result: FtpRunResult): string {
  const lines = result.steps.filter((s) => !s.ok).map((s) => escapeHtml(s.detail));
  for (const f of result.failed.slice(0, 5)) lines.push(escapeHtml(`${f.file.slice(f.file.lastIndexOf('/') + 1)} : ${f.reason}`));
  return lines.join('<br/>');
}

/** The FTP run with its record. Never rejects. */
export async function ftpSyncRun(): Promise<FtpRunResult> {
  const result = emptyResult();
  let release: () => void;
  try {
    release = acquireJob(FTP_RUN_JOB);
  } catch (err) {
    const message = err instanceof JobBusy ? err.message : errorMessage(err);
    await journalError('!' + message);
    showAlert(escapeHtml(message));
    step(result, 'verrou', false, message);
    return result;
  }
  try {
    setVisible('syncSauvegardeRftpButtonId', false);
    const record = await settingsForm.getData(SETTINGS_FORM_ID);
    if (!record) throw new Error('Aucun paramètre enregistré : ouvrez les réglages FTP et enregistrez-les');
    await inLogBatch(() => runSteps(record, result));
  } catch (err) {
    await journalError('!Synchronisation FTP interrompue : ' + errorMessage(err));
    step(result, 'run', false, withoutSecrets(errorMessage(err)));
  } finally {
    release();
  }
  if (result.ok) {
    setFtpConnectionStatusIntoDiv('Sync OK', 'green');
    setVisible('syncSauvegardeRftpButtonId', true, true);
    loadMainPage();
  } else {
    setFtpConnectionStatusIntoDiv('Sync KO', 'red');
    // The teacher tries again from the same page once the cause is mended.
    setVisible('syncSauvegardeRftpButtonId', true);
    showAlert('Erreur lors de la copie de la sauvegarde<br/>' + failureSummary(result));
  }
  return result;
}

/** The FTP run of the scheduler and of the settings button: true only when everything asked for was done. */
export async function ftpSyncSauvegardeRButton(): Promise<boolean> {
  return (await ftpSyncRun()).ok;
}

/** The documents run of the settings page. */
export async function ftpSyncDocumentsButton(): Promise<boolean | undefined> {
  const ftp = app_global.ftp4es6;
  if (!ftp || !Ftp4es6.available()) {
    showAlert('Vous devez être connecté pour synchroniser la sauvegarde (2)');
    return undefined;
  }
  if (!(await ftp.isConnected())) showAlert('Vous devez être connecté pour synchroniser la sauvegarde (1) ');
  let release: () => void;
  try {
    release = acquireJob(FTP_RUN_JOB);
  } catch (err) {
    showAlert(escapeHtml(errorMessage(err)));
    return false;
  }
  setVisible('syncDocumentsftpButtonId', false);
  const result = emptyResult();
  try {
    await ftpSyncDocuments(result);
  } catch {
    // The step's outcome is in the record.
  } finally {
    release();
  }
  if (result.ok) {
    setFtpConnectionStatusIntoDiv('Sync documents OK', 'green');
    setVisible('syncDocumentsftpButtonId', true, true);
    return true;
  }
  setFtpConnectionStatusIntoDiv('Sync documents KO', 'red');
  setVisible('syncDocumentsftpButtonId', true);
  showAlert('Erreur lors de la copie des documents<br/>' + failureSummary(result));
  return false;
}

export function installFtpSync(): void {
  app_global.ftpSyncSauvegardeRButton = ftpSyncSauvegardeRButton;
  app_global.ftpSyncRun = ftpSyncRun;
  app_global.ftpSyncDocumentsButton = ftpSyncDocumentsButton;
  app_global.ftpSyncDocuments = () => ftpSyncDocuments();
  app_global.ftpSyncSauvegardeR = () => ftpSyncSauvegardeR();
}

/** Everything is published on the global context. */
export const ftpSyncController = {};
export default ftpSyncController;
