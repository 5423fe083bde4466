/**
 * The OneDrive trial's own sign-in: OAuth 2.0 authorization code with PKCE
 * (S256) against the identity service named by the settings, with no client
 * secret. The login page opens in a window of its own; the window's return
 * to the redirect address carries the code, which is exchanged at the token
 * endpoint. Tokens live in memory only: nothing of them is written to the
 * page's storage or the database, so a restart means a new sign-in.
 */
import { isSecureAddress } from '../nextcloud/nextcloudHttp';
import type { IdentityAccount, IdentityClient, TokenRequest } from './diskOneDriveController';

export interface PkceClientOptions {
  /** The identity service's base: "/authorize" and "/token" follow it. */
  authority: string;
  clientId: string;
  redirectUri: string;
  /** Opens the login page and resolves the address the service sent the window back to. */
  openAuthorization?: (url: string) => Promise<string>;
}

export const INSECURE_AUTHORITY = "Service d'identité refusé : son adresse doit commencer par https://";
export const LOGIN_WINDOW_CLOSED = 'Connexion Microsoft interrompue : la fenêtre de connexion a été fermée';
export const STATE_MISMATCH = 'Connexion Microsoft refusée : la réponse ne correspond pas à la demande';

/** The service's own refusal, with its code (e.g. "interaction_required"). */
export class IdentityError extends Error {
  constructor(
    message: string,
    readonly errorCode: string,
  ) {
    super(message);
    this.name = errorCode === 'interaction_required' ? 'InteractionRequiredAuthError' : 'IdentityError';
  }
}

interface Session {
  account: IdentityAccount;
  accessToken: string;
  expiresAt: number;
  refreshToken?: string;
  scopes: string[];
}

const OIDC_SCOPES = ['openid', 'profile', 'offline_access'];
const EARLY_RENEWAL_MS = 60_000;

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes = 32): string {
  return base64Url(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

/** The claims of an ID token received straight from the token endpoint over TLS. */
function claimsOf(idToken: unknown): Record<string, unknown> {
  if (typeof idToken !== 'string') return {};
  const payload = idToken.split('.')[1] ?? '';
  try {
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The popup way: a window on the login page, watched until it is back on the redirect address. */
function popupAuthorization(redirectUri: string): (url: string) => Promise<string> {
  return (url) =>
    new Promise((resolve, reject) => {
      const popup = globalThis.open?.(url, 'brivolo-identity', 'width=480,height=640');
      if (!popup) {
        reject(new Error("Connexion Microsoft impossible : le navigateur a bloqué la fenêtre de connexion"));
        return;
      }
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new Error(LOGIN_WINDOW_CLOSED));
          return;
        }
        let href = '';
        try {
          href = popup.location.href;
        } catch {
          return; // still on the service's own pages
        }
        if (href.startsWith(redirectUri)) {
          clearInterval(timer);
          popup.close();
          resolve(href);
        }
      }, 200);
    });
}

export class PkceIdentityClient implements IdentityClient {
  private readonly sessions = new Map<string, Session>();
  private readonly open: (url: string) => Promise<string>;

  constructor(private readonly options: PkceClientOptions) {
    if (!isSecureAddress(options.authority)) throw new Error(INSECURE_AUTHORITY);
    this.open = options.openAuthorization ?? popupAuthorization(options.redirectUri);
  }

  private endpoint(name: 'authorize' | 'token'): string {
    return this.options.authority.replace(/\/+$/, '') + '/' + name;
  }

  async handleRedirectPromise(): Promise<{ account?: IdentityAccount } | null> {
    // Sign-ins go through their own window, so the page itself never comes back from a redirect.
    return null;
  }

  getAllAccounts(): IdentityAccount[] {
    return [...this.sessions.values()].map((s) => s.account);
  }

  getAccountByUsername(username: string): IdentityAccount | null {
    return this.sessions.get(username)?.account ?? null;
  }

  /** The trial runs inside the program's page, which must not be navigated away: the same window sign-in. */
  async loginRedirect(request: TokenRequest): Promise<void> {
    await this.loginPopup(request);
  }

