/**
 * The Nextcloud client: whether the cloud can be used now, the sign-in by
 * Login Flow v2, the upload of one file with WebDAV and its public link, and
 * the status lines of the settings page.
 *
 * Uploads and the sign-in go through the tablet's native HTTP client; the
 * cloud copies are made on Android, and elsewhere the operations end on
 * their failure paths without sending anything.
 *
 * The app password is a credential: it is sent only as Basic authentication,
 * only over https (or to this device), and never shown, journalled or put
 * into a status line.
 */
import { app_global } from '../core/appGlobal';
import { showAlert, showAlertOncePerRun } from '../core/alerts';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { buildConfig } from '../core/buildConfig';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { showPreloaderFor, type NcUploadResult, type PreloaderHandle } from '../shared/types';
import { errorMessage, texteErreur } from '../shared/errorText';
import { getMobileBridge } from '../platform/mobileBridge';
import { getFileFromInternetWithPlugin } from '../utils/connection';
import { resolveFile } from '../utils/mobileFiles';
import { readFileAsBlobUintArrayPromise } from '../utils/utilReadFile';
import { syncController } from '../remoteSync/syncController';
import { setStatusLine } from '../utils/statusLine';
import {
  INSECURE_SERVER,
  basicAuthorization,
  decodePath,
  encodePath,
  failureText,
  headerOf,
  httpRequest,
  isHttpFailure,
  isSecureAddress,
  type HttpResponse,
} from './nextcloudHttp';
import { shownElementById } from '../core/pageView';

export type { NcUploadResult };

const THREE_HOURS_MS = 60000 * 60 * 3;
const GREEN = 'green';
const RED = 'red';

export const TEST_IMAGE = 'img/cats/1.png';
export const NO_INTERNET_ALERT = 'Pas de connexion internet, les fichiers ne seront pas sauvegardés sur le serveur';
export const CHECKS_FAILED_ALERT = 'Problème avec les controles de connection à internet et au serveur : ';
export const ANDROID_ONLY = 'A faire...';
export const UPLOAD_ANDROID_ONLY = 'Envoi vers le serveur cloud disponible sur Android seulement';
export const LOGIN_REFUSED = "Le serveur a refusé l'identifiant ou le mot de passe d'application (401) : reconnectez-vous au serveur";
export const SHARE_REFUSED_LINE = 'Fichier envoyé sur le serveur, mais le serveur a refusé son lien public (il sera renvoyé au prochain envoi) : ';
/** A media keeps "#" for a link that did not come, and is not asked for one again. */
export const SHARE_REFUSED_MEDIA_LINE =
  "Média envoyé sur le serveur, mais le serveur a refusé son lien public (le média reste sans lien : il ne sera pas renvoyé) : ";
export const NO_LOGIN_FLOW = 'Ce serveur ne propose pas la connexion par le navigateur : la connexion au serveur est impossible.';
export const SIGN_IN_TABLET_ONLY = "La connexion au serveur dans le navigateur se fait depuis une tablette : cet appareil ne peut pas l'ouvrir.";

// ------------------------------------------------------------------ page elements

function element(id: string): HTMLElement | null {
  try {
    return shownElementById(id);
  } catch {
    return null;
  }
}

function setText(id: string, text: string): void {
  const el = element(id);
  if (el) el.textContent = text;
}

function setVisible(id: string, visible: boolean): void {
  const el = element(id);
  if (el) el.style.visibility = visible ? 'visible' : 'hidden';
}

/** A new first line of the account status list, as plain text. */
export function insertUserPropertiesIntoDiv(text: string): void {
  const list = element('nextCloudProfile-div');
  if (!list) return;
  const line = list.ownerDocument.createElement('div');
  line.textContent = String(text);
  list.insertBefore(line, list.firstChild);
}

export function setNextcloudConnectionStatusIntoDiv(status: string, color: string): void {
  setStatusLine('nextcloudConnectionStatusDivId', status, color);
  insertUserPropertiesIntoDiv(status);
}

export function setStatusInternetIntoDiv(status: string, color: string): void {
  setStatusLine('internetStatusDivId', status, color);
}

// ------------------------------------------------------------------ shared helpers

const isAndroid = (): boolean => app_global.isAndroid === true;

function preloader(text: string): PreloaderHandle {
  return showPreloaderFor(framework(), text);
}

