/**
 * The signature pads: four teacher pads embedded in the settings page (slot 0
 * the head of school, slots 1 to 3 the teachers), and the parents' pad of the
 * booklet and journal pages. A teacher pad's signature becomes a PNG file of
 * the photos folder whose location the settings record keeps; the parents'
 * signature lives only inside the document file, written again at once.
 */
import SignaturePad from 'signature_pad';
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { settingsForm } from '../core/settingsForm';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { savebase64AsImageFile } from '../utils/utilImage';
import { removeFile } from '../utils/documentsCleanup';
import './signaturePad.css';

/** What the program uses of a drawing pad. */
export interface Pad {
  clear(): void;
  isEmpty(): boolean;
  toData(): unknown[];
  fromData(data: unknown[]): void;
  toDataURL(): string;
}

/** The pen of every pad: black ink on white, and a tap leaves a dot of 2. */
export const PEN = { backgroundColor: 'rgb(255, 255, 255)', penColor: 'rgb(0, 0, 0)', dotSize: 2 } as const;

export const EMPTY_PAD_TEXT = "Saisir une signature d'abord !";

type PadFactory = (canvas: HTMLCanvasElement) => Pad;

const libraryPad: PadFactory = (canvas) => new SignaturePad(canvas, { ...PEN }) as unknown as Pad;
let makePad: PadFactory = libraryPad;

/** Tests without a canvas give a stand-in pad (undefined puts the library back). */
export function setPadFactory(factory: PadFactory | undefined): void {
  makePad = factory ?? libraryPad;
}

/** A pad with the program's pen on a canvas of the page. */
export function createPad(canvas: HTMLCanvasElement): Pad {
  return makePad(canvas);
}

/** The live teacher pads, by slot. */
export const signaturePad: (Pad | undefined)[] = [];
/** The live parents' pad. */
export let signaturePadParent: Pad | undefined;

const journal = () => app_global.obxlogger;

function byId<T extends HTMLElement = HTMLElement>(id: string | HTMLElement | null | undefined): T | null {
  if (id instanceof HTMLElement) return id as T;
  return typeof id === 'string' && id !== '' ? (document.getElementById(id) as T | null) : null;
}

function button(wrapper: HTMLElement, action: string): HTMLElement | null {
  return wrapper.querySelector<HTMLElement>(`[data-action="${action}"]`);
}

function on(target: HTMLElement | null, handler: () => unknown): void {
  target?.addEventListener('click', (event) => {
    event.preventDefault();
    void Promise.resolve()
      .then(handler)
      .catch((err: unknown) => journal()?.erreur('signaturePadView : ' + erreurEnJson(err)));
  });
}

/** Drops the last stroke (or dot) and draws the pad again from the others. */
export function undo(pad: Pad): void {
  const data = pad.toData();
  if (data.length === 0) return;
  data.pop();
  pad.fromData(data);
}

/** The content type and the base64 body of a data URL. */
export function splitDataUrl(dataUrl: string): { contentType: string; body: string } {
  const semicolon = dataUrl.indexOf(';');
  const head = semicolon < 0 ? dataUrl : dataUrl.slice(0, semicolon);
  const rest = semicolon < 0 ? '' : dataUrl.slice(semicolon + 1);
  return { contentType: head.slice(head.indexOf(':') + 1), body: rest.slice(rest.indexOf(',') + 1) };
}

/** The photos folder of the storage folder, ending in "/". */
export function signatureFolder(): string {
  return `${String(app_global.filesOBXRootDir ?? '').replace(/\/+$/, '')}/${app_global.repertoirePhotos}/`;
}

/** The file name of slot n's signature drawn at `ms`. */
export function signatureFileName(n: number, ms: number = Date.now()): string {
  return `${app_global.prefixePhoto}.signatureEnseignant${n}.${ms}.png`;
}

const fieldOf = (n: number) => `signatureEnseignantURL_Field${n}`;

/**
 * True for a file that this slot wrote itself (a pad's drawing or a copy of a
 * chosen picture) and that no other slot names: the shipped samples, a
 * file another slot still uses and anything the teacher keeps elsewhere stay.
 */
export function isReplaceableSignature(location: unknown, n: number, record: Record<string, unknown>): location is string {
  if (typeof location !== 'string' || location === '') return false;
  const name = location.slice(location.lastIndexOf('/') + 1);
  const prefix = String(app_global.prefixePhoto ?? '');
  const own = name.startsWith(`${prefix}.signatureEnseignant${n}.`) || name.startsWith(`${prefix}signature${n}.`);
  if (!own) return false;
  return [0, 1, 2, 3].every((m) => m === n || record[fieldOf(m)] !== location);
}

/** A file removal that never stops the caller; the journal keeps the failure. */
async function removeQuietly(location: string): Promise<void> {
  try {
    await removeFile(location);
  } catch (err) {
    await journal()?.erreur(`signaturePadView : ${location} non effacé : ${erreurEnJson(err)}`);
  }
}

