/**
 * Who uses the tablet (one of the three teachers, or "admin" who sees every
 * pupil), the side of the menu panel, and the signature images of the
 * direction and of the teachers. Seeing every pupil or another teacher's
 * class asks the teacher lock's password when one is set.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { verifyPassword } from '../core/passwordHash';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { applyPanelSide } from '../utils/pageAdaptation';
import { getFileDirectContentB64andSaveItintoPhotoDirWithChooser, getPictureFileFromBrowser, CANCELLED } from '../utils/utilGetFiles';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { enregistrerFichier, lireFichier, morceauDeNom } from '../eleveList/pupilFiles';
import { alertThen, journal, ping } from './commandSupport';
import { currentPageElement } from '../core/pageView';

function page(): ParentNode {
  return currentPageElement('settings') ?? document;
}

/**
 * Changes only what the field displays and fires no change event; saving is done separately
 * through updateSettings.
 */
function show(selector: string, value: string): void {
  const input = page().querySelector<HTMLInputElement>(selector);
  if (input) input.value = value;
}

/** The teacher lock's password is asked when one is set; resolves true when it may go on. */
export async function lockAllows(): Promise<boolean> {
  // The record is read at each request, so a password set or removed meanwhile counts at once. No
  // record, or an empty password, means there is no lock.
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  const stored = record.password_Field;
  if (typeof stored !== 'string' || stored === '') return true;
  const f7 = framework();
  // A password is set but there is no way to ask for it, so the answer is no.
  if (!f7?.modalPassword) return false;
  // Wraps the two callbacks of the dialog in one promise: the typed text, or undefined on cancel.
  // Empty text is not a cancel; it goes on to the verification and its error message.
  const typed = await new Promise<string | undefined>((resolve) => f7.modalPassword!('', (text) => resolve(text), () => resolve(undefined), 'Mot de passe enseignant'));
  if (typed === undefined) return false;
  if (await verifyPassword(typed, stored)) return true;
  await alertThen('Mot de passe erroné !', 'Erreur');
  return false;
}

/** Makes `name` the current teacher (number 1 to 3), or admin when `numero` is undefined. */
export async function chooseTeacher(name: string, numero?: 1 | 2 | 3): Promise<boolean> {
  const isAdmin = numero === undefined;
  // Choosing admin asks for the password even when admin is already current, while choosing the
  // current teacher again does not. Leaving admin for a teacher counts as a change, since the
  // names differ.
  const changes = isAdmin || name !== app_global.instituteurCourant;
  // Checked before anything is touched, so a refusal leaves the field, the global context and the
  // record as they were.
  if (changes && !(await lockAllows())) return false;
  show('#classe_instituteur_nomPrenom_encours', name);
  app_global.admin = isAdmin;
  app_global.instituteurCourant = name;
  const stored = await settingsForm.updateSettings((r) => {
    r.classe_instituteur_nomPrenom_encours_Field = name;
    // Admin has no number, so the last teacher's stays: after teacher 2 and then admin, the record
    // holds the name 'admin' and still the number '2'.
    if (!isAdmin) r.classe_instituteur_nomPrenom_encours_numero_Field = String(numero);
  });
  // Written once more after the wait, so the field ends up with the chosen name even if it was
  // refilled during the save.
  show('#classe_instituteur_nomPrenom_encours', name);
  return stored !== -1;
}

export function ouvrePopupInstituteurCourant(event?: Event): void {
  event?.preventDefault();
  const f7 = framework();
  if (!f7?.actions) return;
  const names = (app_global.instituteursTab as string[] | undefined) ?? [];
  // The numbers are filtered, not the names, so a blank entry does not shift the others: with 'A',
  // '' and 'C' the menu offers teachers 1 and 3.
  const groups = [1, 2, 3]
    .filter((n) => (names[n - 1] ?? '').trim() !== '')
    .map((n) => [{ text: names[n - 1]!, color: 'green', onClick: () => void chooseTeacher(names[n - 1]!, n as 1 | 2 | 3) }]);
  groups.push([{ text: 'admin', color: 'black', onClick: () => void chooseTeacher('admin') }]);
  groups.push([{ text: 'Annuler', color: 'red', onClick: () => undefined }]);
  f7.actions(groups);
}

export async function chooseHand(hand: 'droitier' | 'gaucher'): Promise<boolean> {
  show('#droitierGaucher', hand);
  app_global.droitierGaucher = hand;
  applyPanelSide(hand === 'droitier' ? 'right' : 'left');
  // The void makes the callback return nothing instead of the assigned text.
  const stored = await settingsForm.updateSettings((r) => void (r.droitierGaucher_Field = hand));
  return stored !== -1;
}

export function ouvrePopupDroitierGaucher(event?: Event): void {
  event?.preventDefault();
  framework()?.actions?.([
    [{ text: 'Droitier', color: 'green', onClick: () => void chooseHand('droitier') }],
    [{ text: 'Gaucher', onClick: () => void chooseHand('gaucher') }],
    [{ text: 'Annuler', color: 'red', onClick: () => undefined }],
  ]);
}