async function journal(text: string): Promise<void> {
  try {
    await app_global.obxlogger?.ajouter(text);
  } catch {
    // The journal is a trace; it never stops a cloud operation.
  }
}

async function journalError(text: string): Promise<void> {
  try {
    await app_global.obxlogger?.erreur(text);
  } catch {
    console.warn(text);
  }
}

async function readKey(key: string): Promise<string | null> {
  try {
    return await keyValueStore.getItem(key);
  } catch {
    return null;
  }
}

export interface CloudLogin {
  loginName: string;
  appPassword: string;
}

async function storedLogin(): Promise<CloudLogin | null> {
  const appPassword = await readKey('appPassword');
  const loginName = await readKey('loginName');
  if (!appPassword || !loginName) return null;
  return { loginName, appPassword };
}

/** The WebDAV folder of the account: the DAV root, "files/" and the encoded login name. */
export function userRootUrl(loginName: string): string {
  return String(app_global.NC_API_DAV_URL) + 'files/' + encodeURIComponent(loginName);
}

// ------------------------------------------------------------------ content types

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  '7z': 'application/x-7z-compressed',
  obx: 'text/plain',
  md: 'text/plain',
  json: 'application/json',
  js: 'application/javascript',
  css: 'text/css',
  xml: 'application/xml',
  sql: 'application/sql',
};

/** The content type of a file name; the extension's case does not matter (a camera's ".JPG" is a JPEG). */
export function getContentType(entryName: string): string {
  const dot = entryName.lastIndexOf('.');
  if (dot < 0) return '';
  return CONTENT_TYPES[entryName.slice(dot + 1).toLowerCase()] ?? 'text/plain';
}

// ------------------------------------------------------------------ WebDAV upload and public links

export const REMOTE_FOLDERS: Readonly<Record<string, string>> = {
  photo: '/Brivolo/photos',
  video: '/Brivolo/videos',
  audio: '/Brivolo/audios',
  pdf: '/Brivolo/pdf',
  epub: '/Brivolo/documents/epub',
  brivolo_html: '/Brivolo/documents/brivolos/html',
  ejournal_html: '/Brivolo/documents/ejournaux/html',
};

/** Sends the bytes with PUT; resolves the response, rejects with the client's failure. */
export function uploadFileFromBlobAsPromise(
  blob: Uint8Array,
  loginName: string,
  appPassword: string,
  serverUrl: string,
  contentType: string,
): Promise<HttpResponse> {
  if (!isSecureAddress(serverUrl)) return Promise.reject(new Error(INSECURE_SERVER));
  return httpRequest(serverUrl, {
    method: 'put',
    serializer: 'raw',
    data: blob,
    headers: {
      authorization: basicAuthorization(loginName, appPassword),
      'content-type': contentType,
      'content-length': String(blob.byteLength),
    },
  });
}

/** The share path: what follows the last "/Brivolo/" (without its first slash), decoded. */
export function sharePath(filePath: string): string {
  const at = filePath.lastIndexOf('/Brivolo/');
  return decodePath(at < 0 ? filePath : filePath.slice(at + 1));
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');
}

/** The share interface gave no link. */
export class ShareRefused extends Error {
  constructor() {
    super('lien public refusé par le serveur');
  }
}

/** A failed sign-in; its message tells why, in French. */
export class SignInFailure extends Error {}

/**
 * Asks the share interface for a public link; rejects with an empty text on
 * any failure. The link carries no password and no end date: booklets and
 * journals made months later still link the same media, so a link must live
 * as long as the server keeps the file (the server's own defaults apply).
 */
export async function createPublicLink(filePath: string, username: string, password: string): Promise<string> {
  const url = String(app_global.NC_BASE_URL) + '/ocs/v2.php/apps/files_sharing/api/v1/shares';
  if (!isSecureAddress(url)) throw new ShareRefused();
  const data = { path: sharePath(filePath), shareType: 3 };
  let response: HttpResponse;
  try {
    response = await httpRequest(url, {
      method: 'post',
      serializer: 'json',
      data,
      headers: { Authorization: basicAuthorization(username, password), 'OCS-APIRequest': 'true' },
    });
  } catch {
    throw new ShareRefused();
  }
  const match = /<url>([^<]*)<\/url>/.exec(String(response.data ?? ''));
  if (!match || match[1] === '') throw new ShareRefused();
  return decodeXmlText(match[1]);
}

/**
 * Files that may get a public link: documents and media, never anything of
 * the backups or the settings folders (they hold the whole class and
 * credentials).
 */
