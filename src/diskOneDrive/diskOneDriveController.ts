/**
 * The developer's OneDrive trial: a Microsoft account signed in through an
 * identity sign-in library, then a few Microsoft Graph requests about the
 * profile and the drive. No application page loads it. The sign-in is our
 * own authorization-code client with PKCE (or a client handed in with
 * `configureOneDrive`); without an identity service and a client id set,
 * every sign-in ends with a French message. The identity service, the client
 * id, the redirect address and the Graph address are settings without a
 * built-in value, and the scopes are the least the requests need.
 */
import { app_global } from '../core/appGlobal';
import { updateUI, showWelcomeMessage, type GraphEndpoints } from './diskOneDriveView';
import { PkceIdentityClient } from './pkceIdentityClient';

/** What the trial uses of an identity sign-in library (the shape of the usual browser libraries). */
export interface IdentityAccount {
  username: string;
}
export interface TokenRequest {
  scopes: string[];
  account?: IdentityAccount;
  forceRefresh?: boolean;
}
export interface IdentityClient {
  handleRedirectPromise(): Promise<{ account?: IdentityAccount } | null>;
  getAllAccounts(): IdentityAccount[];
  getAccountByUsername(username: string): IdentityAccount | null;
  loginRedirect(request: TokenRequest): Promise<void>;
  loginPopup(request: TokenRequest): Promise<{ account?: IdentityAccount }>;
  logoutPopup(request: { account: IdentityAccount | null; postLogoutRedirectUri?: string; mainWindowRedirectUri?: string }): Promise<void>;
  acquireTokenSilent(request: TokenRequest): Promise<{ accessToken: string }>;
  acquireTokenPopup(request: TokenRequest): Promise<{ accessToken: string }>;
}

export interface OneDriveSettings {
  /** The identity service's base address ("/authorize" and "/token" follow it). */
  authority: string;
  clientId: string;
  redirectUri: string;
  /** Microsoft Graph's base address. */
  graphBaseUrl: string;
}

export const NOT_CONFIGURED =
  "Connexion Microsoft non configurée : renseignez l'adresse du service d'identité, l'identifiant d'application et l'adresse de retour";

export const loginRequest: TokenRequest = { scopes: ['User.Read'] };
export const tokenRequest: TokenRequest = { scopes: ['User.Read', 'Files.ReadWrite'], forceRefresh: false };

let settings: OneDriveSettings = { authority: '', clientId: '', redirectUri: '', graphBaseUrl: '' };
let identity: IdentityClient | undefined;
let username = '';

/** Takes the settings; without a client of its own the trial signs in with its PKCE client once the settings name a service. */
export function configureOneDrive(next: Partial<OneDriveSettings>, client?: IdentityClient, openAuthorization?: (url: string) => Promise<string>): void {
  settings = { ...settings, ...next };
  username = '';
  identity = client;
  if (!identity && settings.authority && settings.clientId && settings.redirectUri) {
    identity = new PkceIdentityClient({ authority: settings.authority, clientId: settings.clientId, redirectUri: settings.redirectUri, openAuthorization });
  }
}

export function endpoints(): GraphEndpoints {
  const base = settings.graphBaseUrl.replace(/\/+$/, '');
  return {
    graphMeEndpoint: base + '/v1.0/me',
    graphMailEndpoint: base + '/v1.0/me/messages',
    graphOneDriveEndpoint: base + '/v1.0/me/drive/root?expand=thumbnails,children(expand=thumbnails(select=large))',
    graphOneDriveAddFolderEndpoint: base + '/v1.0/me/drive/root/children/',
  };
}

function client(): IdentityClient {
  if (!identity) throw new Error(NOT_CONFIGURED);
  return identity;
}

function greet(account: IdentityAccount): void {
  username = account.username;
  showWelcomeMessage(username, () => void signOut());
}

export function selectAccount(): void {
  if (!identity) return;
  const accounts = identity.getAllAccounts();
  if (accounts.length === 1) greet(accounts[0]);
  else if (accounts.length > 1) console.warn('Plusieurs comptes connectés');
}

export function handleResponse(response: { account?: IdentityAccount } | null): void {
  if (response?.account) greet(response.account);
  else selectAccount();
}

export async function signIn(): Promise<void> {
  const c = client();
  await c.handleRedirectPromise();
  const accounts = c.getAllAccounts();
  if (accounts.length === 0) {
    await c.loginRedirect(loginRequest);
    // A client that signs in without leaving the page has the account now.
    selectAccount();
  } else if (accounts.length === 1) greet(accounts[0]);
  else console.warn('Plusieurs comptes connectés');
}

export async function signIn0(): Promise<void> {
  try {
    handleResponse(await client().loginPopup(loginRequest));
  } catch (err) {
    console.error(err);
  }
}

export async function signOut(): Promise<void> {
  const c = client();
  await c.logoutPopup({ account: c.getAccountByUsername(username), postLogoutRedirectUri: settings.redirectUri, mainWindowRedirectUri: settings.redirectUri });
}

/** A token without interaction, or through a popup when the library asks for one; none otherwise. */
export async function getTokenPopup(request: TokenRequest): Promise<string | undefined> {
  const c = client();
  const withAccount = { ...request, account: c.getAccountByUsername(username) ?? undefined };
  try {
    return (await c.acquireTokenSilent(withAccount)).accessToken;
  } catch (err) {
    if ((err as { name?: string; errorCode?: string })?.name === 'InteractionRequiredAuthError' || (err as { errorCode?: string })?.errorCode === 'interaction_required') {
      try {
        return (await c.acquireTokenPopup(withAccount)).accessToken;
      } catch (popupErr) {
        console.error(popupErr);
        return undefined;
      }
    }
    console.warn(err);
    return undefined;
  }
}

type Callback = (data: Record<string, unknown> | null, endpoint: string) => void;

export async function callMSGraph(endpoint: string, token: string, callback: Callback): Promise<void> {
  const response = await fetch(endpoint, { headers: { Authorization: 'Bearer ' + token } });
  callback((await response.json()) as Record<string, unknown>, endpoint);
}

export async function postMSGraph(endpoint: string, token: string, callback: Callback, body: unknown): Promise<void> {
  const response = await fetch(endpoint, {
    method: 'POST',
    mode: 'cors',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  callback((await response.json()) as Record<string, unknown>, endpoint);
}

const show: Callback = (data, endpoint) => updateUI(data, endpoint, endpoints());

async function withToken(request: TokenRequest, run: (token: string) => Promise<void>): Promise<boolean> {
  try {
    const token = await getTokenPopup(request);
    if (!token) return false;
    await run(token);
    return true;
  } catch (err) {
    console.error(err);
    return false;
  }
}

export const seeProfile = (): Promise<boolean> => withToken(loginRequest, (t) => callMSGraph(endpoints().graphMeEndpoint, t, show));
export const getFiles = (): Promise<boolean> => withToken(tokenRequest, (t) => callMSGraph(endpoints().graphOneDriveEndpoint, t, show));
export const addFolder = (): Promise<boolean> =>
  withToken(tokenRequest, (t) =>
    postMSGraph(endpoints().graphOneDriveAddFolderEndpoint, t, show, { name: 'New Folder TEST', folder: {}, '@microsoft.graph.conflictBehavior': 'rename' }),
  );

export function init(): Promise<void> {
  return signIn();
}

export function installDiskOneDrive(): void {
  app_global.buttonTestOneDrive = init;
  selectAccount();
}

installDiskOneDrive();

export const diskOneDriveController = { init };
export default diskOneDriveController;
