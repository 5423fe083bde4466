/** The school logo, the replacement table of the parents' documents and the school portal switches. */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { isSwitchOn } from '../shared/types';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { getFileFromInternet } from '../utils/connection';
import { getFileDirectContentB64andSaveItintoPhotoDirWithChooser, getPictureFileFromBrowser, lectureFichierRemplacementsJson, CANCELLED } from '../utils/utilGetFiles';
import { enregistrerFichier, lireFichier } from '../eleveList/pupilFiles';
import { escapeHtml } from '../utils/sanitizeHtml';
import { backupRemplacements, copieFichierRemplacements, tableDepuisTexte, tableRemplacements, type ItemRemplacement } from '../utils/utilsRemplacements';
import { alertThen, confirmThen, journal, ping } from './commandSupport';
import { forceRedraw } from './settingsView';
import { init as initPortal, portalConfigured, NOT_CONFIGURED } from '../diskRedIde/diskRedIdeController';
import { currentPageElement } from '../core/pageView';

/**
 * Lookups stay inside the settings page when it is there and fall back to the whole document.
 * Either way a field may be absent, so callers must accept null from `querySelector`.
 */
function page(): ParentNode {
  return currentPageElement('settings') ?? document;
}

// ---------------------------------------------------------------------------
// Logo

async function showLogo(location: string, shown: string): Promise<void> {
  // `location` is the lasting address: it goes into the field and the settings. `shown` is only
  // what the image element can display now, such as a blob URL, and is never stored.
  const input = page().querySelector<HTMLInputElement>('#ecoleLogoInputId');
  const img = page().querySelector<HTMLImageElement>('#ecoleLogoImgId');
  // Field and image are emptied and redrawn before the new values go in, so the former logo is not
  // left on screen. With an empty `shown`, the image simply stays without a source.
  if (input) input.value = '';
  if (img) img.removeAttribute('src');
  forceRedraw(input);
  if (input) input.value = location;
  if (img && shown) img.src = shown;
  forceRedraw(input);
  const stored = await settingsForm.updateSettings((r) => void (r.ecole_logo_Field = location));
  // `updateSettings` reports a failed write by resolving to -1 rather than by throwing, so the
  // result must be compared here.
  if (stored === -1) await alertThen("Le logo n'a pas été enregistré.", 'Erreur');
  else await journal()?.ajouter('Selection logo OK !');
}

/** A desktop picture is copied into the logos folder, so that moving the original loses nothing. */
async function keepLogoCopy(source: string): Promise<string> {
  // Trailing slashes go, so that the path built below has exactly one: "/data/brivolo//" becomes
  // "/data/brivolo".
  const root = String(app_global.repertoireSauvegardeElectron ?? '').replace(/\/+$/, '');
  let blob: Blob;
  let ext = 'png';
  if (source.startsWith('data:')) {
    // "data:image/jpeg;base64,AAAA" is cut at its comma into the head "data:image/jpeg;base64" and
    // the payload "AAAA".
    const [head, payload] = source.split(',', 2);
    // The extension comes from the declared type, with "jpeg" shortened to "jpg". A type outside
    // the four listed, or a missing one, gives "png"; the bytes themselves are not converted.
    ext = /image\/(jpe?g|png|gif|webp)/.exec(head ?? '')?.[1]?.replace('jpeg', 'jpg') ?? 'png';
    // `atob` yields one character per byte, and the character codes rebuild the bytes. It throws
    // on a payload that is not base64, which rejects this function and reaches the caller's error
    // message.
    blob = new Blob([Uint8Array.from(atob(payload ?? ''), (c) => c.charCodeAt(0))]);
  } else {
    // "/photos/Blason.PNG" gives "png"; a path without an extension also falls back to "png".
    ext = (/\.([A-Za-z0-9]+)$/.exec(source)?.[1] ?? 'png').toLowerCase();
    blob = await lireFichier(source);
  }
  // The time in milliseconds keeps a new logo from taking the name of an earlier one. The resolved
  // value is the location that the caller stores and displays.
  return enregistrerFichier(`${root}/${app_global.repertoireLogos}`, `${app_global.prefixePhoto}logo.${Date.now()}.${ext}`, blob);
}

export async function buttonGetEcoleLogoFile(event?: Event): Promise<void> {
  event?.preventDefault();
  ping('buttonGetEcoleLogoFile');
  if (!app_global.isElectron) {
    try {
      const chosen = await getFileDirectContentB64andSaveItintoPhotoDirWithChooser();
      if (chosen.uri) await showLogo(chosen.uri, String(chosen.content));
    } catch (err) {
      // Closing the chooser rejects with the `CANCELLED` message; that is an ordinary outcome and
      // leaves no trace in the journal.
      if ((err as { message?: unknown })?.message !== CANCELLED) await journal()?.ajouter('buttonGetEcoleLogoFile : ' + erreurEnJson(err));
    }
    return;
  }
  // The picker answers through a callback, so this function resolves without waiting for the
  // picture. The callback's work therefore needs its own try/catch: nobody awaits it, and a
  // rejection would otherwise go unhandled.
  getPictureFileFromBrowser((source) => {
    framework()?.closeModal?.('.popup-mediaPhotoSelecterOnBrowser');
    void (async () => {
      try {
        const copy = await keepLogoCopy(String(source));
        // The copy's path is what gets stored; the blob URL made from it serves the display only.
        await showLogo(copy, await getBlobUrlFromUrl(copy, true));
      } catch (err) {
        await journal()?.erreur('ERREUR  settingsController > buttonGetEcoleLogoFile : ' + erreurEnJson(err));
        await alertThen("Le logo n'a pas pu être copié dans le dossier des logos : " + texteErreur(err), 'Erreur');
      }
    })();
  });
}

