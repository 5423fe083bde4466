/**
 * Tags: names written `{name}` inside observable labels. The known tags and
 * their states live in `tagsArray` and `tagsObj` of the global context and
 * in the store under the same keys; the follow-up grid and the observation
 * editor each draw a bar of tag buttons that narrows their list of
 * observables to the labels carrying the chosen tag.
 *
 * Every write of the tag lists, like every write of the catalogue files, goes
 * through one queue (`enFileCatalogue`): two merges or saves started close
 * together run one after the other, so the second never writes lists read
 * before the first one ended.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { serialiserParCle } from '../core/keyValueQueue';
import { settingsHooks } from '../core/settings';
import { setActiveTagTest } from '../utils/templateHelpers';
import type { Tag } from '../shared/types';
import { renderBarre, type Barre } from './tagsView';

export const SANS_TAG = 'sans tag';
export const TOUS = 'tous';

const CLE_FILE = 'catalogue';

/** Runs a write of the catalogue files or of the tag lists once every earlier one has settled. */
export function enFileCatalogue<T>(job: () => Promise<T>): Promise<T> {
  return serialiserParCle(CLE_FILE, job);
}

function journal() {
  return app_global.obxlogger;
}

/** The button id of a tag: its name without blanks and colons. */
export function idDeTag(name: string): string {
  return name.replace(/[ :]/g, '');
}

export function makeTag(name: string, state: string): Tag {
  return { name, state, id: idDeTag(name) };
}

/**
 * The id is the element id of the tag's button: "CP: lecture" and "CP lecture" would share one,
 * so a later tag whose id is taken gets a numbered one ("CPlecture-2").
 */
function idLibre(id: string, pris: ReadonlySet<string>): string {
  if (!pris.has(id)) return id;
  let n = 2;
  while (pris.has(`${id}-${n}`)) n++;
  return `${id}-${n}`;
}

function idsUniques(tags: Tag[]): Tag[] {
  const pris = new Set<string>();
  return tags.map((t) => {
    const id = idLibre(t.id, pris);
    pris.add(id);
    return id === t.id ? t : { ...t, id };
  });
}

function listeDeTags(): Tag[] | undefined {
  const tags = app_global.tagsObj as unknown;
  return Array.isArray(tags) ? (tags as Tag[]) : undefined;
}

/** The two special tags alone: "sans tag" off, "tous" on. Nothing is stored. */
export function resetTags(): void {
  app_global.tagsArray = [SANS_TAG, TOUS];
  app_global.tagsObj = [makeTag(SANS_TAG, ''), makeTag(TOUS, 'active')];
}

function lireListe(text: string | null): unknown[] | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Reads both lists from the store; anything but two lists gives the reset lists. */
export async function getTags(): Promise<void> {
  const noms = lireListe(await keyValueStore.getItem('tagsArray'));
  const tags = lireListe(await keyValueStore.getItem('tagsObj'));
  if (!noms || !tags) {
    resetTags();
    return;
  }
  app_global.tagsArray = noms.map((n) => String(n));
  app_global.tagsObj = idsUniques(
    tags
      .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
      .map((t) => ({ name: String(t.name ?? ''), state: typeof t.state === 'string' ? t.state : '', id: typeof t.id === 'string' ? t.id : idDeTag(String(t.name ?? '')) })),
  );
}

/** The tag names of a text, in order of first appearance, without braces. */
export function getTagsArrayFromString(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const pattern = new RegExp(app_global.tagsRegex.source, 'g');
  const noms: string[] = [];
  for (const m of text.match(pattern) ?? []) {
    const nom = m.slice(1, -1);
    if (!noms.includes(nom)) noms.push(nom);
  }
  return noms;
}

function etatDuTag(tags: readonly Tag[], nom: string): boolean {
  const tag = tags.find((t) => t.name === nom);
  if (!tag) throw new Error(`Tag : {${nom}} non trouvé, recharger le référentiel !`);
  return tag.state === 'active';
}

/**
 * Whether a label passes the tag filter. A label without tags passes when
 * "sans tag" or "tous" is active; a tagged label when one of its tags is.
 * Throws the French message for a tag the list does not know.
 */
export function isStringContainsActiveTag(text: unknown): boolean {
  if (typeof text !== 'string') throw new Error('Tag : libellé absent, recharger le référentiel !');
  const tags = listeDeTags() ?? [];
  const noms = getTagsArrayFromString(text);
  if (noms.length === 0) return etatDuTag(tags, SANS_TAG) || etatDuTag(tags, TOUS);
  let passe = false;
  // Every tag is looked up, so a tag missing from the list is reported even after an active one.
  for (const nom of noms) if (etatDuTag(tags, nom)) passe = true;
  return passe;
}

