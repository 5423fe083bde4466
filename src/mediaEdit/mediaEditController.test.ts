/**
 * Captures that need no canvas: the reduction rule, pupils and the grid's
 * observable, free names, the save that stores a capture and the cancel that
 * leaves nothing, the space warning, notes and the video import on the
 * Android layer. Photos are decoded and drawn in Chromium
 * (tests/e2e/capture.test.ts).
 */
import { access, mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installFakePageFramework, popupsInDocument, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { openTestStore, rows } from '../testing/storeFixtures';
import { removeFile } from '../utils/documentsCleanup';
import {
  audioError,
  audioSuccess,
  choisirDocumentOnSuccess,
  choisirDocumredIdError,
  choisirRepertoireDestinationVideo,
  dernierImport,
  getFileEntry,
  logTab,
  media,
  normalise,
  photoSuccess0,
  photoSuccessFromGallerie0,
  photoSuccessTests,
  prendrePhotoDepuisGallery0,
  prendrePhotoDepuisGalleryError,
  prendreVideoDepuisGallery0,
  prendreVideoDepuisGalleryError,
  TEST_COPY_NAME,
  thumbnailOnFailure,
  videofromGallerySuccess_avec_thumbnail,
  browseVideoFromSource, creerNote, supprimerSourceCapturee, handleiOSImageFormat, importerVideo, MESSAGE_PHOTO_POUR_VIDEO, prendreVideoDepuisGallery, reductionRatioChange, regleReduction, setMediaCourant, showVideoSourceSelectionDialog, videoSourceOptions } from './mediaEditController';
import { avertirSiPlaceFaible, nomLibre, nouveauMedia, origineCapture } from './newMedia';
import type { Database } from 'sql.js';
import { escapeHtml } from '../utils/sanitizeHtml';

/**
 * Shared by put and names, which need android() to have run first; it stays undefined in cases
 * that install no device.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  // An editor left open is left as the teacher would leave it, before its device goes.
  for (const el of Array.from(document.querySelectorAll('.popup-mediaEditV2'))) el.dispatchEvent(new CustomEvent('popup:close'));
  // Removal comes after the editors were closed, because closing an unsaved capture deletes its
  // copy on this device.
  await device?.remove();
  device = undefined;
  document.body.innerHTML = '';
});

/**
 * Installs a device and sets the folder globals as the program would find them on Android. The
 * locations build on each other: the root, then "files", then "/brivolo", under which the media
 * folders lie. The script passes device properties such as the free space.
 */
async function android(script?: Record<string, unknown>): Promise<TestDevice> {
  device = await installTestDevice('android', { script });
  setPlatformFlags('android');
  app_global.filesRootDir = device.bridge.file.externalApplicationStorageDirectory!;
  app_global.filesBaseDir = app_global.filesRootDir + 'files';
  app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
  app_global.repertoireSauvegardeRoot = 'files';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.removeFile = removeFile;
  // Only these two folders are made beforehand, so that names can list them while empty; a folder
  // such as videos-archive has to be created by the import under test.
  for (const folder of ['photos', 'videos']) await mkdir(await device.hostPath(`${app_global.filesOBXRootDir}/${folder}/`), { recursive: true });
  return device;
}

/**
 * Takes a device location and writes the content to the matching path on the host, making the
 * parent folders first.
 */
async function put(url: string, bytes: Uint8Array | string): Promise<void> {
  const host = await device!.hostPath(url);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, bytes);
}

/**
 * Sorted because readdir promises no order. A folder that does not exist makes this fail instead
 * of giving an empty list.
 */
async function names(folder: string): Promise<string[]> {
  return (await readdir(await device!.hostPath(`${app_global.filesOBXRootDir}/${folder}/`))).sort();
}

/** Makes the engine itself refuse every new row. */
function refuseInserts(db: Database): void {
  // RAISE(ABORT) fails the insert with this text, so the refusal travels through the real save
  // code and the text can be looked for in the dialog. The trigger stays in this database, so it
  // also refuses later inserts.
  db.run("CREATE TRIGGER refus BEFORE INSERT ON medias BEGIN SELECT RAISE(ABORT, 'insertion refusée'); END");
}

function pupilShown(id: string, name: string): void {
  app_global.eleveIdCourant = id;
  app_global.elevePrenomNomCourant = name;
}

/** Presses OK on every dialog as it opens, and keeps their texts. */
function answerDialogs(f7: FakePageFramework): string[] {
  const seen: string[] = [];
  // Bound before alert is replaced below; calling f7.alert from inside the new function would call
  // itself without end.
  const original = f7.alert.bind(f7);
  // Wraps alert alone. Sheets and other kinds of dialog stay open until the test presses one of
  // their buttons.
  f7.alert = (text, title, onClose) => {
    seen.push(text);
    original(text, title, onClose);
    // The press waits for a microtask so that the code that opened the dialog gets control back
    // first, as it would with a real user.
    queueMicrotask(() => f7.press('OK'));
  };
  return seen;
}

