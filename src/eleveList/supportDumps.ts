/**
 * The two dumps of the settings page's assistance tab, which go into the
 * journal before the teacher sends it to the support: the stored pupils and
 * the global context. The journal travels by e-mail: the pupils' dump leaves
 * out the parents' contact fields and the links to a pupil's shared booklet,
 * and the context's dump names secret fields without their values.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { getParametersAsString } from '../core/environment';
import { escapeHtml } from '../utils/sanitizeHtml';
import { CLE_ELEVES } from '../sqlite/eleveModel';
import { errorMessage } from '../shared/errorText';
import { shownElementById } from '../core/pageView';

/** Fields that never leave the device in a support dump. */
export const CHAMPS_HORS_DUMP: readonly string[] = [
  'emailPere',
  'emailMere',
  'telephonePere1',
  'telephonePere2',
  'telephoneMere1',
  'telephoneMere2',
  'adresseRue',
  'adresseCP',
  'adresseVille',
  'eleve_QRcode_url',
  'eleve_QRcode_downloadURLmasked',
];

/**
 * Text in these fields is cut to its first 100 characters by elevePourSupport.
 */
const CHAMPS_COUPES = ['eleve_photo_urlBlob', 'eleve_QRcode_url_b64', 'eleve_photo_url_b64'];

/**
 * Does nothing when the button is not found.
 */
function montrerBouton(id: string): void {
  shownElementById(id)?.classList.remove('inactif');
}

/** A pupil record as the support may see it. */
export function elevePourSupport(eleve: unknown): unknown {
  // Null and primitive entries come back as they are, so a damaged list entry does not stop the
  // dump.
  if (!eleve || typeof eleve !== 'object') return eleve;
  const copie: Record<string, unknown> = {};
  for (const [champ, valeur] of Object.entries(eleve as Record<string, unknown>)) {
    // A field that is not listed passes through, so a new private field has to be added to
    // CHAMPS_HORS_DUMP to stay out of the journal.
    if (CHAMPS_HORS_DUMP.includes(champ)) continue;
    copie[champ] = CHAMPS_COUPES.includes(champ) && typeof valeur === 'string' ? valeur.slice(0, 100) : valeur;
  }
  return copie;
}

/**
 * Reads, parses and reduces the stored list, building one HTML text that goes first to the page
 * and then to the journal. A failed read returns before the send button is enabled; a parse error
 * or a value that is no list still enables it.
 */
export async function assistanceButtonVoirEleves(): Promise<void> {
  const area = shownElementById('assistanceButtonVoirElevesAreaId');
  const journal = app_global.obxlogger;
  // The text only grows, and afficher writes it whole, so an error message appears after what was
  // already gathered.
  let contenu = 'Getting data...';
  const afficher = () => {
    if (area) area.innerHTML = contenu;
  };
  afficher();
  try {
    let stored: string | null;
    try {
      stored = await keyValueStore.getItem(CLE_ELEVES);
    } catch (err) {
      contenu += 'Erreur avec les élèves (getItem) : ' + escapeHtml(errorMessage(err));
      afficher();
      await journal?.erreur('assistanceButtonVoirEleves() : erreur avec les élèves (getItem) : ' + errorMessage(err));
      return;
    }
    let eleves: unknown;
    try {
      // With nothing stored, JSON.parse(null) gives null rather than throwing, so that case is
      // reported by the array check below.
      eleves = JSON.parse(stored as string);
    } catch (err) {
      contenu += 'Erreur avec les élèves (parse) : ' + escapeHtml(errorMessage(err));
      afficher();
      await journal?.erreur('assistanceButtonVoirEleves() : erreur avec les élèves (parse) : ' + errorMessage(err));
      // Needed here because the return skips the call at the end of the function.
      montrerBouton('buttonEnvoyerListeElevesAuSupportId');
      return;
    }
    if (!Array.isArray(eleves)) throw new Error(stored === null ? 'aucune liste d’élèves enregistrée' : 'la liste des élèves n’est pas une liste');
    const pourSupport = eleves.map(elevePourSupport);
    contenu += 'Eleves :';
    pourSupport.forEach((e, i) => {
      // A null entry still gets its numbered line, with empty names, so the numbers match the
      // total below.
      const r = (e ?? {}) as Record<string, unknown>;
      contenu += `<br>#${i + 1}: ${escapeHtml(String(r.firstName ?? ''))} ${escapeHtml(String(r.lastName ?? ''))}`;
    });
    contenu += '<br>Details : <br><pre>' + escapeHtml(JSON.stringify(pourSupport, null, 2)) + '</pre>';
    contenu += `<br><br>Total Eleves: ${eleves.length}<br>Eleves OK`;
    afficher();
    // Awaited before the dump is added, so that the cleaning is over by then. A journal without
    // cleanJournal skips this step.
    await (journal as { cleanJournal?: () => Promise<void> } | undefined)?.cleanJournal?.();
    await journal?.ajouter('assistanceButtonVoirEleves() : eleves : ' + contenu);
    // Reached only once the journal has taken the dump; if adding it fails, the text stays on the
    // page with the error after it.
    if (area) area.innerHTML = '';
  } catch (err) {
    contenu += 'Erreur avec les élèves : ' + escapeHtml(errorMessage(err));
    afficher();
    await journal?.erreur('assistanceButtonVoirEleves() : erreur avec les élèves : ' + errorMessage(err));
  }
  montrerBouton('buttonEnvoyerListeElevesAuSupportId');
}

export async function assistanceButtonVoirParametres(): Promise<void> {
  const area = shownElementById('assistanceButtonVoirParametresAreaId');
  const journal = app_global.obxlogger;
  if (area) area.innerHTML = 'Getting parameters...';
  try {
    const parametres = getParametersAsString();
    if (area) area.innerHTML += parametres;
    await (journal as { cleanJournal?: () => Promise<void> } | undefined)?.cleanJournal?.();
    // The journal receives the area's HTML, "Getting parameters..." included; without an area it
    // receives the bare parameters.
    await journal?.ajouter('<br>assistanceButtonVoirParametres() : parametres : <br>' + (area?.innerHTML ?? parametres));
  } catch (err) {
    if (area) area.innerHTML += 'Error retrieving parameters: ' + escapeHtml(errorMessage(err));
    await journal?.erreur('assistanceButtonVoirParametres() : erreur : ' + errorMessage(err));
  }
  // Runs after success and after a reported error alike, so the teacher can send the journal in
  // both cases.
  montrerBouton('buttonEnvoyerParametresAuSupportId');
}

export default { assistanceButtonVoirEleves, assistanceButtonVoirParametres };
