/**
 * The start-up chain's notices and background start: the sponsor popup, the
 * spoken welcome, the offer of the official catalogue, the backup scheduler
 * and the notice of the catalogue in use. None of them stops the start.
 * The client edition's catalogue (its name holds "YRN") silences the popup,
 * the welcome and the notice.
 */
import { framework } from '../core/framework';
import { noticeHoldMs } from '../core/buildConfig';
import { showAlert } from '../core/alerts';
import type { CatalogueCompetences } from '../shared/types';
import { escapeHtml } from '../utils/sanitizeHtml';
import { showPreloaderFor } from '../shared/types';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { Scheduler } from '../utils/scheduler';

export const SPONSOR_POPUP_MS = 5000;
export const CATALOGUE_NOTICE_MS = 2000;
export const OFFICIAL_CATALOGUE = 'competences_original_2027_FR_399Lignes.obx';

async function catalogueCourant(): Promise<string> {
  const value = await keyValueStore.getItem('catalogueCourant');
  return typeof value === 'string' ? value : '';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Step 1: the sponsor popup for 5000 ms, for the teacher only. */
export async function sponsorPopup(): Promise<void> {
  try {
    const name = await catalogueCourant();
    if (name.includes('YRN') || app_global.DEBUG_MODE || app_global.versionParents) return;
    const popup = framework()?.popup?.('.popup-sponsor', false);
    if (!popup) return;
    await wait(noticeHoldMs(SPONSOR_POPUP_MS));
    popup.close();
  } catch {
    // A notice that cannot be shown holds nothing.
  }
}

function switchOn(value: unknown): boolean {
  return value === 'on' || (Array.isArray(value) && value.length === 1 && value[0] === 'on');
}

/** Step 26: the spoken welcome when the settings ask for it; tablets only, and it does not wait for the speech. */
export function messageAuDemarrage(): Promise<void> | undefined {
  if (app_global.isElectron) return undefined;
  return (async () => {
    const journal = app_global.obxlogger;
    try {
      if ((await catalogueCourant()).includes('YRN')) return;
    } catch {
      return;
    }
    const handle = showPreloaderFor(framework(), 'Message accueil...');
    const hide = () => handle.hide();
    await journal?.ajouter('Message accueil...');
    let record: Record<string, unknown> | null = null;
    try {
      record = await settingsForm.getData(SETTINGS_FORM_ID);
    } catch {
      record = null;
    }
    if (switchOn(record?.messageAuDemarrage)) {
      const speak = app_global.utils?.obxSyntheseVocale;
      if (typeof speak === 'function') {
        try {
          void Promise.resolve(speak('Bienvenue dans lapplication Brivolo', 0.75)).catch(
            (err: unknown) => journal?.erreur('Probleme synthese vocale : ' + String(err)),
          );
        } catch (err) {
          await journal?.erreur('Probleme synthese vocale : ' + String(err));
        }
      } else {
        await journal?.ajouter('Probleme synthese vocale : synthèse vocale absente');
      }
      hide();
      await journal?.ajouter('Initialisation en cours, message accueil : OK');
      return;
    }
    await journal?.ajouter('Initialisation en cours, message accueil : rien à faire');
    hide();
  })();
}

function confirm(text: string, title: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const f7 = framework();
    if (!f7) {
      resolve(false);
      return;
    }
    f7.confirm(text, title, () => resolve(true), () => resolve(false));
  });
}

/** The catalogue name for which the teacher last answered the offer. */
export const CLE_REPONSE_OFFRE = 'propositionNouveauCatalogueRepondue';

/**
 * Step 29: offers the official catalogue when the one in use is older, once
 * per catalogue: an answer is not asked again at the next start. Accepting
 * keeps a dated copy of the catalogue files before the install, and a failed
 * install is reported and leaves the catalogue in use as it was.
 */