describe('the reduction of a photo', () => {
  // The rows agree with the photo's width divided by the wanted width, rounded to the nearest
  // whole number: 4000 / 640 = 6.25 gives 6, and 3000 / 640 = 4.69 gives 5 although the height
  // alone would give 6. Both sides are then divided by the ratio, so 4000 × 3000 becomes 667 ×
  // 500. The result can be narrower than asked: 960 / 640 = 1.5 gives 2 and a width of 480. A
  // wanted width of 0 leaves the photo as it is.
  it.each([
    [4000, 3000, 640, 6, 667, 500],
    [3000, 4000, 640, 5, 600, 800],
    [1280, 960, 640, 2, 640, 480],
    [960, 720, 640, 2, 480, 360],
    [900, 600, 640, 1, 900, 600],
    [640, 480, 640, 1, 640, 480],
    [4000, 3000, 0, 1, 4000, 3000],
  ])('%i × %i with the width %i: ratio %i, %i × %i, proportions kept', (w, h, t, ratio, nw, nh) => {
    // The rule must give the same sizes on the tablet and on the desktop.
    for (const platform of ['android', 'electron']) {
      setPlatformFlags(platform);
      expect(regleReduction(w, h, t, t)).toEqual({ ratio, width: nw, height: nh });
    }
  });
});

describe('a new record', () => {
  it('belongs to the pupil shown, and the selection becomes exactly that pupil', () => {
    pupilShown('e-1', 'Léa Martin');
    // A selection left by an earlier edit; the new record has to replace it, not add to it.
    app_global.eleveIdSelectionTab = [{ id: 'autre', prenomNom: 'Autre Élève' }];
    origineCapture('page');
    const media = nouveauMedia({ mediaType: 'photo' });
    expect([media.mediaEleveId, media.mediaPrenomNomEleve, media.mediaEleveIdTab]).toEqual(['e-1', 'Léa Martin', [{ id: 'e-1', prenomNom: 'Léa Martin' }]]);
    expect(app_global.eleveIdSelectionTab).toEqual([{ id: 'e-1', prenomNom: 'Léa Martin' }]);
  });

  it('without a pupil shown has none, and never the pupils of the media edited before', () => {
    pupilShown('e-1', '');
    // This earlier selection must not leak into the record: the pupil list ends empty, the name
    // becomes "...", and the shared selection is emptied as well.
    app_global.eleveIdSelectionTab = [{ id: 'autre', prenomNom: 'Autre Élève' }];
    origineCapture('page');
    const media = nouveauMedia({ mediaType: 'note' });
    expect([media.mediaEleveIdTab, media.mediaPrenomNomEleve, app_global.eleveIdSelectionTab]).toEqual([[], '...', []]);
  });

  it('keeps the follow-up grid’s observable only when the capture comes from the grid', () => {
    app_global.grilleSuiviPreuveId = 'LNG.ORA.1.02';
    // Coming from the grid keeps the observable for the record about to be made; the later origin
    // "page" clears it, so a capture started elsewhere is not tied to the grid's observable.
    origineCapture('grille');
    expect(app_global.grilleSuiviPreuveId).toBe('LNG.ORA.1.02');
    nouveauMedia({});
    origineCapture('page');
    expect(app_global.grilleSuiviPreuveId).toBe('');
  });
});

