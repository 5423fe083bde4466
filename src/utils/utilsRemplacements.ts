/**
 * The replacement table of the parents' documents: its installation from the
 * copy shipped with the program, the dated copies kept when a new table
 * replaces the file, and the replacing itself.
 *
 * The table is data. Its rules change the words the parents read and nothing
 * else: they run over the text of the document only, never over its markup,
 * attribute values, style sheet, scripts or inlined pictures, so that no rule
 * can break a picture or add markup. Texts are taken literally on both sides.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { getDateSerie } from '../core/dates';
import { isSwitchOn, showPreloaderFor, type DirEntryLike, type ItemRemplacement } from '../shared/types';
import { errorMessage } from '../shared/errorText';
import { copyFile } from './utilCopyFiles';
import { checkIfFileExists, copyFileAsync, getAppDir } from './utilElectron_FS';
import { saveFilePromise } from './utilSaveFile';
import { resolveUrl } from './mobileFiles';

export type { ItemRemplacement };

export const COPIE_FAITE_KEY = 'copieFichierRemplacementsDone';
const PRELOADER = 'Initialisation en cours, copie fichier remplacements...';

const journal = () => app_global.obxlogger;
const onDesktop = () => app_global.isElectron === true;
const onTablet = () => app_global.isAndroid === true || app_global.isIOS === true;
const fileName = () => String(app_global.remplacementsJson ?? 'remplacements.json');

// ---------------------------------------------------------------------------
// The table as data

/**
 * The table when `value` is a list of rules of three texts, each rule reduced
 * to those three texts; undefined for anything else.
 */
export function tableRemplacements(value: unknown): ItemRemplacement[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rules: ItemRemplacement[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return undefined;
    const { actuel, nouveau, actif } = item as Record<string, unknown>;
    if (typeof actuel !== 'string' || typeof nouveau !== 'string' || typeof actif !== 'string') return undefined;
    rules.push({ actuel, nouveau, actif });
  }
  return rules;
}

/** The table held by a JSON text; undefined when the text is not JSON or not a table. */
export function tableDepuisTexte(text: string): ItemRemplacement[] | undefined {
  try {
    return tableRemplacements(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The rules that apply, in their order: "oui" exactly, and a text to find. */
export function reglesActives(table: readonly ItemRemplacement[]): ItemRemplacement[] {
  return table.filter((rule) => rule.actif === 'oui' && rule.actuel !== '');
}

export type ReglesDuDocument = { regles: ItemRemplacement[] } | { erreur: string };

/**
 * The rules a document gets from the settings record: none while the switch
 * is off; the active rules of the table in use while it is on; an error text
 * when the switch is on and the field holds no table.
 */
export function reglesDuDocument(record: Record<string, unknown> | null | undefined): ReglesDuDocument {
  if (!isSwitchOn(record?.remplacementsFlag)) return { regles: [] };
  const field = record?.remplacements_Field;
  if (field === undefined || field === null) return { erreur: 'aucune table de remplacements dans les réglages' };
  const table = typeof field === 'string' ? tableDepuisTexte(field) : tableRemplacements(field);
  if (!table) return { erreur: "la table de remplacements n'est pas une liste de règles {actuel, nouveau, actif}" };
  return { regles: reglesActives(table) };
}

/** A text with every rule applied in turn, each to what the ones before it made; `$` is an ordinary letter. */
export function remplaceTexte(text: string, regles: readonly ItemRemplacement[]): string {
  let out = text;
  for (const rule of regles) if (rule.actuel !== '' && out.includes(rule.actuel)) out = out.split(rule.actuel).join(rule.nouveau);
  return out;
}

/** Elements whose text is not read by the parents. */
const NOT_TEXT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);

const done = new WeakSet<Node>();

/**
 * Applies the rules to the text nodes under `root`, once: a root already
 * handled is left as it is. Markup, attribute values (pictures' data
 * included), style sheets and scripts are never touched. A rule only matches
 * inside one text node: a text split by markup is not matched across it.
 */
export function appliqueRemplacements(root: Node, regles: readonly ItemRemplacement[]): void {
  if (done.has(root)) return;
  done.add(root);
  const rules = reglesActives(regles);
  if (rules.length === 0) return;
  const doc = root.ownerDocument ?? (root as Document);
  // Neighbouring text nodes are joined first, so that a text the browser split is matched whole.
  root.normalize();
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let parent = node.parentNode;
    let skip = false;
    while (parent && parent !== root.parentNode) {
      if (NOT_TEXT.has((parent as Element).nodeName?.toUpperCase?.() ?? '')) {
        skip = true;
        break;
      }
      parent = parent.parentNode;
    }
    if (!skip) texts.push(node as Text);
  }
  for (const text of texts) {
    const before = text.data;
    const after = remplaceTexte(before, rules);
    if (after !== before) text.data = after;
  }
}

/**
 * The same on markup: a fragment (the inside of a page) or a whole document
 * ("<html>…</html>"). Gives back the markup with only its texts replaced.
 */
export function appliqueRemplacementsHtml(html: string, regles: readonly ItemRemplacement[]): string {
  const rules = reglesActives(regles);
  if (rules.length === 0) return html;
  if (/^\s*(<!doctype[^>]*>\s*)?<html[\s>]/i.test(html)) {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    appliqueRemplacements(parsed.documentElement, rules);
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0].trim() ?? '';
    return doctype + parsed.documentElement.outerHTML;
  }
  const template = document.createElement('template');
  template.innerHTML = html;
  appliqueRemplacements(template.content, rules);
  return template.innerHTML;
}

