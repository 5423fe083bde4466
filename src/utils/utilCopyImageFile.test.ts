/**
 * Media files copied into a backup, on the Android and iOS layers (a
 * temporary folder as the device) and on the desktop (a bridge that copies
 * on the disk as the host does).
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { RecordingJournal } from '../testing/fileAccessEnv';
import type { BackupMediaManifest, MediaFileRef, MediaFileType, MediaManifestListing } from '../shared/types';
import { resolveDirectory } from './mobileFiles';
import { ECHEC_COPIE_MEDIA, sauvegardeMediaFile } from './utilCopyImageFile';

/**
 * Ties each sub-folder of a backup to the global field that holds its place. The tablet set-up
 * stores a resolved directory entry there, the desktop set-up a plain path string. The literal
 * types from "as const" let the loops write app_global[field] with a checked field name.
 */
const SUB_FOLDERS = {
  PHOTOS: 'repertoireSauvegardeCourantePHOTOSEntry',
  VIDEOS: 'repertoireSauvegardeCouranteVIDEOSEntry',
  AUDIOS: 'repertoireSauvegardeCouranteAUDIOSEntry',
  SIGNATURES: 'repertoireSauvegardeCouranteSIGNATURESEntry',
  LOGO: 'repertoireSauvegardeCouranteLOGOEntry',
  VIGNETTES_VIDEO: 'repertoireSauvegardeCouranteVIGNETTES_VIDEOEntry',
} as const;

/** The manifest and the report of a backup, as plain lists. */
function backupRecords() {
  // A key appears here on the first call of its listing function, so an expected {} proves that no
  // listing function was called, not merely that the lists are empty.
  const lists: Partial<Record<MediaManifestListing, string[]>> = {};
  const listing = (name: MediaManifestListing) => (entry: string) => void (lists[name] ??= []).push(entry);
  const manifest: BackupMediaManifest = {
    ...(Object.fromEntries(
      (
        [
          'addPHOTOfileToManifest',
          'addVIDEOfileToManifest',
          'addAUDIOfileToManifest',
          'addSIGNATUREfileToManifest',
          'addLOGOfileToManifest',
          'addVIGNETTES_VIDEOfileToManifest',
        ] as const
      ).map((name) => [name, listing(name)]),
    ) as Record<MediaManifestListing, (entry: string) => void>),
    // Does nothing, so the lists only grow: an entry taken back through this function would still
    // show in the expectations.
    unlistFile: () => undefined,
  };
  const saved: MediaFileType[] = [];
  const toSave: MediaFileType[] = [];
  // Failures and losses land in this one list, so an expectation on it cannot tell which of the
  // two report functions was called.
  const failed: { type: MediaFileType; link: string; reason: string }[] = [];
  // Each call installs a new manifest, a new report and a new journal on the global context. A
  // test calls it before copying, and calling it a second time stands for the start of another
  // backup.
  app_global.manifest = manifest;
  app_global.sauvegardeChecker = {
    addFromType: (type) => void saved.push(type),
    addToSaveFromType: (type) => void toSave.push(type),
    addEchecFromType: (type, link, reason) => void failed.push({ type, link, reason }),
    addPerteFromType: (type, link, reason) => void failed.push({ type, link, reason }),
  };
  const journal = new RecordingJournal();
  app_global.obxlogger = journal;
  return { lists, saved, toSave, failed, journal };
}

/**
 * Kept outside the tests so that the clean-up below can remove the temporary folders even when an
 * expectation throws halfway. Both are reset to undefined so that a later test of the other
 * platform does not remove them again.
 */
let device: TestDevice | undefined;
let desktopRoot: string | undefined;
afterEach(async () => {
  await device?.remove();
  device = undefined;
  if (desktopRoot) await rm(desktopRoot, { recursive: true, force: true });
  desktopRoot = undefined;
});

/**
 * Prepares a tablet: installs the device, sets the platform flags, derives the storage roots from
 * the device's own directories, then creates the backup's sub-folders and publishes their entries.
 * The order matters, since the roots are read from the installed bridge and the backup path is
 * built on the roots.
 */
