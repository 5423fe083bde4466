/**
 * The older account discovery trial: the WebDAV root of the ownCloud test
 * server asked, with the account as a Basic header, where the account's
 * principal lives. The account found goes to the console.
 */
import { createClient } from 'webdav';
import { testServer } from './owncloudController';

export interface DiscoveredAccount {
  server: string;
  rootUrl: string;
  principalUrl: string;
}

const DISCOVERY = '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:current-user-principal/></d:prop></d:propfind>';

export async function test(): Promise<DiscoveredAccount> {
  const s = testServer();
  const rootUrl = s.baseUrl + '/remote.php/webdav/';
  const dav = createClient(rootUrl, { username: s.login, password: s.password });
  const response = await dav.customRequest('/', {
    method: 'PROPFIND',
    headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
    data: DISCOVERY,
  });
  const xml = await response.text();
  const href = /current-user-principal>\s*<(?:\w+:)?href>([^<]*)</.exec(xml)?.[1] ?? '';
  const account: DiscoveredAccount = { server: s.baseUrl, rootUrl, principalUrl: href ? new URL(href, rootUrl).href : '' };
  console.log('owncloud account', account);
  return account;
}

export const owncloudController1 = { test };
export default owncloudController1;
