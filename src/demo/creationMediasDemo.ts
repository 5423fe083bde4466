/**
 * The demo class: for every pupil of the class list, 51 photo and 7 video
 * observations, each linked to that pupil alone and ticked on one observable,
 * for demonstrations with a large volume of data.
 *
 * Demo records are recognisable by their id ("demo-" then a new identifier),
 * so that removing the demo class removes them and nothing else. Wiping the
 * teacher's own observations first takes a full backup; when the backup did
 * not succeed, nothing is deleted and nothing is generated.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { generateGUID } from '../core/dates';
import { showPreloaderFor } from '../shared/types';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { errorMessage } from '../shared/errorText';
import { bytesToBase64 } from '../platform/base64';
import { QzeMedia } from '../sqlite/mediaModel';
import { updateCompetences } from '../sqlite/eleveModel';
import { readBinaryFileAsync } from '../utils/utilElectron_FS';
import { getThumbnailUrlAndBlobForVideoUrl } from '../utils/utilGetFiles';
import { sauvegardeNew } from '../utils/sauvegarde';
import {
  copieFichiersDemo,
  copieFichiersDemo_mp4,
  copieFichiersDemo_png,
  dossierStockage,
  mp4_array,
  nomPhotoDemo,
  nomVideoDemo,
  png_array,
} from './copyFichiersDemo';

const g = app_global;
const journal = () => g.obxlogger;
export const PID_DEMO = 'obx.zft82u9eg0g0';
export const PREFIXE_MEDIA_DEMO = 'demo-';
export const estMediaDemo = (mediaId: unknown) => typeof mediaId === 'string' && mediaId.startsWith(PREFIXE_MEDIA_DEMO);


interface Store {
  addMedia(media: MediaRecord, options?: { quiet?: boolean }): Promise<void>;
  deleteMedia(mediaId: string): Promise<unknown>;
  deleteAllMedias(): Promise<unknown>;
  getAllMediaId(): Promise<string[]>;
}
function store(): Store {
  const db = g.obxDBObj as unknown as Store | undefined;
  if (!db) throw new Error('base de données non ouverte');
  return db;
}

async function classe(): Promise<EleveRecord[]> {
  const list = JSON.parse((await keyValueStore.getItem('f7Eleves')) ?? '[]') as unknown;
  return Array.isArray(list) ? (list as EleveRecord[]) : [];
}

/** One record per call, copied from a template built once: one usage ping for the whole class, not one per record. */
async function modele(): Promise<MediaRecord> {
  const media = new QzeMedia() as unknown as MediaRecord & { mediaCompetences: { competences?: unknown; lastChange?: unknown } };
  await updateCompetences(media.mediaCompetences.competences, PID_DEMO, true, media.mediaCompetences);
  return JSON.parse(JSON.stringify(media)) as MediaRecord;
}

function pourEleve(template: MediaRecord, eleve: EleveRecord, fields: Record<string, unknown>): MediaRecord {
  const prenomNom = `${String(eleve.firstName ?? '')} ${String(eleve.lastName ?? '')}`;
  return {
    ...(JSON.parse(JSON.stringify(template)) as MediaRecord),
    ...fields,
    mediaId: PREFIXE_MEDIA_DEMO + generateGUID(),
    mediaURLorBlob: '',
    reductionRatio: 1,
    mediaEleveId: eleve.id,
    mediaPrenomNomEleve: prenomNom,
    mediaEleveIdTab: [{ id: eleve.id, prenomNom }],
    mediaCreatedOn_timestamp: Date.now(),
  };
}

const desktop = () => g.isElectron === true;
const dansStockage = (folder: string, name: string) => `${dossierStockage()}/${folder}/${name}`;

/** The picture as the platform's capture stores it: a data URL on the desktop, a file address on tablets. */
async function photoURL(name: string): Promise<string> {
  const path = dansStockage(g.repertoirePhotos, name);
  if (!desktop()) return path;
  return 'data:image/png;base64,' + bytesToBase64(await readBinaryFileAsync(path));
}

function bouton(text: string): void {
  const el = document.querySelector<HTMLElement>('.buttonGenereBigClasse');
  if (el) el.textContent = text;
}

/** Inserts the records one after another, without the notice of a single save. */
async function inserer(records: MediaRecord[]): Promise<void> {
  const db = store();
  for (const record of records) await db.addMedia(record, { quiet: true });
}

