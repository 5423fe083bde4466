/**
 * What the host tells the page when the desktop data folder goes away while
 * the program runs (a USB key pulled, a disk unmounted) and when it is back,
 * and what the teacher reads then. The host refuses every write meanwhile
 * and says so once, at the first sign; the page tells the teacher.
 */

/** The host's word on its data folder: gone or no longer the one it used (with the host's French cause), or there again. */
export type DataFolderState = { present: false; folder: string; reason: string } | { present: true; folder: string };

export const DATA_FOLDER_NOTICE_TITLE = 'Dossier de données';

/** Told once, when the host first finds the folder gone. */
export function dataFolderAwayNotice(reason: string): string {
  return (
    `${reason.replace(/[.\s]+$/, '')}. ` +
    'Tant qu’il n’est pas de retour, Brivolo n’enregistre aucun fichier ailleurs : une vidéo, un son, un document ou une sauvegarde fait d’ici là ' +
    'ne sera pas enregistré, et Brivolo vous le dira. Il vous préviendra dès que le dossier sera de nouveau là.'
  );
}

/** Told once the folder is back. */
export function dataFolderBackNotice(folder: string): string {
  return `Le dossier de données ${folder} est de nouveau là : Brivolo y enregistre de nouveau vos fichiers. Refaites ce qui n’a pas pu être enregistré pendant son absence.`;
}
