/**
 * The developer's small cloud test pages: the hand-made OPTIONS trial, the
 * first login flow's page and a GET of the account's DAV root, made by the
 * page itself. The server and account come from the developer page's
 * settings (as for the ownCloud trials); answers go into `reponse` as text.
 */
import { showAlert } from '../core/alerts';
import { basicAuthorization } from '../nextcloud/nextcloudHttp';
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
  reponse(options);
  const propfind = await sendPROPFIND();
  return { options, propfind: propfind.text };
}

/** The first login flow's page: shown only when the server answers 200. */
export async function login_flow(): Promise<number> {
  const s = testServer();
  const response = await fetch(`${s.baseUrl}/index.php/login/flow`, { credentials: 'omit', headers: { 'OCS-APIREQUEST': 'true' } });
  const text = await response.text();
  if (response.status === 200) reponse(text);
  else console.log('login_flow', response.status);
  return response.status;
}

/** A GET of the account's DAV root; 200 appends the answer as text, anything else gives the alert. */
export async function callOtherDomain(): Promise<number> {
  const s = testServer();
  const response = await fetch(`${s.baseUrl}/remote.php/dav/${encodeURIComponent(s.login)}/`, {
    credentials: 'omit',
    headers: { Authorization: basicAuthorization(s.login, s.password) },
  });
  const text = await response.text();
  if (response.status === 200) reponse(text, true);
  else showAlert('Invocation Errors Occured = ' + 4);
  return response.status;
}

export const cloudTestPages = { optionsTrial, login_flow, callOtherDomain };
export default cloudTestPages;
