/**
 * The pupil page's previews of the last booklet and journal: the document
 * file (a copy in the shared media folder) is read and shown in its
 * container. These files may come from other devices (imports): their
 * markup is sanitised, and it is placed in a shadow root of its own, so that
 * their styles neither reach the page nor take the page's.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { resolveEntry, type FileEntry } from '../platform/fileSystem';
import { getIOSCurrentDocumentsPath } from '../utils/iosPaths';
import { sanitizeHtml } from '../utils/sanitizeHtml';
import { openFileWithDefaultApp, readTextFileAsync } from '../utils/utilElectron_FS';
import type { CopyResult } from '../shared/types';
import { errorMessage } from '../shared/errorText';
import { shownElementById } from '../core/pageView';

export type Kind = 'brivolo' | 'ejournal';

const capitalised = (kind: Kind) => kind.charAt(0).toUpperCase() + kind.slice(1);
const el = (id: string) => shownElementById(id);

function reference(kind: Kind): CopyResult | undefined {
  const eleve = app_global.eleve_courant as Record<string, unknown>;
  const ref = eleve?.[kind === 'brivolo' ? 'brivolo_htmlURL' : 'ejournal_htmlURL'];
  return ref && typeof ref === 'object' && typeof (ref as CopyResult).destURL === 'string' ? (ref as CopyResult) : undefined;
}

/** On Android: the folder's URL followed by the name, or the name alone when the copy kept no folder. */
export function getAndroidFileURL(ref: CopyResult | undefined): string | undefined {
  if (!ref) return undefined;
  const entry = ref.destDirEntry;
  const folder = typeof entry === 'string' ? entry : entry?.nativeURL;
  return typeof folder === 'string' && folder !== '' ? folder + ref.destURL : ref.destURL;
}

/** The document file's URL for this platform ('' when there is none). */
export function documentUrl(ref: CopyResult | undefined): string {
  if (!ref || typeof ref.destURL !== 'string' || ref.destURL === '') return '';
  if (app_global.isElectron) return ref.destURL;
  if (app_global.isIOS) {
    // The container moves between launches: the stored folder entry is of no use.
    const documents = getIOSCurrentDocumentsPath() ?? getMobileBridge()?.file?.documentsDirectory ?? '';
    return documents + 'media/' + ref.destURL;
  }
  return getAndroidFileURL(ref) ?? '';
}

/** Puts a document's markup into its container, apart from the page. */
function montrer(container: HTMLElement, kind: Kind, html: string): void {
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? '');
  container.style.display = 'block';
  container.replaceChildren();
  const holder = document.createElement('div');
  holder.className = 'apercu-document';
  container.appendChild(holder);
  const root = holder.attachShadow({ mode: 'open' });
  root.innerHTML = sanitizeHtml(html);
  for (const css of styles) {
    const style = document.createElement('style');
    style.textContent = css;
    root.prepend(style);
  }
  const cap = capitalised(kind);
  const hide = el(`hide${cap}Button`);
  const load = el(`load${cap}Button`);
  if (hide) hide.style.display = '';
  if (load) load.style.display = 'none';
}

function erreur(container: HTMLElement, kind: Kind, detail: string, url?: string): void {
  container.style.display = 'block';
  const p = document.createElement('p');
  p.textContent = `Erreur lors du chargement du ${kind}. ${detail}`;
  if (url !== undefined) {
    p.appendChild(document.createElement('br'));
    p.appendChild(document.createTextNode(url));
  }
  container.replaceChildren(p);
}

/** Reads the file and shows it in the container; a failure leaves an error paragraph and the buttons as they were. */
export async function loadFileIntoContainer(url: string, container: HTMLElement, kind: Kind): Promise<void> {
  if (app_global.isElectron) {
    try {
      montrer(container, kind, await readTextFileAsync(url));
    } catch (err) {
      erreur(container, kind, errorMessage(err));
    }
    return;
  }
  let entry: FileEntry;
  try {
    entry = (await resolveEntry(url)) as FileEntry;
    if (!entry.isFile) throw new Error('pas un fichier');
  } catch {
    erreur(container, kind, "Fichier introuvable à l'emplacement:", url);
    return;
  }
  let file: File;
  try {
    file = await new Promise<File>((resolve, reject) => entry.file(resolve, reject));
  } catch {
    erreur(container, kind, "Impossible d'accéder au fichier.");
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    erreur(container, kind, 'Erreur de lecture du fichier.');
    return;
  }
  montrer(container, kind, text);
}

function charger(kind: Kind): Promise<void> {
  const container = el(`${kind}Container`);
  const url = documentUrl(reference(kind));
  if (!container || url === '') return Promise.resolve();
  return loadFileIntoContainer(url, container, kind);
}

function masquer(kind: Kind): void {
  const container = el(`${kind}Container`);
  if (!container) return;
  container.style.display = 'none';
  container.replaceChildren();
  const cap = capitalised(kind);
  const hide = el(`hide${cap}Button`);
  const load = el(`load${cap}Button`);
  if (hide) hide.style.display = 'none';
  if (load) load.style.display = '';
}

export const loadBrivoloContent = (): Promise<void> => charger('brivolo');
export const loadEjournalContent = (): Promise<void> => charger('ejournal');
export const hideBrivoloButton = (): void => masquer('brivolo');
export const hideEjournalButton = (): void => masquer('ejournal');

/** The file link of the FICHE item: the document in the desktop's own viewer, or in its preview on a tablet. */
export async function ouvrirDocument(kind: Kind): Promise<void> {
  const url = documentUrl(reference(kind));
  if (url === '') return;
  if (app_global.isElectron) {
    await openFileWithDefaultApp(url);
    return;
  }
  document.querySelector<HTMLElement>('#eleve_hbs_accordion_Carnet:not(.accordion-item-opened) > .item-link')?.click();
  await charger(kind);
}

export const documentPreviews = {
  loadBrivoloContent,
  loadEjournalContent,
  hideBrivoloButton,
  hideEjournalButton,
  getAndroidFileURL,
  loadFileIntoContainer,
  documentUrl,
};
export default documentPreviews;
