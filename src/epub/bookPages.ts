/**
 * The reading pages of a book (pupil sheet, observables, photos, videos,
 * audios, home) and its fixed files (mimetype, META-INF, the navigation and
 * package documents). Pages are XHTML rendered by the template engine, whose
 * `{{ }}` escapes every text of the pupil and the media; they name the book's
 * files by their base names only, and only files that the book holds.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { errorMessage } from '../shared/errorText';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { changeHtmlEntities } from '../utils/utilSaveFilePromise';
import { registerTemplateHelpers } from '../utils/templateHelpers';
import { copyInto, resourceRoot, writeText, type FolderHandle } from './bookFiles';
import { mediaTypeOf } from './bookNames';
import type { DossierEleveEPUBExport } from './dossierEleveEPUB';
import ficheSource from './templates/fiche_eleve.hbs?raw';
import observablesSource from './templates/liste_observables.hbs?raw';
import photosSource from './templates/liste_photos.hbs?raw';
import videosSource from './templates/liste_videos.hbs?raw';
import audiosSource from './templates/liste_audios.hbs?raw';
import homeSource from './templates/home.hbs?raw';
import navSource from './templates/nav.hbs?raw';
import packageSource from './templates/package.hbs?raw';

/**
 * An engine of its own keeps the helpers registered below off the shared Handlebars object, from
 * which this code takes just `escapeExpression`.
 */
const engine = Handlebars.create();
registerTemplateHelpers(engine);
/**
 * With `strict` off, a field missing from a record renders as empty text instead of stopping the
 * export.
 */
const compile = (source: string) => engine.compile(source, { strict: false });
const templates = {
  fiche: compile(ficheSource),
  observables: compile(observablesSource),
  photos: compile(photosSource),
  videos: compile(videosSource),
  audios: compile(audiosSource),
  home: compile(homeSource),
  nav: compile(navSource),
  package: compile(packageSource),
};

/**
 * The same name serves as the source under epub/liste_photos, the copy in the book and the package
 * entry, so all three change together.
 */
export const LOGO_NAME = 'logo_brivolo.png';
export const CSS_NAME = 'obx_epub.css';

/**
 * When no logger is set the line is simply dropped.
 */
const log = async (text: string): Promise<void> => {
  await app_global.obxlogger?.ajouter(text);
};

/** The file names of the pupil's pages. */
export function pageNames(stem: string) {
  // A stem "Léo_Du_Pré" gives "Léo_Du_Pré.photos.xhtml" and so on; the home page has a fixed name.
  // `addPages` writes under these names and `readingOrder` links to them, so both must receive the
  // same stem.
  return {
    fiche: `${stem}.xhtml`,
    observables: `${stem}.observables.xhtml`,
    photos: `${stem}.photos.xhtml`,
    videos: `${stem}.videos.xhtml`,
    audios: `${stem}.audios.xhtml`,
    home: 'home.xhtml',
  };
}

/** The pages in reading order with the labels of the table of contents. */
function readingOrder(stem: string): { key: keyof ReturnType<typeof pageNames>; href: string; label: string }[] {
  const n = pageNames(stem);
  // This order sets the navigation document, the links of the home page and the package spine. It
  // is not the order of writing: `addPages` writes the home page last.
  return [
    { key: 'home', href: n.home, label: 'Accueil' },
    { key: 'fiche', href: n.fiche, label: 'Fiche de l’élève' },
    { key: 'observables', href: n.observables, label: 'Observables' },
    { key: 'photos', href: n.photos, label: 'Photos' },
    { key: 'videos', href: n.videos, label: 'Vidéos' },
    { key: 'audios', href: n.audios, label: 'Enregistrements' },
  ];
}

