/**
 * Developer trials against an ownCloud or Nextcloud test server, made by the
 * page itself with a WebDAV client library. No application page opens them;
 * they use none of the program's stored data, settings or journal, and never
 * touch the native HTTP client. The test server and account are settings of
 * this page with no built-in value; the account travels as a Basic header,
 * never inside an address, and the server's answers are shown as text.
 */
import { createClient, type FileStat, type WebDAVClient } from 'webdav';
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
  const listing = (await client('/remote.php/webdav').getDirectoryContents('/')) as FileStat[];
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
    const dav = client('/remote.php/webdav');
    await dav.putFileContents('/monExemple.txt', 'mon premier test', { overwrite: true, contentLength: false });
    done.push('monExemple.txt');
    if (!(await dav.exists('/newFolder'))) await dav.createDirectory('/newFolder');
    done.push('newFolder');
    if (image) {
      await dav.putFileContents('/cat6.png', await image.arrayBuffer(), { overwrite: true });
      done.push('cat6.png');
    }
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

/** Opens the test page: header, bindings and image chooser. */
export function init(): void {
  const run = (): void => {
    const input = el('.file') as HTMLInputElement | null;
    putTest(input?.files?.[0]).catch((err: unknown) => console.warn('owncloud putTest', err));
  };
  render({
    header: 'owncloud test',
    bindings: [
      { element: '.owncloud-putTest', event: 'click', handler: run },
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

export const owncloudController = { init, getTest, putTest, sendPROPFIND, configureOwncloudTest };
export default owncloudController;