export async function propositionNouveauCatalogue(): Promise<void> {
  const journal = app_global.obxlogger;
  let name = '';
  try {
    name = await catalogueCourant();
    if (catalogueLabel(name).current) return;
    if ((await keyValueStore.getItem(CLE_REPONSE_OFFRE)) === name) return;
  } catch {
    return;
  }
  const ok = await confirm(
    "Un nouveau catalogue officiel 2026 est disponible. Voulez-vous l'installer?",
    'Mise à jour du catalogue des compétences',
  );
  try {
    await keyValueStore.setItem(CLE_REPONSE_OFFRE, name);
  } catch {
    // Asked again at the next start.
  }
  if (!ok) return;
  const catalogue = await import('../competences/competencesController');
  try {
    await catalogue.copieDateeFichiersCatalogue();
    await keyValueStore.setItem('catalogueCourant', OFFICIAL_CATALOGUE);
    await keyValueStore.removeItem('copieFichiersCompetencesDone');
    await catalogue.copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    app_global.competencesGlobale = JSON.parse(await catalogue.lectureFichierCompetences()) as CatalogueCompetences;
  } catch (err) {
    const reason = typeof err === 'string' ? err : err instanceof Error ? err.message : JSON.stringify(err);
    await journal?.erreur('Installation du nouveau catalogue impossible : ' + reason);
    // The files in use were not replaced (the archive is checked first) or were kept as a dated copy.
    try {
      if (name === '') await keyValueStore.removeItem('catalogueCourant');
      else await keyValueStore.setItem('catalogueCourant', name);
      await catalogue.lectureFichierCompetencesMap();
      await catalogue.lectureFichierCompetences();
      await keyValueStore.setItem('copieFichiersCompetencesDone', 'true');
    } catch {
      // Unreadable: the next start installs again, over a dated copy.
    }
    showAlert(escapeHtml("L'installation du nouveau catalogue a échoué, le catalogue en cours est conservé : " + reason));
  }
}

/** Step 31: the backup scheduler, kept in the global context. */
export async function schedulerInit(): Promise<void> {
  await app_global.obxlogger?.ajouter('schedulerInit ...');
  try {
    app_global.scheduler = await Scheduler.init();
    await app_global.obxlogger?.ajouter('schedulerInit : OK');
  } catch (err) {
    await app_global.obxlogger?.erreur('!schedulerInit : ' + String(err));
  }
}

/** The label of a catalogue name, and whether it is a current one. */
export function catalogueLabel(name: string): { label: string; current: boolean } {
  let label = name;
  let current = name.includes('2027') || name.includes('399');
  if (label.includes('Montessori')) {
    label = 'Public Montessori';
    current = true;
  } else if (label.includes('original_2020')) {
    label = 'officiel du 30 juillet 2020';
    current = false;
  } else if (label.includes('378')) {
    label = 'officiel 2026';
    current = true;
  }
  return { label, current };
}

/** Step 32: the catalogue in use, shown for 2000 ms. */
export function afficheCatalogueCourant(): Promise<void> | undefined {
  if (app_global.DEBUG_MODE) return undefined;
  return (async () => {
    let name = '';
    try {
      name = await catalogueCourant();
    } catch {
      name = '';
    }
    if (name === '') {
      const description = (app_global.competencesGlobale as { description?: unknown } | undefined)?.description;
      name = typeof description === 'string' ? description : '';
    }
    if (name.includes('YRN')) app_global.isYRN = true;
    if (app_global.isYRN) return;
    const { label, current } = catalogueLabel(name);
    const shown = label === '' ? '(non défini)' : label;
    const message = current
      ? 'Vous utilisez le référentiel : ' + shown
      : 'Vous utilisez le référentiel : ' + shown + '. Le catalogue 2026 est disponible';
    const handle = showPreloaderFor(framework(), message);
    await wait(noticeHoldMs(CATALOGUE_NOTICE_MS));
    handle.hide();
  })();
}

export const startupNotices = {
  sponsorPopup,
  messageAuDemarrage,
  propositionNouveauCatalogue,
  schedulerInit,
  afficheCatalogueCourant,
};
export default startupNotices;
