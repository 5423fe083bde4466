/**
 * The drawing of the settings page: the controls are bound first, then what
 * the form storage does not fill is filled (values of the global context,
 * the parents' messages, the images, the scheduler's own state), the date
 * pickers are set up and the page's own change handlers attached.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { SEALED_FIELDS } from '../core/settingsForm';
import { router } from '../core/router';
import { attachBindings, currentPageElement, type Binding } from '../core/pageView';
import { adaptationPC } from '../utils/pageAdaptation';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { majCompetencesAvecSelection } from '../sqlite/competenceModel';
import { loadSchedulerState } from './schedulerUpdate';
import { init_signature_padVersionIncluse } from '../signaturePad/signaturePadView';
import { readTextAsCsvRows } from './pupilImportRows';
import { CLOUD_ADDRESS_FIELDS, derivedAddresses } from '../core/cloudAddresses';
import './settings.css';

export type { Binding };

/**
 * What render needs from its caller. signaturesURL is read by position, 0 to 3, each position
 * matching the image field with the same number. A null settingsJSON is accepted: the fields read
 * from it are then filled with empty text.
 */
export interface RenderParams {
  bindings: readonly Binding[];
  header: string;
  signaturesURL: string[];
  settingsJSON: Record<string, unknown> | null;
}

/**
 * Key in the key-value store. Once its value is the string 'true', render keeps the photo
 * reduction item hidden.
 */
export const REDUCTION_FLAG_KEY = 'reductionPhotosPCFlag';

/**
 * Looked up again on each call, since it is the default scope of the helpers below. A selector
 * used after a wait therefore searches the settings page current at that moment, or the whole
 * document when there is none.
 */
function page(): ParentNode {
  return currentPageElement('settings') ?? document;
}

function all<T extends Element = HTMLElement>(selector: string, scope: ParentNode = page()): T[] {
  return Array.from(scope.querySelectorAll<T>(selector));
}

function one<T extends Element = HTMLElement>(selector: string, scope: ParentNode = page()): T | null {
  return scope.querySelector<T>(selector);
}

/**
 * Undefined and null empty the field, while 0 and false are kept as the text '0' and 'false'. A
 * selector that finds nothing is skipped. Setting the value from script fires no change event, so
 * these fills do not trigger the page's change handlers.
 */
function setValue(selector: string, value: unknown): void {
  const el = one<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (el) el.value = value === undefined || value === null ? '' : String(value);
}

/** Binds each row's handler to every element of the page that matches its selector. */
export function bindEvents(bindings: readonly Binding[], scope: ParentNode = page()): void {
  attachBindings(scope, bindings);
}

/** Forces a repaint of an element: hidden for 50 ms, then shown with its former display. */
export function forceRedraw(element: Element | null | undefined): void {
  if (!element || !(element instanceof HTMLElement)) return;
  const blank = document.createTextNode(' ');
  // Read before the element is hidden; read afterwards, it would be 'none' and the timer would
  // leave the element invisible.
  const display = element.style.display;
  element.appendChild(blank);
  element.style.display = 'none';
  setTimeout(() => {
    element.style.display = display;
    blank.remove();
  }, 50);
}

/** The back control with a current pupil: that pupil's page, once. */
export function afficheEleve(event?: Event): void {
  event?.preventDefault();
  router.load('eleve', { id: app_global.eleveIdCourant });
  // Removal works because the very same function was passed to addEventListener; an inline wrapper
  // could not be taken off this way.
  document.getElementById('boutonRetourIndex')?.removeEventListener('click', afficheEleve);
}

/**
 * Taken off before the view goes back, so one drawing of the page gives one step back; backControl
 * attaches it again at the next drawing.
 */
function retourHistorique(event: Event): void {
  event.preventDefault();
  document.getElementById('boutonRetourIndex')?.removeEventListener('click', retourHistorique);
  app_global.mainView?.back?.();
}

/**
 * Uses document rather than page() for its lookups, so the button is found even when it stands
 * outside the settings page element. The first name of the current pupil decides both the label
 * and the destination.
 */
function backControl(): void {
  const button = document.getElementById('boutonRetourIndex');
  const label = document.getElementById('texteBoutonRetourIndex');
  const chevron = document.getElementById('chevronBoutonRetourIndex');
  if (label) label.style.display = '';
  if (chevron) chevron.style.display = 'none';
  if (!button) return;
  // Both possible handlers are removed before one is added. If the page was drawn without a pupil
  // and then with one, the button could otherwise carry both and a click would navigate twice.
  button.removeEventListener('click', afficheEleve);
  button.removeEventListener('click', retourHistorique);
  // Anything but a non-empty string counts as no pupil: the label becomes 'Retour' and the click
  // goes back in the history.
  const prenom = typeof app_global.elevePrenomCourant === 'string' ? app_global.elevePrenomCourant : '';
  if (label) label.textContent = prenom !== '' ? prenom : 'Retour';
  button.addEventListener('click', prenom !== '' ? afficheEleve : retourHistorique);
}

