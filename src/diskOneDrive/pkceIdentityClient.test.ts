/**
 * The OneDrive trial's sign-in against a stand-in of the identity service
 * (authorization and token endpoints) and of Graph, both on 127.0.0.1.
 */
import { createHash } from 'node:crypto';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureOneDrive, getFiles, getTokenPopup, init, seeProfile, tokenRequest } from './diskOneDriveController';
import { INSECURE_AUTHORITY, PkceIdentityClient, STATE_MISMATCH } from './pkceIdentityClient';

const CLIENT_ID = 'essai-onedrive';
const REDIRECT = 'http://127.0.0.1/retour';

/**
 * What the authorization request asked for, kept under its code so that the token endpoint can
 * compare it with the exchange that follows.
 */
interface Grant {
  challenge: string;
  redirect: string;
  scope: string;
}

let server: Server;
let base: string;
/**
 * Codes, issued tokens and the serial live for the whole run; beforeEach empties only the two
 * request logs, so tests count requests from zero but must not expect fixed token names.
 */
const codes = new Map<string, Grant>();
const accessTokens = new Set<string>();
const refreshTokens = new Set<string>();
const tokenBodies: Record<string, string>[] = [];
const authorizeQueries: URLSearchParams[] = [];
let serial = 0;
/**
 * Switches read at the time of each request: refuse the consent, answer with a foreign state, or
 * set the token lifetime in seconds.
 */
let behaviour: { deny?: boolean; wrongState?: boolean; expiresIn: number } = { expiresIn: 3600 };

/**
 * Header and claims in base64url followed by an empty signature. That is enough here, since the
 * client reads only the middle part of the ID token and checks no signature.
 */
const jwt = (claims: object): string =>
  ['{"alg":"none"}', JSON.stringify(claims)].map((p) => Buffer.from(p).toString('base64url')).join('.') + '.';

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept' };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Preflight requests are answered before anything is logged, so they never show up in the
    // counts the tests check.
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (url.pathname === '/tenant/authorize') {
      const q = url.searchParams;
      authorizeQueries.push(q);
      const back = new URL(q.get('redirect_uri')!);
      if (behaviour.deny) {
        // The refusal carries no state. The client therefore has to look at the error before it
        // compares states, or this case would end in STATE_MISMATCH instead of the service's own
        // text.
        back.search = new URLSearchParams({ error: 'access_denied', error_description: "L'utilisateur a refusé" }).toString();
      } else {
        // The serial is shared by codes and tokens: starting from 0, a first sign-in gets code C1,
        // then AT2 and RT2.
        const code = `C${++serial}`;
        codes.set(code, { challenge: q.get('code_challenge')!, redirect: q.get('redirect_uri')!, scope: q.get('scope')! });
        back.search = new URLSearchParams({ code, state: behaviour.wrongState ? 'autre' : q.get('state')! }).toString();
      }
      return res.writeHead(302, { Location: back.toString() }).end();
    }
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      const json = (status: number, body: object): void => void res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (url.pathname === '/tenant/token' && req.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(Buffer.concat(parts).toString()));
        tokenBodies.push(form);
        let scope: string;
        if (form.grant_type === 'authorization_code') {
          const grant = codes.get(form.code ?? '');
          // The code is dropped before the checks, so it works once, even when the exchange fails.
          codes.delete(form.code ?? '');
          // The S256 rule: the base64url SHA-256 of the verifier sent now must equal the challenge
          // sent with the authorization request.
          const verified = grant && createHash('sha256').update(form.code_verifier ?? '').digest('base64url') === grant.challenge;
          if (!grant || !verified || grant.redirect !== form.redirect_uri || form.client_id !== CLIENT_ID) return json(400, { error: 'invalid_grant' });
          scope = grant.scope;
        } else if (form.grant_type === 'refresh_token' && refreshTokens.has(form.refresh_token ?? '')) {
          // A renewal is granted exactly the scopes it asks for, the OpenID ones included; the
          // client filters those out of its session.
          scope = form.scope ?? '';
        } else {
          return json(400, { error: 'invalid_grant', error_description: 'jeton de renouvellement inconnu' });
        }
        const access = `AT${++serial}`;
        const refresh = `RT${serial}`;
        accessTokens.add(access);
        refreshTokens.add(refresh);
        return json(200, { access_token: access, refresh_token: refresh, expires_in: behaviour.expiresIn, scope, id_token: jwt({ preferred_username: 'lea@ecole.fr' }) });
      }
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      // From here on the server plays Graph and accepts any access token it has issued, including
      // those already replaced by a renewal.
      if (!accessTokens.has(token)) return json(401, { error: { code: 'InvalidAuthenticationToken' } });
      if (url.pathname === '/v1.0/me') return json(200, { jobTitle: 'PE', mail: 'lea@ecole.fr', businessPhones: [], officeLocation: '' });
      if (url.pathname === '/v1.0/me/drive/root') return json(200, { children: [{ name: 'Classe', folder: {} }] });
      return json(404, {});
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Stands in for the login window: the service consents at once, and its redirect is where the window lands. */
const loginWindow = (url: string): Promise<string> =>
  new Promise((resolve, reject) => {
    // Node's get does not follow redirects, so the Location header can be read as the address
    // where the window would land. The body is drained to let the connection finish.
    get(url, (res) => {
      res.resume();
      resolve(res.headers.location ?? '');
    }).on('error', reject);
  });