  async loginPopup(request: TokenRequest): Promise<{ account?: IdentityAccount }> {
    const session = await this.interactive(request.scopes, request.account?.username);
    return { account: session.account };
  }

  async logoutPopup(request: { account: IdentityAccount | null }): Promise<void> {
    if (request.account) this.sessions.delete(request.account.username);
    else this.sessions.clear();
  }

  async acquireTokenSilent(request: TokenRequest): Promise<{ accessToken: string }> {
    const session = request.account ? this.sessions.get(request.account.username) : undefined;
    if (!session) throw new IdentityError('Aucun compte Microsoft connecté', 'interaction_required');
    const covered = request.scopes.every((s) => session.scopes.includes(s));
    if (covered && !request.forceRefresh && session.expiresAt - EARLY_RENEWAL_MS > Date.now()) return { accessToken: session.accessToken };
    if (!session.refreshToken) throw new IdentityError('Nouvelle connexion Microsoft nécessaire', 'interaction_required');
    const scopes = [...new Set([...session.scopes, ...request.scopes])];
    const renewed = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: session.refreshToken, scope: [...OIDC_SCOPES, ...scopes].join(' ') }, scopes, session.account);
    return { accessToken: renewed.accessToken };
  }

  async acquireTokenPopup(request: TokenRequest): Promise<{ accessToken: string }> {
    return { accessToken: (await this.interactive(request.scopes, request.account?.username)).accessToken };
  }

  private async interactive(scopes: string[], loginHint?: string): Promise<Session> {
    const verifier = randomText();
    const state = randomText(16);
    const query = new URLSearchParams({
      client_id: this.options.clientId,
      response_type: 'code',
      redirect_uri: this.options.redirectUri,
      scope: [...OIDC_SCOPES, ...scopes].join(' '),
      state,
      code_challenge: await challengeOf(verifier),
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    if (loginHint) query.set('login_hint', loginHint);
    const back = new URL(await this.open(this.endpoint('authorize') + '?' + query.toString()));
    const answer = new URLSearchParams(back.search || back.hash.replace(/^#/, ''));
    if (answer.get('error')) throw new IdentityError(`Connexion Microsoft refusée : ${answer.get('error_description') ?? answer.get('error')}`, answer.get('error')!);
    if (answer.get('state') !== state) throw new Error(STATE_MISMATCH);
    const code = answer.get('code');
    if (!code) throw new Error(STATE_MISMATCH);
    return this.tokenRequest({ grant_type: 'authorization_code', code, redirect_uri: this.options.redirectUri, code_verifier: verifier }, scopes);
  }

  private async tokenRequest(fields: Record<string, string>, scopes: string[], known?: IdentityAccount): Promise<Session> {
    const response = await fetch(this.endpoint('token'), {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ client_id: this.options.clientId, ...fields }).toString(),
    });
    let body: Record<string, unknown> = {};
    try {
      body = (await response.json()) as Record<string, unknown>;
    } catch {
      // The status below tells the failure.
    }
    if (!response.ok || typeof body.access_token !== 'string') {
      const code = typeof body.error === 'string' ? body.error : `http_${response.status}`;
      const text = typeof body.error_description === 'string' ? body.error_description : code;
      // A refused refresh token asks for a new sign-in, as the service would.
      throw new IdentityError(`Jeton Microsoft refusé : ${text}`, code === 'invalid_grant' ? 'interaction_required' : code);
    }
    const claims = claimsOf(body.id_token);
    const username = known?.username ?? String(claims.preferred_username ?? claims.email ?? claims.sub ?? '');
    if (!username) throw new IdentityError('Jeton Microsoft sans compte', 'invalid_token');
    const granted = typeof body.scope === 'string' ? body.scope.split(' ').filter((s) => !OIDC_SCOPES.includes(s)) : scopes;
    const session: Session = {
      account: known ?? { username },
      accessToken: body.access_token,
      expiresAt: Date.now() + (Number(body.expires_in) || 3600) * 1000,
      refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : this.sessions.get(username)?.refreshToken,
      scopes: granted,
    };
    this.sessions.set(session.account.username, session);
    return session;
  }
}