/**
 * A reference that cannot be resolved leaves the image without a source instead of rejecting, so
 * render goes on to the next image.
 */
async function showImage(selector: string, reference: unknown): Promise<void> {
  const img = one<HTMLImageElement>(selector);
  if (!img) return;
  try {
    img.src = await getBlobUrlFromUrl(reference);
  } catch {
    img.removeAttribute('src');
  }
}

async function signaturePads(): Promise<void> {
  for (const n of [1, 2, 3, 0]) {
    // The try is inside the loop: a pad that throws is logged with its number and the remaining
    // ones are still set up.
    try {
      init_signature_padVersionIncluse(n, one(`#signature-pad${n}`), one(`#signaturePadCanvas${n}`));
    } catch (err) {
      await app_global.obxlogger?.erreur(`settingsView : signature ${n} : ${String(err)}`);
    }
  }
}

function datePickers(): void {
  const f7 = framework();
  for (const id of ['dateDebut_id', 'dateFin_id']) {
    const input = one<HTMLInputElement>(`#${id}`);
    // Without the framework's calendar the input stays an ordinary field.
    if (!input || !f7?.calendar) continue;
    f7.calendar({
      input,
      monthNames: app_global.moisNomLong as string[],
      // Turns the picker's choice into a change event that bubbles, so listeners on the input and
      // on its ancestors react as they would to a typed date.
      onChange: () => input.dispatchEvent(new Event('change', { bubbles: true })),
    });
  }
}

function showIfBackupActive(on: boolean): void {
  // An empty display removes the inline value and gives control back to the stylesheet, so no
  // particular display type is imposed.
  for (const el of all('.showIfSauvegardeIsActive')) el.style.display = on ? '' : 'none';
  forceRedraw(all('.showIfSauvegardeIsActive')[0]);
}

/**
 * The values of the settings record are only the starting point; the scheduler's own state
 * replaces them when it can be read. If reading it fails, the error is logged and the record's
 * values are used.
 */
async function schedulerSwitch(settings: Record<string, unknown> | null): Promise<void> {
  const input = one<HTMLInputElement>('.checkboxfSchedulerIsActive input');
  let active: unknown = settings?.schedulerIsActive;
  let last: unknown = settings?.lastBackupDate;
  try {
    const scheduler = await loadSchedulerState();
    if (scheduler) {
      active = scheduler.schedulerIsActive;
      // The date falls back to the record's when the scheduler has none, whereas the active flag
      // just above is taken over as it is.
      last = scheduler.lastBackupDate ?? last;
    }
  } catch (err) {
    await app_global.obxlogger?.erreur('settingsView : planificateur illisible : ' + String(err));
  }
  // The switch is stored as a checkbox list: one entry means on, an empty list means off. Any
  // other type, such as undefined, brings up the message and leaves the checkbox untouched.
  if (!Array.isArray(active)) {
    framework()?.alert('Sauvegarde automatique : valeur non définie.', 'Information');
  } else if (input) {
    input.checked = active.length === 1;
  }
  // Follows the checkbox as it now stands rather than the stored value, so the backup block agrees
  // with the control even when no list was found.
  showIfBackupActive(!!input?.checked);
  input?.addEventListener('change', () => showIfBackupActive(input.checked));
  for (const name of ['targetDay', 'targetHour', 'targetMinute', 'refreshRate']) {
    // An undefined setting is skipped, so the field keeps what it already shows instead of being
    // emptied.
    if (settings && settings[name] !== undefined) setValue(`[name="${name}"]`, settings[name]);
  }
  setValue('[name="lastBackupDate"]', last ?? '');
}

/**
 * The cloud address fields show the addresses in use. A new server address
 * carries along the WebDAV and sign-in addresses that followed from the
 * former one (before the form stores the change); addresses the teacher
 * typed herself stay.
 */
function cloudAddressFields(): void {
  for (const [name, { input }] of Object.entries(CLOUD_ADDRESS_FIELDS)) setValue(`#${input}`, app_global[name as keyof typeof CLOUD_ADDRESS_FIELDS]);
  const base = one<HTMLInputElement>(`#${CLOUD_ADDRESS_FIELDS.NC_BASE_URL.input}`);
  if (!base) return;
  // The address in force before the next change, without trailing slashes, so that adding or
  // dropping a final slash does not count as a different server. It has to be read after the
  // fields were filled above.
  let former = base.value.trim().replace(/\/+$/, '');
  base.addEventListener('change', () => {
    const next = base.value.trim().replace(/\/+$/, '');
    const before = derivedAddresses(former);
    const after = derivedAddresses(next);
    for (const name of ['NC_API_DAV_URL', 'NC_API_LOGIN_URL'] as const) {
      const field = one<HTMLInputElement>(`#${CLOUD_ADDRESS_FIELDS[name].input}`);
      // A field follows the server only if it is empty or still equals the address derived from
      // the former server. Clearing the server address empties these fields too, and the next one
      // entered fills them again.
      if (field && (field.value.trim() === '' || field.value.trim() === before[name])) field.value = next === '' ? '' : after[name];
    }
    // Moved on only after the comparison. Going from server A to B and then to C, the second
    // change must compare with the addresses of B, which the first change wrote.
    former = next;
  });
}