export function mayBeShared(localPath: string): boolean {
  return !/\/(sauvegardes|reglages)\//i.test(decodePath(localPath));
}

export interface UploadOptions {
  /** Ask for a public link (documents and media are linked unless the caller says otherwise). */
  share?: boolean;
  /** The hash of the bytes, when the caller has read them already. */
  contentHash?: string;
}

const failed = (error: string): NcUploadResult => ({ fileId: '0', publicLinkLong: '', error });

/**
 * Sends one file, makes each missing folder on its way first, asks for its
 * public link and records it in the registry. Never rejects: a failure is
 * journalled and gives the file id "0". The answer's status decides the
 * success; a server that gives no file id still received the file.
 */
export async function uploadFileToServerUsingBlob(
  remoteUrl: string,
  localFilePath: string,
  username: string,
  password: string,
  serverUrl: string,
  contentType: string,
  eleveId = '',
  mediaId = '',
  options: UploadOptions = {},
): Promise<NcUploadResult> {
  if (!isAndroid()) return failed(UPLOAD_ANDROID_ONLY);
  let internalUrl: string;
  try {
    const entry = await resolveFile(localFilePath);
    internalUrl = entry.toInternalURL ? entry.toInternalURL() : entry.nativeURL;
  } catch (err) {
    await journalError("Erreur lors de l'upload du fichier (3) : " + localFilePath + ', erreur : ' + JSON.stringify(errorMessage(err)));
    return failed('fichier introuvable : ' + localFilePath);
  }
  const shown = preloader('Upload du fichier ' + localFilePath + ' en cours ...');
  try {
    let bytes: Uint8Array;
    try {
      bytes = await readFileAsBlobUintArrayPromise(internalUrl);
    } catch (err) {
      await journalError("Erreur lors de l'upload du fichier (2) : " + localFilePath + ', erreur : ' + JSON.stringify(errorMessage(err)));
      return failed('fichier illisible : ' + localFilePath);
    }
    const contentHash = options.contentHash ?? (await syncController.contentHashOf(bytes));
    let response: HttpResponse;
    try {
      await ensureRemoteFolders(remoteUrl, username, password);
      const put = app_global.uploadFileFromBlobAsPromise ?? uploadFileFromBlobAsPromise;
      response = (await put(bytes, username, password, remoteUrl, contentType)) as HttpResponse;
    } catch (err) {
      const reason = missingFolderReason(err, remoteUrl) ?? refusalText(err);
      // A folder removed on the server since it was made is made again by the next upload.
      if (isHttpFailure(err) && (err.status === 404 || err.status === 409)) forgetFoldersOf(remoteUrl);
      await journalError("Erreur lors de l'upload du fichier (1) : " + localFilePath + ', erreur : ' + JSON.stringify(reason));
      return failed(reason);
    }
    const fileId = headerOf(response.headers, 'oc-fileid') ?? '';
    const dateHeader = headerOf(response.headers, 'date');
    const createdDate = dateHeader ? new Date(dateHeader) : new Date();
    let publicLinkLong = '';
    const wantsLink = (options.share ?? true) && mayBeShared(localFilePath);
    if (wantsLink) {
      const remotePath = remoteUrl.replace(userRootUrl(username), '');
      try {
        publicLinkLong = await createPublicLink(remotePath, username, password);
      } catch {
        // Left out of the registry: a document's next upload sends the file again and asks for its link once more.
        await journalError((mediaId === '' ? SHARE_REFUSED_LINE : SHARE_REFUSED_MEDIA_LINE) + localFilePath);
        return { fileId, publicLinkLong: '' };
      }
    }
    await syncController.addFileEntryToSyncDB(
      serverUrl,
      localFilePath,
      contentType,
      createdDate,
      fileId,
      '',
      '',
      '',
      eleveId,
      '',
      publicLinkLong,
      mediaId,
      contentHash,
    );
    return { fileId, publicLinkLong };
  } finally {
    shown.hide();
  }
}

/** Folders of the account known to exist in this run (made or found), by address. */
const knownFolders = new Set<string>();

function forgetFoldersOf(remoteUrl: string): void {
  for (const folder of [...knownFolders]) if (remoteUrl.startsWith(folder + '/')) knownFolders.delete(folder);
}

/** Forgets the folders met so far (a new account, or a test). */
export function forgetRemoteFolders(): void {
  knownFolders.clear();
}