describe('on an Android tablet', () => {
  it('gives photo names no file holds yet, whatever the case or form of its extension', async () => {
    await android();
    const folder = `${app_global.filesOBXRootDir}/photos/`;
    // Takes the name in upper case. On a file system that ignores case, OBX_20240305_090703.jpg
    // would be this same file, so the expected answer is the suffix _2.
    await put(folder + 'OBX_20240305_090703.JPG', 'plein format');
    expect(await nomLibre(folder, 'OBX_20240305_090703', '.jpg')).toBe('OBX_20240305_090703_2.jpg');
    // Now _2 is taken as well, under the other spelling of the extension, which moves the answer
    // on to _3.
    await put(folder + 'OBX_20240305_090703_2.jpeg', 'autre');
    expect(await nomLibre(folder, 'OBX_20240305_090703', '.jpg')).toBe('OBX_20240305_090703_3.jpg');
    // No file bears this name; it is taken only through the list in the last argument, whose
    // entries are also compared without regard to case or to jpg against jpeg.
    expect(await nomLibre(folder, 'OBX_20240305_090704', '.jpg', ['obx_20240305_090704.jpeg'])).toBe('OBX_20240305_090704_2.jpg');
  });

  it('warns of a device short of space and lets the capture go on', async () => {
    // 10,240 KB is 10 MB, low enough for the warning to appear.
    await android({ freeDiskSpaceKb: 10_240 });
    const f7 = popupsInDocument(installFakePageFramework());
    const seen = answerDialogs(f7);
    await avertirSiPlaceFaible();
    expect(f7.dialogs.map((d) => d.title)).toEqual(['Espace de stockage insuffisant']);
    await put('file:///storage/emulated/0/Download/VID_1.mp4', 'vidéo');
    await openTestStore();
    expect(await importerVideo({ uri: 'file:///storage/emulated/0/Download/VID_1.mp4', content: '', fileNameShort: 'VID_1.mp4' })).toMatchObject({ mediaType: 'video' });
    expect(await names('videos')).toEqual([expect.stringMatching(/_VID_1\.mp4$/)]);
    // One dialog for the whole case: the warning itself. The import that follows adds none and
    // still copies the video.
    expect(seen).toHaveLength(1);
  });

  it('imports a picked video into the videos folder, the program’s picture standing for a thumbnail it cannot make; the editor’s save stores it', { timeout: 10_000 }, async () => {
    await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    const seen = answerDialogs(f7);
    const { db } = await openTestStore();
    pupilShown('e-2', 'Noé Petit');
    await put('file:///storage/emulated/0/Download/VID_1.mp4', 'vidéo');
    origineCapture('page');
    const media = await importerVideo({ uri: 'file:///storage/emulated/0/Download/VID_1.mp4', content: '', fileNameShort: 'VID_1.mp4' });
    const [copy] = await names('videos');
    // The copy is named OBX, date, time, then the picked file's own name.
    expect(copy).toMatch(/^OBX_\d{8}_\d{6}_VID_1\.mp4$/);
    // The content put on the device is plain text, so no thumbnail can come out of it and mediaURL
    // points to video.png in the photos folder.
    expect(media).toMatchObject({
      mediaType: 'video',
      mediaIconName: 'film',
      videoURL: `${app_global.filesOBXRootDir}/videos/${copy}`,
      mediaURL: `${app_global.filesOBXRootDir}/photos/video.png`,
      videoDirectory: 'videos',
      videoDirectoryDisplayName: 'Vidéos principales',
      mediaEleveIdTab: [{ id: 'e-2', prenomNom: 'Noé Petit' }],
    });
    expect(String(media!.mediaName)).toMatch(/^Vidéo du \d{2}\/\d{2}\/\d{4}$/);
    // The record is in the editor, not yet in the store.
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
    // Importing copies the file and opens the editor, but the row is written only when the teacher
    // saves.
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
    (document.querySelector('.media-save-link') as HTMLElement).click();
    // The save runs asynchronously after the click; the editor's disappearance is the sign that it
    // has finished, so the rows are read only after that.
    await expect.poll(() => document.querySelector('.popup-mediaEditV2'), { timeout: 5000 }).toBeNull();
    const [row] = rows(db, 'SELECT mediaId, media FROM medias');
    expect(JSON.parse(String(row!.media))).toMatchObject({ videoDirectoryDisplayName: 'Vidéos principales' });
    // A thumbnail that could not be made is not reported to the teacher on this route.
    expect(seen).toEqual([]);
    // The save keeps the copy under the name given at the import, with no second file beside it.
    expect(await names('videos')).toEqual([copy]);
  });

  it('leaves nothing of a video left in the editor: no row and no copy, also after the store refused its save', async () => {
    await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    const seen = answerDialogs(f7);
    const { db } = await openTestStore();
    await put('file:///storage/emulated/0/Download/VID_1.mp4', 'vidéo');
    // Sends the event that the editor takes as being left without saving.
    const leave = () => document.querySelector('.popup-mediaEditV2')!.dispatchEvent(new CustomEvent('popup:close'));
    await importerVideo({ uri: 'file:///storage/emulated/0/Download/VID_1.mp4', content: '', fileNameShort: 'VID_1.mp4' });
    expect(await names('videos')).toHaveLength(1);
    leave();
    // Polled because the copy is deleted some time after the event, not during it.
    await expect.poll(() => names('videos')).toEqual([]);
    // Placed after the first round, so that round shows a plain cancel and the next one a cancel
    // after a refused save.
    refuseInserts(db);
    await importerVideo({ uri: 'file:///storage/emulated/0/Download/VID_1.mp4', content: '', fileNameShort: 'VID_1.mp4' });
    (document.querySelector('.media-save-link') as HTMLElement).click();
    await expect.poll(() => seen).toEqual([expect.stringContaining('pas pu être enregistrée')]);
    expect(seen[0]).toContain('insertion refusée');
    // A refused save keeps both the editor and the copy, so the teacher can try again; the copy
    // goes only when the editor is left.
    expect(await names('videos')).toHaveLength(1);
    leave();
    await expect.poll(() => names('videos')).toEqual([]);
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
    // The original on the device is never touched.
    expect(await readdir(await device!.hostPath('file:///storage/emulated/0/Download/'))).toEqual(['VID_1.mp4']);
  });
});

