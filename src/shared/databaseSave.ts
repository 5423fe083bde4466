/**
 * What the page and the host say to each other about a save of the desktop
 * database before a quit or a reload, and what the teacher reads meanwhile.
 */
import type { DesktopOneWay } from './desktopIpcChannels.js';

/** The desktop database's file, in the database folder of the user-data folder. */
export const DATABASE_FILE_NAME = 'obx.db';

export const SAVING_NOTICE = 'Enregistrement de la base en cours…';

/** The header of the host's read of the database file that carries the file's version. */
export const DATABASE_VERSION_HEADER = 'X-Brivolo-Version';

/**
 * The database file on disk as the host last read or wrote it: the host's
 * run, the count of its writes of the file in that run, and the file's own
 * mark on the disk (which file it is, its size and its last change). A page
 * write names the version it was made for; a file put in its place by any
 * other means (a restore, a copy) has another mark, so two files never share
 * a version, whatever their counts.
 */
export type DatabaseFileVersion = `${string}-${number}-${string}`;

const VERSION_FORM = /^[0-9a-f]+-\d+-[0-9a-z.]+$/;

/** Whether a text the page received is a version of the host's (read defensively, as it crosses the loopback). */
export function isDatabaseFileVersion(value: unknown): value is DatabaseFileVersion {
  return typeof value === 'string' && value.length <= 200 && VERSION_FORM.test(value);
}

/** What the page's "db-saved" says (null: the save landed, or there was nothing to save); read defensively, as it comes from the page. */
export function savedOutcome(payload: DesktopOneWay['db-saved'] | undefined): { saved: true } | { saved: false; error: string } {
  if (payload && typeof payload === 'object' && payload.saved === false) {
    const error: unknown = payload.error;
    return { saved: false, error: typeof error === 'string' && error ? error : 'raison inconnue' };
  }
  return { saved: true };
}

export function saveFailedMessage(error: string): string {
  return (
    `La base de données n’a pas pu être enregistrée (${error}). ` +
    'Brivolo reste ouvert pour que vos dernières modifications ne soient pas perdues. ' +
    'Vérifiez la place libre sur le disque, puis quittez de nouveau.'
  );
}

/**
 * Told once, at the first automatic save that fails: the changes live only in
 * the page until a save lands, and the program keeps trying by itself.
 */
export function backgroundSaveFailedMessage(error: string): string {
  return (
    `La base de données n’a pas pu être enregistrée (${error}). ` +
    'Vos dernières modifications sont gardées tant que Brivolo reste ouvert, mais un arrêt brutal (panne de courant, arrêt forcé) les perdrait. ' +
    'Libérez de la place sur le disque (ou rendez-le de nouveau accessible en écriture) : Brivolo réessaie de lui-même toutes les 5 secondes ' +
    'et vous dira quand la base sera de nouveau enregistrée.'
  );
}

/** Told when a save lands after the failure above. */
export const BACKGROUND_SAVE_RECOVERED = 'La base de données est de nouveau enregistrée : vos modifications sont à l’abri sur le disque.';

/** The two ways out of a quit held by a failed save, as the teacher reads them. */
export const QUIT_RETRY_LABEL = 'Réessayer';
export const QUIT_ANYWAY_LABEL = 'Quitter quand même';

/** The reason stays in the journal and the page's own alert: the question says only what each answer does. */
export function quitChoiceMessage(): string {
  return (
    'La base de données n’a pas pu être enregistrée avant de quitter. ' +
    `« ${QUIT_RETRY_LABEL} » tente un nouvel enregistrement, par exemple après avoir libéré de la place sur le disque. ` +
    `« ${QUIT_ANYWAY_LABEL} » ferme Brivolo sans enregistrer : les modifications faites depuis le dernier enregistrement réussi seront perdues, ` +
    'la base et sa dernière copie restent telles qu’elles sont sur le disque.'
  );
}

export const databaseSave = { savedOutcome, saveFailedMessage, backgroundSaveFailedMessage, quitChoiceMessage, isDatabaseFileVersion };
export default databaseSave;