async function tablet(platform: 'android' | 'ios') {
  device = await installTestDevice(platform);
  setPlatformFlags(platform);
  const file = device.bridge.file;
  app_global.filesRootDir = platform === 'android' ? file.externalApplicationStorageDirectory! : file.documentsDirectory!;
  // On Android the base is the "files" folder under the storage root; on iOS it is the documents
  // directory without its final slash. Either way "/brivolo" can be appended below without
  // doubling the separator.
  app_global.filesBaseDir = platform === 'android' ? app_global.filesRootDir + 'files' : app_global.filesRootDir.slice(0, -1);
  app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
  app_global.prefixeFichiers = platform === 'android' ? 'file:///android_asset/www/' : file.applicationDirectory + 'www/';
  // A constant keeps the type without undefined inside the closures below, which the reassigned
  // outer variable would lose, and ties them to this test's device.
  const d = device;
  const root = app_global.filesOBXRootDir;
  // Writes straight to the host's disk, creating the parent folders, and returns the device's URL
  // of the file, which the tests then use as the stored link.
  const put = async (relative: string, content: string) => {
    const host = await d.hostPath(`${root}/${relative}`);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, content);
    return `${root}/${relative}`;
  };
  const backup = `${root}/sauvegardes/SAUVEGARDE_OBX.20270105`;
  for (const [folder, field] of Object.entries(SUB_FOLDERS)) {
    // The folder is made on the disk first because the next line resolves an existing directory.
    await mkdir(await d.hostPath(`${backup}/${folder}`), { recursive: true });
    app_global[field] = await resolveDirectory(`${backup}/${folder}/`);
  }
  // Reads the sub-folder from the host's disk rather than through the file layer under test, and
  // gives a map from file name to text. One comparison thus checks the names, the contents and the
  // absence of extra files.
  const folderContent = async (folder: keyof typeof SUB_FOLDERS) => {
    const host = await d.hostPath(`${backup}/${folder}`);
    const names = (await readdir(host)).sort();
    return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await readFile(join(host, n), 'utf8')])));
  };
  return { root, put, folderContent, backupHost: () => d.hostPath(backup) };
}

