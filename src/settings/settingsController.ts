/**
 * The settings page ("Réglages"): its entry at every visit, the reload cycle
 * that follows every stored change of its form, and the table of its
 * controls. Loading the module publishes the operations that the about page,
 * the pupil edit form and the journal call.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { applyCloudAddresses } from '../core/cloudAddresses';
import { findPos } from '../utils/utilsCore';
import { assistanceButtonVoirEleves, assistanceButtonVoirParametres } from '../eleveList/supportDumps';
import { alertThen, journal, ping, preloader } from './commandSupport';
import { render, forceRedraw, affichePopupSelecteurFichierEleveOnBrowser, type Binding } from './settingsView';
import { updateScheduler } from './schedulerUpdate';
import * as pupils from './pupilImport';
import { boutonImportElevesDepuisSauvegardeAuto } from './pupilRestore';
import * as cleanups from './cleanups';
import { boutonImportSelections } from './selectionsImport';
import * as servers from './serverCommands';
import * as production from './productionCommands';
import * as switches from './featureSwitches';
import * as teacher from './teacherChoice';
import * as validation from './validationMode';
import * as school from './schoolLogoAndReplacements';
import * as tools from './assistanceTools';
import { signaturePadController } from '../signaturePad/signaturePadController';
import * as mediaCommands from '../mediaList/mediaListController';
import { SignInFailure, nextCloudSignIn, testUploadButton } from '../nextcloud/nextcloudController';
import { sauvegardeReduiteButton, testSyncAllDirectoryButton, testSyncDirectoryButton } from '../nextcloud/nextcloudSyncDirController';
import { initAndTestFtp } from '../ftp/ftpController';
import { ftpSyncDocumentsButton, ftpSyncSauvegardeRButton } from '../ftp/ftpSyncController';
import { writeHtmlRapportFileAndSendEmail } from '../email/emailController';
import { shownElementById } from '../core/pageView';

export { helpFileMap } from './assistanceTools';

/** The record as last read by the entry or by the reload cycle. */
export let settingsJSON: Record<string, unknown> | null = null;
/** The four signature locations: the direction's, then teachers 1 to 3. */
export let signaturesURL: string[] = [];

/** A handler whose promise nobody waits for: its failure goes to the journal. */
function run(name: string, handler: (event: Event) => unknown): (event: Event) => void {
  return (event) => {
    // Starting from a resolved promise turns a synchronous throw of the handler into a rejection,
    // so both kinds of failure reach the same `catch`. It also means that the handler starts just
    // after this listener has returned, not inside it.
    void Promise.resolve()
      .then(() => handler(event))
      .catch((err: unknown) => journal()?.erreur(`ERREUR  settingsController > ${name} : ${erreurEnJson(err)}`));
  };
}


/**
 * Scrolls to the section anchor in two steps: first to its computed position, then by the
 * element's own `scrollIntoView`, which has the last word where it exists.
 */
function gotoSection(event: Event): void {
  event.preventDefault();
  const anchor = shownElementById('sectionAnchor');
  const top = anchor ? findPos(anchor) : undefined;
  // Without an anchor or a position the page goes to its top. The optional calls let the handler
  // run where the environment has no scrolling functions.
  globalThis.scrollTo?.(0, top ?? 0);
  anchor?.scrollIntoView?.();
}

/**
 * A tap on a switch's label reaches the label twice: the tap itself, then the
 * click the label hands its checkbox. The handler runs for the second only,
 * so one tap runs it once.
 */
function onceForALabel(handler: (event: Event) => void): (event: Event) => void {
  return (event) => {
    // `currentTarget` is valid only while the event is being dispatched, so it has to be read
    // here, before anything is deferred.
    const label = event.currentTarget;
    // The first event has the label or its text as target and is dropped; the second has the
    // checkbox as target and passes. A direct click on the checkbox bubbles up to the label and
    // passes too. Elements that are not labels, and labels without a control, are never filtered.
    // The `typeof` test covers environments that do not define the class.
    if (typeof HTMLLabelElement !== 'undefined' && label instanceof HTMLLabelElement && label.control && event.target !== label.control) return;
    handler(event);
  };
}

/**
 * Makes one line of the table. `name` serves only the journal message of a failure. The label
 * filter wraps `run` and not the reverse, because `run` defers its handler and `currentTarget`
 * would be gone by then. Events other than click, such as the form's change, are not doubled by a
 * label and skip the filter.
 */
const row = (element: string, name: string, handler: (event: Event) => unknown, event = 'click'): Binding => ({
  element,
  event,
  handler: event === 'click' ? onceForALabel(run(name, handler)) : run(name, handler),
});