/**
 * Makes each folder between the account's root and the file, once per run:
 * a fresh account has none of them and a WebDAV server refuses a file whose
 * folder is missing. "Already there" (405) counts as made.
 */
export async function ensureRemoteFolders(remoteUrl: string, username: string, password: string): Promise<void> {
  const root = userRootUrl(username);
  if (!remoteUrl.startsWith(root + '/')) return;
  const segments = remoteUrl.slice(root.length + 1).split('/').slice(0, -1);
  let folder = root;
  for (const segment of segments) {
    if (segment === '') continue;
    folder += '/' + segment;
    if (knownFolders.has(folder)) continue;
    if (!isSecureAddress(folder)) throw new Error(INSECURE_SERVER);
    try {
      await httpRequest(folder + '/', { method: 'mkcol', headers: { Authorization: basicAuthorization(username, password) } });
    } catch (err) {
      if (!isHttpFailure(err) || err.status !== 405) throw err;
    }
    knownFolders.add(folder);
  }
}

/** What a refused request means for the teacher; a 401 is a refused login. */
export function refusalText(err: unknown): string {
  if (isHttpFailure(err) && err.status === 401) return LOGIN_REFUSED;
  return failureText(err);
}

/** A PUT refused because its folder is missing names that folder. */
function missingFolderReason(err: unknown, remoteUrl: string): string | undefined {
  if (!isHttpFailure(err) || (err.status !== 404 && err.status !== 409)) return undefined;
  let folder = remoteUrl;
  try {
    folder = decodePath(new URL(remoteUrl).pathname);
  } catch {
    // keep the whole address
  }
  folder = folder.slice(0, folder.lastIndexOf('/'));
  return `le dossier ${folder} n'existe pas sur le serveur`;
}

/** Uploads a document or a media into the folder of its type. Rejects only when no file is given. */
export async function saveFileToNextcloud(url: string, type: string, eleveId = '', mediaId = ''): Promise<NcUploadResult> {
  if (typeof url !== 'string' || url === '') throw new Error('Aucun fichier à envoyer vers le serveur cloud');
  if (mediaId !== '') {
    const known = await syncController.getMediaEntry(mediaId);
    if (known) return { fileId: known.fileId, publicLinkLong: known.publicLinkUrl ?? '' };
  }
  const login = await storedLogin();
  if (!login) return failed("pas d'identifiant cloud enregistré : connectez-vous au serveur");
  const root = userRootUrl(login.loginName);
  const fileName = url.slice(url.lastIndexOf('/') + 1);
  const folder = REMOTE_FOLDERS[type] ?? '';
  const target = root + encodePath(folder) + '/' + encodePath(fileName);
  return uploadFileToServerUsingBlob(target, url, login.loginName, login.appPassword, root, getContentType(decodePath(fileName)), eleveId, mediaId);
}

/** The plain upload of the connection test. */
export async function uploadFileToNexcloud(
  loginName: string,
  appPassword: string,
  serverUrl: string,
  filePath: string,
  contentType: string,
): Promise<{ message: unknown; status: 'OK' | 'KO' }> {
  if (!isAndroid()) {
    showAlert(ANDROID_ONLY);
    return { message: ANDROID_ONLY, status: 'KO' };
  }
  try {
    const entry = await resolveFile(filePath);
    const bytes = await readFileAsBlobUintArrayPromise(entry.toInternalURL ? entry.toInternalURL() : entry.nativeURL);
    await ensureRemoteFolders(serverUrl, loginName, appPassword);
    const put = app_global.uploadFileFromBlobAsPromise ?? uploadFileFromBlobAsPromise;
    const response = await put(bytes, loginName, appPassword, serverUrl, contentType);
    return { message: response, status: 'OK' };
  } catch (err) {
    throw Object.assign(new Error(refusalText(err)), { status: 'KO' as const });
  }
}

// ------------------------------------------------------------------ connection state and checks

/** The probe's address: the installation's, or else the cloud server's own status page. */
export function probeUrl(): string {
  const set = buildConfig().nextcloudProbeUrl.trim();
  return set !== '' ? set : String(app_global.NC_BASE_URL) + '/status.php';
}

/**
 * Reaches the probe. Any answer of the server, even a refusal or a "not
 * found" (a plain WebDAV server has no status page), shows the network
 * works: only a request that gets no answer means no internet.
 */
