/** The OneDrive trial with a stand-in sign-in library and a Graph stand-in on 127.0.0.1. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addFolder, configureOneDrive, getFiles, init, NOT_CONFIGURED, seeProfile, type IdentityClient } from './diskOneDriveController';
import { syntaxHighlight, updateBreadcrumb, updateUI } from './diskOneDriveView';

/**
 * One Graph server serves the whole run; beforeAll sets it and its address, and each test hands
 * that address to configureOneDrive.
 */
let graph: Server;
let base: string;
/**
 * Filled by the server with the parsed body of each POST. The request handler keeps this same
 * array, so it is emptied in place between tests.
 */
const posted: unknown[] = [];
beforeAll(async () => {
  graph = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept' };
    // A browser-style preflight carries no token, so it must be answered before the authorization
    // check; otherwise it would get 401 and the real request would never follow.
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.headers.authorization !== 'Bearer T1') return res.writeHead(401, cors).end('{}');
    const parts: Buffer[] = [];
    // Reading the chunks also makes the stream flow: without a data listener "end" would not fire,
    // even for a GET with no body.
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      if (req.method === 'POST') posted.push(JSON.parse(Buffer.concat(parts).toString()));
      const body =
        req.url === '/v1.0/me'
          ? { jobTitle: '<b>PE</b>', mail: 'lea@ecole.fr', businessPhones: ['01'], officeLocation: 'Classe 2' }
          : req.url?.startsWith('/v1.0/me/drive/root?')
            ? { children: [{ name: 'Cahier <1>', folder: {} }, { name: 'a.pdf', file: {} }] }
            : { id: 'new' };
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => graph.close(() => r())));

/**
 * Builds a sign-in client with fixed accounts. The second argument decides how the silent token
 * request ends: a token, an error that calls for interaction, or a plain failure.
 */
function identity(accounts: string[], silent: 'ok' | 'interaction' | 'other' = 'ok'): IdentityClient {
  const list = accounts.map((username) => ({ username }));
  return {
    handleRedirectPromise: async () => null,
    getAllAccounts: () => list,
    getAccountByUsername: (u) => list.find((a) => a.username === u) ?? null,
    loginRedirect: vi.fn(async () => undefined),
    loginPopup: async () => ({ account: list[0] }),
    logoutPopup: async () => undefined,
    acquireTokenSilent: async () => {
      if (silent === 'ok') return { accessToken: 'T1' };
      // getTokenPopup tells the two errors apart by name: the first leads to acquireTokenPopup,
      // the second to no token at all.
      throw silent === 'interaction' ? Object.assign(new Error('interaction'), { name: 'InteractionRequiredAuthError' }) : new Error('réseau');
    },
    acquireTokenPopup: async () => ({ accessToken: 'T1' }),
  };
}

beforeEach(() => {
  document.body.innerHTML = `<div id="WelcomeMessage"></div><button id="SignIn"></button><div id="card-div" style="display:none"></div>
    <div id="profile-div"></div><div id="list-tab"></div><div id="nav-tabContent"></div><div id="od-items"></div><div id="od-json"></div><div id="od-breadcrumb"></div>`;
  // Setting the length keeps the array the server writes to.
  posted.length = 0;
});

