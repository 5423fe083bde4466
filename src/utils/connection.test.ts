// The platform's own fetch, as Chromium has it: happy-dom's mishandles a 304 answer.
// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { configureBuild } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import {
  TEXTE_RECHERCHE_FICHIER,
  TEXTE_TEST_CONNEXION,
  TEXTE_VERIFICATION_VERSION,
  checkConnection,
  checkConnectionXhr,
  getCurrentVersionOBXFromInternet,
  getFileFromInternet,
  getFileFromInternetWithPlugin,
} from './connection';
import { setPlatformFlags } from '../core/appGlobal';
import { useFakeBridge } from '../testing/fixtures';

/** A loopback stand-in for the maker's site and for the files that the settings page fetches. */
let server: Server;
/**
 * Known only once the server listens. The `it.each` tables are built before `beforeAll` runs, so
 * they hold paths or status codes and the test bodies add this prefix.
 */
let base: string;
/**
 * Shared by the whole file and filled by every request that reaches the server, so a test that
 * counts requests has to empty it first.
 */
const requests: { method: string; url: string }[] = [];

function answer(res: ServerResponse, status: number, body = '', type = 'application/json'): void {
  res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': type });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ method: req.method!, url: req.url! });
    const path = new URL(req.url!, 'http://x').pathname;
    // A path such as "/s303/1.png" is answered with the status it names, 303 here, which lets a
    // test choose the answer through the address alone. The query plays no part, since `pathname`
    // excludes it.
    const status = /^\/s(\d{3})\//.exec(path)?.[1];
    if (status) return answer(res, Number(status));
    if (path === '/espaces.json') return answer(res, 200, '{ "actuel" : "Mme", "nouveau" : "Madame", "actif" : true }');
    if (path === '/texte.json') return answer(res, 200, '<html>erreur</html>', 'text/html');
    if (path === '/null.json') return answer(res, 200, 'null');
    answer(res, 404);
  });
  // Port 0 makes the system pick a free port. The address can be read only after the listening
  // callback, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => useFakeBridge(undefined));

/**
 * Installs a page framework whose preloader calls are logged in order in the returned array.
 * Alerts, confirmations and modals are accepted but leave no trace in it.
 */
function fakeFramework() {
  const calls: string[] = [];
  app_global.f7 = {
    alert: vi.fn(),
    confirm: vi.fn(),
    modal: vi.fn(),
    showPreloader: (text?: string) => calls.push(`show ${text}`),
    hidePreloader: () => calls.push('hide'),
  };
  return calls;
}

