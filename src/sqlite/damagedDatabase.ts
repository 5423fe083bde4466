/**
 * Tells the teacher that the database file could not be opened and where its
 * copy is, in the journal and by an alert: before a new database replaces it,
 * or once a backup copy has taken its place, naming that copy and its date.
 */
import { showAlert } from '../core/alerts';
import { journal } from './storeSupport';

export function damagedDatabaseMessage(copyPlace: string): string {
  return (
    'La base de données de Brivolo était endommagée et n’a pas pu être ouverte. ' +
    `Une copie du fichier endommagé a été gardée ici : ${copyPlace}. ` +
    'Une base neuve a été créée à sa place : ne supprimez pas cette copie et prévenez le support, ' +
    'qui pourra peut-être récupérer vos données.'
  );
}

export async function reportDamagedDatabase(copyPlace: string): Promise<void> {
  const message = damagedDatabaseMessage(copyPlace);
  await journal()?.erreur(message);
  showAlert(message, 'Base de données endommagée');
}

export function recoveredDatabaseMessage(copyPlace: string, backup: string, savedAt: Date): string {
  const when = savedAt.toLocaleString('fr-FR', { dateStyle: 'long', timeStyle: 'short' });
  return (
    'La base de données de Brivolo était endommagée et n’a pas pu être ouverte. ' +
    `Une copie du fichier endommagé a été gardée ici : ${copyPlace}. ` +
    `Brivolo a repris la copie de sauvegarde ${backup}, du ${when} : ` +
    'ce qui a été saisi après cette date peut manquer. Ne supprimez pas la copie du fichier endommagé ' +
    'et prévenez le support, qui pourra peut-être récupérer le reste.'
  );
}

export async function reportRecoveredDatabase(copyPlace: string, backup: string, savedAt: Date): Promise<void> {
  const message = recoveredDatabaseMessage(copyPlace, backup, savedAt);
  await journal()?.erreur(message);
  showAlert(message, 'Base de données récupérée');
}

export const damagedDatabase = { damagedDatabaseMessage, reportDamagedDatabase, recoveredDatabaseMessage, reportRecoveredDatabase };
export default damagedDatabase;