/** An XHTML content document around a rendered body. */
export function xhtmlPage(title: string, body: string): string {
  // The title is escaped here but the body goes in as it is, so a caller must pass markup that is
  // already rendered. The style sheet link climbs one level because pages lie in HTML and the
  // sheet in CSS, side by side.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr">\n' +
    `<head>\n<meta charset="UTF-8"/>\n<title>${Handlebars.escapeExpression(title)}</title>\n` +
    `<link rel="stylesheet" type="text/css" href="../CSS/${CSS_NAME}"/>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The trim removes the stray blank left when one of the two names is missing.
 */
const fullName = (e: EleveRecord): string => `${text(e.firstName)} ${text(e.lastName)}`.trim();

/** An observable's label without its tags in braces. */
function labelOf(item: Record<string, unknown>): string {
  // "{C1} Lire" becomes "Lire"; a label made of "{C1}" alone, or one that is not a string, gives
  // the fallback text.
  return text(item.pi).replace(/\{[^}]*\}/g, '').trim() || '(Libellé non trouvé)';
}

const ofType = (medias: MediaRecord[], type: string): MediaRecord[] => medias.filter((m) => m.mediaType === type);
/**
 * Anything but an array counts as no proofs, which makes `addPages` leave that media off the
 * observables page.
 */
const preuves = (m: MediaRecord): Record<string, unknown>[] => (Array.isArray(m.preuveTab) ? (m.preuveTab as Record<string, unknown>[]) : []);

/** A deep copy of a list for the navigation model, without the catalogue copies. */
function navCopy(list: MediaRecord[], clearBlob: boolean): MediaRecord[] {
  // The catalogue copy is left out before copying: it is most of a record's size.
  return list.map((m) => {
    // The round trip through JSON also detaches nested objects, so later changes to the navigation
    // lists do not reach the records in `listeMedias`.
    const copy = JSON.parse(JSON.stringify({ ...m, mediaCompetences: [] })) as MediaRecord;
    // Cleared on the copy alone: the photos page is rendered from the original records, which keep
    // their value.
    if (clearBlob) copy.mediaURLorBlob = '';
    return copy;
  });
}

/**
 * Wraps, converts and writes one page. `operation` appears just in the error line; the error is
 * then thrown again, so the caller's flag for that page stays unset and the pages after it are not
 * written.
 */
async function writePage(d: DossierEleveEPUBExport, operation: string, name: string, title: string, body: string, okLine: string): Promise<void> {
  const page = changeHtmlEntities(xhtmlPage(title, body));
  try {
    await writeText(d.folder('htmlDirectoryEntry'), name, page);
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC ${operation} : ${errorMessage(err)}`);
    throw err;
  }
  await log(okLine);
}