/** The controls of the page: selector, event and handler. */
export const bindings: readonly Binding[] = [
  row('.store-data', 'reloadSettings', () => reloadSettings(), 'change'),
  row('.gotoSection', 'gotoSection', gotoSection),
  row('.boutonImportEleves', 'boutonImportEleves', pupils.boutonImportEleves),
  row('.boutonImportEleves_yrn', 'boutonImportEleves_yrn', pupils.boutonImportEleves_yrn),
  row('.boutonImportElevesDepuisSauvegardeAuto', 'boutonImportElevesDepuisSauvegardeAuto', boutonImportElevesDepuisSauvegardeAuto),
  row('.boutonSupprimerEleves', 'boutonSupprimerEleves', cleanups.boutonSupprimerEleves),
  row('.boutonSupprimerMedias', 'boutonSupprimerMedias', cleanups.boutonSupprimerMedias),
  row('.boutonSupprimerMediasSansSuppressionFichiers', 'boutonSupprimerMediasSansSuppressionFichiers', cleanups.boutonSupprimerMediasSansSuppressionFichiers),
  row('.boutonSupprimerMediasObsoletes', 'boutonSupprimerMediasObsoletes', cleanups.boutonSupprimerMediasObsoletes),
  row('.buttonRemoveMediasWithBrokenURL', 'buttonRemoveMediasWithBrokenURL', cleanups.buttonRemoveMediasWithBrokenURL),
  row('.buttonRemoveLastMediaForRedEleve', 'buttonRemoveLastMediaForRedEleve', cleanups.buttonRemoveLastMediaForRedEleve),
  row('.buttonVerifierLiensPhotos', 'buttonVerifierLiensPhotos', cleanups.buttonVerifierLiensPhotos),
  row('.boutonImportSelections', 'boutonImportSelections', boutonImportSelections),
  row('.buttonReduirePhotosPC', 'buttonReductionPhotosPC', tools.buttonReductionPhotosPC),
  row('.buttonSauvegarde', 'buttonSauvegarde', servers.buttonSauvegarde),
  row('.buttonRestore', 'buttonRestore', servers.buttonRestore),
  row('.buttonShowKeyFigures', 'buttonShowKeyFigures', servers.buttonShowKeyFigures),
  row('.serveurButton', 'boutonServeur', servers.boutonServeur),
  row('.sauvegardeAutoButton', 'boutonSauvegardeAuto', servers.boutonSauvegardeAuto),
  // The cloud and FTP commands write their outcome on the status lines and the account list.
  // A refused sign-in says why in the account list, under the button: the journal window need not open over it.
  row('#nextCloudSignInId', 'nextCloudSignIn', (e) => (
    e.preventDefault(),
    nextCloudSignIn().catch((err: unknown) => {
      // Only a refused sign-in ends here. Any other error is thrown again and reaches the journal
      // through `run`, which sees it because the comma expression returns this promise.
      if (!(err instanceof SignInFailure)) throw err;
    })
  )),
  row('#testUploadButtonId', 'testUploadButton', (e) => (e.preventDefault(), testUploadButton())),
  row('#testSyncDirectoryButtonId', 'testSyncDirectoryButton', (e) => (e.preventDefault(), testSyncDirectoryButton())),
  row('#testSyncAllDirectoryButtonId', 'testSyncAllDirectoryButton', (e) => (e.preventDefault(), testSyncAllDirectoryButton())),
  row('#sauvegardeReduiteButtonId', 'sauvegardeReduiteButton', (e) => (e.preventDefault(), sauvegardeReduiteButton())),
  row('#testUploadButtonWithFtpId', 'initAndTestFtp', (e) => (e.preventDefault(), initAndTestFtp())),
  row('#syncDocumentsftpButtonId', 'ftpSyncDocumentsButton', (e) => (e.preventDefault(), ftpSyncDocumentsButton())),
  row('#syncSauvegardeRftpButtonId', 'ftpSyncSauvegardeRButton', (e) => (e.preventDefault(), ftpSyncSauvegardeRButton())),
  row('#message_parents_id', 'afficheEditeurParametresBrivolo', production.afficheEditeurParametresBrivolo),
  row('#message_parents_ejournal_id', 'afficheEditeurParametresEjournal', production.afficheEditeurParametresEjournal),
  row('#emailCorps_id', 'afficheEditeurCorpsEmailBrivolo', production.afficheEditeurCorpsEmailBrivolo),
  row('.buttonForcedLoadCompetences', 'buttonForcedLoadCompetences', production.buttonForcedLoadCompetences),
  row('.buttonEnvoyerRapportErreur', 'buttonEnvoyerRapportErreur', production.buttonEnvoyerRapportErreur),
  row('.buttonProduireTousLesBrivolos', 'buttonProduireTousLesBrivolos', production.buttonProduireTousLesBrivolos),
  row('.buttonProduireTousLesEJournaux', 'buttonProduireTousLesEJournaux', production.buttonProduireTousLesEJournaux),
  row('.buttonProduireAllEpub', 'buttonProduireAllEpub', production.buttonProduireAllEpub),
  row('.buttonVerifierVersionOBX', 'buttonVerifierVersionOBX', production.buttonVerifierVersionOBX),
  row('.buttonEnvoyerFichierMedias', 'buttonEnvoyerFichierMedias', production.buttonEnvoyerFichierMedias),
  row('.buttonEnvoyerFichierMediasDisque', 'buttonEnvoyerFichierMediasDisque', production.buttonEnvoyerFichierMediasDisque),
  row('.buttonImportEpub', 'buttonImportEpub', production.buttonImportEpub),
  row('.buttonCatalogueSelecteur', 'buttonCatalogueSelecteur', production.buttonCatalogueSelecteur),
  row('.buttonCatalogueKOLMLoader', 'buttonCatalogueKOLMLoader', production.buttonCatalogueKOLMLoader),
  row('.buttonCatalogue2027Reload', 'buttonCatalogue2027Reload', production.buttonCatalogue2027Reload),
  row('#remplacementsFlag_id', 'remplacementsFlagHandler', switches.remplacementsFlagHandler),
  row('.checkboxFlag_ASH', 'buttonFlag_ASH', switches.buttonFlag_ASH),
  row('.checkboxflag_Server', 'buttonflag_ServerNextcloud', switches.buttonflag_ServerNextcloud),
  row('.checkboxflag_Ftp', 'buttonflag_Ftp', switches.buttonflag_Ftp),
  row('.checkbox_deletePublicPictures', 'button_deletePublicPictures', switches.button_deletePublicPictures),
  row('.checkboxFlag_Montessori', 'buttonFlag_Montessori', switches.buttonFlag_Montessori),
  row('.checkboxFlag_Journal', 'buttonFlag_Journal', switches.buttonFlag_Journal),
  row('.checkboxFlag_JournalEnregistrementContinu', 'buttonFlag_JournalEnregistrementContinu', switches.buttonFlag_JournalEnregistrementContinu),
  row('.buttonResetPositionJournalWindowToDefault', 'buttonResetPositionJournalWindowToDefault', switches.buttonResetPositionJournalWindowToDefault),
  row('.classe_instituteur_nomPrenom_encours', 'ouvrePopupInstituteurCourant', teacher.ouvrePopupInstituteurCourant),
  row('.droitierGaucher', 'ouvrePopupDroitierGaucher', teacher.ouvrePopupDroitierGaucher),
  row('.boutonSignatureScanPicker', 'signatureScanPicker', teacher.signatureScanPicker),
  // The validation switch carries only the class: one click runs its handler once.
  row('.checkboxFlag_Validation', 'buttonFlag_Validation', validation.buttonFlag_Validation),
  row('#checkboxFlag_Validation', 'buttonFlag_Validation', validation.buttonFlag_Validation),
  row('.buttonChangerMotDePasseDirection', 'buttonChangerMotDePasseDirection', validation.buttonChangerMotDePasseDirection),
  row('#ecoleLogoFichierLiId', 'buttonGetEcoleLogoFile', school.buttonGetEcoleLogoFile),
  row('.buttonDeleteLogoRef', 'buttonDeleteLogoRef', school.buttonDeleteLogoRef),
  row('.buttonGetRemplacementsFile', 'buttonGetRemplacementsFile', school.buttonGetRemplacementsFile),
  row('.buttonMiseAJourFichierRemplacements', 'buttonMiseAJourFichierRemplacements', school.buttonMiseAJourFichierRemplacements),
  row('.checkBoxStatusConnexionRedIde', 'buttonStatusConnexionRedIde', school.buttonStatusConnexionRedIde),
  row('.checkBoxCopieDansRedIde', 'buttonCopieDansRedIde', school.buttonCopieDansRedIde),
  row('.boutonToolbarHelp_settings', 'boutonToolbarHelp_settings', tools.boutonToolbarHelp_settings),
  row('.fileBrowserButton', 'fileBrowser', tools.fileBrowser),
  row('#shareButton', 'shareButton', tools.shareButton),
  row('.buttonTestEcritureRepPictures', 'buttonTestEcritureRepPictures', tools.buttonTestEcritureRepPictures),
  row('.boutonSendReportEmail', 'sendReportEmail', (e) => (e.preventDefault(), void writeHtmlRapportFileAndSendEmail())),
  row('.boutonSignaturePad', 'signaturePad', (e) => (e.preventDefault(), signaturePadController.init())),
  row('.assistanceButtonVoirEleves', 'assistanceButtonVoirEleves', (e) => (e.preventDefault(), assistanceButtonVoirEleves())),
  row('.assistanceButtonVoirParametres', 'assistanceButtonVoirParametres', (e) => (e.preventDefault(), assistanceButtonVoirParametres())),
  row('.assistanceButtonVoirMedias', 'assistanceButtonVoirMedias', (e) => (e.preventDefault(), mediaCommands.assistanceButtonVoirMedias())),
  row('.repairOrphanEleves', 'repairOrphanElevesButton', (e) => (e.preventDefault(), mediaCommands.repairOrphanElevesButton())),
];

