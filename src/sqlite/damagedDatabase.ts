/**
 * Tells the teacher that the database file could not be opened and where its
 * copy is: in the journal and by an alert, before a new database replaces it.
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

export const damagedDatabase = { damagedDatabaseMessage, reportDamagedDatabase };
export default damagedDatabase;