// ---------------------------------------------------------------------------
// Installation of the shipped table

/** Installs the table shipped with the program: once, or again when forced. Always resolves. */
export async function copieFichierRemplacements(forcedFlag: boolean): Promise<void> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), PRELOADER);
  const source = String(app_global.prefixeFichiers ?? '') + fileName();
  try {
    const installed = await keyValueStore.getItem(COPIE_FAITE_KEY);
    if (installed !== null && installed !== undefined && !forcedFlag) {
      await log?.ajouter('Fichier remplacements.json, déjà en place');
      return;
    }
    if (!onDesktop() && !onTablet()) {
      await log?.ajouter('Fichier remplacements.json : aucun dossier de réglages dans un simple navigateur');
      return;
    }
    await log?.ajouter('Démarrage copie fichier remplacements.json ...');
    try {
      if (onDesktop()) {
        const appDir = await getAppDir();
        await copyFileAsync(appDir + fileName(), `${reglagesFolder()}/${fileName()}`, true);
      } else {
        const folder = app_global.repertoireReglagesEntry as DirEntryLike;
        if (!folder || typeof (folder as { nativeURL?: unknown }).nativeURL !== 'string') throw Object.assign(new Error('dossier des réglages absent'), { code: 1 });
        await copyFile(source, folder, fileName());
      }
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      const dest = onDesktop() ? reglagesFolder() : String((app_global.repertoireReglagesEntry as { nativeURL?: unknown } | undefined)?.nativeURL ?? '');
      await log?.erreur(
        `ERREUR copie fichier remplacements.json : code=${code === undefined || code === null ? '?' : String(code)} src=${source} dest=${dest}`,
      );
      return;
    }
    await log?.ajouter('!Copie fichier remplacements.json OK!');
    await keyValueStore.setItem(COPIE_FAITE_KEY, 'true');
  } catch (err) {
    // Only the key/value store can throw here: the start-up goes on, the copy is tried again next time.
    await log?.erreur('ERREUR copie fichier remplacements.json : ' + errorMessage(err));
  } finally {
    preloader.hide();
  }
}

// ---------------------------------------------------------------------------
// Dated copies and the new table

/** The settings folder, where the table, its dated copies and the install live. */
export function reglagesFolder(): string {
  const root = onDesktop() ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  return `${String(root ?? '').replace(/\/+$/, '')}/${app_global.repertoireReglages}`;
}

async function exists(folder: string, name: string): Promise<boolean> {
  if (onDesktop()) return (await checkIfFileExists(`${folder}/${name}`)).status === true;
  if (!onTablet()) return false;
  try {
    const entry = await resolveUrl(`${folder}/${name}`);
    return entry.isFile === true;
  } catch {
    return false;
  }
}

const namesGiven = new Set<string>();

/**
 * A name for a dated copy that no other copy has: "remplacements.<stamp>.json",
 * and "remplacements.<stamp>-2.json", "-3", … when the teacher replaces the
 * table twice within the same minute.
 */
export async function nomCopieDatee(folder: string, date: Date = new Date()): Promise<string> {
  const stamp = getDateSerie(date);
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? `remplacements.${stamp}.json` : `remplacements.${stamp}-${n}.json`;
    const key = `${folder}/${name}`;
    if (namesGiven.has(key)) continue;
    if (await exists(folder, name)) continue;
    namesGiven.add(key);
    return name;
  }
}

async function readSettingsRecord(): Promise<Record<string, unknown> | undefined> {
  const text = await keyValueStore.getItem('f7form-QZE-settings-form');
  if (text === null || text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

async function write(folder: string, name: string, text: string): Promise<void> {
  try {
    await saveFilePromise(folder, name, new Blob([text], { type: 'application/json' }));
  } finally {
    framework()?.hidePreloader();
  }
}

/**
 * Keeps the table in use as a dated copy, then writes the new table into the
 * file. Only a list of rules is written; anything else leaves the file as it
 * is. Rejects with the writer's error; a failed copy leaves the file alone.
 */
export async function backupRemplacements(newContent: unknown): Promise<void> {
  const folder = reglagesFolder();
  const record = await readSettingsRecord();
  const current = record?.remplacements_Field;
  const copy = typeof current === 'string' ? current : Array.isArray(current) && current.length > 0 ? JSON.stringify(current) : '';
  if (copy !== '') await write(folder, await nomCopieDatee(folder), copy);
  const table = typeof newContent === 'string' ? tableDepuisTexte(newContent) : tableRemplacements(newContent);
  if (table && table.length > 0) await write(folder, fileName(), JSON.stringify(table));
}

export const utilsRemplacements = {
  copieFichierRemplacements,
  backupRemplacements,
  appliqueRemplacements,
  appliqueRemplacementsHtml,
  reglesDuDocument,
  reglesActives,
  remplaceTexte,
  tableRemplacements,
  tableDepuisTexte,
  nomCopieDatee,
  reglagesFolder,
};
export default utilsRemplacements;