export async function buttonDeleteLogoRef(event?: Event): Promise<void> {
  event?.preventDefault();
  const input = page().querySelector<HTMLInputElement>('#ecoleLogoInputId');
  if (input) {
    input.value = '';
    input.removeAttribute('value');
    input.placeholder = 'Fichier logo';
  }
  page().querySelector<HTMLImageElement>('#ecoleLogoImgId')?.removeAttribute('src');
  // Only the reference is emptied. The picture file in the logos folder is left where it is.
  await settingsForm.updateSettings((r) => void (r.ecole_logo_Field = ''));
}

// ---------------------------------------------------------------------------
// Replacement table

export type { ItemRemplacement };

/** The table when it is a list of rules of texts; undefined otherwise. */
export const replacementTable = tableRemplacements;

/** An address a table may be downloaded from: https only, with no password in it. */
export function downloadAllowed(address: string): boolean {
  // `new URL` throws on a text without a scheme, such as "ecole.example.org/r.json", and the catch
  // turns that into a refusal.
  try {
    const url = new URL(address);
    if (url.username || url.password) return false;
    return url.protocol === 'https:';
  } catch {
    return false;
  }
}

function showTable(text: string): void {
  const area = page().querySelector<HTMLTextAreaElement>('#remplacements_id');
  if (area) area.value = text;
}

/** The rules as the teacher reads them before taking a table. */
export function apercuTable(table: readonly ItemRemplacement[]): string {
  if (table.length === 0) return 'La table ne contient aucune règle.';
  // The texts come from a downloaded document and end up in the dialog's HTML, hence the escaping:
  // a rule on "<b>" reads as « &lt;b&gt; » and does not turn the dialog bold.
  const rows = table.map(
    (r) => `<li>« ${escapeHtml(r.actuel)} » → « ${escapeHtml(r.nouveau)} »${r.actif === 'oui' ? '' : ' (inactive)'}</li>`,
  );
  return `La table téléchargée contient ${table.length} règle${table.length > 1 ? 's' : ''} :<ul>${rows.join('')}</ul>Remplacer la table en usage (une copie datée en est gardée) ?`;
}

export async function buttonMiseAJourFichierRemplacements(event?: Event): Promise<void> {
  event?.preventDefault();
  try {
    // The table in use, typed rules included, is kept as a dated copy before the shipped one replaces it.
    await backupRemplacements([]);
    await copieFichierRemplacements(true);
    // The table is read back from the file after the copy, so the settings and the page receive
    // what the file really holds.
    const text = await lectureFichierRemplacementsJson();
    const table = tableDepuisTexte(text ?? '');
    if (!table) throw new Error('table fournie illisible');
    const stored = await settingsForm.updateSettings((r) => void (r.remplacements_Field = table));
    // Throwing here sends the -1 of a failed write through the same journal entry and message as
    // the other failures, and the text area keeps its former content.
    if (stored === -1) throw new Error('paramètres non enregistrés');
    showTable(text ?? '');
  } catch (err) {
    await journal()?.erreur('ERREUR  settingsController > buttonMiseAJourFichierRemplacements : ' + erreurEnJson(err));
    await alertThen('Mise à jour fichier remplacements impossible : ' + String((err as Error)?.message ?? err), 'Erreur');
    return;
  }
  await journal()?.ajouter('Mise à jour fichier remplacements effectué!');
  await alertThen('Mise à jour fichier remplacements effectué! Activez le en allant dans les paramètres brivolo.');
}