describe('connection probe', () => {
  // The accepted statuses go beyond the 2xx range of `Response.ok`: 303 counts as connected and
  // 304 does not. The 303 is sent without a Location header, so fetch has nothing to follow and
  // hands it over as it is.
  it.each([
    [200, true],
    [303, true],
    [304, false],
    [404, false],
    [500, false],
  ])('a probe answered %i gives %s', async (status, expected) => {
    configureBuild({ siteWeb: `${base}/s${status}` });
    requests.length = 0;
    await expect(checkConnectionXhr()).resolves.toBe(expected);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe('HEAD');
    expect(requests[0]!.url).toMatch(new RegExp(`^/s${status}/1\\.png\\?subins=\\d{1,5}$`));
    // The pattern above lets through any number of up to five digits, such as 99999, so the range
    // 0 to 10000 is checked separately.
    const n = Number(requests[0]!.url.split('=')[1]);
    expect(n).toBeGreaterThanOrEqual(0);
    expect(n).toBeLessThanOrEqual(10000);
  });

  it('gives false when nothing listens, and when no site is set', async () => {
    // Port 9 is also on the Fetch standard's list of blocked ports, so the request fails without
    // depending on what runs on the machine.
    configureBuild({ siteWeb: 'http://127.0.0.1:9' });
    await expect(checkConnectionXhr()).resolves.toBe(false);
    configureBuild({ siteWeb: '' });
    await expect(checkConnectionXhr()).resolves.toBe(false);
  });

  // The first fake stays pending even when aborted, so `false` has to come from the probe's own
  // timer. The second rejects once its signal is aborted, which requires the probe to pass a
  // signal to fetch.
  it.each([
    ['a request that ignores its time-out', () => new Promise<Response>(() => undefined)],
    ['a request that honours its time-out', (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('abort', 'AbortError'))))],
  ])('settles false after 1000 ms for %s, and a late answer changes nothing', async (_name, fetchImpl) => {
    vi.useFakeTimers();
    configureBuild({ siteWeb: 'https://site.invalid' });
    // Keeps the resolver of the promise given to the probe, so the test can deliver a 200 after
    // the time-out. That matters for the fake that stays pending; for the other, the promise is
    // already rejected and the call has no effect.
    let late!: (r: Response) => void;
    vi.stubGlobal('fetch', (u: string, i: RequestInit) => {
      const p = (fetchImpl as (u: string, i: RequestInit) => Promise<Response>)(u, i);
      return new Promise<Response>((resolve, reject) => {
        late = resolve;
        p.then(resolve, reject);
      });
    });
    let result: boolean | undefined;
    // Awaiting here would hang, because the fake clock moves only when the test advances it. The
    // result is stored instead and looked at after 999 ms, then after 1000 ms.
    void checkConnectionXhr().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    late(new Response(null, { status: 200 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(result).toBe(false);
  });

  // Unlike `checkConnectionXhr`, this function must answer `false` without sending a request.
  it('the switch is off whatever the network', async () => {
    const spy = vi.fn();
    vi.stubGlobal('fetch', spy);
    await expect(checkConnection()).resolves.toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('start-up version check', () => {
  it.each<[string, string | null, boolean, string[]]>([
    ['shows and hides its preloader without any request', 'competences_2027.obx', false, [`show ${TEXTE_VERIFICATION_VERSION}`, 'hide']],
    ['does nothing for an edition without check', 'competences_YRN_2025.obx', false, []],
    ['stops at once on a DUVIR device', null, true, [`show ${TEXTE_VERIFICATION_VERSION}`, 'hide']],
  ])('%s', async (_name, catalogue, duvir, expected) => {
    const backend = new MemoryKeyValueBackend();
    keyValueStore.redirect(backend);
    // A null catalogue leaves the row absent, so the DUVIR case runs with no stored name at all.
    if (catalogue) backend.rows.set('catalogueCourant', catalogue);
    app_global.isDUVIR = duvir;
    const calls = fakeFramework();
    const spy = vi.fn();
    vi.stubGlobal('fetch', spy);
    await expect(getCurrentVersionOBXFromInternet('valeur de la chaîne')).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    expect(spy).not.toHaveBeenCalled();
  });

  it('goes on when the catalogue name cannot be read', async () => {
    // The spread copies just the instance's own properties, not methods held by its class, so the
    // cast is needed to pass it as a backend. The rejected read must be absorbed by the check.
    keyValueStore.redirect({ ...new MemoryKeyValueBackend(), getItemFromSQLite: () => Promise.reject(new Error('verrou')) } as never);
    await expect(getCurrentVersionOBXFromInternet()).resolves.toBeUndefined();
  });
});

describe('fetching a JSON file', () => {
  // Once the server has answered, a failure resolves to an empty string instead of rejecting: a
  // 404, a 500, a body that is not JSON, and the valid JSON `null`. A good file comes back
  // re-serialised, so the spaces around the colons in "/espaces.json" disappear.
  it.each<[string, string]>([
    ['/espaces.json', '{"actuel":"Mme","nouveau":"Madame","actif":true}'],
    ['/absent.json', ''],
    ['/s500/x', ''],
    ['/texte.json', ''],
    ['/null.json', ''],
  ])('%s resolves %j', async (path, expected) => {
    const calls = fakeFramework();
    await expect(getFileFromInternet(base + path)).resolves.toBe(expected);
    // The two preloaders follow one another, each hidden before the next step, and the sequence is
    // the same for failed files.
    expect(calls).toEqual([`show ${TEXTE_TEST_CONNEXION}`, 'hide', `show ${TEXTE_RECHERCHE_FICHIER}`, 'hide']);
  });

  it.each([
    ['nothing listens', 'http://127.0.0.1:9/r.json', 'Erreur fichier'],
    ['the address is not one', 'pas une adresse', 'Erreur fichier'],
  ])('rejects when %s', async (_name, url, reason) => {
    const calls = fakeFramework();
    // Given an Error object, `toThrow` compares the whole message; a plain string would accept any
    // message containing it.
    await expect(getFileFromInternet(url)).rejects.toThrow(new Error(reason));
    expect(calls.at(-1)).toBe('hide');
  });

  it('rejects "Erreur timeout" when no answer came within 2000 ms', async () => {
    vi.useFakeTimers();
    const calls = fakeFramework();
    // This fake ends only through its abort signal, so the distinct "Erreur timeout" shows that an
    // abort is told apart from the other failures, which give "Erreur fichier".
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('abort', 'AbortError')))));
    let outcome: unknown;
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // clock is being advanced.
    void getFileFromInternet('https://site.invalid/r.json').catch((reason: unknown) => (outcome = reason));
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error('Erreur timeout'));
    expect(calls.at(-1)).toBe('hide');
  });
});

