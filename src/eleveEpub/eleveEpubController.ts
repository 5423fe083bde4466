/**
 * The page that builds one pupil's EPUB book from the class list: it shows a
 * waiting text, has the book made, and goes back once it is; after a failure
 * it stays, with the reason.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { erreurEnJson } from '../shared/errorText';
import type { EleveRecord } from '../shared/types';
import { Eleve, lireListeEleves } from '../sqlite/eleveModel';
import { genereEpub } from '../epub/epubController';
import { trouverEntree } from '../eleveList/pupilRecords';

export const MESSAGE_EPUB_ELEVE_INTROUVABLE = 'Élève introuvable (peut-être supprimé) : epub non généré.';

function texte(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function retour(): void {
  app_global.mainView?.back();
}

/** The page entry, with the query {id} (and the pupil's import date when the link carries one). */
export async function init(query?: unknown): Promise<void> {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const id = texte(q.id);
  let entree: EleveRecord | undefined;
  try {
    entree = id ? trouverEntree(((await lireListeEleves()) ?? []) as EleveRecord[], id, texte(q.importDate)) : undefined;
  } catch (err) {
    await app_global.obxlogger?.erreur('ERREUR  eleveEpubController > init : ' + erreurEnJson(err));
  }
  if (!entree) {
    // A book of a pupil that is not in the class would be a book of nobody.
    await app_global.obxlogger?.erreur(`eleveEpubController > init : élève introuvable (${id ?? 'sans identifiant'}), epub non généré`);
    showAlert(MESSAGE_EPUB_ELEVE_INTROUVABLE, 'Information', retour);
    return;
  }
  const eleve = new Eleve(entree);
  // The book's own notices close themselves: this page shows no preloader and takes back none.
  try {
    await genereEpub(eleve);
    await app_global.obxlogger?.ajouter('Fichier epub OK!');
    retour();
  } catch {
    // The book's alert has told the teacher why and was closed, its journal line written: a second alert would only repeat it.
  }
}

export const eleveEpubController = { init };

export default eleveEpubController;