/** Downloads a table, shows its rules, keeps the former one aside, and turns the replacements on. */
export async function buttonGetRemplacementsFile(event?: Event): Promise<void> {
  event?.preventDefault();
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  const typed = page().querySelector<HTMLInputElement>('#ecoleRemplacementsInputId')?.value.trim() ?? '';
  // An address typed on the page wins over the stored one, so it can be used before the settings
  // hold it.
  const address = typed !== '' ? typed : String(record.ecole_remplacements_Field ?? '').trim();
  let table: ItemRemplacement[];
  try {
    // These messages are in French because the catch below appends them to the text the teacher
    // sees.
    if (address === '') throw new Error('champs url vide');
    if (!downloadAllowed(address)) throw new Error('adresse refusée (https seulement)');
    const text = await getFileFromInternet(address);
    const parsed = text === '' ? undefined : tableDepuisTexte(text);
    if (!parsed) throw new Error("le document n'est pas une liste de règles {actuel, nouveau, actif}");
    // `table` is assigned only after every check has passed; each failure returns from the catch,
    // so the code below can rely on it.
    table = parsed;
  } catch (reason) {
    await journal()?.erreur('ERREUR  settingsController > buttonGetRemplacementsFile : ' + errorMessage(reason));
    await alertThen('Téléchargement de la table impossible : ' + errorMessage(reason), 'Erreur');
    return;
  }
  // Nothing has been written up to this point, so declining leaves both the file and the settings
  // as they were.
  if (!(await confirmThen(apercuTable(table), 'Table de remplacements'))) {
    await journal()?.ajouter('Table de remplacements téléchargée, non retenue');
    return;
  }
  try {
    // This step keeps the former rules as a dated copy and writes the new table to the file. It
    // comes before the settings change, so a failure here leaves the stored rules and the switch
    // untouched.
    await backupRemplacements(table);
  } catch (reason) {
    await journal()?.erreur('ERREUR  settingsController > buttonGetRemplacementsFile : ' + errorMessage(reason));
    await alertThen("La table de remplacements n'a pas été enregistrée : " + errorMessage(reason), 'Erreur');
    return;
  }
  // Rules and switch change in one update, so the record never holds the switch turned on with the
  // former rules.
  const stored = await settingsForm.updateSettings((r) => {
    r.remplacements_Field = table;
    r.remplacementsFlag = ['on'];
  });
  if (stored === -1) {
    await alertThen("La table de remplacements n'a pas été enregistrée.", 'Erreur');
    return;
  }
  app_global.remplacementsFlag = ['on'];
  showTable(JSON.stringify(table));
  // The switch shows its new state without running its own handler.
  const box = page().querySelector<HTMLInputElement>('.checkBoxStatusRemplacements input');
  const area = page().querySelector<HTMLTextAreaElement>('#remplacements_id');
  if (box) box.checked = true;
  // The text area is locked while the replacements are off; switching on from here has to unlock
  // it too, since the switch's handler does not run.
  if (area) {
    area.readOnly = false;
    area.disabled = false;
  }
  await alertThen('Fichier de personnalisation en place !');
}

// ---------------------------------------------------------------------------
// School portal

/** The teacher's portal login, asked for this sign-in only. */
function askPortalLogin(): Promise<{ login: string; password: string } | undefined> {
  const f7 = framework();
  return new Promise((resolve) => {
    // Without a login dialog, on cancelling, or with either field left empty, the promise resolves
    // to undefined. It does not reject for these, so the caller has a single "no login" case to
    // test.
    if (!f7?.modalLogin) return resolve(undefined);
    f7.modalLogin(
      "Votre identifiant et votre mot de passe de l'espace de l'école servent à cette connexion seulement : ils ne sont pas enregistrés.",
      (login, password) => resolve(login !== '' && password !== '' ? { login, password } : undefined),
      () => resolve(undefined),
      "Espace de l'école",
    );
  });
}

export async function buttonStatusConnexionRedIde(): Promise<void> {
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  // The record still holds the state from before the click: stored as on means the teacher is
  // switching it off, and no connection is needed.
  if (isSwitchOn(record.checkBoxStatusConnexionRedIde)) return;
  const box = page().querySelector<HTMLInputElement>('.checkBoxStatusConnexionRedIde input');
  // The switch must not show a connection that does not exist. It is set back without a click, which would run this handler again.
  const untick = () =>
    setTimeout(() => {
      // The zero delay lets the current click finish first; a box that is missing or already
      // unticked by then is left alone.
      if (!box?.checked) return;
      box.checked = false;
      // Setting `checked` from a script fires no event, so a bubbling `change` is sent for
      // listeners on the box or its ancestors.
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }, 0);
  // No login is asked for a portal this installation does not name.
  if (!portalConfigured()) {
    untick();
    await alertThen(NOT_CONFIGURED);
    return;
  }
  const typed = await askPortalLogin();
  if (!typed) {
    untick();
    return;
  }
  try {
    await initPortal(typed.login, typed.password);
    await alertThen('Connexion RedIde ok !');
  } catch (err) {
    await journal()?.erreur('Connexion RedIde : ' + erreurEnJson(err));
    untick();
    await alertThen("La connexion à l'espace de l'école a échoué : " + errorMessage(err));
  }
}

export async function buttonCopieDansRedIde(): Promise<void> {
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  // As the record predates the click, the new state is its opposite: stored as on gives false,
  // stored as off or absent gives true.
  app_global.flagCopieDansRedIde = !isSwitchOn(record.checkBoxCopieDansRedIde);
}

export default {
  buttonGetEcoleLogoFile,
  buttonDeleteLogoRef,
  buttonMiseAJourFichierRemplacements,
  buttonGetRemplacementsFile,
  buttonStatusConnexionRedIde,
  buttonCopieDansRedIde,
};