describe('fetching a file through the native client', () => {
  type Ok = (r: { status: number }) => void;
  type Fail = (f: { status: number; error: string }) => void;

  // Stands in for the callback-style native client: the given function decides whether success or
  // failure is called, and does so during `sendRequest` itself. The mock is returned so its
  // arguments can be examined.
  function fakeHttp(answer: (ok: Ok, fail: Fail) => void) {
    const sendRequest = vi.fn((_url: string, _options: unknown, ok: Ok, fail: Fail) => answer(ok, fail));
    useFakeBridge({ http: { sendRequest } });
    return sendRequest;
  }

  it('resolves true for any answer it gets, whatever its content', async () => {
    setPlatformFlags('android');
    const calls = fakeFramework();
    const send = fakeHttp((ok) => ok({ status: 200 }));
    await expect(getFileFromInternetWithPlugin('https://site.invalid/1.png')).resolves.toBe(true);
    // The slice drops the two callbacks and compares just the address and the options.
    expect(send.mock.calls[0]!.slice(0, 2)).toEqual(['https://site.invalid/1.png', { method: 'get', responseType: 'blob', timeout: 15 }]);
    expect(calls).toEqual([`show ${TEXTE_TEST_CONNEXION}`, 'hide']);
  });

  it('rejects with the client’s error text', async () => {
    setPlatformFlags('ios');
    const calls = fakeFramework();
    // The error text alone becomes the message of the rejection; the status -3 does not appear in
    // it.
    fakeHttp((_ok, fail) => fail({ status: -3, error: 'Serveur introuvable' }));
    await expect(getFileFromInternetWithPlugin('https://site.invalid/1.png')).rejects.toThrow(new Error('Serveur introuvable'));
    expect(calls.at(-1)).toBe('hide');
  });

  it('rejects on a tablet without the client', async () => {
    setPlatformFlags('android');
    fakeFramework();
    useFakeBridge(undefined);
    // On a tablet a missing client is an error of its own, with no fallback to the page's fetch.
    await expect(getFileFromInternetWithPlugin('https://site.invalid/1.png')).rejects.toThrow(new Error('Client HTTP natif absent'));
  });

  it('on the desktop fetches the file from the page', async () => {
    setPlatformFlags('electron');
    fakeFramework();
    useFakeBridge(undefined);
    // Resolves `true` and not the file's text, unlike `getFileFromInternet` on the same address.
    // The bridge is absent here, so the request has to go through fetch.
    await expect(getFileFromInternetWithPlugin(base + '/espaces.json')).resolves.toBe(true);
    await expect(getFileFromInternetWithPlugin('http://127.0.0.1:9/1.png')).rejects.toThrow(new Error('Erreur fichier'));
  });
});