describe('a backup copy of media files on Android', () => {
  // Each row gives the type, the field that carries its link, the source, the target sub-folder
  // and the listing function. The type decides the target, not the source folder: an avatar goes
  // to PHOTOS and is listed as a photo, while a thumbnail read from photos goes to
  // VIGNETTES_VIDEO.
  it.each([
    ['photo', 'photoURL', 'photos/OBX_1.jpg', 'PHOTOS', 'addPHOTOfileToManifest'],
    ['video', 'videoURL', 'videos/OBX_2.mp4', 'VIDEOS', 'addVIDEOfileToManifest'],
    ['audio', 'audioURL', 'audios/OBX_3.m4a', 'AUDIOS', 'addAUDIOfileToManifest'],
    ['signature', 'photoURL', 'signatures/OBX_.signatureEnseignant0.1.png', 'SIGNATURES', 'addSIGNATUREfileToManifest'],
    ['logo', 'photoURL', 'logos/ecole.png', 'LOGO', 'addLOGOfileToManifest'],
    ['avatar', 'photoURL', 'avatars/Cat.png', 'PHOTOS', 'addPHOTOfileToManifest'],
    ['vignette', 'photoURL', 'photos/OBX_thumbnail_2.jpg', 'VIGNETTES_VIDEO', 'addVIGNETTES_VIDEOfileToManifest'],
  ] as const)('a %s is read from %s and lands in its sub-folder, listed by its whole link', async (type, field, relative, folder, listing) => {
    const t = await tablet('android');
    const { lists, saved, failed, journal } = backupRecords();
    const link = await t.put(relative, `contenu ${type}`);
    const name = relative.slice(relative.lastIndexOf('/') + 1);

    await expect(sauvegardeMediaFile({ type, [field]: link } as MediaFileRef)).resolves.toBe(true);

    expect(await t.folderContent(folder)).toEqual({ [name]: `contenu ${type}` });
    expect(lists).toEqual({ [listing]: [link] });
    expect([saved, failed]).toEqual([[type], []]);
    expect(journal.texts()).toEqual([`Sauvegarde ${type}: ${link}`]);
  });

  it('resolves true for a note and touches nothing', async () => {
    const t = await tablet('android');
    const { lists, saved, failed, journal } = backupRecords();
    // The link is given on purpose: a note must succeed without it being read, and the journal
    // line therefore ends with nothing after the colon.
    await expect(sauvegardeMediaFile({ type: 'note', photoURL: 'photos/note.png' })).resolves.toBe(true);
    expect([lists, saved, failed]).toEqual([{}, [], []]);
    expect(journal.texts()).toEqual(['Sauvegarde note: ']);
    expect(await t.folderContent('PHOTOS')).toEqual({});
  });

  // The links are functions because the root is known only once the tablet is set up. In the last
  // row the three ".." climb from photos past brivolo and files to the application's storage root,
  // so the link is refused although it begins with the right folder.
  it.each([
    ['a missing file', (root: string) => `${root}/photos/absente.jpg`, '( erreur : 1)'],
    ['a file outside the storage folder', () => 'file:///storage/emulated/0/Download/autre.jpg', '( erreur : refusé)'],
    ['a link that climbs out of its folder', (root: string) => `${root}/photos/../../../secret.jpg`, '( erreur : refusé)'],
  ])('does not copy, list or count %s, and reports it as failed', async (_case, linkOf, code) => {
    const t = await tablet('android');
    await t.put('../../Download/autre.jpg', 'hors du dossier');
    const { lists, saved, failed, journal } = backupRecords();
    const link = linkOf(t.root);

    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: link })).resolves.toBe(false);

    expect([lists, saved, await t.folderContent('PHOTOS')]).toEqual([{}, [], {}]);
    expect(failed).toEqual([{ type: 'photo', link, reason: expect.any(String) }]);
    expect(journal.texts('erreur')).toEqual([`ERREUR : Photo NON trouvée et non sauvegardée : ${link}, ${code}`]);
  });

  it('completes links without "file://" as the device stores them', async () => {
    const t = await tablet('android');
    const { lists, failed } = backupRecords();
    const video = (await t.put('videos/OBX_5.mp4', 'vidéo')).replace('file://', '');
    expect(video.startsWith('/storage/')).toBe(true);

    await expect(sauvegardeMediaFile({ type: 'video', videoURL: video })).resolves.toBe(true);
    expect(lists.addVIDEOfileToManifest).toEqual(['file://' + video]);

    // Without "storage" in it, a link is read from the application's storage root.
    await t.put('files/brivolo/photos/OBX_6.jpg'.replace('files/brivolo/', ''), 'photo');
    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: 'files/brivolo/photos/OBX_6.jpg' })).resolves.toBe(true);
    // The root already ends with a slash and the base is that root plus "files", so the completed
    // link names the very file written under brivolo/photos above.
    expect(lists.addPHOTOfileToManifest).toEqual([app_global.filesRootDir + 'files/brivolo/photos/OBX_6.jpg']);
    expect(failed).toEqual([]);
  });

  it('never lets an avatar and a photo of the same name overwrite each other', async () => {
    const t = await tablet('android');
    const { lists, saved } = backupRecords();
    const photo = await t.put('photos/Cat.png', 'la photo');
    const avatar = await t.put('avatars/Cat.png', "l'avatar");
    // Differs from the first avatar by case alone. Names are expected to be compared without
    // regard to case, so that the backup can also be held by a disk that ignores it.
    const avatarAgain = await t.put('avatars/cat.PNG', 'un autre avatar');

    for (const ref of [
      { type: 'photo', photoURL: photo },
      { type: 'avatar', photoURL: avatar },
      // The same avatar for a second pupil: the file the backup holds already.
      { type: 'avatar', photoURL: avatar },
      { type: 'avatar', photoURL: avatarAgain },
    ] as MediaFileRef[]) {
      await expect(sauvegardeMediaFile(ref)).resolves.toBe(true);
    }

    // The photo comes first and keeps Cat.png, so the first avatar becomes Cat_2.png. For cat.PNG
    // both the plain name and number 2 are taken once case is ignored, which gives cat_3.PNG with
    // its own spelling kept. The repeated avatar adds no file.
    expect(await t.folderContent('PHOTOS')).toEqual({ 'Cat.png': 'la photo', 'Cat_2.png': "l'avatar", 'cat_3.PNG': 'un autre avatar' });
    // The manifest names each file of the backup once; the report still counts every pupil.
    expect(lists.addPHOTOfileToManifest).toEqual([photo, `${t.root}/avatars/Cat_2.png`, `${t.root}/avatars/cat_3.PNG`]);
    expect(saved).toEqual(['photo', 'avatar', 'avatar', 'avatar']);
  });

  it('starts afresh in the next backup', async () => {
    const t = await tablet('android');
    backupRecords();
    const photo = await t.put('photos/Cat.png', 'la photo');
    const avatar = await t.put('avatars/Cat.png', "l'avatar");
    await sauvegardeMediaFile({ type: 'photo', photoURL: photo });

    // The next run writes its own manifest, into the same folder when it has the same name.
    await rm(join(await t.backupHost(), 'PHOTOS', 'Cat.png'));
    // The new manifest marks a new run, so the names given out in the previous one no longer
    // count. The avatar gets Cat.png; a memory kept across runs would have called it Cat_2.png.
    // The earlier photo was removed above so that the folder itself offers no clash.
    const { lists } = backupRecords();
    await sauvegardeMediaFile({ type: 'avatar', photoURL: avatar });

    expect(await t.folderContent('PHOTOS')).toEqual({ 'Cat.png': "l'avatar" });
    expect(lists.addPHOTOfileToManifest).toEqual([avatar]);
  });

  it('lists and counts nothing when the copy itself fails', async () => {
    const t = await tablet('android');
    const { lists, saved, failed, journal } = backupRecords();
    const photo = await t.put('photos/OBX_7.jpg', 'photo');
    // The folder goes after its entry was resolved and while the source still exists. The source
    // is therefore found and the copy itself fails, which gives a different journal line from a
    // missing file: the bare name, without an error code.
    await rm(join(await t.backupHost(), 'PHOTOS'), { recursive: true });

    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: photo })).resolves.toBe(false);

    expect([lists, saved, failed.map((f) => f.type)]).toEqual([{}, [], ['photo']]);
    expect(journal.texts('erreur')).toEqual(['ERREUR : Photo NON sauvegardée : OBX_7.jpg']);
  });

  it('shows which file is being saved in the preloader title', async () => {
    const t = await tablet('android');
    backupRecords();
    // The title element has to exist before the copy starts, since the test expects its text to be
    // replaced, with the type and the bare file name.
    document.body.innerHTML = '<div class="modal"><div class="modal-title">Sauvegarde</div></div>';
    await sauvegardeMediaFile({ type: 'audio', audioURL: await t.put('audios/OBX_8.m4a', 'son') });
    expect(document.querySelector('.modal-title')?.textContent).toBe('Fichier audio sauvegardé : OBX_8.m4a');
  });
});

