/**
 * The production, catalogue and assistance commands of the settings page:
 * thin entry points into the services of other subsystems, each saying in
 * French when this version does not have it yet.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { CANCELLED } from '../utils/utilGetFiles';
import { keyValueStore } from '../core/keyValueStore';
import { getDateSerie } from '../core/dates';
import { readLegacyMediaList } from '../sqlite/legacyMigration';
import { enregistrerFichier } from '../eleveList/pupilFiles';
import { alertThen, commandFailed, confirmThen, journal, ping, preloader } from './commandSupport';
import { forcedLoadCompetences } from '../competenceList/competenceListController';
import { reglagesFolder } from './featureSwitches';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { parametresBrivoloController } from './parametresBrivoloController';
import { parametresEjournalController } from './parametresEjournalController';
import { buttonCatalogueSelecteur as installCatalogue } from '../competences/competencesController';
import { scanDevicePictures } from '../filesList/filesListController';
import { prodAllEpub } from '../epub/epubController';
import { importEpub } from '../epub/epubImportController';
import type { DisqueMedia } from '../shared/types';
import { getCurrentVersionOBXFromInternet } from '../utils/connection';
import { produitToutsLesBrivolos } from '../elevrOzevazare/elevrOzevazareController';
import { produitToutsLesEJournaux } from '../eleveEjournal/eleveEjournalController';
import { corpsEmailBrivoloController } from '../corpsEmailBrivoloEdit/corpsEmailBrivoloController';
import { shownElementById } from '../core/pageView';

// ---------------------------------------------------------------------------
// Bulk production

async function produce(fn: string, run: () => Promise<unknown>, before?: () => Promise<void>): Promise<void> {
  // `before` is awaited ahead of the run, so its effect is in place when production starts; if it
  // rejects, the run does not start and the caller gets the rejection. The run itself is not
  // awaited: the returned promise settles once production is launched, and a later failure goes to
  // the journal.
  ping(fn);
  await before?.();
  // Calling `run` inside `then` turns even a synchronous throw into a rejection, which the `catch`
  // below writes to the journal.
  void Promise.resolve()
    .then(() => run())
    .catch((err: unknown) => journal()?.erreur(`ERREUR  settingsController > ${fn} : ${erreurEnJson(err)}`));
}

/**
 * Given to `produce` as its `before` step, so the flag is stored before the first book is
 * produced. The value is the text 'true', not a boolean.
 */
const journalVisible = async () => {
  await keyValueStore.setItem('flagJournalIsVisible', 'true');
};

/**
 * The comma expression cancels the event's default action first and then returns the promise of
 * `produce`. The event is optional, so the command can also be called from code.
 */
export const buttonProduireTousLesBrivolos = (e?: Event) => (e?.preventDefault(), produce('buttonProduireTousLesBrivolos', produitToutsLesBrivolos, journalVisible));
export const buttonProduireTousLesEJournaux = (e?: Event) => (e?.preventDefault(), produce('buttonProduireTousLesEJournaux', produitToutsLesEJournaux, journalVisible));
/** Every pupil's book, in the background: the run reports its failures itself. */
export function buttonProduireAllEpub(event?: Event): void {
  event?.preventDefault();
  ping('buttonProduireAllEpub');
  void prodAllEpub().catch((err: unknown) => journal()?.erreur(`ERREUR  settingsController > buttonProduireAllEpub : ${erreurEnJson(err)}`));
}

export async function buttonImportEpub(event?: Event): Promise<void> {
  event?.preventDefault();
  ping('buttonImportEpub');
  // The import says its own outcome to the teacher.
  await importEpub().catch((err: unknown) => journal()?.erreur(`ERREUR  settingsController > buttonImportEpub : ${erreurEnJson(err)}`));
}

// ---------------------------------------------------------------------------
// Catalogues

export async function buttonCatalogueSelecteur(event?: Event): Promise<void> {
  event?.preventDefault();
  try {
    // Called without a path here, unlike in `installShipped`, which names the archive to load.
    await installCatalogue();
    await journal()?.ajouter('Import fichier competences OK');
    await alertThen('Import fichier competences OK');
  } catch (err) {
    // A cancelled choice is no error: the command ends without a journal line or an alert.
    if (errorMessage(err) === CANCELLED) return;
    const text = String((err as Error)?.message ?? err);
    await journal()?.erreur('ERREUR  Import fichier competences : ' + text);
    await alertThen(text);
  }
}

