/**
 * The earlier way of taking in a catalogue file: the teacher chooses an
 * archive and its tree and label map are read and parsed, without installing
 * anything. The archive is opened in memory (nothing is unpacked on the
 * device), under the same entry rules as the catalogue change.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { chosenPath, fileSelectionAsync, readBinaryFileAsync } from '../utils/utilElectron_FS';
import { getFileDirectContentB64WithChooser } from '../utils/utilGetFiles';
import { FICHIER_COMPETENCES, FICHIER_COMPETENCES_MAP, lireEntreesArchive, octetsDeBase64 } from './catalogueArchive';

const journal = () => app_global.obxlogger;

async function choisir(): Promise<{ bytes: Uint8Array; nom: string }> {
  if (app_global.isElectron) {
    const path = chosenPath(await fileSelectionAsync());
    if (path === undefined) throw { message: 'Pas de fichier sélectionné' };
    return { bytes: await readBinaryFileAsync(path), nom: path.split(/[\\/]/).pop() ?? path };
  }
  if (app_global.isAndroid || app_global.isIOS) {
    const chosen = await getFileDirectContentB64WithChooser();
    if (typeof chosen.content !== 'string' || chosen.content === '') throw { message: 'Pas de fichier sélectionné' };
    return { bytes: octetsDeBase64(chosen.content, chosen.fileNameShort), nom: chosen.fileNameShort };
  }
  throw { message: 'Import de catalogue indisponible dans un simple navigateur' };
}

function parse(textes: Record<string, string | undefined>, name: string, fichier: string): unknown {
  const text = textes[name];
  if (text === undefined) throw new Error(`Le fichier « ${fichier} » n’a pas d’entrée « ${name} » à sa racine`);
  return JSON.parse(text) as unknown;
}

/** Reads the chosen archive's tree and label map; resolves once both parse, installs nothing. */
export async function importCompetences(): Promise<void> {
  try {
    await journal()?.ajouter('Démarrage lecture fichier competences...');
    const { bytes, nom } = await choisir();
    const textes = await lireEntreesArchive(bytes, nom, [FICHIER_COMPETENCES, FICHIER_COMPETENCES_MAP]);
    await journal()?.ajouter('Lecture competences.json ...');
    parse(textes, FICHIER_COMPETENCES, nom);
    await journal()?.ajouter('Lecture competencesMap.json ...');
    parse(textes, FICHIER_COMPETENCES_MAP, nom);
  } catch (err) {
    const json = err instanceof Error ? JSON.stringify(err.message) : erreurEnJson(err);
    await journal()?.erreur('ECHEC importCompetences : ' + json);
    // The rejection's text reaches the teacher's notice: the reason as a sentence.
    throw 'ECHEC import competences : ' + texteErreur(err);
  }
}

export const competencesImportController = { importCompetences };
export default competencesImportController;
