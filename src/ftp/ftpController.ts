/**
 * The FTP module: the connection test with its remote folder tree and the
 * FTP log's location, the gate that producers of copies ask first, and the
 * copy of one document. Loading it loads the FTP log, the FTP runs and the
 * registry of uploaded files; nothing connects at load time.
 *
 * The test uses the teacher's security settings (FTPES and FTPS at TLS 1.2
 * or later, certificates checked), stops on the first settings that cannot
 * work, and runs on both tablets; the desktop has no FTP client.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { resolveEntry } from '../core/mobileBridge';
import { SETTINGS_FORM_ID, settingsForm } from '../core/settingsForm';
import { isSealed, openCredential } from '../core/credentialStore';
import { errorMessage } from '../shared/errorText';
import { isSwitchOn, showPreloaderFor, type PreloaderHandle } from '../shared/types';
import { getDirEntryFromAbsPath } from '../utils/utilSaveFile';
import { insertHtmlDumpIntoDivId, isMediaFileMustBeUploaded } from '../remoteSync/syncController';
import { Ftp4es6, NO_FTP_CLIENT, setFtpConnectionStatusIntoDiv } from './ftp4es6';
import { FTP_LOG_FILENAME, inLogBatch, rememberPasswordForMasking, withoutSecrets, writeLogOnFtpServer } from './ftpLoggerController';
import { installFtpSync } from './ftpSyncController';
import { shownElementById } from '../core/pageView';

export const NO_COPY = 'pas de copie sur serveur ftp.';
export const FTP_CHECK_REUSE_MS = 5 * 60_000;

/** Pauses of the notices; the tests shorten them. */
export const ftpTimings = { reuseNoticeMs: 2000, okNoticeMs: 4000, koNoticeMs: 3000 };

/** The seven connection fields of the FTP tab, as stored in the settings record. */
export const FTP_FIELDS = {
  url: { field: 'ftpUrl_Field', input: 'ftpUrl_id' },
  port: { field: 'ftpPort_Field', input: 'ftpPort_id' },
  type: { field: 'ftpsType_Field', input: 'ftpsType_id' },
  protocol: { field: 'ftpProtocol_Field', input: 'ftpProtocol_id' },
  login: { field: 'ftpLoginName_Field', input: 'ftpLoginName_id' },
  password: { field: 'ftpPassword_Field', input: 'ftpPassword_id' },
  directory: { field: 'ftpDirectory_Field', input: 'ftpDirectory_id' },
} as const;

export type FtpSettings = Record<keyof typeof FTP_FIELDS, string>;

/** Remote folder of each kind of document, under the FTP folder. */
export const DOCUMENT_REMOTE_FOLDERS: Readonly<Record<string, string>> = {
  brivolo_html: 'documents/brivolos/html/',
  ejournal_html: 'documents/ejournaux/html/',
  epub: 'documents/epub/',
};