/** The six pages, in order; fills the navigation lists. */
export async function addPages(d: DossierEleveEPUBExport, bookRecord: EleveRecord, brivolo: string, ejournal: string): Promise<void> {
  const eleve = bookRecord;
  // The stem comes from `d.eleve`, not from the book's record, because the navigation and package
  // documents derive their links from that same field.
  const stem = text(d.eleve.firstNameLastNameWoSpace);
  const names = pageNames(stem);
  // The navigation object must exist before this call; the `!` checks nothing at run time.
  const nav = d.nav!;
  const who = fullName(eleve);

  await writePage(d, 'addEleveXHTMLfile', names.fiche, `Fiche de ${who}`, templates.fiche({ eleve, brivolo, ejournal }), '!EleveXHTML OK !');
  // An empty name means the book has no such document, and nothing is listed for it.
  if (brivolo) nav.brivoloFiles.push(brivolo);
  if (ejournal) nav.ejournalFiles.push(ejournal);
  d.eleveXHTML = true;

  // Media without proofs are left out. The others are copied, proofs included, so that the added
  // `libelle` stays out of `listeMedias`, which the manifest is built from later.
  const observed = d.listeMedias
    .filter((m) => preuves(m).length > 0)
    .map((m) => ({ ...m, preuveTab: preuves(m).map((p) => ({ ...p, libelle: labelOf(p) })) }));
  await writePage(d, 'addEleveObservablesXHTMLfile', names.observables, `Observables de ${who}`, templates.observables({ eleve, medias: observed }), `!${names.observables} OK !`);
  d.observablesXHTML = true;

  const photos = ofType(d.listeMedias, 'photo');
  nav.photos = navCopy(photos, true);
  await writePage(d, 'addElevePhotosXHTMLfile', names.photos, `Photos de ${who}`, templates.photos({ eleve, medias: photos }), `!${names.photos} OK !`);
  d.photosXHTML = true;
  try {
    // `resourceRoot` ends with "/", so the path is joined without a separator. The logo goes to
    // the photos folder, where `packageItems` declares it.
    await copyInto((await resourceRoot()) + 'epub/liste_photos/' + LOGO_NAME, d.folder('photosDirectoryEntry'), LOGO_NAME);
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC addElevePhotosXHTMLfile : ${errorMessage(err)}`);
    throw err;
  }
  await log(`!${LOGO_NAME} OK !`);

  const videos = ofType(d.listeMedias, 'video');
  nav.videos = navCopy(videos, false);
  await writePage(d, 'addEleveVideosXHTMLfile', names.videos, `Vidéos de ${who}`, templates.videos({ eleve, medias: videos }), `!${names.videos} OK !`);
  d.videosXHTML = true;

  const audios = ofType(d.listeMedias, 'audio');
  nav.audios = navCopy(audios, false);
  await writePage(d, 'addEleveAudiosXHTMLfile', names.audios, `Enregistrements de ${who}`, templates.audios({ eleve, medias: audios }), `!${names.audios} OK !`);
  d.audiosXHTML = true;

  // The home page lists the five other pages and leaves itself out.
  const pages = readingOrder(stem).filter((p) => p.key !== 'home');
  await writePage(d, 'addHomeXHTMLfile', names.home, `Le livre de ${who}`, templates.home({ eleve, pages }), '!HomeXHTML OK !');
  d.homeXHTML = true;
}

/** The navigation document. */
export async function addNavXHTMLfile(d: DossierEleveEPUBExport): Promise<void> {
  // This output does not pass through `xhtmlPage`, so the template has to supply the complete
  // document itself.
  const textOut = changeHtmlEntities(templates.nav({ pages: readingOrder(text(d.eleve.firstNameLastNameWoSpace)) }));
  try {
    await writeText(d.folder('htmlDirectoryEntry'), 'nav.xhtml', textOut);
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC addNavXHTMLfile : ${errorMessage(err)}`);
    throw err;
  }
  await log('!navXHTML OK !');
  d.navXHTML = true;
}

/** Copies one of the program's EPUB files into a folder of the book. */
async function copyResource(path: string, folder: FolderHandle, name: string): Promise<void> {
  await copyInto((await resourceRoot()) + 'epub/' + path, folder, name);
}

/** The mimetype file, first of the book folder. */
export async function addMimetypeFile(d: DossierEleveEPUBExport): Promise<void> {
  try {
    // An EPUB expects a file of exactly this name at its root, hence the work folder itself and
    // not one of its subfolders.
    await copyResource('mimetype/mimetype', d.workHandle, 'mimetype');
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC addMimetypeFile : ${errorMessage(err)}`);
    throw err;
  }
  await log('!mimetype OK !');
  d.mimetype = true;
}

/** The display options, then the container document. */
export async function addMetainfFiles(d: DossierEleveEPUBExport): Promise<void> {
  // One flag stands for both files: if the first copy fails the second is not tried, and `metainf`
  // stays unset.
  try {
    await copyResource('metainf/com.apple.ibooks.display-options.xml', d.folder('metainfDirectoryEntry'), 'com.apple.ibooks.display-options.xml');
    await copyResource('metainf/container.xml', d.folder('metainfDirectoryEntry'), 'container.xml');
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC addMetainfFiles : ${errorMessage(err)}`);
    throw err;
  }
  await log('!META-INF OK !');
  d.metainf = true;
}

/** The style sheet. */
export async function addStyleSheet(d: DossierEleveEPUBExport): Promise<void> {
  // A failed copy goes straight to the caller, before the journal line and the flag.
  await copyResource('css/' + CSS_NAME, d.folder('cssDirectoryEntry'), CSS_NAME);
  await log(`!${CSS_NAME} OK !`);
  d.obx_epub_css = true;
}

/**
 * One entry of the package document. `href` is relative to the folder holding package.opf, and
 * `properties` is absent, not empty, when there is none.
 */
