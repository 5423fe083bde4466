/**
 * The developer's listing trial: the legacy WebDAV root listed through a
 * WebDAV client library, then one file read (its content is never printed).
 */
import { createClient, type FileStat } from 'webdav';
import { corsTrial, type CorsOutcome } from '../owncloud/owncloudController';
import { trialSettings } from './trialSettings';

export async function init(): Promise<string[]> {
  const s = trialSettings();
  const client = createClient(s.baseUrl + '/remote.php/webdav/', { username: s.user, password: s.password });
  let names: string[];
  try {
    names = ((await client.getDirectoryContents('/')) as FileStat[]).map((f) => f.basename);
  } catch (err) {
    console.log('listing', err instanceof Error ? err.message : String(err));
    throw err;
  }
  console.log(names);
  for (const name of names) console.log(name);
  try {
    await client.getFileContents('/cle.txt', { format: 'text' });
  } catch (err) {
    console.log('cle.txt', err instanceof Error ? err.message : String(err));
  }
  return names;
}

/** The account root listed with each entry's details, as indented JSON. */
export async function listWithDetails(): Promise<string> {
  const s = trialSettings();
  const client = createClient(`${s.baseUrl}/remote.php/dav/files/${encodeURIComponent(s.user)}`, { username: s.user, password: s.password });
  const text = JSON.stringify(await client.getDirectoryContents('/', { details: true }), null, 4);
  console.log(text);
  return text;
}

function accountRoot(): string {
  const s = trialSettings();
  return `${s.baseUrl}/remote.php/dav/${encodeURIComponent(s.user)}/`;
}

/** A PUT of a short text into the account's root, made by the page across origins. */
export function put_test_from_modele_enable_cors(): Promise<CorsOutcome | null> {
  const s = trialSettings();
  return corsTrial('put_test', 'PUT', accountRoot() + 'tutu.txt', s, { body: 'mon premier test', progress: true });
}

/** A GET of the account's root, made by the page across origins. */
export function get_test_from_modele_enable_cors(): Promise<CorsOutcome | null> {
  return corsTrial('get_test', 'GET', accountRoot(), trialSettings());
}

export function init0(): Promise<CorsOutcome | null> {
  return get_test_from_modele_enable_cors();
}

export const nextcloudController0 = { init, init0, listWithDetails, put_test_from_modele_enable_cors, get_test_from_modele_enable_cors };
export default nextcloudController0;