// The controller is configured anew for each test, with loginWindow in place of a real popup. The
// base address exists only once beforeAll has the server listening.
beforeEach(() => {
  document.body.innerHTML = `<div id="WelcomeMessage"></div><button id="SignIn"></button><div id="card-div" style="display:none"></div>
    <div id="profile-div"></div><div id="list-tab"></div><div id="nav-tabContent"></div><div id="od-items"></div><div id="od-json"></div><div id="od-breadcrumb"></div>`;
  behaviour = { expiresIn: 3600 };
  tokenBodies.length = 0;
  authorizeQueries.length = 0;
  configureOneDrive({ authority: base + '/tenant', clientId: CLIENT_ID, redirectUri: REDIRECT, graphBaseUrl: base }, undefined, loginWindow);
});
afterEach(() => configureOneDrive({ authority: '', clientId: '', redirectUri: '' }));

describe('OneDrive trial sign-in with PKCE', () => {
  it('signs in by code and verifier without a client secret, then reads the profile and the drive with the token', async () => {
    await init();
    expect(document.getElementById('WelcomeMessage')!.textContent).toBe('Welcome lea@ecole.fr');
    const q = authorizeQueries[0]!;
    expect([q.get('response_type'), q.get('code_challenge_method'), q.get('scope')]).toEqual(['code', 'S256', 'openid profile offline_access User.Read']);
    expect(tokenBodies).toHaveLength(1);
    expect(tokenBodies[0]!.grant_type).toBe('authorization_code');
    // The exact list of fields is what proves that no client secret is sent; an extra field would
    // fail here.
    expect(Object.keys(tokenBodies[0]!).sort()).toEqual(['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
    expect(await seeProfile()).toBe(true);
    expect(document.getElementById('profile-div')!.textContent).toContain('Mail: lea@ecole.fr');
    // The drive needs a further scope: renewed through the refresh token, without a new window.
    expect(await getFiles()).toBe(true);
    expect(authorizeQueries).toHaveLength(1);
    expect(tokenBodies.map((b) => b.grant_type)).toEqual(['authorization_code', 'refresh_token']);
    expect(document.querySelector('#od-items a')!.textContent).toBe('Classe');
  });

  it('opens the login window again when the refresh token is refused', async () => {
    // One second of life is less than the client's renewal margin of 60 seconds, so the token
    // counts as due for renewal from the start and acquireTokenSilent goes to the refresh token.
    behaviour.expiresIn = 1;
    await init();
    // The service now answers invalid_grant, which the client turns into interaction_required;
    // that is the signal for a new login window.
    refreshTokens.clear();
    const token = await getTokenPopup(tokenRequest);
    expect(tokenBodies.map((b) => b.grant_type)).toEqual(['authorization_code', 'refresh_token', 'authorization_code']);
    expect(authorizeQueries).toHaveLength(2);
    expect(authorizeQueries[1]!.get('login_hint')).toBe('lea@ecole.fr');
    expect(accessTokens.has(token!)).toBe(true);
  });

  it.each([
    ['the teacher refuses', { deny: true }, "Connexion Microsoft refusée : L'utilisateur a refusé"],
    ['the answer is not the one asked for', { wrongState: true }, STATE_MISMATCH],
  ])('signs nobody in when %s', async (_case, change, message) => {
    Object.assign(behaviour, change);
    await expect(init()).rejects.toThrow(message);
    expect(document.getElementById('WelcomeMessage')!.textContent).toBe('');
    // No request reached the token endpoint, so after a foreign state the code was not exchanged.
    expect(tokenBodies).toEqual([]);
  });

  it('refuses an identity service without encryption', () => {
    // The address is checked in the constructor, hence the wrapping function: the error comes
    // before any request could leave.
    expect(() => new PkceIdentityClient({ authority: 'http://login.example.org/tenant', clientId: CLIENT_ID, redirectUri: REDIRECT })).toThrow(INSECURE_AUTHORITY);
  });
});