/** Draws the page; the controls work from the binding on, before the slower fills. */
export async function render(params: RenderParams): Promise<void> {
  const settings = params.settingsJSON;
  framework()?.closePanel?.();
  bindEvents(params.bindings);

  setValue('#classe_instituteur_nomPrenom_encours', app_global.instituteurCourant);
  setValue('#droitierGaucher', app_global.droitierGaucher);
  // The form's own fill reads the page's copy, where passwords are sealed: they are shown from the opened record.
  for (const field of SEALED_FIELDS) setValue(`[name="${field}"]`, settings?.[field] ?? '');
  setValue('#message_parents_id', settings?.message_parents_Field ?? '');
  setValue('#message_parents_ejournal_id', settings?.message_parents_ejournal_Field ?? '');
  const remplacements = settings?.remplacements_Field;
  // Text is shown as it is and a missing value as empty; any other value is written out as JSON
  // indented by one space, so that it can be read and edited.
  setValue('#remplacements_id', typeof remplacements === 'string' ? remplacements : remplacements === undefined ? '' : JSON.stringify(remplacements, null, 1));
  // Only a list whose first entry is 'on' makes the field editable; otherwise it keeps the
  // attributes given by the markup.
  if (Array.isArray(settings?.remplacementsFlag) && settings.remplacementsFlag[0] === 'on') {
    one('#remplacements_id')?.removeAttribute('readonly');
    one('#remplacements_id')?.removeAttribute('disabled');
  }
  cloudAddressFields();
  const validation = one<HTMLInputElement>('.checkboxFlag_Validation input');
  if (validation) validation.checked = app_global.flagModeValidation === 'validation requise';

  for (const li of all('li')) {
    // The change event bubbles from the radio button up to its list item, so the handler has to
    // filter by type and name: other controls in the same item raise it as well.
    li.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.type === 'radio' && target.name === 'my_radio_selectionObservables') majCompetencesAvecSelection(target);
    });
  }
  const catalogue = one('#nomFichierCatalogueCourant');
  // An empty current name also gives way to the default, because || is used here and not ??.
  if (catalogue) catalogue.textContent = String(app_global.catalogueCourant || app_global.catalogueDefaut);

  adaptationPC();
  backControl();
  datePickers();

  const item = one('#liButtonReduirePhotosPC');
  if (item) {
    // Hidden before the store is read, so the item does not appear during the wait. It comes back
    // only under Electron, and only while the flag is not 'true'.
    item.style.display = 'none';
    const done = await keyValueStore.getItem(REDUCTION_FLAG_KEY);
    if (app_global.isElectron && done !== 'true') item.style.display = '';
  }

  // One image after the other; a list shorter than four passes undefined for the missing
  // positions.
  for (let n = 0; n < 4; n++) await showImage(`#imageSignatureScanPicker${n}`, params.signaturesURL[n]);
  if (typeof settings?.ecole_logo_Field === 'string' && settings.ecole_logo_Field !== '') {
    await showImage('#ecoleLogoImgId', settings.ecole_logo_Field);
  }
  await signaturePads();
  await schedulerSwitch(settings);
  // Reached only after the images, pads and scheduler switch have been awaited, so this status
  // marks the end of the whole drawing.
  app_global.updateFooterStatus('sv render() OK');
}

/**
 * The in-page pupil file choice of a browser build: a semicolon-separated
 * file whose first line names the columns.
 */
export function affichePopupSelecteurFichierEleveOnBrowser(add: (rows: Record<string, string>[]) => Promise<unknown>): void {
  // A new input for each call, never inserted in the document. Its change listener is attached
  // before the click that opens the file dialog.
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.csv,text/csv';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // The raw bytes are handed over, not decoded text, which leaves the choice of character
    // encoding to the CSV reader.
    void file.arrayBuffer().then((bytes) => add(readTextAsCsvRows(new Uint8Array(bytes))));
  });
  input.click();
}

export const settingsView = { render, bindEvents, afficheEleve, forceRedraw, affichePopupSelecteurFichierEleveOnBrowser };
export default settingsView;
