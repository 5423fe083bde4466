/**
 * The developer's listing trial: the legacy WebDAV root listed through a
 * WebDAV client library, then one file read (its content is never printed).
 */
import { createClient, type FileStat } from 'webdav';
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

export const nextcloudController0 = { init, listWithDetails };
export default nextcloudController0;
