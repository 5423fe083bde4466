/**
 * Developer trials against an ownCloud or Nextcloud test server, made by the
 * page itself with a WebDAV client library. No application page opens them;
 * they use none of the program's stored data, settings or journal, and never
 * touch the native HTTP client. The test server and account are settings of
 * this page with no built-in value; the account travels as a Basic header,
 * never inside an address, and the server's answers are shown as text.
 */
import { createClient, type FileStat, type WebDAVClient } from 'webdav';
import { showAlert } from '../core/alerts';
import { basicAuthorization } from '../nextcloud/nextcloudHttp';
import { render } from './owncloudView';

export interface OwncloudTestSettings {
  /** The test server's base URL (it may sit in a sub-folder of its host). */
  baseUrl: string;
  login: string;
  password: string;
}

const EMPTY_SETTINGS: OwncloudTestSettings = { baseUrl: '', login: '', password: '' };
let settings: OwncloudTestSettings = { ...EMPTY_SETTINGS };

export function configureOwncloudTest(next: Partial<OwncloudTestSettings>): void {
  settings = { ...settings, ...next };
}

export function resetOwncloudTest(): void {
  settings = { ...EMPTY_SETTINGS };
}

export const NOT_CONFIGURED = 'Serveur de test non renseigné';

/** The test server's settings, once they are given. */
export function testServer(): OwncloudTestSettings {
  return { ...settings, baseUrl: base() };
}

function base(): string {
  if (settings.baseUrl === '') throw new Error(NOT_CONFIGURED);
  return settings.baseUrl.replace(/\/+$/, '');
}

export const REFUSED_BY_POLICY =
  "adresse refusée par les règles de sécurité du programme, qui ne joint que les serveurs en https:// (et ceux en http:// autorisés à son lancement) : aucune requête n'a été envoyée";
export const UNREACHABLE = "serveur injoignable : rien ne répond à cette adresse, ou le serveur n'accepte pas les requêtes venant du programme";
export const LOGIN_REFUSED = "connexion refusée par le serveur : vérifiez l'utilisateur et le mot de passe";
export const NO_WEBDAV = "pas de partage WebDAV à cette adresse : vérifiez l'adresse du serveur";

/** How long a failed request waits for the content policy's report, which comes just after it. */
const POLICY_REPORT_MS = 200;

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Runs a trial's requests and turns their failure into its cause, in French:
 * the address refused by the page's content policy (the page learns it from
 * the policy's report, as the request itself only fails), the server out of
 * reach, the login refused, or no WebDAV at the address.
 */
async function explained<T>(run: () => Promise<T>): Promise<T> {
  const doc = globalThis.document;
  let refused = false;
  let reported: () => void = () => undefined;
  const onViolation = (event: SecurityPolicyViolationEvent): void => {
    if (event.effectiveDirective !== 'connect-src' || !sameOrigin(event.blockedURI, settings.baseUrl)) return;
    refused = true;
    reported();
  };
  doc?.addEventListener('securitypolicyviolation', onViolation);
  try {
    return await run();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message === NOT_CONFIGURED) throw err;
    const status = statusOf(err);
    if (status === 401 || status === 403) throw new Error(`${LOGIN_REFUSED} (réponse ${status})`, { cause: err });
    if (status === 404 || status === 405 || status === 501) throw new Error(`${NO_WEBDAV} (réponse ${status})`, { cause: err });
    if (status !== undefined) throw new Error(`le serveur a refusé la requête (réponse ${status})`, { cause: err });
    // A server that answers, but not as WebDAV does.
    if (/multistatus/i.test(message)) throw new Error(NO_WEBDAV, { cause: err });
    if (!refused && doc) {
      await new Promise<void>((resolve) => {
        reported = resolve;
        setTimeout(resolve, POLICY_REPORT_MS);
      });
    }
    throw new Error(refused ? REFUSED_BY_POLICY : UNREACHABLE, { cause: err });
  } finally {
    doc?.removeEventListener('securitypolicyviolation', onViolation);
  }
}

function client(path: string): WebDAVClient {
  return createClient(base() + path, { username: settings.login, password: settings.password });
}

function el(selector: string): HTMLElement | null {
  return globalThis.document?.querySelector<HTMLElement>(selector) ?? null;
}

function show(selector: string, text: string): void {
  const target = el(selector);
  if (target) target.textContent = text;
}