async function installShipped(archive: unknown, label: string, confirmText: string): Promise<void> {
  // A refusal ends here, before the preloader is shown or anything is loaded.
  if (!(await confirmThen(confirmText, 'Confirmation'))) return;
  const handle = preloader(`Chargement du catalogue ${label}, veuillez patienter svp...`);
  try {
    await installCatalogue(`${reglagesFolder()}/${String(archive)}`);
    await journal()?.ajouter(`Installation fichier competences ${label} OK`);
    // The preloader is hidden before the alert, here as in the failure branch; the other way
    // round, the "please wait" text would stay up for as long as the alert is awaited.
    handle.hide();
    await alertThen(`Installation fichier competences ${label} terminé.`);
  } catch (err) {
    const text = String((err as Error)?.message ?? err);
    await journal()?.erreur(`ERREUR  Import fichier competences ${label} : ${text}`);
    handle.hide();
    await alertThen(`Pb import catalogue ${label} : ${text}`);
  }
}

export const buttonCatalogueKOLMLoader = (e?: Event) => (
  e?.preventDefault(), installShipped(app_global.catalogueKOLM, 'KOLM', 'Êtes-vous sûr(e) de vouloir charger le catalogue KOLM ?')
);
export const buttonCatalogue2027Reload = (e?: Event) => (
  e?.preventDefault(), installShipped(app_global.catalogue2027, '2026', 'Êtes-vous sûr(e) de vouloir recharger le catalogue officiel 2026 ?')
);

export async function buttonForcedLoadCompetences(event?: Event): Promise<void> {
  event?.preventDefault();
  forcedLoadCompetences();
}

// ---------------------------------------------------------------------------
// Editors of the parents' texts: the fields are edited in place.

export async function afficheEditeurParametresBrivolo(): Promise<void> {
  // A record that cannot be read becomes null, which `init` accepts, so a failed read does not
  // make the click itself fail.
  parametresBrivoloController.init(await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null));
}
export async function afficheEditeurParametresEjournal(): Promise<void> {
  parametresEjournalController.init(await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null));
}
export async function afficheEditeurCorpsEmailBrivolo(): Promise<void> {
  // On the desktop the command stops before the settings are read.
  if (app_global.isElectron) return;
  corpsEmailBrivoloController.init(await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null));
}

// ---------------------------------------------------------------------------
// Support

let reportRunning = false;

/** Sends the error report with the journal; a second tap while one is being sent does nothing. */
export async function buttonEnvoyerRapportErreur(event?: Event): Promise<void> {
  event?.preventDefault();
  // The flag is shared by the whole module. Nothing is awaited between this test and the line that
  // sets it, so a second tap cannot slip in between. When no report function is published, the
  // command leaves without touching the flag.
  if (reportRunning) return;
  const report = app_global.buttonEnvoyerRapportErreurFn;
  if (!report) return;
  reportRunning = true;
  try {
    // The report copies the journal itself: it is not copied here first, so the two never call each other.
    await report();
  } catch (err) {
    await commandFailed('buttonEnvoyerRapportErreur', err);
  } finally {
    // Being in `finally`, this also runs after a failed report, so that another one can be sent.
    // The three buttons are greyed out in both cases, and one that is not on the page is skipped.
    reportRunning = false;
    for (const id of ['buttonEnvoyerListeElevesAuSupportId', 'buttonEnvoyerListeMediasAuSupportId', 'buttonEnvoyerParametresAuSupportId']) {
      shownElementById(id)?.classList.add('inactif');
    }
  }
}

export function buttonVerifierVersionOBX(event?: Event): void {
  event?.preventDefault();
  // Not waited for: the check shows its own preloader and never fails.
  void getCurrentVersionOBXFromInternet();
}

function dataRoot(): string {
  const root = app_global.isElectron ? app_global.repertoireSauvegardeElectron : `${app_global.filesBaseDir ?? ''}/${app_global.repertoireSauvegarde}`;
  return String(root ?? '').replace(/\/+$/, '');
}

