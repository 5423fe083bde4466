/**
 * The pupil-mode viewer: one media shown to the pupil, reached by its page
 * name with {mediaId}. Its controls run the media page's operations.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import type { Binding } from '../core/pageView';
import { router } from '../core/router';
import { errorMessage, texteErreur } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { deleteObservable, lireMedia, showMedia } from '../media/mediaController';
import { render } from './mediaLectView';

/**
 * The record on show. The click handlers read it at the time of the click, which lets the bindings
 * be built once, before init has loaded anything.
 */
let media: MediaRecord = {} as MediaRecord;

/**
 * Leaves for the current pupil's page. The import date is passed on only when it is a string and
 * eleve_courant has the same id as eleveIdCourant, so another pupil's date is not sent. Without a
 * current pupil it goes one page back.
 */
function reloadElevePage(): void {
  const id = app_global.eleveIdCourant;
  if (id) {
    const eleve = app_global.eleve_courant as { id?: unknown; importDate?: unknown };
    router.load('eleve', { id: String(id), ...(eleve?.id === id && typeof eleve.importDate === 'string' ? { importDate: eleve.importDate } : {}) });
  } else {
    app_global.mainView?.back();
  }
}

const click = (element: string, handler: (event: Event) => unknown): Binding => ({ element, event: 'click', handler: (e) => void handler(e) });

export const bindings: readonly Binding[] = [
  click('.media-edit-link', () => router.load('mediaEdit', { mediaId: media.mediaId })),
  click('.media-vignette-photo', () => showMedia(media)),
  click('.boutonSupprimerObservable', deleteObservable),
  click('.close-and-backToElevePage', reloadElevePage),
];

/**
 * An id that is missing, empty or not a string leaves the page and the record on show as they
 * were. A failed read or drawing is alerted and journalled but not thrown, so the promise still
 * resolves.
 */
export async function init(query?: unknown): Promise<void> {
  const mediaId = (query as { mediaId?: unknown } | undefined)?.mediaId;
  if (typeof mediaId !== 'string' || mediaId === '') return;
  try {
    const record = (await lireMedia(mediaId)) as unknown as MediaRecord;
    record.mediaURLorBlob = '';
    // Without the hook, or when it returns an empty list, the record is shown as it was read.
    const shown = (await app_global.addMediaURLorBlobToMediasArray?.([record])) ?? [record];
    media = shown[0] ?? record;
    await render({ model: media, bindings });
  } catch (err) {
    showAlert('mediaLectController > init() > ERREUR : ' + texteErreur(err));
    await app_global.obxlogger?.erreur('ERREUR  mediaLectController > init : ' + errorMessage(err));
  }
}

export const mediaLectController = { init };
export default mediaLectController;