export async function creationNouveauxMedias_png(): Promise<number> {
  const template = await modele();
  let count = 0;
  for (const eleve of await classe()) {
    const records: MediaRecord[] = [];
    for (let n = 1; n <= png_array.length; n++) {
      bouton(`${String(eleve.firstName ?? '')}-${n}`);
      const url = await photoURL(nomPhotoDemo(eleve, n));
      records.push(
        pourEleve(template, eleve, {
          mediaType: 'photo',
          mediaIconName: 'camera',
          mediaName: String(n),
          mediaURL: url,
          mediaNotes: "Ceci est la note associée à l'image " + (desktop() ? nomPhotoDemo(eleve, n) : url),
        }),
      );
    }
    await inserer(records);
    count += records.length;
  }
  return count;
}

export async function creationNouveauxMedias_mp4(): Promise<number> {
  const template = await modele();
  let count = 0;
  for (const eleve of await classe()) {
    const records: MediaRecord[] = [];
    for (let n = 1; n <= mp4_array.length; n++) {
      bouton(`${String(eleve.firstName ?? '')}-${n}`);
      const video = dansStockage(g.repertoireVideos, nomVideoDemo(eleve, n));
      const thumbnail = desktop() ? await photoURL('video.png').catch(() => '') : await getThumbnailUrlAndBlobForVideoUrl(video);
      records.push(
        pourEleve(template, eleve, {
          mediaType: 'video',
          mediaIconName: 'film',
          mediaName: String(n),
          mediaURL: thumbnail,
          videoURL: video,
          mediaNotes: 'Ceci est la note associée à la video ' + video,
        }),
      );
    }
    await inserer(records);
    count += records.length;
  }
  return count;
}

/** Deletes the demo records, and only them; resolves how many went. */
export async function supprimeMediasDemo(): Promise<number> {
  const db = store();
  const ids = (await db.getAllMediaId()).filter(estMediaDemo);
  for (const id of ids) await db.deleteMedia(id);
  if (g.nbMedias >= ids.length) g.nbMedias -= ids.length;
  return ids.length;
}

/**
 * Wiping every observation before the demo is only done after a full backup
 * succeeded; without the backup the teacher's observations stay.
 */
async function effacementAvecSauvegarde(): Promise<void> {
  await journal()?.ajouter('Classe démo : sauvegarde complète avant la suppression des médias ...');
  const result = await sauvegardeNew(false);
  if (!result.ok) throw new Error("la sauvegarde complète n'a pas abouti, aucun média n'est supprimé" + (result.error ? ` (${result.error})` : ''));
  await journal()?.ajouter('Classe démo : sauvegarde complète effectuée' + (result.archive ? ` : ${result.archive}` : ''));
  await store().deleteAllMedias();
}

export async function etapesGenerationBigClasse(): Promise<{ photos: number; videos: number } | undefined> {
  const preloader = showPreloaderFor(framework(), 'Génération de la classe démo ...');
  try {
    await effacementAvecSauvegarde();
    const removed = await supprimeMediasDemo();
    if (removed > 0) await journal()?.ajouter(`Classe démo : ${removed} observations de démonstration précédentes supprimées`);
    await copieFichiersDemo();
    await copieFichiersDemo_png();
    await copieFichiersDemo_mp4();
    const photos = await creationNouveauxMedias_png();
    const videos = await creationNouveauxMedias_mp4();
    await journal()?.ajouter(`Classe démo : ${photos} photos et ${videos} vidéos créées`);
    bouton('Génère classe démo');
    preloader.hide();
    showAlert('Medias et preuves demo créés !');
    return { photos, videos };
  } catch (err) {
    preloader.hide();
    bouton('Génère classe démo');
    await journal()?.erreur('ERREUR génération classe démo : ' + errorMessage(err));
    showAlert('Erreur pendant la génération de la classe démo : ' + errorMessage(err));
    return undefined;
  }
}

/** The about page's button: one confirmation, then the run. */
export function buttonGenereBigClasse(): void {
  const f7 = framework();
  const run = () => void etapesGenerationBigClasse();
  if (!f7?.actions) {
    run();
    return;
  }
  f7.actions([
    [{ text: 'Confirmer suppression de tous les MEDIAS ? ', color: 'red', onClick: run }],
    [{ text: 'Annuler', bold: true }],
  ]);
}

export const creationMediasDemo = { buttonGenereBigClasse, etapesGenerationBigClasse };
export default creationMediasDemo;