async function reachProbe(): Promise<void> {
  if (!getMobileBridge()?.plugins.http) {
    await getFileFromInternetWithPlugin(probeUrl());
    return;
  }
  const shown = preloader('Test connection internet...');
  try {
    await httpRequest(probeUrl(), { method: 'get', timeout: 5 });
  } catch (err) {
    if (!isHttpFailure(err) || err.status <= 0) throw err;
  } finally {
    shown.hide();
  }
}

export async function testInternetButton(): Promise<true> {
  try {
    await reachProbe();
  } catch {
    insertUserPropertiesIntoDiv('Internet KO :' + 'false');
    setStatusInternetIntoDiv('Internet KO', RED);
    throw new Error('Internet KO');
  }
  setStatusInternetIntoDiv('Internet OK', GREEN);
  return true;
}

async function testUpload(loginName: string, appPassword: string): Promise<unknown> {
  const shown = preloader('Test connection serveur...');
  try {
    const target = userRootUrl(loginName) + '/Brivolo/exemples/1.png';
    const result = await uploadFileToNexcloud(loginName, appPassword, target, String(app_global.prefixeFichiers ?? '') + TEST_IMAGE, 'image/png');
    if (result.status === 'OK') {
      insertUserPropertiesIntoDiv('Upload OK');
      return result.message;
    }
    insertUserPropertiesIntoDiv('Upload KO');
    throw new Error('Upload KO');
  } catch (err) {
    // The reason goes on the account list (never the credentials: they are not part of it).
    if (err instanceof Error && err.message !== 'Upload KO') insertUserPropertiesIntoDiv(err.message);
    throw err;
  } finally {
    shown.hide();
  }
}

export async function testUploadButton(): Promise<boolean> {
  const appPassword = (await readKey('appPassword')) ?? '';
  const loginName = (await readKey('loginName')) ?? '';
  app_global.loginName = loginName;
  setVisible('testUploadButtonId', false);
  try {
    if (!appPassword || !loginName) throw new Error("pas d'identifiant enregistré");
    await testUpload(loginName, appPassword);
  } catch {
    setVisible('testUploadButtonId', true);
    setNextcloudConnectionStatusIntoDiv('Serveur non connecté', RED);
    return false;
  }
  setNextcloudConnectionStatusIntoDiv('Connection serveur OK', GREEN);
  setVisible('testUploadButtonId', true);
  setText('loginName-div', loginName);
  return true;
}

/**
 * Whether the cloud may be used now. A verified test upload is trusted for
 * three hours; a sign-in counts only once a test upload with the new login
 * has succeeded.
 */
export async function checkConnectionToNextCloud(): Promise<boolean> {
  const state = app_global.connectionNCstatus;
  if (!state || !Array.isArray(state.server) || state.server.length === 0) return false;
  if (state.status === true && typeof state.until === 'number' && Date.now() - state.until < THREE_HOURS_MS) return true;
  try {
    try {
      await testInternetButton();
    } catch {
      showAlertOncePerRun(NO_INTERNET_ALERT);
      return false;
    }
    const verified = (): boolean => {
      app_global.connectionNCstatus = { server: ['on'], status: true, until: Date.now() };
      return true;
    };
    if (await testUploadButton()) return verified();
    try {
      await nextCloudSignIn();
    } catch {
      return false;
    }
    return (await testUploadButton()) ? verified() : false;
  } catch (err) {
    showAlert(CHECKS_FAILED_ALERT + errorMessage(err));
    throw err;
  }
}