describe('OneDrive trial', () => {
  it('says in French that the sign-in is not configured', async () => {
    // No client is passed and no identity service is set, so the controller has no identity and
    // init rejects before any request.
    configureOneDrive({ graphBaseUrl: base });
    await expect(init()).rejects.toThrow(NOT_CONFIGURED);
  });

  it('greets the one account, or starts a redirect sign-in without one', async () => {
    const none = identity([]);
    configureOneDrive({ graphBaseUrl: base }, none);
    await init();
    // The mock resolves without adding an account, so the account check that follows the redirect
    // greets nobody.
    expect(none.loginRedirect).toHaveBeenCalledWith({ scopes: ['User.Read'] });
    configureOneDrive({ graphBaseUrl: base }, identity(['lea@ecole.fr']));
    await init();
    expect(document.getElementById('WelcomeMessage')!.textContent).toBe('Welcome lea@ecole.fr');
    expect(document.getElementById('SignIn')!.textContent).toBe('Sign Out');
  });

  it('shows the profile and the drive as text, and adds a folder', async () => {
    // The silent request fails here, so the token T1 comes from the popup each time.
    configureOneDrive({ graphBaseUrl: base }, identity(['lea@ecole.fr'], 'interaction'));
    await init();
    expect(await seeProfile()).toBe(true);
    // The literal tags in the text show that the job title was not parsed as markup.
    expect(document.getElementById('profile-div')!.textContent).toBe('Title: <b>PE</b>Mail: lea@ecole.frPhone: 01Location: Classe 2');
    expect(await getFiles()).toBe(true);
    const tiles = [...document.querySelectorAll('#od-items a')];
    expect(tiles.map((t) => [t.className, t.textContent])).toEqual([
      ['item folder', 'Cahier <1>'],
      ['item file', 'a.pdf'],
    ]);
    expect(document.title).toBe('OneDrive Explorer');
    expect(await addFolder()).toBe(true);
    // The whole array is compared, so a second POST would fail the test too.
    expect(posted).toEqual([{ name: 'New Folder TEST', folder: {}, '@microsoft.graph.conflictBehavior': 'rename' }]);
  });

  it('sends no Graph request without a token', async () => {
    // The popup would still give T1, but a plain error never reaches it: the token stays undefined
    // and withToken returns false before fetching.
    configureOneDrive({ graphBaseUrl: base }, identity(['lea@ecole.fr'], 'other'));
    await init();
    expect(await seeProfile()).toBe(false);
    expect(document.getElementById('profile-div')!.textContent).toBe('');
  });
});

describe('OneDrive view', () => {
  it('highlights each kind of JSON token and escapes markup', () => {
    // JSON writes -1.5e3 as -1500, and the key's colon belongs inside its span.
    expect(syntaxHighlight({ a: '<x>', b: true, c: null, d: -1.5e3 })).toBe(
      '{\n  <span class="key">"a":</span> <span class="string">"&lt;x&gt;"</span>,\n  <span class="key">"b":</span> <span class="boolean">true</span>,\n' +
        '  <span class="key">"c":</span> <span class="null">null</span>,\n  <span class="key">"d":</span> <span class="number">-1500</span>\n}',
    );
  });

  it('labels the root "Files" and links each segment', () => {
    // Each link holds the path up to its segment, encoded in the href only: "Classe A" gives
    // "#/Classe%20A".
    updateBreadcrumb('/Classe A/photos');
    const links = [...document.querySelectorAll('#od-breadcrumb a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Files', '#'],
      ['Classe A', '#/Classe%20A'],
      ['photos', '#/Classe%20A/photos'],
    ]);
    expect(document.getElementById('od-breadcrumb')!.textContent).toBe('Files > Classe A > photos');
  });

  it('shows 10 of 12 messages, and an empty folder', () => {
    // Made-up endpoints suffice, because updateUI gets both the endpoint called and the set to
    // compare it with.
    const e = { graphMeEndpoint: 'me', graphMailEndpoint: 'mail', graphOneDriveEndpoint: 'drive', graphOneDriveAddFolderEndpoint: 'add' };
    const value = Array.from({ length: 12 }, (_, i) => ({ subject: `S${i}`, from: { emailAddress: { address: 'x@y' } }, bodyPreview: 'p' }));
    updateUI({ value }, 'mail', e);
    expect(document.querySelectorAll('#list-tab a')).toHaveLength(10);
    // The answer has no children list at all, which must read as an empty folder.
    updateUI({}, 'drive', e);
    expect(document.getElementById('od-items')!.textContent).toBe('No items in this folder.');
  });
});