describe('a backup copy of media files on iOS', () => {
  it('moves a link of an earlier installation into the current container', async () => {
    const t = await tablet('ios');
    const { lists } = backupRecords();
    await t.put('photos/OBX_1.jpg', 'photo');
    // The identifier in this path belongs to no installed container. What remains usable is the
    // part after Documents, brivolo/photos/OBX_1.jpg, which is expected to be found again under
    // the current root and listed by that new link.
    const stored = 'file:///var/mobile/Containers/Data/Application/ANCIEN-ID/Documents/brivolo/photos/OBX_1.jpg';

    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: stored })).resolves.toBe(true);

    expect(lists.addPHOTOfileToManifest).toEqual([`${t.root}/photos/OBX_1.jpg`]);
    expect(await t.folderContent('PHOTOS')).toEqual({ 'OBX_1.jpg': 'photo' });
  });

  it('finds a thumbnail where its writer put it and the default avatar among the shipped files, after the container moved', async () => {
    const t = await tablet('ios');
    const { lists, saved, failed } = backupRecords();
    await t.put('videos/OBX_thumbnail_OBX_v1.jpg', 'vignette');
    // Written under the application directory's www folder, the place prefixeFichiers names on
    // iOS. The default avatar is thus outside the data folder and must still be accepted as a
    // source.
    const shipped = await device!.hostPath(`${device!.bridge.file.applicationDirectory}www/img/cats/5.png`);
    await mkdir(dirname(shipped), { recursive: true });
    await writeFile(shipped, 'chat');
    // Data and shipped files sit in two different containers, and this one is spelt with /private
    // in front. Both old forms have to be led back to their current places.
    const oldData = 'file:///private/var/mobile/Containers/Data/Application/ANCIEN-ID/Documents/brivolo';
    const oldBundle = 'file:///var/containers/Bundle/Application/ANCIEN-ID/Brivolo.app/www';

    await t.put('videos/OBX_thumbnail_OBX_v2.jpg', 'vignette 2');
    await sauvegardeMediaFile({ type: 'vignette', photoURL: `${oldData}/videos/OBX_thumbnail_OBX_v1.jpg` });
    // The iOS import keeps the thumbnail's bare name: it lies beside its video.
    await sauvegardeMediaFile({ type: 'vignette', photoURL: 'OBX_thumbnail_OBX_v2.jpg' });
    for (let i = 0; i < 2; i++) await sauvegardeMediaFile({ type: 'avatar', photoURL: `${oldBundle}/img/cats/5.png` });

    expect(failed).toEqual([]);
    expect(saved).toEqual(['vignette', 'vignette', 'avatar', 'avatar']);
    expect(await t.folderContent('VIGNETTES_VIDEO')).toEqual({ 'OBX_thumbnail_OBX_v1.jpg': 'vignette', 'OBX_thumbnail_OBX_v2.jpg': 'vignette 2' });
    expect(await t.folderContent('PHOTOS')).toEqual({ '5.png': 'chat' });
    // Two pupils share the default avatar: one file, listed once.
    expect(lists.addPHOTOfileToManifest).toHaveLength(1);
  });
});

