/**
 * The list of all media of the class ("Mes documents"), newest first, four a
 * page, with exclusive filters; and the support's commands on the pupils that
 * media name: the listing of all media and the repair of references to pupils
 * no longer in the class.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import type { Binding } from '../core/pageView';
import { FILTERS_FORM_ID, settingsForm, type FormRecord } from '../core/settingsForm';
import { errorMessage, texteErreur } from '../shared/errorText';
import { showPreloaderFor, type MediaRecord } from '../shared/types';
import { mediaEleveGuard } from '../sqlite/mediaEleveGuard';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import type { MediaEleveIdListUpdate } from '../sqlite/mediaWriteOperations';
import { getMediaIdsAvecObservable } from '../sqlite/mediaObservables';
import type { StoreFields } from '../sqlite/storeSupport';
import { escapeHtml } from '../utils/sanitizeHtml';
import { boutonsAide, ouvrirAide } from '../eleveList/helpPopup';
import { firstPage, lastPage, nextPage, previousPage } from '../mediasEleveList/paginationController';
import { renderPaginated } from './mediaListView';
import { shownElementById } from '../core/pageView';

/**
 * Replaces the pupils' names on the loaded row only. The stored names are untouched by the
 * listing.
 */
export const ELEVE_INCONNU_LABEL = 'élève inconnu';
export const NOTICE_REDUITE_MS = 2500;
export const NOTICE_REDUITE =
  'La liste des documents est filtrée pour ne montrer que les documents des élèves exclus de la production de masse des carnets.';

/** A listing row as the list shows it. */
export type MediaListingRow = MediaListing & MediaRecord;

/** A filter: each named field must equal its value; `sansObservable` asks for media without any tick. */
export type MediaFilter = Record<string, unknown> & { sansObservable?: boolean };

/**
 * The part of the store that this module calls, on top of the fields that the observable query
 * needs.
 */
interface ListingStore extends StoreFields {
  getAllMedias(): Promise<MediaListing[]>;
  updateMediasEleveIdList(updates: MediaEleveIdListUpdate[]): Promise<number>;
}

/**
 * Looked up at each call, so a journal installed or replaced later is used at once. Callers allow
 * for its absence.
 */
function journal() {
  return app_global.obxlogger;
}

/**
 * Throws when the database is not open, so it is called inside the callers' try blocks, which turn
 * that into a journal line or an alert like any other failure.
 */
function store(): ListingStore {
  const db = app_global.obxDBObj as ListingStore | undefined;
  if (!db || typeof db.getAllMedias !== 'function') throw new Error('base de données indisponible');
  return db;
}

// ---------------------------------------------------------------------------
// Order

/** The minute of "dd/mm/yyyy à HH h MM mn", or undefined when it cannot be read. */
export function dateDeLigne(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  // "16/08/2018 à 17 h 57 mn" splits into six fields: the date is field 0, the hour field 2 and
  // the minute field 4.
  const fields = value.trim().split(/\s+/);
  const [jour, mois, annee] = (fields[0] ?? '').split('/').map((p) => Number(p));
  // Rejects missing or non-numeric parts, which arrive as undefined or NaN, as well as zero and
  // fractions.
  if (!jour || !mois || !annee || !Number.isInteger(jour) || !Number.isInteger(mois) || !Number.isInteger(annee)) return undefined;
  // A date alone counts as midnight, and a missing minute as 0.
  const heures = fields.length > 2 ? Number(fields[2]) : 0;
  const minutes = fields.length > 4 ? Number(fields[4]) : 0;
  if (!Number.isFinite(heures) || !Number.isFinite(minutes)) return undefined;
  const date = new Date(annee, mois - 1, jour, heures, minutes);
  // Date rolls impossible values over instead of failing, so the parts are compared with what was
  // asked. 31/02/2024 becomes 2 March and is refused. An hour of 25 moves to the next day and is
  // refused too, as is a year written 24, which Date takes for 1924.
  if (date.getFullYear() !== annee || date.getMonth() !== mois - 1 || date.getDate() !== jour) return undefined;
  return date.getTime();
}