// ---------------------------------------------------------------------------
// Signature images

let pendingSignature = 0;

function signatureFolder(): string {
  const root = app_global.isElectron ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  // Trailing slashes of the root are dropped first, so exactly one separates it from the folder
  // name.
  return `${String(root ?? '').replace(/\/+$/, '')}/${app_global.repertoireSignatures}`;
}

/** A picked picture of the computer, copied into the signatures folder under a safe name. */
export async function keepSignatureCopy(n: number, source: string): Promise<string> {
  let bytes: Blob;
  let extension = 'png';
  if (source.startsWith('data:')) {
    // Base64 contains no comma, so the first one separates the header from the whole payload.
    const [head, payload] = source.split(',', 2);
    // An image/jpeg header gives 'jpg'; a type outside the list gives 'png'.
    extension = /image\/(jpe?g|png|gif|webp)/.exec(head ?? '')?.[1]?.replace('jpeg', 'jpg') ?? 'png';
    // atob returns one character per byte, so each character code is the byte itself.
    bytes = new Blob([Uint8Array.from(atob(payload ?? ''), (c) => c.charCodeAt(0))]);
  } else {
    // Cut at the last slash first, so a dot in a folder name is not taken for an extension:
    // 'a.b/scan' gives 'png' and 'a.b/scan.JPG' gives 'jpg'.
    const name = source.slice(source.lastIndexOf('/') + 1);
    extension = (/\.([A-Za-z0-9]+)$/.exec(name)?.[1] ?? 'png').toLowerCase();
    bytes = await lireFichier(source);
  }
  // The time in milliseconds gives each pick its own name, so a new signature does not reuse the
  // file name of the former one.
  const fileName = `${app_global.prefixePhoto}signature${n}.${morceauDeNom(String(Date.now()))}.${extension}`;
  return enregistrerFichier(signatureFolder(), fileName, bytes);
}

/**
 * location is what the record keeps, shown is what the image element can display. The record is
 * written first: if that fails, the page keeps its former address and image.
 */
async function storeSignature(n: number, location: string, shown: string): Promise<void> {
  const stored = await settingsForm.updateSettings((r) => void (r[`signatureEnseignantURL_Field${n}`] = location));
  if (stored === -1) {
    await alertThen("La signature n'a pas été enregistrée.", 'Erreur');
    return;
  }
  show(`#signatureEnseignantURL_Field${n}`, location);
  const img = page().querySelector<HTMLImageElement>(`#imageSignatureScanPicker${n}`);
  if (img) img.src = shown;
}

export async function signatureScanPickerMain(n: number): Promise<void> {
  // Held at module level because the choice arrives later, in a callback or after a wait, and is
  // read again there.
  pendingSignature = n;
  if (!app_global.isElectron) {
    try {
      const chosen = await getFileDirectContentB64andSaveItintoPhotoDirWithChooser();
      // Without an address nothing was chosen, and the existing signature stays.
      if (!chosen.uri) return;
      await storeSignature(pendingSignature, chosen.uri, String(chosen.content));
    } catch (err) {
      // A cancelled choice arrives as an error with a known message and is passed over in silence;
      // any other error goes to the journal.
      if ((err as { message?: unknown })?.message !== CANCELLED) await journal()?.ajouter('signatureScanPicker : ' + erreurEnJson(err));
    }
    return;
  }
  getPictureFileFromBrowser((source) => {
    framework()?.closeModal?.('.popup-mediaPhotoSelecterOnBrowser');
    // The picker's callback is not awaited by this function, so the errors of the copy and the
    // save have to be caught inside it.
    void (async () => {
      try {
        // The copy is made before the record is updated, so the stored address points into the
        // signatures folder and not to the picture originally picked.
        const copy = await keepSignatureCopy(pendingSignature, String(source));
        await storeSignature(pendingSignature, copy, await getBlobUrlFromUrl(copy, true));
      } catch (err) {
        await journal()?.erreur('ERREUR  settingsController > signatureScanPicker : ' + erreurEnJson(err));
        await alertThen("La signature n'a pas pu être copiée dans le dossier des signatures : " + texteErreur(err), 'Erreur');
      }
    })();
  });
}

export function signatureScanPicker(event?: Event): Promise<void> {
  event?.preventDefault();
  ping('signatureScanPicker');
  // currentTarget is the element carrying the handler, even when an icon inside it was clicked.
  const target = event?.currentTarget as HTMLElement | null;
  const n = Number.parseInt(target?.getAttribute('value') ?? target?.dataset.value ?? '0', 10);
  // Keeps the number within 0 to 3: '2' gives 2, while '7' or unreadable text gives 0.
  return signatureScanPickerMain(Number.isFinite(n) && n >= 0 && n <= 3 ? n : 0);
}

export default { ouvrePopupInstituteurCourant, ouvrePopupDroitierGaucher, signatureScanPicker, chooseTeacher, chooseHand, lockAllows };