function previewOf(n: number): HTMLImageElement | null {
  return byId<HTMLImageElement>(`imageSignatureScanPicker${n}`);
}

/**
 * Keeps slot n's drawing: the file is written first, then the setting points
 * to it, the form's field follows and the slot's earlier file goes. A failed
 * write changes no setting and puts the earlier preview back.
 */
export async function useTeacherSignature(n: number, pad: Pad | undefined): Promise<string | undefined> {
  if (!pad || pad.isEmpty()) {
    showAlert(EMPTY_PAD_TEXT);
    return undefined;
  }
  const dataUrl = pad.toDataURL();
  const preview = previewOf(n);
  const shownBefore = preview?.getAttribute('src') ?? null;
  if (preview) preview.src = dataUrl;
  const putBack = () => {
    if (!preview) return;
    if (shownBefore === null) preview.removeAttribute('src');
    else preview.src = shownBefore;
  };
  const { contentType, body } = splitDataUrl(dataUrl);
  const name = signatureFileName(n);
  let written: string;
  try {
    written = await savebase64AsImageFile(signatureFolder(), name, body, contentType);
  } catch (err) {
    putBack();
    await journal()?.erreur(`signaturePadView : signature ${n} non enregistrée : ${erreurEnJson(err)}`);
    showAlert(`La signature n'a pas pu être enregistrée : ${texteErreur(err)}`, 'Erreur');
    return undefined;
  }
  let previous: unknown;
  let others: Record<string, unknown> = {};
  const stored = await settingsForm.updateSettings((record) => {
    previous = record[fieldOf(n)];
    record[fieldOf(n)] = written;
    others = { ...record };
  });
  if (stored === -1) {
    putBack();
    // The setting still names the earlier file: the new one would be an orphan.
    await removeQuietly(written);
    showAlert("La signature n'a pas été enregistrée dans les réglages.", 'Erreur');
    return undefined;
  }
  const field = byId<HTMLInputElement>(fieldOf(n));
  if (field) field.value = written;
  if (previous !== written && isReplaceableSignature(previous, n, others)) await removeQuietly(previous);
  await journal()?.ajouter(`Signature ${n} enregistrée : ${name}`);
  return written;
}

/** The parents' "use": the pad gives way to its image, and the shown document is written again with it. */
export function useParentSignature(pad: Pad | undefined, wrapper: HTMLElement | null): void {
  if (!pad || pad.isEmpty()) {
    showAlert(EMPTY_PAD_TEXT);
    return;
  }
  if (wrapper) wrapper.style.display = 'none';
  const image = byId<HTMLImageElement>('imageSignatureScanPickerParent');
  if (image) {
    image.src = pad.toDataURL();
    image.style.display = '';
  }
  const save = app_global.saveContentIntoBrivoloEjournalFile;
  if (typeof save !== 'function') {
    void journal()?.erreur("signaturePadView : le document n'a pas pu être réécrit (production absente)");
    return;
  }
  void Promise.resolve()
    .then(() => save())
    .catch((err: unknown) => journal()?.erreur('signaturePadView : document non réécrit : ' + erreurEnJson(err)));
}

/** Creates and binds teacher pad n of the settings page. */
export function init_signature_padVersionIncluse(n: number, wrapperId: string | HTMLElement | null, canvasId: string | HTMLElement | null): void {
  const wrapper = byId(wrapperId);
  const canvas = byId<HTMLCanvasElement>(canvasId);
  if (!wrapper || !canvas) throw new Error(`bloc de signature ${n} absent de la page`);
  const pad = createPad(canvas);
  signaturePad[n] = pad;
  on(button(wrapper, `clear${n}`), () => pad.clear());
  on(button(wrapper, `undo${n}`), () => undo(pad));
  on(button(wrapper, `save-png${n}`), () => useTeacherSignature(n, pad));
}

/** Creates and binds the parents' pad; the settings record is not used, and missing buttons are skipped. */
export function init_signature_padVersionIncluseParent(_settings: unknown, wrapperId: string, canvasId: string): void {
  const wrapper = byId(wrapperId);
  const canvas = byId<HTMLCanvasElement>(canvasId);
  if (!wrapper || !canvas) {
    void journal()?.erreur('signaturePadView : bloc de signature des parents absent de la page');
    return;
  }
  const pad = createPad(canvas);
  signaturePadParent = pad;
  on(button(wrapper, 'clearParent'), () => pad.clear());
  on(button(wrapper, 'undoParent'), () => undo(pad));
  on(button(wrapper, 'save-pngParent'), () => useParentSignature(pad, wrapper));
}

/** Publishes the parents' pad for the booklet and journal productions. */
export function installSignaturePads(): void {
  app_global.init_signature_padVersionIncluseParent = init_signature_padVersionIncluseParent;
}

export const signaturePadView = {
  init_signature_padVersionIncluse,
  init_signature_padVersionIncluseParent,
  useTeacherSignature,
  useParentSignature,
  undo,
  splitDataUrl,
  signatureFileName,
  installSignaturePads,
};
export default signaturePadView;
