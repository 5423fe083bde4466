/** The page's own cross-origin trials against a WebDAV server on 127.0.0.1 that accepts the page's origin. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNextcloudStandIn, type StandIn } from '../testing/nextcloudStandIn';
import { configureOwncloudTest, createCORSRequest, resetOwncloudTest, test, test1, test2, testFrameworkRequest, test_lowlevel } from '../owncloud/owncloudController';
import { test as discoverAccount } from '../owncloud/owncloudController.1';
import { get_test_from_modele_enable_cors, init0, put_test_from_modele_enable_cors } from './nextcloudController0';
import { configureTrials, resetTrials } from './trialSettings';

const PASSWORD = 'Test_1234';
let server: StandIn;
/**
 * Filled by the console spies of watchConsole, and read by nothingSecretPrinted.
 */
let printed: string[];
beforeAll(async () => {
  // The page's requests go to another origin, so the server has to allow it for the answers to be
  // readable.
  server = await startNextcloudStandIn({ allowOrigin: '*' });
  await server.addAccount('essai', PASSWORD, ['E5']);
});
afterAll(() => server.close());
// Settings, spies and stubbed globals are all undone here, so a replaced `alert` or
// `XMLHttpRequest` does not leak into the next test.
afterEach(() => {
  resetTrials();
  resetOwncloudTest();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Must run before the trial under test: it empties `printed` and redirects three console levels
 * into it, one joined line per call. Otherwise nothingSecretPrinted would read an unset list or
 * the previous test's lines.
 */
function watchConsole(): void {
  printed = [];
  for (const level of ['log', 'debug', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
}

function nothingSecretPrinted(): void {
  const basic = Buffer.from(`essai:${PASSWORD}`).toString('base64');
  for (const line of printed) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(basic);
    expect(line).not.toMatch(/\/\/[^/@\s]+@/);
  }
}

describe('cross-origin trials of the early cloud module', () => {
  it('send the PUT and the GET to the account root, the account as a header, and print no secret', async () => {
    watchConsole();
    configureTrials({ baseUrl: server.base, user: 'essai', password: PASSWORD });
    // Empties the server's own array in place, so that the assertion below sees only this test's
    // requests.
    server.requests.length = 0;
    const put = await put_test_from_modele_enable_cors();
    const get = await get_test_from_modele_enable_cors();
    await init0();
    // The order is part of the check: the PUT, the GET, then the second GET, which comes from
    // init0.
    expect(server.requests).toEqual(['PUT /remote.php/dav/essai/tutu.txt', 'GET /remote.php/dav/essai/', 'GET /remote.php/dav/essai/']);
    expect([put?.status, get?.status]).toEqual([404, 404]);
    expect(printed.some((l) => l.startsWith('put_test 4 404'))).toBe(true);
    nothingSecretPrinted();
  });

  it('open no request where the page cannot make one', async () => {
    // With the constructor gone, createCORSRequest must return null and init0 must resolve to null
    // instead of rejecting.
    vi.stubGlobal('XMLHttpRequest', undefined);
    expect(createCORSRequest('GET', 'http://127.0.0.1/')).toBeNull();
    configureTrials({ baseUrl: server.base, user: 'essai', password: PASSWORD });
    await expect(init0()).resolves.toBeNull();
  });
});

describe('trials the ownCloud module holds', () => {
  it('read the WebDAV root by the page’s request and by the client library, the latter ending with its "callback" alert', async () => {
    watchConsole();
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    configureOwncloudTest({ baseUrl: server.base, login: 'essai', password: PASSWORD });
    server.requests.length = 0;
    const success = vi.fn();
    const low = await test_lowlevel(success);
    // The stand-in answers no GET of a folder: the success function waits for a 200.
    expect(low.status).toBe(405);
    expect(success).not.toHaveBeenCalled();
    expect(await test2()).toBe(405);
    // Two trials have run but only one alert is expected, since the first never got the 200 its
    // success function waits for.
    expect(alerts).toEqual(['callback']);
    expect(test1()).toBeDefined();
    expect(server.requests).toEqual(['GET /remote.php/webdav', 'GET /remote.php/webdav']);
    nothingSecretPrinted();
  });

  // Both rows make the same call. The right password gets past the login and meets 405 for the
  // method; the wrong one stops at 401.
  it.each([
    [PASSWORD, 405, ['Erreur ajax : Method Not Allowed\n xhr = 405']],
    ['faux', 401, ['Erreur ajax : Unauthorized\n xhr = 401']],
  ])('the framework request trial with the password %s answers %i and alerts %j', async (password, status, said) => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    configureOwncloudTest({ baseUrl: server.base, login: 'essai', password });
    expect(await testFrameworkRequest()).toBe(status);
    expect(alerts).toEqual(said);
  });

  it('maps an absent server to "owncloud not found"', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    // The server is running; it is the added path that leads nowhere, so the trial sees a 404
    // rather than a connection error.
    configureOwncloudTest({ baseUrl: server.base + '/ailleurs', login: 'essai', password: PASSWORD });
    expect(await testFrameworkRequest()).toBe(404);
    expect(alerts).toEqual(['owncloud not found']);
  });

  it('say a public feed of another site is out of reach, sending nothing', async () => {
    // Spied on without a replacement, so the assertion proves that no fetch was attempted.
    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(await test()).toBe("le site api.exemple-flux.org est hors d'atteinte ici : aucune requête n'a été envoyée");
    expect(fetched).not.toHaveBeenCalled();
  });

  it('discovers the account with one PROPFIND of the WebDAV root', async () => {
    configureOwncloudTest({ baseUrl: server.base, login: 'essai', password: PASSWORD });
    server.requests.length = 0;
    const account = await discoverAccount();
    // The discovered root ends with a slash, although the request recorded below was made without
    // one.
    expect(account.rootUrl).toBe(server.base + '/remote.php/webdav/');
    expect(server.requests).toEqual(['PROPFIND /remote.php/webdav']);
  });
});