const ADDRESS =
  /^(https?:\/\/)?(([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}|(\d{1,3}\.){3}\d{1,3})(:\d+)?(\/[-a-z0-9%_.~+]*)*(\?[;&a-z0-9%_.~+=-]*)?(#[-a-z0-9_]*)?$/i;

/** The checks of the settings, in order; each failing one gives its message. */
export function checkFtpSettings(s: FtpSettings): string[] {
  const port = Number(s.port);
  const table: [boolean, string][] = [
    [s.port !== '' && !Number.isNaN(port) && (port < 0 || port > 65535), 'Le port doit être compris entre 0 et 65535'],
    [s.url !== '' && !ADDRESS.test(s.url), "L'url n'est pas conforme"],
    [s.login === '', "Le nom d'utilisateur ne peut pas être vide"],
    [s.password === '', 'Le mot de passe ne peut pas être vide'],
    [s.type !== '' && !['FTP', 'FTPS', 'FTPES'].includes(s.type), "Le type de sécurité n'est pas conforme, doit être FTP, FTPS ou FTPES"],
    [s.protocol !== '' && !['TLSv1', 'SSLv3', 'SSLv2'].includes(s.protocol), "Le protocole n'est pas conforme, doit être TLSv1, SSLv3 ou SSLv2"],
    [s.url === '', "L'url ne peut pas être vide"],
    [s.port === '', 'Le port ne peut pas être vide'],
    [s.directory === '', 'Le répertoire ne peut pas être vide'],
    [s.directory !== '' && !s.directory.startsWith('/'), 'Le répertoire doit commencer par /'],
  ];
  return table.filter(([failing]) => failing).map(([, message]) => message);
}

function input(id: string): HTMLInputElement | null {
  return shownElementById<HTMLInputElement>(id);
}

function settingsPageShown(): boolean {
  return input(FTP_FIELDS.url.input) !== null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** The values on screen when the settings page is shown, else the stored ones. */
async function readFtpSettings(): Promise<FtpSettings> {
  const out = {} as FtpSettings;
  if (settingsPageShown()) {
    for (const [key, { input: id }] of Object.entries(FTP_FIELDS)) out[key as keyof FtpSettings] = text(input(id)?.value);
    // Before the page has drawn the opened record, the field may still show the stored, sealed form.
    if (isSealed(out.password)) out.password = await openCredential(out.password).catch(() => '');
    return out;
  }
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  for (const [key, { field }] of Object.entries(FTP_FIELDS)) out[key as keyof FtpSettings] = text(record[field]);
  return out;
}

async function writeBackDirectory(directory: string): Promise<void> {
  if (settingsPageShown()) {
    const el = input(FTP_FIELDS.directory.input);
    if (el) el.value = directory;
    return;
  }
  const record = await settingsForm.getData(SETTINGS_FORM_ID);
  if (!record) return;
  record[FTP_FIELDS.directory.field] = directory;
  if ((await settingsForm.storeData(SETTINGS_FORM_ID, record)) === -1) throw new Error("Le dossier FTP n'a pas pu être enregistré dans les paramètres");
}

function testButton(): HTMLElement | null {
  return shownElementById('testUploadButtonWithFtpId');
}

function showTestButton(colourClass?: string): void {
  const button = testButton();
  if (!button) return;
  button.style.visibility = 'visible';
  if (colourClass) {
    button.classList.add(colourClass);
    button.style.display = 'none';
    void button.offsetHeight;
    button.style.display = '';
  }
}

function notice(textShown: string, ms: number, after?: () => void): void {
  const handle = showPreloaderFor(framework(), textShown);
  setTimeout(() => {
    handle.hide();
    after?.();
  }, ms);
}

/** The settings of the open connection, so that a second test of the same settings reuses it. */
let testedSettings: string | undefined;

function settingsKey(s: FtpSettings): string {
  return JSON.stringify([s.url, s.port, s.type, s.protocol, s.login, s.password, s.directory]);
}

/** The remote folder tree under the FTP folder: listed, or made one level at a time. */
export async function checkIfDirectoriesExistElseCreate(directory: string): Promise<true> {
  const ftp = app_global.ftp4es6;
  if (!ftp) throw new Error(NO_FTP_CLIENT);
  const f7 = framework();
  f7?.hidePreloader();
  const handle = showPreloaderFor(f7, 'Vérification des répertoires sur le serveur ...');
  try {
    const paths = app_global.pathsFtpToBeCreated;
    if (directory !== '' && paths[0]?.remoteDirectory !== '') paths.unshift({ localDirectory: '', remoteDirectory: '' });
    for (const item of paths) {
      const path = directory + item.remoteDirectory;
      try {
        await ftp.ls(path);
      } catch {
        await ftp.mkdir(path);
      }
    }
    return true;
  } finally {
    handle.hide();
  }
}

/** Where the FTP log lies, on the device and on the server. */
export async function initDirJournauxEntry(directory: string): Promise<true> {
  const g = app_global;
  g.remoteFilePathJournaux = directory + FTP_LOG_FILENAME;
  g.localFilePathJournaux = `${g.filesOBXRootDir ?? ''}/${g.repertoireJournaux}/${FTP_LOG_FILENAME}`;
  g.localFilenameJournaux = FTP_LOG_FILENAME;
  if (g.dirJournauxEntry === undefined) g.dirJournauxEntry = await getDirEntryFromAbsPath(`${g.filesOBXRootDir ?? ''}/${g.repertoireJournaux}/`);
  return true;
}

async function testChain(s: FtpSettings, directory: string, address: string, ftp: Ftp4es6): Promise<void> {
  const key = settingsKey(s);
  if (await ftp.isConnected()) {
    if (testedSettings === key && app_global.remoteFilePathJournaux === directory + FTP_LOG_FILENAME) return;
    await ftp.disconnect().catch(() => undefined);
  }
  testedSettings = undefined;
  await ftp.setSecurity(s.type || 'FTP', s.protocol || 'TLSv1');
  rememberPasswordForMasking(s.password);
  await ftp.connect(address, s.login, s.password);
  if (!(await ftp.isConnected())) throw new Error('Connexion au serveur FTP non établie');
  await ftp.mkdir('/pub/test').catch(() => undefined);
  await ftp.ls('/');
  const g = app_global;
  const sample = `${g.filesOBXRootDir ?? ''}/${g.repertoireSignatures}/inconnu.png`;
  try {
    await resolveEntry(sample);
  } catch {
    throw new Error(`Image de test absente (${g.repertoireSignatures}/inconnu.png) : elle est posée au premier lancement, qui ne l'a pas encore fait sur cet appareil`);
  }
  await ftp.upload(sample, 'inconnu.png');
  await checkIfDirectoriesExistElseCreate(directory);
  await initDirJournauxEntry(directory);
  testedSettings = key;
}

/** The connection test. Resolves true when the server passed it, false otherwise. */
export async function initAndTestFtp(): Promise<boolean> {
  const f7 = framework();
  let preloader: PreloaderHandle = showPreloaderFor(f7, 'Test FTP en cours ...');
  void app_global.stats?.({ fn: 'initAndTestFtp' });
  const button = testButton();
  if (button) button.style.visibility = 'hidden';
  const ftp = new Ftp4es6();
  app_global.ftp4es6 = ftp;
  const fail = async (err: unknown): Promise<false> => {
    app_global.connectionFTPstatus.status = false;
    app_global.connectionFTPstatus.until = null;
    // A line still saying "connected" from an earlier test would contradict the failure.
    setFtpConnectionStatusIntoDiv('Problème', 'rouge');
    preloader.hide();
    const message = withoutSecrets(errorMessage(err));
    await app_global.obxlogger?.erreur('!Test FTP KO : ' + message);
    notice('Test FTP KO ! ' + message, ftpTimings.koNoticeMs, () => showTestButton('rouge'));
    return false;
  };

  let s: FtpSettings;
  try {
    s = await readFtpSettings();
  } catch (err) {
    return fail(`Paramètres FTP illisibles : ${errorMessage(err)}`);
  }
  app_global.ftpUrl = s.url;
  app_global.ftpLoginName = s.login;
  app_global.ftpDirectory = s.directory;

  const problems = checkFtpSettings(s);
  if (problems.length > 0) {
    app_global.connectionFTPstatus.status = false;
    app_global.connectionFTPstatus.until = null;
    preloader.hide();
    await new Promise<void>((resolve) => showAlert(problems.join('<br/>'), 'Paramètres FTP', resolve));
    showTestButton('rouge');
    return false;
  }

  let directory = s.directory;
  if (!directory.endsWith('/')) {
    directory += '/';
    try {
      await writeBackDirectory(directory);
    } catch (err) {
      return fail(err);
    }
  }
  const address = s.port !== '' ? `${s.url}:${s.port}` : s.url;

  if (!(app_global.isAndroid || app_global.isIOS) || !Ftp4es6.available()) {
    preloader.hide();
    await new Promise<void>((resolve) => showAlert('Probleme, pas de test', undefined, resolve));
    showTestButton();
    return false;
  }

  try {
    await inLogBatch(() => testChain(s, directory, address, ftp));
  } catch (err) {
    return fail(err);
  } finally {
    showTestButton();
  }
  app_global.connectionFTPstatus.status = true;
  app_global.connectionFTPstatus.until = Date.now();
  preloader.hide();
  preloader = showPreloaderFor(f7, 'Test FTP OK !');
  setTimeout(() => {
    preloader.hide();
    showTestButton('vert');
  }, ftpTimings.okNoticeMs);
  return true;
}

/** Whether FTP copies can be made now: a confirmed answer is reused for five minutes. */
export async function checkConnectionToFtp(): Promise<boolean> {
  const state = app_global.connectionFTPstatus;
  if (!state.server || state.server.length === 0 || !isSwitchOn(state.server)) return false;
  const age = Date.now() - (state.until ?? 0);
  if (age < FTP_CHECK_REUSE_MS) {
    if (state.status === true) {
      const handle = showPreloaderFor(framework(), 'Connectionn FTP active il y a moins de 5mn, pas de test FTP');
      await new Promise((resolve) => setTimeout(resolve, ftpTimings.reuseNoticeMs));
      handle.hide();
      return true;
    }
    notice('Connectionn FTP inactive il y a moins de 5mn, pas de test FTP', ftpTimings.reuseNoticeMs);
    return false;
  }
  try {
    if (!(await initAndTestFtp())) return false;
  } catch (err) {
    showAlert('Problème avec le serveur FTP: ' + withoutSecrets(errorMessage(err)));
    throw err;
  }
  app_global.connectionFTPstatus = { server: ['on'], status: true, until: Date.now() };
  return true;
}

function remoteDirectory(): string {
  const dir = String(app_global.ftpDirectory ?? '');
  return dir.endsWith('/') ? dir : dir + '/';
}

/** Copies one produced document to its folder on the FTP server; never rejects. */
export async function saveFileToFtp(url: string, type: string, _eleveId = '', _mediaId = ''): Promise<{ path: string }> {
  void app_global.stats?.({ fn: 'saveFileToFtp' });
  if (!isSwitchOn(app_global.connectionFTPstatus.server)) return { path: NO_COPY };
  const ftp = app_global.ftp4es6;
  if (!ftp || !(await ftp.isConnected())) return { path: NO_COPY };
  const folder = DOCUMENT_REMOTE_FOLDERS[type];
  if (!folder) return { path: NO_COPY };
  const name = String(url).slice(String(url).lastIndexOf('/') + 1);
  const remote = remoteDirectory() + folder + name;
  try {
    await inLogBatch(async () => {
      await writeLogOnFtpServer('------------------------------------------');
      await writeLogOnFtpServer('Demarrage copie fichier : ' + url);
      try {
        await ftp.upload(url, remote);
      } catch (err) {
        await writeLogOnFtpServer('ECHEC copie fichier : ' + url + ' : ' + errorMessage(err));
        throw err;
      }
      await writeLogOnFtpServer('OK, chemin : ' + remote);
    });
  } catch (err) {
    void app_global.stats?.({ fn: 'saveFileToFtp', status: 'KO' });
    await app_global.obxlogger?.erreur('!Copie FTP de ' + name + ' impossible : ' + withoutSecrets(errorMessage(err)));
    return { path: NO_COPY };
  }
  void app_global.stats?.({ fn: 'saveFileToFtp', status: 'OK' });
  return { path: `${String(app_global.ftpLoginName)}@${remote}` };
}

/** Publishes the module's operations; the app module calls it at start-up. */
export function installFtp(): void {
  app_global.ftpController.initAndTestFtp = initAndTestFtp;
  app_global.ftpController.checkConnectionToFtp = checkConnectionToFtp;
  app_global.setFtpConnectionStatusIntoDiv = setFtpConnectionStatusIntoDiv;
  app_global.saveFileToFtp = saveFileToFtp;
  app_global.isMediaFileMustBeUploaded = isMediaFileMustBeUploaded;
  app_global.insertHtmlDumpIntoDivId = insertHtmlDumpIntoDivId;
  installFtpSync();
}

export const ftpController = { initAndTestFtp, checkConnectionToFtp, saveFileToFtp };
export default ftpController;