/** The listing of the WebDAV root; the result goes to the console. */
export async function getTest(): Promise<FileStat[]> {
  const listing = await explained(async () => (await client('/remote.php/webdav').getDirectoryContents('/')) as FileStat[]);
  console.log('owncloud getTest', listing.map((f) => f.filename));
  return listing;
}

/** A text file, a folder and the chosen image (when there is one) sent to the test account. */
export async function putTest(image?: File): Promise<string[]> {
  show('.message', '');
  const loading = el('.loading');
  if (loading) loading.style.display = 'block';
  const done: string[] = [];
  try {
    await explained(async () => {
      const dav = client('/remote.php/webdav');
      await dav.putFileContents('/monExemple.txt', 'mon premier test', { overwrite: true, contentLength: false });
      done.push('monExemple.txt');
      if (!(await dav.exists('/newFolder'))) await dav.createDirectory('/newFolder');
      done.push('newFolder');
      if (image) {
        await dav.putFileContents('/cat6.png', await image.arrayBuffer(), { overwrite: true });
        done.push('cat6.png');
      }
    });
    show('.message', 'Envoyés : ' + done.join(', '));
  } catch (err) {
    show('.message', 'Échec : ' + (err instanceof Error ? err.message : String(err)));
    throw err;
  } finally {
    if (loading) loading.style.display = 'none';
  }
  return done;
}

/** The hand-made PROPFIND of the account's files root; the answer (whatever its status) goes to `reponse` as text. */
export async function sendPROPFIND(): Promise<{ status: number; text: string }> {
  const dav = client('');
  let response: Awaited<ReturnType<WebDAVClient['customRequest']>>;
  try {
    response = await dav.customRequest(`/remote.php/dav/files/${encodeURIComponent(settings.login)}/`, {
      method: 'PROPFIND',
      headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
    });
  } catch (err) {
    // The library turns an error status into an exception that still holds the answer.
    const answer = (err as { response?: typeof response }).response;
    if (!answer) throw err;
    response = answer;
  }
  const text = await response.text();
  show('#reponse', text);
  return { status: response.status, text };
}

/**
 * Opens the test page: header, bindings and image chooser. The page may hand
 * in its own way of running a trial (it checks the server first).
 */
export function init(runTrial: (trial: () => Promise<unknown>) => Promise<unknown> = (trial) => trial()): void {
  const run = (): void => {
    const input = el('.file') as HTMLInputElement | null;
    runTrial(() => putTest(input?.files?.[0])).catch((err: unknown) => console.warn('owncloud putTest', err));
  };
  render({
    header: 'owncloud test',
    bindings: [
      // The form carries the class too: a press of its button must not run the trial a second time.
      { element: '.owncloud-putTest:not(form)', event: 'click', handler: run },
      {
        element: 'form.owncloud-putTest',
        event: 'submit',
        handler: (event) => {
          event.preventDefault();
          run();
        },
      },
    ],
  });
}

/** The request headers of the cross-origin trials. */
export const CORS_TRIAL_HEADERS: Record<string, string> = {
  'Content-Type': 'text/plain',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Cache-Control, Pragma, Origin, Authorization, Content-Type, X-Requested-With',
  'Access-Control-Allow-Methods': 'GET, PUT, POST',
};

/** An asynchronous request of the page opened on the method and URL, or none where the page cannot make cross-origin requests. */
export function createCORSRequest(method: string, url: string): XMLHttpRequest | null {
  const Request = globalThis.XMLHttpRequest;
  if (!Request) return null;
  const xhr = new Request();
  if (!('withCredentials' in xhr)) return null;
  xhr.open(method, url, true);
  return xhr;
}

export interface CorsOutcome {
  status: number;
  text: string;
}

/**
 * One cross-origin request of the page without its cookies; what comes back
 * goes to the console. The account rides as a Basic header rather than in
 * the address, so no line of the console ever shows it.
 */