export interface PackageItem {
  id: string;
  href: string;
  type: string;
  properties?: string;
}

/** The package document's items: pages, navigation, style sheet and every media file of the book, each once. */
export function packageItems(d: DossierEleveEPUB4Package): { items: PackageItem[]; spine: string[] } {
  const items: PackageItem[] = [];
  // Keyed by path, so a picture shared by two records, or an avatar that is also a photo, is
  // declared once; the second `add` returns undefined.
  const seen = new Set<string>();
  const add = (href: string, properties?: string): string | undefined => {
    if (seen.has(href)) return undefined;
    seen.add(href);
    // The id is the position in the list: pages take f0 to f5, navigation f6, style sheet f7, logo
    // f8. The letter is needed because an XML id may not begin with a digit.
    const id = `f${items.length}`;
    items.push({ id, href, type: mediaTypeOf(href), ...(properties ? { properties } : {}) });
    return id;
  };
  const spine: string[] = [];
  const stem = text(d.eleve.firstNameLastNameWoSpace);
  // Pages are added first, while `seen` is empty, so with six distinct names `add` returns an id
  // each time and the `!` holds.
  for (const page of readingOrder(stem)) spine.push(add(`HTML/${page.href}`)!);
  // Declared with the "nav" property by which EPUB 3 readers find it, but kept out of the spine.
  add('HTML/nav.xhtml', 'nav');
  add(`CSS/${CSS_NAME}`);
  add(`PHOTOS/${LOGO_NAME}`);
  const avatar = text(d.eleve.eleve_photo_url_reduit);
  if (avatar) add(`PHOTOS/${avatar}`);
  for (const m of d.listeMedias) {
    // The same field leads to two folders: a photo's picture lies in PHOTOS, a video's thumbnail
    // in VIDEOS.
    const image = text(m.mediaURLreduit);
    if (m.mediaType === 'photo' && image) add(`PHOTOS/${image}`);
    if (m.mediaType === 'video') {
      if (text(m.videoURLreduit)) add(`VIDEOS/${text(m.videoURLreduit)}`);
      if (image) add(`VIDEOS/${image}`);
    }
    if (m.mediaType === 'audio' && text(m.audioURLreduit)) add(`AUDIOS/${text(m.audioURLreduit)}`);
  }
  // The data an import reads travels as declared resources of the book; no page links to them.
  for (const name of d.dataFiles) add(`DATA/${name}`);
  return { items, spine };
}

/**
 * Narrowed to the three fields read, so the item list can be built from a plain object without a
 * whole export.
 */
type DossierEleveEPUB4Package = Pick<DossierEleveEPUBExport, 'eleve' | 'listeMedias' | 'dataFiles'>;

/** "YYYY-MM-DDThh:mm:ssZ" of now, as the package document's modification date. */
function modifiedStamp(now = new Date()): string {
  // "2025-05-09T19:54:36.123Z" becomes "2025-05-09T19:54:36Z": EPUB's modification date takes no
  // fraction of a second.
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The package document, written as rendered. */
export async function addPackageOPFfile(d: DossierEleveEPUBExport): Promise<void> {
  // The lists are read at this moment, so media names and data files must be registered before; a
  // name pushed to `dataFiles` afterwards would go undeclared.
  const { items, spine } = packageItems(d);
  // Taken once, so that the date and the modification time agree even around midnight. Both are in
  // UTC.
  const modified = modifiedStamp();
  const textOut = templates.package({
    identifier: text(d.eleve.newEleveId),
    eleve: d.eleve,
    info: d.info,
    date: modified.slice(0, 10),
    modified,
    items,
    spine,
  });
  try {
    await writeText(d.folder('OEBPSDirectoryEntry'), 'package.opf', textOut);
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC addPackageOPFfile : ${errorMessage(err)}`);
    throw err;
  }
  await log('!packageOPF OK !');
  d.packageOPF = true;
}

export const bookPages = { addPages, addNavXHTMLfile, addMimetypeFile, addMetainfFiles, addStyleSheet, addPackageOPFfile, packageItems, pageNames, xhtmlPage };
export default bookPages;