export async function getLastSyncTime(): Promise<number> {
  const text = await readKey('obx_lastSyncTime');
  if (text === null) return 0;
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

export async function saveLastSyncTime(currentTime: number): Promise<boolean> {
  try {
    const result = await keyValueStore.setItem('obx_lastSyncTime', String(currentTime));
    if (result === -1) throw new Error('refus');
    return true;
  } catch {
    await journalError('Error saving last sync time');
    showAlert('Situation anormale, prévenir le support avec le message : Error saving last sync time');
    return false;
  }
}

export function resetAdvancedHttpCookies(): void {
  try {
    const http = getMobileBridge()?.plugins.http as { clearCookies?: () => void } | undefined;
    http?.clearCookies?.();
    showAlert('Options HTTP avancées effacées !');
  } catch (err) {
    showAlert(texteErreur(err), 'resetAdvancedHttpOptions > error = ');
  }
}

/** Forgets the stored login; a state verified with it is no longer trusted. */
export async function resetLogin(): Promise<void> {
  try {
    await keyValueStore.removeItem('loginName');
    await keyValueStore.removeItem('appPassword');
    app_global.connectionNCstatus = { ...app_global.connectionNCstatus, status: false };
    showAlert('Login et mot de passe effacés !');
  } catch (err) {
    showAlert(texteErreur(err), 'resetLogin > error = ');
    return;
  }
  resetAdvancedHttpCookies();
}

// ------------------------------------------------------------------ sign-in with Login Flow v2

interface FlowStart {
  token: string;
  endpoint: string;
  login: string;
}

export const NEW_PASSWORD_REFUSED = "Le serveur refuse le mot de passe d'application qu'il vient de donner : rien n'est enregistré.";
export const LOGIN_TIMEOUT = "Délai dépassé : l'accès n'a pas été accordé dans le navigateur.";

function parseJson(data: unknown): Record<string, unknown> {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      // The parser's message quotes the body: a server's page never reaches the teacher.
      throw new Error('réponse du serveur illisible');
    }
  }
  if (!value || typeof value !== 'object') throw new Error('réponse du serveur illisible');
  return value as Record<string, unknown>;
}

function loginUrl(): string {
  return String(app_global.NC_API_LOGIN_URL);
}

export async function loginFlowV2_step1_getToken(): Promise<HttpResponse> {
  if (!isSecureAddress(loginUrl())) throw new Error(INSECURE_SERVER);
  try {
    return await httpRequest(loginUrl(), { method: 'post', serializer: 'json', data: {} });
  } catch (err) {
    // The body of a refusal is the server's own page: it is never shown.
    if (isHttpFailure(err) && [404, 405, 501].includes(err.status)) throw new Error(NO_LOGIN_FLOW);
    throw new Error(failureText(err));
  }
}