/** Starts the drawing of the page; nobody waits for it. */
export function renderSettings(): void {
  // Hands over the module's variables as they stand at the moment of the call, so a caller that
  // wants fresh values on the page must set them first. A drawing failure goes to the journal and
  // does not reach the caller.
  void render({ bindings, header: 'Réglages', signaturesURL, settingsJSON }).catch((err: unknown) =>
    journal()?.erreur('ERREUR  settingsView > render : ' + erreurEnJson(err)),
  );
}

/** The page's entry at every visit. */
export async function init(_query?: unknown): Promise<void> {
  ping('setttinsController');
  try {
    // Everything below depends on this record. When it cannot be read, the entry stops after the
    // alert: the scheduler is not touched and the page is not drawn.
    settingsJSON = await settingsForm.getData(SETTINGS_FORM_ID);
  } catch (err) {
    await journal()?.erreur('ERREUR  settingsController > init : ' + erreurEnJson(err));
    await alertThen('Les réglages ne peuvent pas être lus : ' + texteErreur(err), 'Erreur');
    return;
  }
  // A store without a record is treated as an empty record, which then also gets its FTP switch
  // below.
  const record = settingsJSON ?? {};
  // Each position belongs to one field number, so a missing signature becomes an empty string
  // instead of being left out. With only field 2 set, the result is two empty strings, the
  // address, and another empty string.
  signaturesURL = [0, 1, 2, 3].map((n) => String(record[`signatureEnseignantURL_Field${n}`] ?? ''));
  // The test is for the presence of the field, not its value: a record that already has `flag_Ftp:
  // []` is not written again. The shared state is set to off together with the record, so both
  // agree.
  if (!('flag_Ftp' in record)) {
    app_global.flag_Ftp = [];
    app_global.connectionFTPstatus.server = [];
    app_global.connectionFTPstatus.status = false;
    // The callback works on the record it is given, not on the copy read above. The presence test
    // is therefore repeated, so that a switch stored in the meantime is not overwritten by an
    // empty one.
    const stored = await settingsForm.updateSettings((r) => {
      if (!('flag_Ftp' in r)) r.flag_Ftp = [];
    });
    // -1 means that the write was refused. The copy read above then stays in use, and the entry
    // goes on without the stored switch.
    if (stored !== -1) settingsJSON = stored;
  }
  // A scheduler failure is told but does not end the entry: the page is still drawn once the alert
  // has been answered.
  try {
    await updateScheduler(settingsJSON);
  } catch (err) {
    await alertThen('Erreur : ' + texteErreur(err));
  }
  // Comes last because the drawing takes `settingsJSON` and `signaturesURL` as they are now.
  renderSettings();
}