describe('a backup copy of media files on the desktop', () => {
  /** The desktop bridge's file copy, as the host answers it, inside the test's folder. */
  async function desktop() {
    // The data folder is one level below the temporary root, which leaves room beside it for a
    // file that is outside the data yet still removed with the test.
    desktopRoot = await mkdtemp(join(tmpdir(), 'brivolo-desktop-'));
    const data = join(desktopRoot, 'brivolo');
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = data;
    app_global.filesOBXRootDir = data;
    app_global.prefixeFichiers = join(desktopRoot, 'app', 'www') + '/';
    const backup = join(data, 'sauvegardes', 'SAUVEGARDE_OBX.20270105');
    for (const [folder, field] of Object.entries(SUB_FOLDERS)) {
      await mkdir(join(backup, folder), { recursive: true });
      app_global[field] = join(backup, folder);
    }
    const copies: unknown[] = [];
    // Waiting callbacks by channel, oldest first. An answer takes one callback off the queue, so
    // each callback is served at most once, and an answer that nobody waits for is dropped.
    const listeners = new Map<string, ((p: unknown) => void)[]>();
    vi.stubGlobal('api', {
      send: (channel: string, payload: unknown) => {
        // Other channels are ignored. A copy request is recorded before it runs, so the tests can
        // also count requests that fail.
        if (channel !== 'copy-file') return;
        copies.push(payload);
        // Only the two paths are used for the copy. Any further items stay visible in the recorded
        // payload but have no effect here, so the tests check what is asked of the host, not how
        // it would obey. Answers follow the order in which copies finish, which is why the tests
        // wait for one copy before starting the next.
        const [source, destination] = payload as [string, string];
        void copyFile(source, destination).then(
          () => listeners.get('fileCopied')?.shift()?.({ status: true }),
          (err: Error) => listeners.get('fileCopied')?.shift()?.({ status: false, error: err.message }),
        );
      },
      // Map.set returns the map, so the second get yields the list just created; the callback is
      // added to it or to the one already there.
      receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
    });
    const put = async (relative: string, content: string) => {
      await mkdir(dirname(join(data, relative)), { recursive: true });
      await writeFile(join(data, relative), content);
      return join(data, relative);
    };
    const folderContent = async (folder: keyof typeof SUB_FOLDERS) => {
      const names = (await readdir(join(backup, folder))).sort();
      return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await readFile(join(backup, folder, n), 'utf8')])));
    };
    return { data, backup, put, folderContent, copies };
  }

  it('copies a video from the plain path of its file URL and lists its bare name', async () => {
    const d = await desktop();
    const { lists, saved } = backupRecords();
    const path = await d.put('videos/OBX_2.mp4', 'vidéo');

    await expect(sauvegardeMediaFile({ type: 'video', videoURL: 'file://' + path })).resolves.toBe(true);

    expect(d.copies).toEqual([[path, join(d.backup, 'VIDEOS', 'OBX_2.mp4'), false]]);
    expect(lists).toEqual({ addVIDEOfileToManifest: ['OBX_2.mp4'] });
    expect(saved).toEqual(['video']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('in a reduced run (%s) asks the host to keep an unchanged copy (%s), and lists the file all the same', async (reduced, keepSame) => {
    const d = await desktop();
    const { lists } = backupRecords();
    const path = await d.put('photos/OBX_3.jpg', 'photo');
    // The flag is global, so the finally below puts it back even when the expectation fails;
    // otherwise the following tests would run as reduced backups.
    app_global.flagSauvegardeReduite = reduced;
    try {
      await expect(sauvegardeMediaFile({ type: 'photo', photoURL: path })).resolves.toBe(true);
    } finally {
      app_global.flagSauvegardeReduite = false;
    }
    const target = join(d.backup, 'PHOTOS', 'OBX_3.jpg');
    // The fourth item is present only in a reduced run. An ordinary run must send exactly three,
    // not a fourth one set to false.
    expect(d.copies).toEqual([keepSame ? [path, target, false, true] : [path, target, false]]);
    expect(lists).toEqual({ addPHOTOfileToManifest: ['OBX_3.jpg'] });
  });

  // The last column tells who notices the problem. A missing file is discovered by the host, after
  // one request; a path outside the data folder and a web address are turned down before any
  // request. All three reject, whereas a tablet resolves false.
  it.each([
    ['a missing file', (data: string) => join(data, 'photos', 'absente.jpg'), true],
    ['a file outside the data folder', (data: string) => join(data, '..', 'secret.txt'), false],
    ['a web address', () => 'http://127.0.0.1:9/photo.jpg', false],
  ])('rejects %s with "ECHEC copie media", listed nowhere', async (_case, linkOf, asksHost) => {
    const d = await desktop();
    // The outside file really exists, so its row fails because of where it lies and not because
    // nothing is there.
    await writeFile(join(d.data, '..', 'secret.txt'), 'secret');
    const { lists, saved, failed, journal } = backupRecords();
    const link = linkOf(d.data);

    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: link })).rejects.toThrow(ECHEC_COPIE_MEDIA);

    expect([lists, saved, await d.folderContent('PHOTOS')]).toEqual([{}, [], {}]);
    expect(failed.map((f) => [f.type, f.link])).toEqual([['photo', link]]);
    expect(journal.texts('erreur')).toEqual(['ECHEC copie media !']);
    expect(d.copies.length).toBe(asksHost ? 1 : 0);
  });

  it('takes a photo kept inside its record as saved with the database, counting it on the photo line and copying nothing', async () => {
    const d = await desktop();
    const { lists, saved, toSave, failed, journal } = backupRecords();
    await expect(sauvegardeMediaFile({ type: 'photo', photoURL: 'data:image/jpeg;base64,/9j/4AAQ' })).resolves.toBe(true);
    // The picture travels inside the database record, so no file is listed or requested. It is
    // still announced as to be saved and then counted as saved, which keeps the two photo counts
    // equal.
    expect([lists, toSave, saved, failed, d.copies]).toEqual([{}, ['photo'], ['photo'], [], []]);
    expect(journal.texts()).toEqual(['Sauvegarde photo: image contenue dans la fiche du média']);
  });

  it('keeps a thumbnail, an avatar and a photo of one name apart', async () => {
    const d = await desktop();
    const { lists } = backupRecords();
    const refs: MediaFileRef[] = [
      { type: 'photo', photoURL: await d.put('photos/IMG.jpg', 'photo') },
      { type: 'avatar', photoURL: await d.put('avatars/IMG.jpg', 'avatar') },
      { type: 'vignette', photoURL: await d.put('videos/IMG.jpg', 'vignette') },
    ];
    // One at a time and in this order: the photo claims IMG.jpg in PHOTOS, so the avatar that
    // shares the folder becomes IMG_2.jpg. The thumbnail keeps its name because it goes to another
    // sub-folder, where IMG.jpg is still free.
    for (const ref of refs) await sauvegardeMediaFile(ref);

    expect(await d.folderContent('PHOTOS')).toEqual({ 'IMG.jpg': 'photo', 'IMG_2.jpg': 'avatar' });
    expect(await d.folderContent('VIGNETTES_VIDEO')).toEqual({ 'IMG.jpg': 'vignette' });
    expect(lists).toEqual({ addPHOTOfileToManifest: ['IMG.jpg', 'IMG_2.jpg'], addVIGNETTES_VIDEOfileToManifest: ['IMG.jpg'] });
  });
});