describe('a still handed over as a video', () => {
  // Both locations end in a picture's extension, once in lower and once in upper case. Neither
  // file is put on the device, so the refusal cannot rest on reading its content.
  it.each([
    ['ios', 'file:///var/mobile/Containers/Data/Application/X/tmp/cdv_photo_001.jpg'],
    ['android', 'file:///storage/emulated/0/DCIM/Camera/IMG_1.HEIC'],
  ])('on %s is never stored as a video: the teacher is told, nothing is written', async (platform, uri) => {
    if (platform === 'android') await android();
    else {
      device = await installTestDevice('ios');
      setPlatformFlags('ios');
    }
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    const seen = answerDialogs(f7);
    const { db } = await openTestStore();
    // The import resolves to undefined instead of rejecting, so a caller has to test the result
    // before using the record.
    expect(await importerVideo({ uri, content: '', fileNameShort: uri.slice(uri.lastIndexOf('/') + 1) })).toBeUndefined();
    // The dialog shows markup, so the message is expected in its escaped form.
    expect(seen).toEqual([`Erreur lors du traitement de la vidéo: ${escapeHtml(MESSAGE_PHOTO_POUR_VIDEO)}`]);
    expect(document.querySelector('.popup-mediaEditV2')).toBeNull();
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
  });
});

describe("the camera's copy of an imported photo", () => {
  const PICTURES = 'file:///storage/emulated/0/Pictures/';
  // Turns access, which rejects for a file that is not there, into a plain yes or no.
  const exists = async (url: string): Promise<boolean> =>
    access(await device!.hostPath(url)).then(
      () => true,
      () => false,
    );

  // The form column decides what is passed: a list of records with fullPath, as the capture gives
  // it, or a bare location, as a picker gives it. Only the list together with the setting leads to
  // a deletion; the same location passed as text leaves the file in place.
  it.each([
    ['the setting on: the capture is deleted, and the journal says so', true, 'list', 'IMG_1.jpg', false, 'IMG_1.jpg supprimé'],
    ['the setting off: nothing is deleted and nothing journalled', false, 'list', 'IMG_1.jpg', true, ''],
    ['a picture chosen in a picker is never deleted', true, 'text', 'IMG_1.jpg', true, ''],
  ])('%s', async (_case, on, form, name, kept, line) => {
    await android();
    const { file, journal } = installJournal();
    app_global.deletePublicPictures = on;
    await put(PICTURES + name, 'jpeg');
    // A neighbour in the same folder, to show that the deletion reaches just the file named.
    await put(PICTURES + 'IMG_2.jpg', 'autre');
    await supprimerSourceCapturee(form === 'list' ? [{ fullPath: PICTURES + name }] : PICTURES + name);
    expect(await exists(PICTURES + name)).toBe(kept);
    expect(await exists(PICTURES + 'IMG_2.jpg')).toBe(true);
    // The journal is written out first, as its file is what the checks below read.
    await journal.saveToFile();
    if (line) expect(file.content).toContain('Suppression fichier photo du dossier Pictures : ' + PICTURES + line);
    else expect(file.content).not.toContain('Suppression fichier photo');
  });

  // Each address fails for its own reason. The folder is named like a picture but ends in a slash,
  // and the step back would lead out of Pictures to a picture that does exist.
  it.each([
    ['a folder', 'file:///storage/emulated/0/Pictures/Vacances.jpg/', "ce n'est pas une image"],
    ['a step back', 'file:///storage/emulated/0/Pictures/../Download/a.jpg', "ce n'est pas l'adresse d'un fichier de l'appareil"],
    ['a file that is not a picture', 'file:///storage/emulated/0/Download/obx.db', "ce n'est pas une image"],
    ['a picture already gone', 'file:///storage/emulated/0/Pictures/absente.jpg', 'fichier introuvable'],
  ])('deletes nothing for %s and says it was not possible', async (_case, url, reason) => {
    await android();
    const { file, journal } = installJournal();
    app_global.deletePublicPictures = true;
    // The targets of the first three rows are really created here and below; otherwise the files
    // would be absent anyway and the checks would prove nothing.
    await put('file:///storage/emulated/0/Download/a.jpg', 'jpeg');
    await put('file:///storage/emulated/0/Download/obx.db', 'base');
    await mkdir(await device!.hostPath('file:///storage/emulated/0/Pictures/Vacances.jpg/'), { recursive: true });
    await supprimerSourceCapturee([{ fullPath: url }]);
    for (const still of ['Download/a.jpg', 'Download/obx.db', 'Pictures/Vacances.jpg/']) expect(await exists('file:///storage/emulated/0/' + still)).toBe(true);
    await journal.saveToFile();
    // Two things are journalled for a refusal: the general sentence with the address and the
    // precise reason.
    expect(file.content).toContain(url + ' pas possible. Probable fichier sur un drive.');
    expect(file.content).toContain('Raison : ' + reason);
    expect(file.content).not.toContain(' supprimé');
  });
});