/** A support file's name: the stem, the date serial, the version, ".txt", without any blank. */
export function supportFileName(stem: string, date: Date = new Date()): string {
  // `ondVersion` wins over `versionOBX`, and with neither the version part is empty. Blanks go
  // from the whole name, the stem included: the version "3.1 b" ends the name with ".3.1b.txt".
  return `${stem}.${getDateSerie(date)}.${String(app_global.ondVersion ?? app_global.versionOBX ?? '')}.txt`.replace(/\s+/g, '');
}

/** The reduced copy of the legacy media list. */
export function reducedMediaList(list: unknown): Record<string, unknown>[] {
  // Takes an array, or an object whose values are the media. Anything else, null included, gives
  // an empty list.
  const medias: unknown[] = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : [];
  return medias.flatMap((m) => {
    if (!m || typeof m !== 'object') return [];
    const media = m as Record<string, unknown>;
    const url = typeof media.mediaURL === 'string' ? media.mediaURL : '';
    return [{ mediaType: media.mediaType, mediaURLshort: url.slice(url.lastIndexOf('/') + 1), mediaURLfull: media.mediaURL, mediaId: media.mediaId }];
  });
}

async function writeSupportFile(stem: string, json: string): Promise<void> {
  // The name is computed once, so the journal line below gives the name that was really written,
  // even if the date serial has changed in the meantime.
  const name = supportFileName(stem);
  try {
    await enregistrerFichier(dataRoot(), name, new Blob([json], { type: 'text/plain' }));
  } catch (err) {
    // A failed write is told to the teacher here and the function returns, so neither the journal
    // line nor the "OK" alert can follow it. Callers need no handling of their own for this step.
    await alertThen('ERREUR : Enregistrement KO (' + String((err as Error)?.message ?? err) + ')', 'Information');
    return;
  }
  await journal()?.ajouter(`Liste écrite : ${dataRoot()}/${name}`);
  await alertThen(`Enregistrement OK (${String(app_global.repertoireSauvegardeRoot ?? '')}/${app_global.repertoireSauvegarde}/)`, 'Information');
}

export async function buttonEnvoyerFichierMedias(event?: Event): Promise<void> {
  event?.preventDefault();
  let list: unknown;
  try {
    // A failed read stops the command before any file is written; an empty list, on the other
    // hand, is written as "[]".
    list = await readLegacyMediaList();
  } catch (err) {
    await commandFailed('buttonEnvoyerFichierMedias', err);
    return;
  }
  await writeSupportFile('OBX.Medias.reduit', JSON.stringify(reducedMediaList(list)));
}

/** Tablets: the list of the device's pictures written into a file of the storage folder. */
export async function buttonEnvoyerFichierMediasDisque(event?: Event): Promise<void> {
  event?.preventDefault();
  // Elsewhere than on a tablet the command ends silently, before any scan.
  if (!(app_global.isAndroid || app_global.isIOS)) return;
  let pictures: DisqueMedia[] | undefined;
  try {
    pictures = await scanDevicePictures();
  } catch (err) {
    await commandFailed('buttonEnvoyerFichierMediasDisque', err);
    return;
  }
  // A refused storage shows nothing, as the scan itself does.
  if (!pictures) return;
  // The pictures are written in full, not reduced as the media list is. An empty array passes the
  // test above, so a device without pictures still gives a file holding "[]"; an undefined result
  // writes none.
  await writeSupportFile('Disque.Medias', JSON.stringify(pictures));
}

/**
 * The three editor commands and the helpers `supportFileName` and `reducedMediaList` are not in
 * this object: they are reached by their named exports.
 */
export default {
  buttonProduireTousLesBrivolos,
  buttonProduireTousLesEJournaux,
  buttonProduireAllEpub,
  buttonImportEpub,
  buttonCatalogueSelecteur,
  buttonCatalogueKOLMLoader,
  buttonCatalogue2027Reload,
  buttonForcedLoadCompetences,
  buttonEnvoyerRapportErreur,
  buttonVerifierVersionOBX,
  buttonEnvoyerFichierMedias,
  buttonEnvoyerFichierMediasDisque,
};