/**
 * Goes up at the start of each cycle, also of one that fails later, and is never set back.
 */
let cycles = 0;

/** The reload cycle after each stored change of the form. */
export async function reloadSettings(): Promise<void> {
  // Opened before the first `await`, so the notice is there as soon as the call returns its
  // promise. Each cycle holds its own handle, so cycles that overlap each hide the notice they
  // opened.
  const handle = preloader('Enregistrement des réglages ...');
  cycles += 1;
  try {
    // The order of these steps matters: the copy is awaited first, then the outcome of the form's
    // last store is checked, and only then is the record read back. A failure in any of them ends
    // in the same message.
    await settingsForm.copyLSf7formQZEsettingsformKEYToSqlite();
    // The form's own store gives its result to nobody: a refused write is told here.
    if (settingsForm.lastStoreFailed()) throw new Error('écriture refusée par la base');
    // The record is read again so that the addresses, the scheduler and the next drawing all work
    // from what was stored, not from what the form shows.
    settingsJSON = await settingsForm.getData(SETTINGS_FORM_ID);
    // A typed cloud address is used from the change on.
    applyCloudAddresses(settingsJSON ?? {});
  } catch (err) {
    // The notice is hidden before the alert opens, so the two are not shown together. The cycle
    // ends after the alert, and the scheduler keeps its earlier state because the new settings may
    // not be in the store.
    handle.hide();
    await alertThen('Erreur : les réglages ne sont pas enregistrés (' + texteErreur(err) + ')');
    return;
  }
  // Kept apart from the block above because the settings are stored by now. A failure here gets
  // its own message, does not claim that the saving failed, and lets the cycle run to its end.
  try {
    await updateScheduler(settingsJSON);
  } catch (err) {
    handle.hide();
    await alertThen('Erreur : ' + texteErreur(err));
  }
  // The pause starts after the work is done, so the notice of a successful cycle stays up for at
  // least 500 ms however quick the writes were. Callers that await the cycle wait for this pause
  // too.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // After a scheduler failure this is the second call on the same handle. Hiding twice must
  // therefore do no harm, and the number of open notices must still end at zero.
  handle.hide();
}