/** Newest first by the listing's creation date; ties by id, so the order never depends on the engine. */
export function mediaSortSelonMediaDateNewFormat(a: MediaListingRow, b: MediaListingRow): number {
  // An unreadable date counts as the oldest possible, which puts the row at the end.
  const x = dateDeLigne(a.mediaDateNewFormat) ?? Number.NEGATIVE_INFINITY;
  const y = dateDeLigne(b.mediaDateNewFormat) ?? Number.NEGATIVE_INFINITY;
  // Compared rather than subtracted: two unreadable dates would give NaN by subtraction, whereas
  // here they are equal and fall through to the ids.
  if (x !== y) return x > y ? -1 : 1;
  return a.mediaId < b.mediaId ? -1 : a.mediaId > b.mediaId ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Loading

function matches(row: MediaListingRow, filter: MediaFilter, ticked: Set<string> | undefined): boolean {
  for (const [field, value] of Object.entries(filter)) {
    // This key is not a field of the row. Only the value true filters, by leaving out the media
    // found in the ticked set, and other values are ignored.
    if (field === 'sansObservable') {
      if (value === true && ticked?.has(row.mediaId)) return false;
      continue;
    }
    // Strict equality, so a row without the field does not match a filter on it.
    if (row[field] !== value) return false;
  }
  return true;
}

/**
 * Every listing row of the class, checked against the class list, filtered
 * and sorted. A row whose date cannot be read is left out with a journal
 * line; it never empties the page.
 */
export async function loadMedias(filter?: MediaFilter): Promise<MediaListingRow[]> {
  // The steps run in a fixed order: classify the pupils, reduce the list if one is excluded, drop
  // unreadable dates, filter, then sort. A failure at any step rejects after its alert and journal
  // line.
  try {
    const db = store();
    const rows = (await db.getAllMedias()) as MediaListingRow[];
    const eleves = app_global.elevesArray;
    const orphans: string[] = [];
    // Media of unknown or excluded pupils. This list replaces the full one only if at least one
    // excluded pupil is met.
    const kept: MediaListingRow[] = [];
    let reduced = false;
    for (const row of rows) {
      const status = mediaEleveGuard.classifyMedia(mediaEleveGuard.parseEleveIdList(row.eleveIdList), eleves);
      if (status.isOrphan) {
        // The row itself is changed, so the label appears in the full list as well as in the
        // reduced one.
        row.mediaPrenomNomEleve = ELEVE_INCONNU_LABEL;
        orphans.push(row.mediaId);
        kept.push(row);
      } else if (status.isForPROD) {
        // Despite the name of the status, this branch takes media of pupils whose own isForPROD is
        // false, as in the test where zoe is excluded.
        reduced = true;
        kept.push(row);
      }
    }
    if (orphans.length > 0) {
      // Not awaited, so the journal does not delay the list. One line names all the media
      // concerned.
      void journal()?.erreur(`mediaListController > loadMedias : ${orphans.length} media(s) sans eleve connu, mediaId : ${orphans.join(',')}`);
    }
    let result = rows;
    // Unknown pupils alone do not reduce the list. With one excluded pupil among the media, it
    // shrinks to the excluded and the unknown ones.
    if (reduced) {
      result = kept;
      const notice = showPreloaderFor(framework(), NOTICE_REDUITE);
      // The notice closes on its own timer, while loading goes on without waiting for it.
      setTimeout(() => notice.hide(), NOTICE_REDUITE_MS);
    }
    const readable: MediaListingRow[] = [];
    // Holds the full time in milliseconds returned by dateDeLigne, keyed by the row object, so two
    // rows with the same id would not share an entry.
    const minutes = new Map<MediaListingRow, number>();
    for (const row of result) {
      const minute = dateDeLigne(row.mediaDateNewFormat);
      if (minute !== undefined) minutes.set(row, minute);
      if (minute === undefined) {
        // Awaited inside the loop, so the lines are in the journal in row order before the list is
        // returned.
        await journal()?.ajouter(`mediaListController > loadMedias : date illisible, média non listé : ${row.mediaId} (${JSON.stringify(row.mediaDateNewFormat)})`);
        continue;
      }
      readable.push(row);
    }
    result = readable;
    if (filter) {
      // The ticks are queried only when the filter asks for them. Other filters pass undefined and
      // matches does not look at it.
      const ticked = filter.sansObservable === true ? await getMediaIdsAvecObservable(db) : undefined;
      result = result.filter((row) => matches(row, filter, ticked));
    }
    // The minute of each row is read once, not at every comparison.
    return result.length === 0
      ? result
      : result.sort((a, b) => {
          // The value is present because rows without a readable date were dropped above. The
          // order is the same as in mediaSortSelonMediaDateNewFormat, and the two must stay in
          // step.
          const x = minutes.get(a)!;
          const y = minutes.get(b)!;
          if (x !== y) return x > y ? -1 : 1;
          return a.mediaId < b.mediaId ? -1 : a.mediaId > b.mediaId ? 1 : 0;
        });
  } catch (err) {
    showAlert('mediaListController > loadMedias() > ERREUR : ' + texteErreur(err));
    await journal()?.erreur('ERREUR  mediaListController > loadMedias : ' + errorMessage(err));
    // Thrown again so that callers do not draw a page from a list that failed. The user has been
    // alerted by now, which is why init only adds a journal line.
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Filters

const KINDS = ['showPhotosOnly', 'showVideosOnly', 'showAudiosOnly', 'showNotesOnly'] as const;
/**
 * Every box of the form. boxesRecord writes one entry for each, and ticking a filter clears all
 * the others in this list.
 */
const BOXES = [...KINDS, 'showAll', 'showWoCompetencesOnly'] as const;
type Box = (typeof BOXES)[number];

/**
 * "Tout" is excluded because it has no filter. The key finds the box, while the name field only
 * labels error messages.
 */
const FILTERS: Record<Exclude<Box, 'showAll'>, { filter: MediaFilter; title: string; name: string }> = {
  showPhotosOnly: { filter: { mediaType: 'photo' }, title: 'Mes photos', name: 'showPhotosOnly' },
  showVideosOnly: { filter: { mediaType: 'video' }, title: 'Mes vidéos', name: 'showVideosOnly' },
  showAudiosOnly: { filter: { mediaType: 'audio' }, title: 'Mes audios', name: 'showAudiosOnly' },
  showNotesOnly: { filter: { mediaType: 'note' }, title: 'Mes notes', name: 'showNotessOnly' },
  showWoCompetencesOnly: { filter: { sansObservable: true }, title: 'Mes documents sans observable', name: 'showWoCompetencesOnly' },
};

/**
 * Takes the last match in the document, so if several copies of the form are present, the one
 * placed last is read and changed.
 */
function box(name: Box): HTMLInputElement | null {
  const all = document.querySelectorAll<HTMLInputElement>(`#QZE-filters-form input[name="${name}"]`);
  return all[all.length - 1] ?? null;
}

/**
 * A form record holds a ticked box as ['on'] and an unticked one as an empty array.
 */
function isOn(value: unknown): boolean {
  return Array.isArray(value) && value.includes('on');
}

/** The record of the boxes as they are drawn. */
function boxesRecord(): FormRecord {
  const record: FormRecord = {};
  // A box missing from the page is recorded as unticked, so the record has an entry for every
  // name.
  for (const name of BOXES) record[name] = box(name)?.checked ? ['on'] : [];
  return record;
}

/**
 * To be called after the boxes have been changed, since it records what is drawn at that moment.
 */
async function storeBoxes(): Promise<void> {
  await settingsForm.storeData(FILTERS_FORM_ID, boxesRecord());
}

/** The box's state before the click: the stored record, which follows every change of the boxes. */
async function wasTicked(name: Box, clicked: HTMLInputElement | null): Promise<boolean> {
  try {
    const record = await settingsForm.getData(FILTERS_FORM_ID);
    // The presence of the name is enough: an empty array is a real answer, unticked, and does not
    // fall through to the drawn box.
    if (record && name in record) return isOn(record[name]);
  } catch {
    // The drawn box tells it then.
  }
  // The browser toggles a checkbox before its click handler runs, so the state before the click is
  // the opposite of what is drawn now. Without a box it counts as unticked.
  return clicked ? !clicked.checked : false;
}

/**
 * Works out the boxes' new state from the one before the click, sets and stores them, then reloads
 * the list with the matching filter. For instance, a click on videos while photos is ticked clears
 * photos, ticks videos and lists the videos. A second click on videos finds it ticked, clears it
 * and lists everything under "Tout".
 */
async function appliquer(name: Box, event?: Event): Promise<void> {
  // Must be read before the first await, because the browser resets currentTarget once the event
  // has been dispatched.
  const clicked = (event?.currentTarget as HTMLInputElement | null | undefined) ?? box(name);
  const before = await wasTicked(name, clicked);
  let filter: MediaFilter | undefined;
  let title = 'Tout';
  let reread = true;
  if (name === 'showAll') {
    if (before) {
      if (clicked) clicked.checked = false;
      // Unticking "Tout" only changes that box. The list on show stays as it is, but the new state
      // is still stored below.
      reread = false;
    } else {
      // The four kinds are ticked for display only. The filter stays undefined, so the whole list
      // is loaded.
      for (const kind of KINDS) box(kind)!.checked = true;
      box('showWoCompetencesOnly')!.checked = false;
      if (clicked) clicked.checked = true;
    }
  } else if (!before) {
    // Filters are exclusive, so all other boxes are cleared, "Tout" included.
    for (const other of BOXES) if (other !== name && box(other)) box(other)!.checked = false;
    // Set explicitly rather than relying on the browser's toggle, so the box agrees with the state
    // decided from the stored record.
    if (clicked) clicked.checked = true;
    filter = FILTERS[name].filter;
    title = FILTERS[name].title;
  } else if (clicked) {
    // Taking a filter off leaves the filter undefined and the title "Tout", which reloads the full
    // list.
    clicked.checked = false;
  }
  // Stored before the list is loaded, so the next click is decided on the right state even if the
  // loading fails.
  await storeBoxes();
  if (!reread) return;
  const label = name === 'showAll' ? 'showAll' : FILTERS[name].name;
  try {
    const rows = await loadMedias(filter);
    // No bindings are passed here, since init has already given them when the page was entered.
    await renderPaginated({ model: rows, header: title, bindings: [] });
  } catch (err) {
    // When loadMedias fails it has already shown its own alert, and this one adds which filter was
    // being applied.
    showAlert(`mediaListController > ${label}() > ERREUR : ` + texteErreur(err));
    await journal()?.erreur(`ERREUR  mediaListController > ${label} : ` + errorMessage(err));
  }
}

/**
 * Makes the click handler of one box. The event is optional, so a handler can also be called from
 * code, and the box is then looked up by name.
 */
const filterHandler = (name: Box) => (event?: Event) => appliquer(name, event);
export const showPhotosOnly = filterHandler('showPhotosOnly');
export const showVideosOnly = filterHandler('showVideosOnly');
export const showAudiosOnly = filterHandler('showAudiosOnly');
export const showNotesOnly = filterHandler('showNotesOnly');
export const showAll = filterHandler('showAll');
export const showWoCompetencesOnly = filterHandler('showWoCompetencesOnly');

// ---------------------------------------------------------------------------
// Add and help controls

/** Four timed steps: 10°, 0, -10°, 0, 300 ms apart, each with a 300 ms transition. */
export function boutonsASecouer(selector: string): void {
  // Pairs of a delay in milliseconds, counted from the call, and an angle in degrees.
  const steps: [number, number][] = [
    [0, 10],
    [300, 0],
    [600, -10],
    [900, 0],
  ];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    for (const [at, angle] of steps) {
      // All four steps are scheduled at once for each element. The last one starts at 900 ms and
      // brings the element back upright by 1200 ms.
      setTimeout(() => {
        el.style.transition = 'transform 300ms';
        el.style.transform = `rotate(${angle}deg)`;
      }, at);
    }
  }
}

/**
 * Opens the left panel, then shakes the four capture controls together to draw the eye to them.
 */
export function openAddMediaPopup(): void {
  framework()?.openPanel?.('left');
  for (const selector of ['.media-prendre-photo', '.media-prendre-video', '.media-prendre-note', '.media-prendre-audio']) boutonsASecouer(selector);
}

export function boutonToolbarHelp_mediaList(): void {
  ouvrirAide('Aide page documents', boutonsAide('23-MesDocuments/', { libelle: 'Tuto : apres la classe', path: '85-06-tutoApresLaClasse/' }));
}

// ---------------------------------------------------------------------------
// Page entry

const click = (element: string, handler: (event: Event) => unknown): Binding => ({ element, event: 'click', handler: (e) => void handler(e) });

/**
 * Handed over on page entry only. The paging buttons use the shared pagination handlers, the
 * others those of this module.
 */
export const bindings: readonly Binding[] = [
  click('.media-add-link', openAddMediaPopup),
  click('#mediaListButtonFirst', firstPage),
  click('#mediaListButtonNext', nextPage),
  click('#mediaListButtonPrevious', previousPage),
  click('#mediaListButtonLast', lastPage),
  click('.showPhotosOnly', showPhotosOnly),
  click('.showVideosOnly', showVideosOnly),
  click('.showAudiosOnly', showAudiosOnly),
  click('.showNotesOnly', showNotesOnly),
  click('.showAll', showAll),
  click('.showWoCompetencesOnly', showWoCompetencesOnly),
  click('.boutonToolbarHelp_mediaList', boutonToolbarHelp_mediaList),
];

async function updateFilters_init(): Promise<void> {
  // Overwrites the record of an earlier visit with the boxes as just drawn, so wasTicked does not
  // start from old ticks.
  await storeBoxes();
  const stored = await settingsForm.getData(FILTERS_FORM_ID);
  // boxesRecord has an entry per box, so an empty or missing record here means that it was not
  // kept. Only then is the copy in localStorage used.
  if (stored && Object.keys(stored).length > 0) return;
  try {
    const copy = globalThis.localStorage?.getItem('f7form-' + FILTERS_FORM_ID);
    if (copy) await settingsForm.storeData(FILTERS_FORM_ID, JSON.parse(copy) as FormRecord);
  } catch {
    // The copy is a fallback only.
  }
}

/** The page entry: the whole list from page 1, every box unticked. */
export async function init(_query?: unknown): Promise<void> {
  // Not awaited, so the statistics cannot delay the page.
  void app_global.stats?.({ fn: 'mediaListController.init' });
  try {
    const rows = await loadMedias();
    framework()?.closePanel?.();
    await renderPaginated({ model: rows, header: 'Tous mes medias', bindings });
    // Must follow the drawing, because it records the boxes found on the page.
    await updateFilters_init();
  } catch (err) {
    // Only journalled: a failure of loadMedias has already been alerted there.
    await journal()?.erreur('ERREUR  mediaListController > init : ' + errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// Support: the pupils that media name

/** One update per row whose references name pupils gone from the class, in row order. */
export function planRepairUpdates(rows: readonly MediaListing[]): MediaEleveIdListUpdate[] {
  const updates: MediaEleveIdListUpdate[] = [];
  for (const row of rows) {
    // No plan comes back for a row that has nothing to take off, and such a row is left out. The
    // plan's fields are copied next to the id to form the update.
    const plan = mediaEleveGuard.planEleveIdListRepair(row.eleveIdList, app_global.elevesArray);
    if (plan) updates.push({ mediaId: row.mediaId, ...plan });
  }
  return updates;
}

/**
 * Turns the framework's two callbacks into a promise: true for the confirming button, false for
 * the other.
 */
function confirmer(text: string, title: string): Promise<boolean> {
  return new Promise((resolve) => {
    const f7 = framework();
    if (!f7) {
      // With nobody to ask, the answer is no, so nothing is ever rewritten without a confirmation.
      resolve(false);
      return;
    }
    f7.confirm(text, title, () => resolve(true), () => resolve(false));
  });
}

/**
 * Takes off the references to pupils no longer in the class, after
 * confirmation: the record's list and the listing columns are rewritten
 * together, all rows or none. Resolves the number repaired (0 when nothing was
 * written); a failure is said as a failure.
 */
export async function repairOrphanEleves(rows: readonly MediaListing[]): Promise<number> {
  const updates = planRepairUpdates(rows);
  if (updates.length === 0) return 0;
  // The number planned. It is also the number repaired, because the write applies to all the rows
  // or to none.
  const n = updates.length;
  const ok = await confirmer(`${n} média(s) associé(s) à un élève introuvable. Retirer ces associations ? Les médias sont conservés.`, 'Élèves inconnus');
  if (!ok) {
    await journal()?.ajouter(`mediaListController > repairOrphanEleves : annulé, ${n} média(s) non modifiés`);
    return 0;
  }
  try {
    // All updates go in a single call, which is what lets the store refuse them together. Calling
    // it row by row would leave a partial repair after a failure.
    await store().updateMediasEleveIdList(updates);
  } catch (err) {
    await journal()?.erreur('ERREUR  mediaListController > repairOrphanEleves : ' + errorMessage(err));
    showAlert(`La réparation des médias a échoué, aucun média n'a été modifié : ${errorMessage(err)}`);
    // A failure resolves 0, the same as a cancel, so callers cannot tell the two apart by the
    // result. The user has been told by the alert.
    return 0;
  }
  await journal()?.ajouter(`mediaListController > repairOrphanEleves : ${n} média(s) réparé(s), mediaId : ${updates.map((u) => u.mediaId).join(',')}`);
  showAlert(`${n} média(s) réparé(s). Rouvrez la liste des médias pour voir le résultat.`);
  return n;
}

/**
 * Plans once beforehand only to be able to say that there is nothing to repair, since
 * repairOrphanEleves returns 0 silently in that case. It then plans again from the same rows.
 */
export async function repairOrphanElevesButton(): Promise<void> {
  try {
    const rows = await store().getAllMedias();
    if (planRepairUpdates(rows).length === 0) {
      showAlert('Aucun média associé à un élève introuvable (ou liste des élèves non chargée).');
      return;
    }
    await repairOrphanEleves(rows);
  } catch (err) {
    await journal()?.erreur('ERREUR  mediaListController > repairOrphanElevesButton : ' + errorMessage(err));
  }
}

/**
 * True for an address with any white space or at least two dots. "a.jpg" has one dot and passes,
 * "x.y.jpg" has two and is flagged. An address without a dot counts as 0.
 */
const flagged = (url: string) => /\s/.test(url) || (url.match(/\./g) ?? []).length >= 2;

/**
 * The support's listing of every media, into the settings page's area and,
 * as a section of its own, into the journal (earlier lines are kept: they are
 * what the report is for); then the repair is offered.
 */
export async function assistanceButtonVoirMedias(): Promise<void> {
  const area = shownElementById('assistanceButtonVoirMediasAreaId');
  const lines: string[] = [];
  // Each line goes both to the page and to the array meant for the journal. Without the area on
  // the page, the lines are still collected.
  const line = (text: string) => {
    lines.push(text);
    if (!area) return;
    const el = document.createElement('div');
    // Set as text, so an address containing markup is displayed as it is and not interpreted.
    el.textContent = text;
    area.appendChild(el);
  };
  const breaks = () => {
    lines.push('', '');
    area?.append(document.createElement('br'), document.createElement('br'));
  };
  // Called on success and on failure alike, so the support can be sent the journal in either case.
  const enableSend = () => shownElementById('buttonEnvoyerListeMediasAuSupportId')?.classList.remove('inactif');
  // Clears what a previous run left, as the lines below are appended.
  if (area) area.textContent = '';
  line('Getting data...');
  let rows: MediaListing[];
  try {
    rows = await store().getAllMedias();
  } catch (err) {
    line('Erreur chargement medias (getAllMedias) : ' + errorMessage(err));
    await journal()?.erreur('assistanceButtonVoirMedias() (getAllMedias) > erreur : ' + errorMessage(err));
    // This return comes before the try block whose finally enables the button, so it has to be
    // done here.
    enableSend();
    return;
  }
  try {
    line('ATTENTION:Media avec . ou espace...');
    const noted: string[] = [];
    rows.forEach((row, i) => {
      const url = row.mediaURL;
      // One address that is not a string stops the whole listing: the error leaves the loop and is
      // handled by the catch below, which names the medium.
      if (typeof url !== 'string') throw new Error(`mediaURL illisible pour ${row.mediaId}`);
      if (flagged(url)) {
        line(`#${i + 1}: (${String(row.mediaType)}) ${url}`);
        noted.push(url);
      }
    });
    if (noted.length === 0) line('Bonne nouvelle: Aucun media avec . ou espace');
    else {
      line('ATTENTION: Media(s) avec . ou espace trouvé(s)');
      // Numbered from 1 within the summary. If row 5 is the only one flagged, it appears above as
      // #5 with its type, and here as #1.
      noted.forEach((url, i) => line(`#${i + 1}: ${url}`));
    }
    breaks();
    rows.forEach((row, i) => line(`#${i + 1}: (${String(row.mediaType)}) ${String(row.mediaURL)}`));
    breaks();
    line('Total Medias: ' + rows.length);
    await journal()?.ajouter('--- Liste des médias pour le support ---');
    // Each line is escaped before joining, so the only markup among the joined lines is the line
    // breaks put between them.
    await journal()?.ajouter('assistanceButtonVoirMedias() > medias : ' + lines.map(escapeHtml).join('<br/>'));
    // Comes last, because it may wait for an answer: by then the listing is already on the page
    // and in the journal.
    await repairOrphanEleves(rows);
  } catch (err) {
    // The partial listing is taken off the page, leaving the error as the only text there.
    if (area) area.textContent = '';
    line('Erreur chargement medias : ' + errorMessage(err));
    await journal()?.erreur('assistanceButtonVoirMedias() > erreur : ' + errorMessage(err));
  } finally {
    // Runs once the repair question has been answered, so the button stays inactive while the
    // dialog is open.
    enableSend();
  }
}

/** The list drawn again from the store, after an edit made over the page. */
export function rafraichir(): Promise<void> {
  // Goes through the whole page entry, so the user is back on the unfiltered list at page 1.
  return init();
}

export const mediaListController = {
  init,
  rafraichir,
  loadMedias,
  boutonsASecouer,
  assistanceButtonVoirMedias,
  repairOrphanElevesButton,
};
export default mediaListController;
