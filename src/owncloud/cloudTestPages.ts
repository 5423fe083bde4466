/**
 * The developer's small cloud test pages: the hand-made OPTIONS trial, the
 * first login flow's page, a GET of the account's DAV root, the current
 * user's principal asked by PROPFIND and the API client's login, made by the
 * page itself. The ownCloud trials take the ownCloud test server, the others
 * the Nextcloud test server that the page hands them; answers go into `reponse`
 * as text, and the account always travels as a header, never in an address.
 */
import { createClient } from 'webdav';
import { showAlert } from '../core/alerts';
import { basicAuthorization } from '../nextcloud/nextcloudHttp';
import type { TrialSettings } from '../nextcloud0/trialSettings';
import { sendPROPFIND, testServer } from './owncloudController';

function reponse(text: string, append = false): void {
  const el = globalThis.document?.getElementById('reponse');
  if (!el) return;
  if (append) el.append(text);
  else el.textContent = text;
}

/** OPTIONS on the account's files root; its answer is shown, then the PROPFIND it starts replaces it. */
export async function optionsTrial(): Promise<{ options: string; propfind: string }> {
  const s = testServer();
  const response = await fetch(`${s.baseUrl}/remote.php/dav/files/${encodeURIComponent(s.login)}/`, { method: 'OPTIONS' });
  const options = await response.text();
  const propfind = sendPROPFIND();
  reponse(options);
  return { options, propfind: (await propfind).text };
}

/** The first login flow's page asked with the API header; its answer, whatever the status, is shown, then the PROPFIND it starts replaces it. */
export async function loginFlow(server: TrialSettings): Promise<{ flow: string; propfind: string }> {
  const s = { ...server, baseUrl: server.baseUrl.replace(/\/+$/, '') };
  const response = await fetch(`${s.baseUrl}/index.php/login/flow`, { headers: { 'OCS-APIREQUEST': 'true' } });
  const flow = await response.text();
  const propfind = sendPROPFIND();
  reponse(flow);
  return { flow, propfind: (await propfind).text };
}

/** The first login flow's page: shown only when the server answers 200. */
export async function login_flow(server: TrialSettings): Promise<number> {
  const s = { ...server, baseUrl: server.baseUrl.replace(/\/+$/, '') };
  const response = await fetch(`${s.baseUrl}/index.php/login/flow`, {
    credentials: 'omit',
    headers: { 'Content-Type': 'text/plain', 'OCS-APIREQUEST': 'true' },
  });
  const text = await response.text();
  if (response.status === 200) reponse(text);
  else console.log('login_flow', response.status);
  return response.status;
}

/** A GET of the account's DAV root; 200 appends the answer as text, anything else gives the alert. */
export async function callOtherDomain(server: TrialSettings): Promise<number> {
  const s = { ...server, baseUrl: server.baseUrl.replace(/\/+$/, '') };
  console.log('callOtherDomain', 1);
  const response = await fetch(`${s.baseUrl}/remote.php/dav/${encodeURIComponent(s.user)}/`, {
    credentials: 'omit',
    headers: { Authorization: basicAuthorization(s.user, s.password) },
  });
  const text = await response.text();
  if (response.status === 200) reponse(text, true);
  else showAlert('Invocation Errors Occured = ' + 4);
  return response.status;
}

export const CURRENT_USER_PRINCIPAL =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:current-user-principal/></d:prop></d:propfind>';

/** The sample DAV server's root asked for the current user's principal; the answer or the error goes to the console. */
export async function currentUserPrincipal(server: TrialSettings): Promise<string> {
  const dav = createClient(server.baseUrl.replace(/\/+$/, ''), { username: server.user, password: server.password });
  try {
    const response = await dav.customRequest('/', {
      method: 'PROPFIND',
      headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
      data: CURRENT_USER_PRINCIPAL,
    });
    const text = await response.text();
    console.log('current-user-principal', text);
    return text;
  } catch (err) {
    const said = err instanceof Error ? err.message : String(err);
    console.log('current-user-principal', said);
    return said;
  }
}

/** The API client's login: the server's capabilities asked with the account; the alert gives true or the error. */
export async function apiClientLogin(server: TrialSettings): Promise<boolean | string> {
  const s = { ...server, baseUrl: server.baseUrl.replace(/\/+$/, '') };
  let outcome: boolean | string;
  try {
    const response = await fetch(`${s.baseUrl}/ocs/v1.php/cloud/capabilities?format=json`, {
      credentials: 'omit',
      headers: { Authorization: basicAuthorization(s.user, s.password), 'OCS-APIREQUEST': 'true' },
    });
    outcome = response.ok ? true : response.status === 401 ? 'Unauthorised' : `${response.status} ${response.statusText}`.trim();
  } catch (err) {
    outcome = err instanceof Error ? err.message : String(err);
  }
  showAlert(String(outcome));
  return outcome;
}

export const cloudTestPages = { optionsTrial, loginFlow, login_flow, callOtherDomain, currentUserPrincipal, apiClientLogin };
export default cloudTestPages;
