/**
 * The page files of the program ("eleve.html", "about.html", ...). Each lives
 * beside the modules of its screen (`src/<screen>/<page>.html`, or
 * `src/app/<screen>/<page>.html` for the shell's own pages) and is found by
 * its file name alone, which is the address the screens use. The table is
 * made when the program is built: an address that names no file of it loads
 * nothing.
 */

import classListPage from '../eleveList/index.html?raw';

type Loader = () => Promise<string>;

/** The class list's page, also the first page of the main document: it is part of the first load. */
export const FIRST_PAGE_MARKUP: string = classListPage;

const found: Record<string, Loader> = {
  '../eleveList/index.html': () => Promise.resolve(classListPage),
  ...import.meta.glob<string>(['../*/*.html', '!../eleveList/index.html'], { query: '?raw', import: 'default' }),
  ...import.meta.glob<string>('./*/*.html', { query: '?raw', import: 'default' }),
};

/** File name → loader; the first file of a name wins. */
function byFileName(files: Record<string, Loader>): Map<string, Loader> {
  const table = new Map<string, Loader>();
  for (const [path, loader] of Object.entries(files)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (table.has(name)) {
      console.warn(`[pages] deux fichiers de page « ${name} » : ${path} est ignoré`);
      continue;
    }
    table.set(name, loader);
  }
  return table;
}

const table = byFileName(found);

/** The file name that an address names: its last path segment, without query or hash. */
export function pageFileName(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The markup of a page file, or undefined when the program has no file of that name. */
export async function loadPageFile(fileName: string): Promise<string | undefined> {
  const loader = table.get(fileName);
  if (!loader) return undefined;
  try {
    return await loader();
  } catch (err) {
    console.error(`[pages] chargement de ${fileName} impossible`, err);
    return undefined;
  }
}

export function hasPageFile(fileName: string): boolean {
  return table.has(fileName);
}

export const pageFiles = { loadPageFile, hasPageFile, pageFileName };
export default pageFiles;