export function corsTrial(
  label: string,
  method: string,
  url: string,
  account: { user: string; password: string },
  options: { headers?: Record<string, string>; body?: string; progress?: boolean } = {},
): Promise<CorsOutcome | null> {
  const xhr = createCORSRequest(method, url);
  if (!xhr) {
    console.log(label, 'requête inter-domaines impossible ici');
    return Promise.resolve(null);
  }
  xhr.withCredentials = false;
  for (const [name, value] of Object.entries(options.headers ?? CORS_TRIAL_HEADERS)) xhr.setRequestHeader(name, value);
  xhr.setRequestHeader('Authorization', basicAuthorization(account.user, account.password));
  return new Promise((resolve) => {
    xhr.onreadystatechange = () => {
      console.log(label, xhr.readyState, xhr.status, xhr.responseText, xhr.getAllResponseHeaders());
      if (xhr.readyState === 4 && xhr.status === 200 && (xhr.getResponseHeader('Content-Type') ?? '').startsWith('text')) console.log(label, xhr.responseText);
    };
    if (options.progress) xhr.onprogress = (e) => console.log(label, `${e.loaded} / ${e.total}`);
    xhr.onload = () => console.log(label, xhr.responseText);
    xhr.onerror = () => console.log(label, 'erreur', xhr.status);
    xhr.onloadend = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.send(options.body ?? null);
  });
}

/** GET of the WebDAV root with the account handed to the request itself; a 200 text answer goes to `success`. */
export function test_lowlevel(success: (text: string) => void = (text) => console.log('test_lowlevel', text)): Promise<CorsOutcome> {
  const s = testServer();
  const xhr = new XMLHttpRequest();
  xhr.open('GET', s.baseUrl + '/remote.php/webdav', true);
  xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
  // The request's own credentials go out only when challenged, and never across origins: a header goes at once.
  xhr.setRequestHeader('Authorization', basicAuthorization(s.login, s.password));
  return new Promise((resolve) => {
    xhr.onprogress = (e) => console.log('test_lowlevel', `${e.loaded} / ${e.total}`);
    xhr.onerror = () => console.log('test_lowlevel', 'erreur', xhr.status);
    xhr.onloadend = () => {
      if (xhr.status === 200 && /^text|xml/.test(xhr.getResponseHeader('Content-Type') ?? '')) success(xhr.responseText);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.send();
  });
}

/**
 * The framework-style request trial: a GET of the WebDAV root with the account
 * given as options; an error shows the alert the developer used to read.
 */
export async function testFrameworkRequest(): Promise<number> {
  const s = testServer();
  let response: Response;
  try {
    response = await fetch(s.baseUrl + '/remote.php/webdav', {
      headers: { 'Content-Type': 'text/plain', Authorization: basicAuthorization(s.login, s.password) },
      credentials: 'omit',
    });
  } catch (err) {
    showAlert('Erreur ajax : ' + (err instanceof Error ? err.message : String(err)) + '\n xhr = ' + 0);
    return 0;
  }
  if (response.ok) console.log('testFrameworkRequest', await response.text());
  else if (response.status === 404) showAlert('owncloud not found');
  else showAlert('Erreur ajax : ' + response.statusText + '\n xhr = ' + response.status);
  return response.status;
}

/** A public JSON feed of another site, read through the WebDAV client library. */
export const PUBLIC_FEED = 'https://api.exemple-flux.org/flux.json';

/** The WebDAV client library against a public feed of another site: that site is out of reach here, so nothing is sent. */
export async function test(address = PUBLIC_FEED): Promise<string> {
  const url = new URL(address);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    const said = `le site ${url.host} est hors d'atteinte ici : aucune requête n'a été envoyée`;
    console.log('test', said);
    return said;
  }
  const dav = createClient(url.origin, { headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' } });
  const response = await dav.customRequest(url.pathname + url.search, { method: 'GET' });
  const body = await response.text();
  console.log('test', response.status, body, response.headers);
  return body;
}

/** A WebDAV file-system object on the WebDAV root; nothing is sent. */
export function test1(): WebDAVClient {
  return client('/remote.php/webdav');
}

/** A GET of the WebDAV root through the client's Basic transport, with its debug output; the callback shows "callback". */
export async function test2(): Promise<number> {
  const s = testServer();
  const dav = client('');
  let status: number;
  try {
    const response = await dav.customRequest('/remote.php/webdav', { method: 'GET' });
    status = response.status;
  } catch (err) {
    status = (err as { status?: number }).status ?? 0;
  }
  console.debug('test2', 'GET', s.baseUrl + '/remote.php/webdav', status);
  showAlert('callback');
  return status;
}

export const owncloudController = {
  init,
  getTest,
  putTest,
  sendPROPFIND,
  configureOwncloudTest,
  createCORSRequest,
  test_lowlevel,
  testFrameworkRequest,
  test,
  test1,
  test2,
};
export default owncloudController;