function flowStart(response: HttpResponse): FlowStart {
  const body = parseJson(response.data);
  const poll = body.poll as Record<string, unknown> | undefined;
  const token = poll?.token;
  const endpoint = poll?.endpoint;
  const login = body.login;
  if (typeof token !== 'string' || token === '' || typeof endpoint !== 'string' || typeof login !== 'string') {
    throw new Error('réponse du serveur sans jeton de connexion');
  }
  if (!isSecureAddress(endpoint) || !/^https?:\/\//i.test(login)) throw new Error(INSECURE_SERVER);
  return { token, endpoint, login };
}

/** Opens the login page in the device's own browser; resolves once it was handed over. */
export function loginFlowV2_step2_openAuthorizationPage(authUrl: string, token: string): Promise<{ browser: unknown; token: string }> {
  const browser = getMobileBridge()?.plugins.inAppBrowser;
  if (!browser) return Promise.resolve({ browser: undefined, token });
  return new Promise((resolve) => {
    const ref = browser.open(authUrl, '_system', 'location=yes,clearcache=yes,clearsessioncache=yes');
    const done = (): void => resolve({ browser: ref, token });
    ref.addEventListener('loadstop', done);
    ref.addEventListener('loaderror', done);
    ref.addEventListener('exit', done);
  });
}

/** One poll: resolves the server's answer once access was granted, rejects while it is not. */
export async function loginFlowV2_step3_getPassword(token: string, endpoint: string): Promise<HttpResponse> {
  return httpRequest(endpoint, { method: 'post', serializer: 'urlencoded', data: { token } });
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls at the set interval until the grant or the time limit. */
async function pollForPassword(start: FlowStart): Promise<HttpResponse> {
  const { nextcloudLoginPollMs, nextcloudLoginTimeoutMs } = buildConfig();
  const interval = Math.max(10, nextcloudLoginPollMs);
  const deadline = Date.now() + nextcloudLoginTimeoutMs;
  for (;;) {
    try {
      return await loginFlowV2_step3_getPassword(start.token, start.endpoint);
    } catch (err) {
      // 404 means "not granted yet"; a passing network failure is tried again too.
      if (isHttpFailure(err) && err.status >= 400 && err.status < 500 && err.status !== 404) throw new Error(failureText(err));
    }
    if (Date.now() + interval > deadline) throw new Error(LOGIN_TIMEOUT);
    await wait(interval);
  }
}

/** Whether the server still accepts a stored login (a revoked app password is refused). */
async function storedLoginAccepted(login: CloudLogin): Promise<boolean> {
  const url = userRootUrl(login.loginName) + '/';
  if (!isSecureAddress(url)) throw new Error(INSECURE_SERVER);
  try {
    await httpRequest(url, {
      method: 'propfind',
      headers: { Authorization: basicAuthorization(login.loginName, login.appPassword), Depth: '0' },
    });
    return true;
  } catch (err) {
    if (isHttpFailure(err) && (err.status === 401 || err.status === 403)) return false;
    throw new Error(failureText(err));
  }
}

export async function userLogin(): Promise<CloudLogin> {
  const stored = await storedLogin();
  let pair: CloudLogin;
  try {
    if (stored && (await storedLoginAccepted(stored))) {
      insertUserPropertiesIntoDiv('Login deja disponible');
      pair = stored;
    } else {
      if (stored) insertUserPropertiesIntoDiv("Mot de passe d'application refusé par le serveur, nouvelle connexion");
      insertUserPropertiesIntoDiv('Obtention du Token ...');
      let first: HttpResponse;
      try {
        first = await loginFlowV2_step1_getToken();
      } catch (err) {
        insertUserPropertiesIntoDiv("Erreur lors de l'obtention du Token");
        throw err;
      }
      insertUserPropertiesIntoDiv('Token obtenu');
      const start = flowStart(first);
      await loginFlowV2_step2_openAuthorizationPage(start.login, start.token);
      insertUserPropertiesIntoDiv('Récupération password...');
      let answer: HttpResponse;
      try {
        answer = await pollForPassword(start);
      } catch (err) {
        insertUserPropertiesIntoDiv("Erreur lors de l'obtention du password");
        throw err;
      }
      insertUserPropertiesIntoDiv('Password obtenu');
      const body = parseJson(answer.data);
      if (typeof body.loginName !== 'string' || typeof body.appPassword !== 'string' || body.loginName === '' || body.appPassword === '') {
        throw new Error('réponse du serveur sans identifiant');
      }
      pair = { loginName: body.loginName, appPassword: body.appPassword };
      // The new password is tried once before it is kept: "Connection serveur OK" is shown only for a login the server accepts.
      if (!(await storedLoginAccepted(pair))) throw new Error(NEW_PASSWORD_REFUSED);
      await keyValueStore.setItemOrFail('loginName', pair.loginName);
      await keyValueStore.setItemOrFail('appPassword', pair.appPassword);
      insertUserPropertiesIntoDiv('Login OK');
    }
  } catch (err) {
    const message = typeof err === 'string' ? err : errorMessage(err);
    insertUserPropertiesIntoDiv('Erreur lors du login');
    insertUserPropertiesIntoDiv(message);
    throw new SignInFailure(message);
  }
  setText('loginName-div', pair.loginName);
  setText('nextCloudEmailAccountId', pair.loginName);
  return pair;
}

export async function nextCloudSignIn(): Promise<void> {
  // The flow needs the tablet's own HTTP client and browser: without them no step of it is tried.
  if (!getMobileBridge()?.plugins.http) {
    insertUserPropertiesIntoDiv(SIGN_IN_TABLET_ONLY);
    await journal('>>> nextcloudController > nextCloudSignIn() > ' + SIGN_IN_TABLET_ONLY);
    throw new SignInFailure(SIGN_IN_TABLET_ONLY);
  }
  const shown = preloader('Connexion en cours ...');
  setVisible('nextCloudSignInId', false);
  insertUserPropertiesIntoDiv('Connection en cours...');
  let pair: CloudLogin;
  try {
    pair = await userLogin();
  } catch (failure) {
    shown.hide();
    setVisible('nextCloudSignInId', true);
    await journal('>>> nextcloudController > nextCloudSignIn() > ABORTING ...' + JSON.stringify({ message: errorMessage(failure) }));
    throw failure;
  }
  insertUserPropertiesIntoDiv(pair.loginName);
  app_global.loginName = pair.loginName;
  setVisible('nextCloudSignInId', true);
  shown.hide();
  setNextcloudConnectionStatusIntoDiv('Connection serveur OK', GREEN);
  setVisible('testUploadButtonId', true);
}

// ------------------------------------------------------------------ account operations

/**
 * An administrator's login on the cloud server. It is typed by the teacher
 * for the one operation that needs it and never stored.
 */
export interface AdminLogin {
  login: string;
  password: string;
}

function adminHeaders(admin: AdminLogin): Record<string, string> {
  return { Authorization: basicAuthorization(admin.login, admin.password), 'OCS-APIRequest': 'true' };
}

function usersUrl(userId?: string): string {
  const url = String(app_global.NC_BASE_URL) + '/ocs/v1.php/cloud/users';
  if (!isSecureAddress(url)) throw new Error(INSECURE_SERVER);
  return userId === undefined ? url : url + '/' + encodeURIComponent(userId);
}

/** The first teacher's e-mail address of the settings; rejects with false when there is none. */
export async function getInstit1Email(): Promise<string> {
  const record = await settingsForm.getData(SETTINGS_FORM_ID);
  const email = record?.classe_instituteur_email_Field1;
  if (typeof email !== 'string' || email === '') throw new Error("Pas d'adresse e-mail de l'enseignant dans les paramètres");
  return email;
}

export async function nextCloudCheckIfUserExists(userId: string, admin: AdminLogin): Promise<boolean> {
  try {
    await httpRequest(usersUrl(userId), { method: 'get', headers: adminHeaders(admin) });
    return true;
  } catch (err) {
    if (isHttpFailure(err) && err.status === 404) return false;
    throw isHttpFailure(err) ? new Error(err.error || failureText(err)) : err;
  }
}

/** Creates an account in the group "Brivolo" with the initial password the teacher typed. */
export async function nextCloudCreateUser(userId: string, admin: AdminLogin, initialPassword: string): Promise<true> {
  if (initialPassword === '') throw new Error('Mot de passe initial manquant');
  try {
    await httpRequest(usersUrl(), {
      method: 'post',
      serializer: 'urlencoded',
      headers: { ...adminHeaders(admin), 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { userid: userId, displayName: userId, password: initialPassword, password_confirm: initialPassword, groups: 'Brivolo' },
    });
    return true;
  } catch (err) {
    throw isHttpFailure(err) ? new Error(err.error || failureText(err)) : err;
  }
}

export async function nextCloudGetUserProperties(userId: string, admin: AdminLogin): Promise<unknown> {
  const response = await httpRequest(usersUrl(userId), {
    method: 'get',
    headers: { ...adminHeaders(admin), Accept: 'application/json' },
    params: { format: 'json' },
    timeout: 5,
  });
  let ocs: { meta?: { status?: string }; data?: unknown } | undefined;
  try {
    ocs = (parseJson(response.data).ocs ?? undefined) as typeof ocs;
  } catch {
    ocs = undefined;
  }
  if (ocs?.meta?.status !== 'ok') throw new Error('Failed to retrieve user profile');
  return ocs.data;
}

let loginPageCookies = '';

/** Fetches the server's login page and keeps its cookies; returns once the request is sent. */
export function getCSRF(): void {
  void journal('nextcloudController > getCSRF()');
  httpRequest(String(app_global.NC_BASE_URL) + '/login', { method: 'get' }).then(
    (response) => {
      loginPageCookies = headerOf(response.headers, 'set-cookie') ?? '';
    },
    (err: unknown) => journal('nextcloudController > getCSRF() > erreur : ' + JSON.stringify(failureText(err))),
  );
}

/** The cookies of the last login page fetched (kept for the account operations). */
export function lastLoginPageCookies(): string {
  return loginPageCookies;
}

// ------------------------------------------------------------------ publications

/** Publishes the cloud operations on the global context (the settings page and the services call them there). */
export function installNextcloud(): void {
  app_global.nextCloudSignIn = nextCloudSignIn;
  app_global.insertUserPropertiesIntoDiv = insertUserPropertiesIntoDiv;
  app_global.setNextcloudConnectionStatusIntoDiv = setNextcloudConnectionStatusIntoDiv;
  app_global.uploadFileFromBlobAsPromise = uploadFileFromBlobAsPromise;
  app_global.testUploadButton = testUploadButton;
  app_global.testInternetButton = testInternetButton;
  app_global.getLastSyncTime = getLastSyncTime;
  app_global.resetLoginButton = resetLogin;
  app_global.saveFileToNextcloud = saveFileToNextcloud;
  app_global.checkConnectionToNextCloud = checkConnectionToNextCloud;
}
installNextcloud();

export const nextcloudController = {
  nextCloudSignIn,
  saveFileToNextcloud,
  checkConnectionToNextCloud,
  uploadFileToServerUsingBlob,
  createPublicLink,
  getContentType,
  insertUserPropertiesIntoDiv,
};
export default nextcloudController;