describe('a note', () => {
  it('is written in the editor, refused without a comment, then stored for the pupil shown', { timeout: 10_000 }, async () => {
    setPlatformFlags('electron');
    // The note's picture is this prefix followed by img/note.png, which gives the mediaURL checked
    // at the end.
    app_global.prefixeFichiers = '/opt/brivolo/';
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    const { db } = await openTestStore();
    pupilShown('e-3', 'Jade Roux');
    // Resolves while the editor is still open. The same object receives what is typed when the
    // note is saved, which is why it can be compared after the save.
    const note = await creerNote();
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
    expect(document.querySelector('.item-input-nbEleveSelection')?.textContent).toBe('Jade Roux');
    (document.querySelector('.media-save-link') as HTMLElement).click();
    // Answered by hand and not through answerDialogs, so the case can see the refusal standing
    // open before going on.
    await expect.poll(() => f7.openDialogs.map((d) => d.text)).toEqual([expect.stringContaining('Une note sans commentaire est une mauvaise pratique')]);
    f7.press('OK');
    // The refused save has written nothing, and the editor stays open to be filled in.
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
    (document.getElementById('mediaName') as HTMLInputElement).value = 'Au coin lecture';
    (document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value = 'Jade raconte l’histoire du loup.';
    (document.querySelector('.media-save-link') as HTMLElement).click();
    await expect.poll(() => document.querySelector('.popup-mediaEditV2'), { timeout: 5000 }).toBeNull();
    expect(note).toMatchObject({ mediaType: 'note', mediaName: 'Au coin lecture', mediaURL: '/opt/brivolo/img/note.png', mediaEleveIdTab: [{ id: 'e-3', prenomNom: 'Jade Roux' }] });
    // The type and the name are columns of their own, while the comment lives inside the JSON of
    // the media column and has to be extracted.
    expect(rows(db, "SELECT mediaType, mediaName, json_extract(media, '$.mediaNotes') AS mediaNotes FROM medias")).toEqual([
      { mediaType: 'note', mediaName: 'Au coin lecture', mediaNotes: 'Jade raconte l’histoire du loup.' },
    ]);
  });
});

describe('the reduction ratio of the editor', () => {
  it('refuses a ratio that is not a positive number and keeps the sizes', async () => {
    setPlatformFlags('android');
    const f7 = installFakePageFramework();
    // Just the five fields the handler works with, holding the sizes that a ratio of 6 gives for
    // 4000 × 3000.
    document.body.innerHTML =
      '<input id="reductionRatio" value="0"><input id="image_width_import" value="4000"><input id="image_height_import" value="3000">' +
      '<input id="image_width_import_new" value="667"><input id="image_height_import_new" value="500">';
    // The record holds the last accepted ratio; it is what the field goes back to when 0 is
    // refused.
    setMediaCourant(nouveauMedia({ reductionRatio: '6' }));
    reductionRatioChange();
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Le facteur de réduction doit être un nombre supérieur à 0.']);
    expect((document.getElementById('reductionRatio') as HTMLInputElement).value).toBe('6');
    expect((document.getElementById('image_width_import_new') as HTMLInputElement).value).toBe('667');
    (document.getElementById('reductionRatio') as HTMLInputElement).value = '3';
    reductionRatioChange();
    // The new sizes come from the imported ones, not from the earlier reduction: 4000 / 3 = 1333.3
    // gives 1333 and 3000 / 3 gives 1000.
    expect([(document.getElementById('image_width_import_new') as HTMLInputElement).value, (document.getElementById('image_height_import_new') as HTMLInputElement).value]).toEqual(['1333', '1000']);
  });
});


describe('the video source sheet', () => {
  // The two lists differ in one entry: the file explorer is offered on Android and not on iOS. The
  // first label is the sheet's heading, which the framework holds among the buttons.
  it.each([
    ['android', ['Choisir la source des vidéos à parcourir', 'Explorateur de fichiers', 'Toutes les vidéos', 'Appareil photo / Caméra', 'Album photos sauvegardé', 'Vidéos récentes', 'Annuler']],
    ['ios', ['Choisir la source des vidéos à parcourir', 'Toutes les vidéos', 'Appareil photo / Caméra', 'Album photos sauvegardé', 'Vidéos récentes', 'Annuler']],
  ])('on %s offers its sources in order', async (platform, labels) => {
    device = await installTestDevice(platform as 'android' | 'ios');
    setPlatformFlags(platform);
    const f7 = installFakePageFramework();
    showVideoSourceSelectionDialog();
    // Cuts what follows a line break in the label, then the leading signs up to the first letter,
    // so that icons and explanations can change without failing the test.
    const shown = f7.dialogs.at(-1)!.buttons.map((b) => b.text.replace(/<br>.*$/, '').replace(/^[^\p{L}]+ /u, ''));
    expect(shown).toEqual(labels);
  });

  it('opens for "Vidéos récentes" exactly the picker of "Toutes les vidéos", and takes only its own cancel texts', async () => {
    setPlatformFlags('android');
    const f7 = installFakePageFramework();
    const calls: unknown[] = [];
    // Each step sets its own answer before browsing; the fake picker calls it during getPicture,
    // so nothing has to be awaited.
    let answer: (cb: { ok: (u: string) => void; ko: (e: string) => void }) => void = () => undefined;
    const camera = {
      DestinationType: { FILE_URI: 1 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      EncodingType: { JPEG: 0 },
      MediaType: { VIDEO: 1 },
      Direction: { BACK: 0 },
      getPicture: (ok: (u: string) => void, ko: (e: string) => void, options: unknown) => {
        calls.push(options);
        answer({ ok, ko });
      },
    };
    (globalThis.navigator as unknown as { camera?: unknown }).camera = camera;
    // The first and the fourth option are taken by position, so the order of the sources matters
    // here.
    const [all, , , recent] = videoSourceOptions(camera as never);
    answer = ({ ko }) => ko('cancelled');
    browseVideoFromSource(all!);
    browseVideoFromSource(recent!);
    // The whole option objects are compared: the two entries differ in their label, not in what
    // they ask of the picker.
    expect(calls[0]).toEqual(calls[1]);
    answer = ({ ko }) => ko('Camera cancelled.');
    browseVideoFromSource(all!);
    // One dialog after three failures: "cancelled" was taken twice as the user's own choice and
    // stayed silent, while "Camera cancelled." is not among the texts accepted on Android and is
    // shown as an error.
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Erreur Android lors de la sélection de vidéo depuis Toutes les vidéos : Camera cancelled.']);
    // The property was added to the real navigator, so it has to be taken off again for the cases
    // that expect no picker.
    delete (globalThis.navigator as unknown as { camera?: unknown }).camera;
  });

  it('on iOS journals a HEIC photo and hands its URI over unchanged', async () => {
    setPlatformFlags('ios');
    const { file } = installJournal();
    // No device is installed and no such file exists, so the answer comes from the location's
    // extension and not from the picture.
    expect(await handleiOSImageFormat('file:///tmp/IMG_1.HEIC')).toBe('file:///tmp/IMG_1.HEIC');
    // One more entry is awaited so that the line about the photo has reached the file before it is
    // read.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('iOS - Image HEIC détectée : file:///tmp/IMG_1.HEIC');
  });
});

describe('the number of media', () => {
  it.each([1000, 25_000])('never stops a capture, at %i media', async (count) => {
    await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    await openTestStore();
    // The count is faked on the open store, which spares inserting thousands of rows.
    Object.assign(app_global.obxDBObj as object, { mediaCount: async () => count });
    await prendreVideoDepuisGallery();
    // The source sheet is the one dialog: no warning or refusal about the number comes before it.
    expect(f7.dialogs.map((d) => d.buttons[0]?.text)).toEqual(['Choisir la source des vidéos à parcourir']);
    await put('file:///storage/emulated/0/Download/VID_1.mp4', 'vidéo');
    await importerVideo({ uri: 'file:///storage/emulated/0/Download/VID_1.mp4', content: '', fileNameShort: 'VID_1.mp4' });
    // The import adds no dialog either; the editor is a popup and does not count among them.
    expect(f7.dialogs).toHaveLength(1);
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
  });
});

describe('the older capture forms', () => {
  // The log keeps its entries until it is shown: each case starts with none.
  beforeEach(() => {
    // Emptied in place, since an imported binding cannot be assigned from here and the controller
    // goes on using the same array.
    logTab.length = 0;
  });

  // Each act is wrapped in a function so that it runs after the fake framework is installed. The
  // expected texts also fix the form of a log entry, with its source, message and flag separated
  // by colons, and that outside text is escaped, as <1> becomes &lt;1&gt;.
  it.each([
    ['a recording that failed', () => audioError(new Error('micro occupé')), ['Informations :', 'audio (MEC20) : micro occupé : ERREUR']],
    ['a video pick that failed', () => prendreVideoDepuisGalleryError('refus'), ['Informations :', 'Erreur dans l&#39;enregistrement de la vidéo depuis galerie (MEC21.2) : refus : KO']],
    ['a thumbnail that failed', () => thumbnailOnFailure('x'), ['Informations :', 'creation vignette (MEC16) : ERREUR']],
    ['a photo pick that failed', () => prendrePhotoDepuisGalleryError({ code: 20 }), ['Brivolo', "Erreur dans l'enregistrement de la photo (MEC21.1) : {&quot;code&quot;:20}"]],
    ['a document chooser that chose nothing', () => choisirDocumentOnSuccess(''), ['Info', 'mediaEditController : aucune sélection !']],
    ['a document chosen', () => choisirDocumentOnSuccess('content://doc/<1>'), ['Info', 'content://doc/&lt;1&gt;']],
  ])('tells the teacher of %s', (_label, act, [title, text]) => {
    const f7 = installFakePageFramework();
    act();
    expect(f7.dialogs.map((d) => [d.title, d.text])).toEqual([[title, text]]);
  });

  it('a document chooser that failed says so, then shows its log entry', () => {
    const f7 = installFakePageFramework();
    // Both dialogs open at once, without the first being answered; their order is part of the
    // check.
    choisirDocumredIdError(new Error('annulé'));
    expect(f7.dialogs.map((d) => [d.title, d.text])).toEqual([
      ['Info', 'choisirDocumredIdError : annulé'],
      ['Informations :', 'choix document (MEC22) : annulé : ERREUR'],
    ]);
  });

  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['file:///storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['https://localhost/_app_file_/a.jpg', 'https://localhost/_app_file_/a.jpg'],
  ])('normalises %s', (uri, expected) => {
    expect(normalise(uri)).toBe(expected);
  });

  it('copies a picked video into the folder chosen on the destination sheet, named after it', { timeout: 10_000 }, async () => {
    await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    pupilShown('e-2', 'Noé Petit');
    await put('file:///storage/emulated/0/Download/VID_2.mp4', 'vidéo');
    // Returns after opening the sheet; nothing is copied until a destination is pressed.
    choisirRepertoireDestinationVideo({ uri: 'file:///storage/emulated/0/Download/VID_2.mp4', content: '', fileNameShort: 'VID_2.mp4' });
    expect(f7.dialogs.at(-1)!.buttons.map((b) => b.text)).toEqual([
      'Choisir le répertoire de destination pour la vidéo',
      'Vidéos principales - Répertoire principal pour les vidéos',
      'Archives vidéos - Vidéos archivées ou anciennes',
      'Brouillons vidéos - Vidéos en cours de travail',
      'Vidéos favorites - Vidéos favorites ou importantes',
      'Projets vidéos - Vidéos liées à des projets spécifiques',
      'Annuler',
    ]);
    f7.press('Archives vidéos - Vidéos archivées ou anciennes');
    // The press starts the import without handing back a promise, so dernierImport is what the
    // test waits on before looking at the files.
    await dernierImport();
    // This folder was not made by android(), so listing it also proves that the import created it.
    const [copy] = await names('videos-archive');
    expect(copy).toMatch(/^OBX_\d{8}_\d{6}_VID_2\.mp4$/);
    // The imported media is a live binding: it shows the controller's current record, replaced by
    // the import that has just run.
    expect(media).toMatchObject({
      videoURL: `${app_global.filesOBXRootDir}/videos-archive/${copy}`,
      videoDirectory: 'videos-archive',
      videoDirectoryDisplayName: 'Archives vidéos',
      mediaEleveIdTab: [{ id: 'e-2', prenomNom: 'Noé Petit' }],
    });
    // The folder's display name is added in brackets here, whereas an import into the main folder
    // gives the date alone.
    expect(String(media!.mediaName)).toMatch(/^Vidéo du \d{2}\/\d{2}\/\d{4} \(Archives vidéos\)$/);
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
    expect(await names('videos')).toEqual([]);
  });

  it('takes a picked photo as it is, for the pupil shown, and shows none of its log', async () => {
    await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    pupilShown('e-4', 'Lou Blanc');
    await put('file:///storage/emulated/0/DCIM/p.jpg', 'photo');
    const record = await photoSuccessFromGallerie0('file:///storage/emulated/0/DCIM/p.jpg');
    // mediaURL is still the picked location: this route makes no copy in the photos folder.
    expect(record).toMatchObject({ mediaType: 'photo', mediaIconName: 'camera', mediaURL: 'file:///storage/emulated/0/DCIM/p.jpg', mediaEleveIdTab: [{ id: 'e-4', prenomNom: 'Lou Blanc' }] });
    expect(String(record!.mediaName)).toMatch(/^Photo du \d{2}\/\d{2}\/\d{4}$/);
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
    expect(f7.dialogs).toEqual([]);
    // The entries are kept in the log although no dialog showed them.
    expect(logTab.map((e) => [e.message, e.flag])).toEqual([
      ['fichier photo', 'OK'],
      ['Photo enregistrée', 'OK'],
    ]);
  });

  it('copies a file to the test copy, and opens the cache’s temporary file for a location that does not resolve', async () => {
    const dev = await android();
    installFakePageFramework();
    await put('file:///storage/emulated/0/DCIM/t.jpg', 'essai');
    // Passed as a bare path, so the location has to be normalised before the file can be copied.
    await expect(photoSuccessTests('/storage/emulated/0/DCIM/t.jpg')).resolves.toBe(`${app_global.filesOBXRootDir}/photos/${TEST_COPY_NAME}`);
    expect(await names('photos')).toEqual([TEST_COPY_NAME]);
    // A location that cannot be resolved does not reject; it gives undefined and leaves
    // tempFile.jpeg in the cache, which the access below proves by not failing.
    await expect(getFileEntry('file:///storage/emulated/0/DCIM/absent.jpg')).resolves.toBeUndefined();
    await access(await dev.hostPath(dev.bridge.file.cacheDirectory! + 'tempFile.jpeg'));
  });

  it('opens a recording of the capture plugin in the editor with its file', async () => {
    setPlatformFlags('android');
    installJournal();
    popupsInDocument(installFakePageFramework());
    pupilShown('e-5', 'Tom Vert');
    // The capture plugin hands over a list; the record takes its name and audioURL from the entry
    // as they are. No device is installed here, so the recording is not opened.
    const record = await audioSuccess([{ name: 'comptine.amr', fullPath: 'file:///storage/emulated/0/Recordings/comptine.amr' }]);
    expect(record).toMatchObject({
      mediaType: 'audio',
      mediaName: 'comptine.amr',
      audioURL: 'file:///storage/emulated/0/Recordings/comptine.amr',
      videoURL: '',
      mediaURL: 'img/audio.png',
      mediaIconName: 'tune_fill',
      mediaEleveIdTab: [{ id: 'e-5', prenomNom: 'Tom Vert' }],
    });
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
  });

  it('a video taken where it is gets its thumbnail asked for beside the application’s data; a thumbnail not made is told', { timeout: 10_000 }, async () => {
    const dev = await android();
    installJournal();
    const f7 = popupsInDocument(installFakePageFramework());
    pupilShown('e-6', 'Ana Gris');
    // Text instead of a video, so that making the thumbnail fails.
    await put('file:///storage/emulated/0/Movies/VID_3.mp4', 'pas une vraie vidéo');
    const record = await videofromGallerySuccess_avec_thumbnail('file:///storage/emulated/0/Movies/VID_3.mp4');
    expect(record).toMatchObject({
      mediaType: 'video',
      mediaIconName: 'film',
      videoURL: 'file:///storage/emulated/0/Movies/VID_3.mp4',
      // Nothing measures there before the thumbnail is made: the other form of the private folder is taken.
      mediaURL: dev.bridge.file.dataDirectory!.replace('file:///data/user/0/', 'file:///data/data/') + 'VID_3.mp4.jpg',
      mediaEleveIdTab: [{ id: 'e-6', prenomNom: 'Ana Gris' }],
    });
    expect(String(record!.mediaName)).toMatch(/^video du \d{2}\/\d{2}\/\d{4}$/);
    expect(f7.dialogs.map((d) => [d.title, d.text])).toEqual([['Informations :', 'creation vignette (MEC16) : ERREUR']]);
    // The failed thumbnail is told but does not stop the capture: the editor opens with the record
    // all the same.
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
  });

  it('the earlier photo import journals the file plugin’s folders and reads a bare path as a file location', async () => {
    const dev = await android();
    const { file } = installJournal();
    const seen = answerDialogs(installFakePageFramework());
    // The photo does not exist. The import settles with undefined after telling the teacher,
    // instead of rejecting.
    await expect(photoSuccess0('/storage/emulated/0/DCIM/absent.jpg')).resolves.toBeUndefined();
    await app_global.obxlogger!.saveToFile?.();
    expect(file.content).toContain('photoSuccess0 > uri : /storage/emulated/0/DCIM/absent.jpg');
    expect(file.content).toContain(`cacheDirectory : ${dev.bridge.file.cacheDirectory}`);
    expect(file.content).toContain('Fichier capturé : file:///storage/emulated/0/DCIM/absent.jpg');
    expect(seen).toEqual([expect.stringMatching(/^La photo n'a pas pu être importée : .+absent\.jpg$/)]);
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(0);
  });

  it('the earlier gallery routes take the picker settings as they stand, and say when the picker is missing', async () => {
    setPlatformFlags('android');
    const f7 = installFakePageFramework();
    app_global.quality = 40;
    app_global.imageWidth = 800;
    app_global.imageHeight = 600;
    const calls: unknown[] = [];
    const camera = {
      DestinationType: { FILE_URI: 1 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      EncodingType: { JPEG: 0 },
      MediaType: { PICTURE: 0, VIDEO: 1 },
      getPicture: (_ok: unknown, ko: (e: unknown) => void, options: unknown) => {
        // Keeps the options of each call, then fails at once, so one run gives both the settings
        // sent and the dialog shown.
        calls.push(options);
        ko('refus');
      },
    };
    (globalThis.navigator as unknown as { camera?: unknown }).camera = camera;
    // The finally block takes the camera away even if a route throws; the last step below depends
    // on its absence.
    try {
      prendrePhotoDepuisGallery0();
      prendreVideoDepuisGallery0();
    } finally {
      delete (globalThis.navigator as unknown as { camera?: unknown }).camera;
    }
    const common = { quality: 40, destinationType: 1, targetWidth: 800, targetHeight: 600, encodingType: 0, saveToPhotoAlbum: false, correctOrientation: true };
    // The routes share the settings and differ in two values: photos come from source 2, the saved
    // album, with type 0 for pictures, and videos from source 0, the library, with type 1.
    expect(calls).toEqual([
      { ...common, sourceType: 2, mediaType: 0 },
      { ...common, sourceType: 0, mediaType: 1 },
    ]);
    expect(f7.dialogs.map((d) => d.text)).toEqual([
      "Erreur dans l'enregistrement de la photo (MEC21.1) : &quot;refus&quot;",
      'Erreur dans l&#39;enregistrement de la vidéo depuis galerie (MEC21.2) : refus : KO',
    ]);
    // With the camera gone from navigator, the same route reports the absent picker in a dialog
    // instead of throwing.
    prendrePhotoDepuisGallery0();
    expect(f7.dialogs.at(-1)!.text).toBe('options camera (MEC08) : sélecteur de photos absent : ERREUR');
  });
});