/** Appends the names not yet known, active; true when any was added. Nothing is stored. */
export function ajouterTagsInconnus(noms: readonly string[]): string[] {
  if (!Array.isArray(app_global.tagsArray) || !listeDeTags()) resetTags();
  const nouveaux = noms.filter((n, i) => !app_global.tagsArray.includes(n) && noms.indexOf(n) === i);
  const tags = listeDeTags()!;
  for (const nom of nouveaux) {
    app_global.tagsArray.push(nom);
    const tag = makeTag(nom, 'active');
    tags.push({ ...tag, id: idLibre(tag.id, new Set(tags.map((t) => t.id))) });
  }
  return nouveaux;
}

async function ecrireTags(): Promise<void> {
  await keyValueStore.setItem('tagsArray', JSON.stringify(app_global.tagsArray));
  await keyValueStore.setItem('tagsObj', JSON.stringify(app_global.tagsObj));
}

/** Stores both lists as they are when the write runs, behind the catalogue queue. */
export function enregistrerTags(): Promise<void> {
  return enFileCatalogue(ecrireTags);
}

/**
 * Completes both lists with the tags of the label map's labels that they
 * lack, active. The store and the journal follow without being waited for.
 */
export function synchroniseTagsAvecCatalogue(): boolean {
  const map = app_global.competenceMapPreuvesIntitules;
  if (map === undefined || map === null) return false;
  const nouveaux = ajouterTagsInconnus(getTagsArrayFromString(JSON.stringify(map)));
  if (nouveaux.length === 0) return false;
  void enregistrerTags()
    .then(() => journal()?.ajouter('---Nouveaux tags du catalogue ajoutes : ' + JSON.stringify(nouveaux)))
    .catch(() => undefined);
  return true;
}

// ---------------------------------------------------------------------------
// The two bars

/** What a bar draws again after a click; the page that owns the list hands it over. */
type Redessin = () => void;

let redessinGrille: Redessin | undefined;
let redessinEditeur: Redessin | undefined;

/** The follow-up grid gives the drawing of its body. */
export function setRedessinGrille(fn: Redessin | undefined): void {
  redessinGrille = fn;
}

/** The observation editor gives the drawing of its flat list of observables. */
export function setRedessinEditeur(fn: Redessin | undefined): void {
  redessinEditeur = fn;
}

/** The lists made ready for a bar or a filtered list: reset when empty, completed from the catalogue. */
export function preparer(): Tag[] {
  if (!listeDeTags() || listeDeTags()!.length === 0) resetTags();
  synchroniseTagsAvecCatalogue();
  return listeDeTags()!;
}

/**
 * A click on a tag button, the same in both bars: "tous" lights every tag;
 * any other makes its tag the only active one. The states are stored, then
 * the list is drawn again (left as it is when the store refuses the write).
 */
export async function clicTag(index: number, barre: Barre): Promise<void> {
  const tags = listeDeTags();
  const tag = tags?.[index];
  if (!tags || !tag) return;
  if (tag.name === TOUS) for (const t of tags) t.state = 'active';
  else for (const t of tags) t.state = t === tag ? 'active' : '';
  barre.allumer(tags);
  try {
    await enFileCatalogue(() => keyValueStore.setItem('tagsObj', JSON.stringify(tags)));
  } catch (err) {
    await journal()?.erreur('Tags : choix non enregistré : ' + String((err as Error)?.message ?? err));
    return;
  }
  (barre.sorte === 'grille' ? redessinGrille : redessinEditeur)?.();
}

/** The bar of the follow-up grid, drawn into its container. */
export function init_grille_competence_tabAvancement2(): void {
  const tags = preparer();
  renderBarre('grille', tags, clicTag);
}

/** The bar of the observation editor; none in the pupils' mode. */
export function init_mediaEditV2(): void {
  const tags = preparer();
  if (app_global.utilisateurEstEnseignant) renderBarre('editeur', tags, clicTag);
}

/** At start-up: the settings load reads the stored tags, and the template helpers use this filter. */
export function installTags(): void {
  settingsHooks.loadTags = async (stored: boolean) => {
    if (stored) await getTags();
    else resetTags();
  };
  // Until the lists are loaded every label passes, as with "tous".
  setActiveTagTest((text) => (listeDeTags() ? isStringContainsActiveTag(text) : true));
}

export const tagsController = {
  resetTags,
  getTags,
  synchroniseTagsAvecCatalogue,
  getTagsArrayFromString,
  isStringContainsActiveTag,
  init_grille_competence_tabAvancement2,
  init_mediaEditV2,
};
export default tagsController;