/** The number of reload cycles started (tests wait on it). */
export function reloadCount(): number {
  return cycles;
}

export function selectionObservableChange(_value?: unknown): void {
  void alertThen('selectionObservableChange');
}

/**
 * These constants give functions of the neighbouring modules a second way out through this one.
 * They are the bare functions, without the `run` wrapper of the table, so a caller has to handle
 * their failures itself.
 */
export const ajoutElevesFromXLSX = pupils.ajoutElevesFromXLSX;
export const ajoutElevesFromXLSX_yrn = pupils.ajoutElevesFromXLSX_yrn;
/**
 * The name offered here is shorter than the function's own, so a search for callers has to cover
 * both.
 */
export const readElevesFromOndeFile = pupils.readElevesFromOndeFileBinaryContent;
export const reductionPhotosPC = tools.reductionPhotosPC;
/**
 * Despite its name this is not the handler of the page's button. The button runs
 * `cleanups.boutonSupprimerMediasObsoletes`, while callers of this export get
 * `supprimerMediasObsoletes`, which resolves to the number of media removed.
 */
export const boutonSupprimerMediasObsoletes = cleanups.supprimerMediasObsoletes;
export const buttonGetEcoleLogoFile = school.buttonGetEcoleLogoFile;
/**
 * Rejects when the teacher cancels or the connection fails. The table leaves that to the journal;
 * whoever calls this export must catch it.
 */
export const boutonServeur = servers.boutonServeur;
export const boutonSauvegardeAuto = servers.boutonSauvegardeAuto;
export { affichePopupSelecteurFichierEleveOnBrowser };

// The operations other pages call, from the module's loading on.
app_global.writeHtmlRapportFileAndSendEmail = writeHtmlRapportFileAndSendEmail;
// Set when the module is first evaluated, not when the page is visited. Code that reaches these
// operations through `app_global` therefore needs this module to be loaded, but not the settings
// page to be open.
app_global.boutonSupprimerEleves = cleanups.boutonSupprimerEleves;
app_global.boutonSupprimerMediasSansSuppressionFichiers = cleanups.boutonSupprimerMediasSansSuppressionFichiers;
// The same choice as in the export above: other pages get the function that returns a count, not
// the button's handler.
app_global.boutonSupprimerMediasObsoletes = cleanups.supprimerMediasObsoletes;
app_global.forceRedraw = forceRedraw;
app_global.shareButton = tools.shareButton;
// Unlike the assignments before it, this one keeps a function that is already there and fills the
// place only when it is null or undefined.
app_global.copyJournalIntoMediaDirButton ??= tools.copyJournalIntoMediaDirButton;

/**
 * Groups the operations for callers that want one object. `settingsJSON` and `signaturesURL` are
 * not in it: a property would keep the value of loading time, null and an empty list, whereas the
 * named `let` exports follow each later assignment. Code that needs the current record must import
 * those names.
 */
export const settingsController = {
  init,
  renderSettings,
  reloadSettings,
  selectionObservableChange,
  ajoutElevesFromXLSX,
  ajoutElevesFromXLSX_yrn,
  readElevesFromOndeFile,
  reductionPhotosPC,
  boutonSupprimerMediasObsoletes,
  buttonGetEcoleLogoFile,
  boutonServeur,
  boutonSauvegardeAuto,
  bindings,
};
export default settingsController;
