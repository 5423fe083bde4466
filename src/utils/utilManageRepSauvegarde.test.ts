/*
 * Checks how the data folder is found, made, changed and returned to, on tablets against a test
 * device whose folders are real ones on disk, and on the desktop against a fake host reached
 * through a global `api`. Each case sets the platform and its folders in `app_global`, calls the
 * functions under test, then looks at the folders, the messages sent to the host and the links
 * left in the store. The hooks give every case a new journal, preloader list and key-value
 * backend. Cases that work on records open a test store and redirect `keyValueStore` to it, in
 * place of the backend set by the hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { setMobileBridge, type MobileBridge } from '../platform/mobileBridge';
import { RecordingJournal, setStorageRoots } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import type { PageFramework } from '../shared/types';
import { DataFolderLayout } from './dataFolderLayout';
import {
  chooseDesktopDataFolder,
  createNewRepertoires,
  getRepertoireSauvegarde,
  linkedPath,
  rebaseLink,
  returnToDataFolder,
  TEXTS,
} from './utilManageRepSauvegarde';

/**
 * Turns a promise into one that resolves in both cases: `{ ok: value }` on success, `{ err:
 * message }` on failure, or `{ err: reason }` when the reason is not an Error. A call expected to
 * fail can then be compared whole with toEqual, and an unexpected success shows as `ok` instead of
 * passing unnoticed.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: unknown) => ({ err: e instanceof Error ? e.message : e }));

let journal: RecordingJournal;
/**
 * Texts of the preloader calls in order, "show <text>" or "hide"; the cases read it to learn which
 * path the code took.
 */
let preloader: string[];
/**
 * Set by the tablet cases that install a device; it stays undefined elsewhere, so the cleanup
 * calls it optionally.
 */
let device: TestDevice | undefined;

beforeEach(() => {
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  preloader = [];
  // A page framework reduced to the two calls recorded here; the cast hides that the rest is
  // absent, so code under test that used another method of it would throw.
  app_global.f7 = {
    showPreloader: (t?: string) => void preloader.push(`show ${t}`),
    hidePreloader: () => void preloader.push('hide'),
  } as unknown as PageFramework;
  // An empty backend per case: a folder recorded by one case would otherwise be found by the next.
  keyValueStore.redirect(new MemoryKeyValueBackend());
});

// Undoes what a case put in global state. The entries go back to empty values so that a folder
// entry checked by a later case can only come from that case's own call.
afterEach(async () => {
  await device?.remove();
  device = undefined;
  setMobileBridge(undefined);
  // Takes away the `api` global that desktopShell stubs, so the tablet cases do not run with a
  // desktop host in place.
  vi.unstubAllGlobals();
  app_global.repertoireSauvegardeEntry = '';
  app_global.repertoireSauvegardeAudioEntry = '';
  app_global.repertoireSauvegardeSignaturesEntry = undefined;
  app_global.repertoireLogoEntry = undefined;
  app_global.gallerieRepEntry = '';
  app_global.obxDBObj = undefined;
});

/** The preloader is left hidden: every show has its hide. */
function preloaderClosed(): void {
  // Compares counts, not order: two shows and two hides pass whatever their sequence.
  expect(preloader.filter((p) => p.startsWith('show')).length).toBe(preloader.filter((p) => p === 'hide').length);
}

describe('the storage folder on a tablet', () => {
  // Runs twice over one tree: the first call starts from nothing, the second from a tree with one
  // folder deleted and one added. The root path differs by platform, so both are tried.
  it.each(['android', 'ios'] as const)('%s: a first start makes the whole tree, a later one finds it and makes a deleted folder again', async (platform) => {
    device = await installTestDevice(platform);
    const root = setStorageRoots(platform, device.bridge.file);
    const hostRoot = await device.hostPath(root);
    // Guards the checks below: if the root were there already, finding the folders later would not
    // prove that the call made them.
    expect(existsSync(hostRoot)).toBe(false);

    await getRepertoireSauvegarde();
    // The second argument of expect names the folder in the failure report; without it a missing
    // folder would only show as false against true.
    for (const folder of DataFolderLayout()) expect(existsSync(join(hostRoot, folder)), folder).toBe(true);
    // The entries kept in `app_global` are checked apart from the disk, since a folder can exist
    // while its entry was never stored. The pattern takes the path with or without a final slash.
    expect((app_global.gallerieRepEntry as { fullPath: string }).fullPath).toMatch(/brivolo\/photos\/?$/);
    expect((app_global.repertoireSauvegardeAudioEntry as { fullPath: string }).fullPath).toMatch(/brivolo\/audios\/?$/);
    expect((app_global.repertoireLogoEntry as { fullPath: string }).fullPath).toMatch(/brivolo\/logos\/?$/);
    expect(preloader).toContain('show ' + TEXTS.creating);
    preloaderClosed();

    // One folder of the layout goes away and a nested one inside `eleves` is added, so the second
    // call must both repair the tree and leave existing content alone.
    await rm(join(hostRoot, 'signatures'), { recursive: true });
    await mkdir(join(hostRoot, 'eleves', 'classe'), { recursive: true });
    // Emptied so that the checks below see the second call's messages alone; the "creating" text
    // of the first call would make the `not.toContain` check fail.
    preloader.length = 0;
    await getRepertoireSauvegarde();
    expect(existsSync(join(hostRoot, 'signatures'))).toBe(true);
    expect(existsSync(join(hostRoot, 'eleves', 'classe'))).toBe(true);
    expect((app_global.repertoireSauvegardeSignaturesEntry as { fullPath: string }).fullPath).toMatch(/brivolo\/signatures\/?$/);
    expect((app_global.repertoireSauvegardeEntry as { fullPath: string }).fullPath).toMatch(/brivolo\/?$/);
    expect(preloader).toContain('show ' + TEXTS.rootOk);
    // Making one folder again must not count as a first start: the root was found, so the message
    // is rootOk and not creating.
    expect(preloader).not.toContain('show ' + TEXTS.creating);
    preloaderClosed();
  });

  it('makes the folders added since an earlier version, keeping the existing ones and their files', async () => {
    device = await installTestDevice('android');
    const root = setStorageRoots('android', device.bridge.file);
    await getRepertoireSauvegarde();
    const hostRoot = await device.hostPath(root);
    // Removing a folder of the layout stands for an installation made before that folder was added
    // to it.
    await rm(join(hostRoot, 'documents'), { recursive: true });
    await mkdir(join(hostRoot, 'photos', 'garde'), { recursive: true });
    // Called directly, not through getRepertoireSauvegarde, on a root that exists already.
    await createNewRepertoires();
    for (const folder of DataFolderLayout()) expect(existsSync(join(hostRoot, folder)), folder).toBe(true);
    expect(existsSync(join(hostRoot, 'photos', 'garde'))).toBe(true);
    preloaderClosed();
  });

  // An unreadable root is not the same as a missing one. Taking a refusal for a first start would
  // lead to making a new tree while the existing data merely cannot be reached.
  it('stops on a refused access instead of making an empty tree', async () => {
    setPlatformFlags('android');
    app_global.filesRootDir = 'file:///storage/emulated/0/Android/data/app/';
    app_global.filesBaseDir = app_global.filesRootDir + 'files';
    app_global.repertoireSauvegarde = 'brivolo';
    const asked: string[] = [];
    const file = {
      resolveLocalFileSystemURL: (url: string, _ok: unknown, fail: (e: unknown) => void) => {
        asked.push(url);
        // Every lookup fails with code 2, the refused access of this case.
        fail({ code: 2 });
      },
    };
    // The bridge carries the file plugin alone, with the single lookup function; an attempt to go
    // on and make folders would show as further addresses in `asked`.
    setMobileBridge({ platformId: 'android', plugins: { file }, require: () => null, exec: () => undefined } as unknown as MobileBridge);
    const outcome = await settle(getRepertoireSauvegarde());
    expect(outcome).toEqual({ err: expect.stringContaining(TEXTS.unreachable + app_global.filesBaseDir + '/brivolo') });
    // Only the root was looked at: nothing was made.
    expect(asked).toEqual([app_global.filesBaseDir + '/brivolo']);
    preloaderClosed();
  });
});

/**
 * A desktop shell whose folder dialog answers `chosen` and whose folder creation fails for the paths in
 * `failing`; its files are `files` (path and content), and a copy onto a path of `failing` fails. A copy
 * that keeps files replaces none, as the host's: a name taken by other bytes sends it to "-2", "-3"...
 */
function desktopShell(chosen: string[], failing: string[] = [], files = new Map<string, string>()) {
  // Every message with its payload, in sending order; a case that expects no contact with the host
  // checks that this is empty.
  const sent: [string, unknown][] = [];
  // Real copies only, with the name finally used as target; a copy answered with `copied: false`
  // adds nothing here.
  const writes: [string, string][] = [];
  const invoked: unknown[][] = [];
  // One queue of callbacks per answer channel. Each answer takes the oldest callback off, so every
  // request needs its own receive, and an answer with nobody waiting is dropped.
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  // Answers in a microtask, after the current synchronous code ends: a caller may then send first
  // and register its callback just after. A direct call would find the queue still empty.
  const answer = (channel: string, payload: unknown) => queueMicrotask(() => listeners.get(channel)?.shift()?.(payload));
  const api = {
    send: (channel: string, payload?: unknown) => {
      sent.push([channel, payload]);
      // A cancelled dialog answers too, with an empty list; without that answer the caller would
      // wait for ever.
      if (channel === 'open-directory-dialog') answer('selectedItem', chosen);
      if (channel === 'create-directory') {
        answer('directoryCreated', failing.includes(String(payload)) ? { success: false, error: 'EACCES' } : { success: true });
      }
      // Sizes are text lengths, which is enough to tell these files apart. A file that is not in
      // the map gives null, while an empty one gives 0 because `??` replaces only null and
      // undefined.
      if (channel === 'get-sizes') answer('sizes', { status: true, sizes: (payload as string[]).map((f) => files.get(f)?.length ?? null) });
      if (channel === 'copy-file-keeping') {
        const [from, to] = payload as [string, string];
        const bytes = files.get(from)!;
        const dot = to.lastIndexOf('.');
        let target = to;
        // Stops at a free name or at one holding the same bytes. The suffix is built from `to`,
        // never from the last try, so names do not pile up: with prof.png and prof-2.png taken by
        // other bytes, n = 2 gives prof-2.png, n = 3 gives prof-3.png, which is free.
        for (let n = 2; files.has(target) && files.get(target) !== bytes; n++) target = `${to.slice(0, dot)}-${n}${to.slice(dot)}`;
        const name = target.slice(target.lastIndexOf('/') + 1);
        // Tested on the name finally chosen and before the "already there" answer, so a path in
        // `failing` fails even when the same bytes are present. Nothing is added to `files` or
        // `writes`.
        if (failing.includes(target)) answer('fileCopiedKeeping', { status: false, error: 'Disque plein' });
        else if (files.has(target)) answer('fileCopiedKeeping', { status: true, name, copied: false });
        else {
          files.set(target, bytes);
          writes.push([from, target]);
          answer('fileCopiedKeeping', { status: true, name, copied: true });
        }
      }
    },
    // Appends to the channel's queue, making it at the first use; `set` returns the map, hence the
    // second `get`.
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
    on: () => undefined,
    // Confirms the return to a data folder by echoing the path asked for; other channels resolve
    // undefined. The arguments are kept whole, so the cases can check which folder the host was
    // pointed at and in what order.
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return args[0] === 'obx-return-to-data-folder' ? { success: true, path: args[1] } : undefined;
    },
  };
  vi.stubGlobal('api', api);
  return {
    created: () => sent.filter(([c]) => c === 'create-directory').map(([, p]) => p),
    copied: () => writes,
    files,
    sent,
    invoked,
  };
}

/**
 * Puts the program on the desktop with no folder known, in memory or in the store, which is the
 * state that opens the dialog. Returns the new backend so a case can read what was recorded in it.
 */
function desktopWithoutFolder(): MemoryKeyValueBackend {
  setPlatformFlags('electron');
  app_global.repertoireSauvegarde = 'brivolo';
  app_global.repertoireSauvegardeElectron = null;
  app_global.repertoireSauvegardeRootElectron = null;
  const db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  return db;
}

describe('the data folder on the desktop', () => {
  it('takes a known folder as it is: no dialog, no folder made', async () => {
    const shell = desktopShell(['/X']);
    setPlatformFlags('electron');
    // Having a value here is enough: the folder does not exist on disk, yet it is neither looked
    // for nor replaced.
    app_global.repertoireSauvegardeElectron = '/gone/brivolo';
    await getRepertoireSauvegarde();
    expect(shell.sent).toEqual([]);
    preloaderClosed();
  });

  it('changes nothing when the teacher cancels the dialog, and asks again at the next call', async () => {
    const shell = desktopShell([]);
    const db = desktopWithoutFolder();
    // Existing data, here and in localStorage, serves as a witness: cancelling must neither erase
    // it nor add a key beside it.
    db.rows.set('f7Eleves', '[]');
    localStorage.setItem('premierLancement', 'true');
    expect(await settle(getRepertoireSauvegarde())).toEqual({ err: TEXTS.noFolder });
    expect([app_global.repertoireSauvegardeElectron, app_global.repertoireSauvegardeRootElectron]).toEqual([null, null]);
    expect([...db.rows.keys()]).toEqual(['f7Eleves']);
    expect(localStorage.getItem('premierLancement')).toBe('true');
    // The second call must open a dialog of its own, which shows that the refusal was not
    // remembered.
    await settle(getRepertoireSauvegarde());
    expect(shell.sent.filter(([c]) => c === 'open-directory-dialog')).toHaveLength(2);
    preloaderClosed();
    // The hooks do not touch localStorage, so the key is taken out here.
    localStorage.removeItem('premierLancement');
  });

  it('makes the tree in the chosen folder, parents first, and records it only then', async () => {
    const shell = desktopShell(['/X/brivolo']);
    const db = desktopWithoutFolder();
    await getRepertoireSauvegarde();
    // toEqual compares order as well: the root comes first, then the folders in the order of the
    // layout, since a folder cannot be made before its parent.
    expect(shell.created()).toEqual(['/X/brivolo', ...DataFolderLayout().map((f) => '/X/brivolo/' + f)]);
    expect(db.rows.get('repertoireSauvegardeElectron')).toBe('/X/brivolo');
    expect(db.rows.get('repertoireSauvegardeRootElectron')).toBe('/X/brivolo');
    expect([app_global.repertoireSauvegardeElectron, app_global.filesOBXRootDir]).toEqual(['/X/brivolo', '/X/brivolo']);
  });

  it('stops at the first folder it cannot make, naming it, and records nothing', async () => {
    // The root is made first, so entry 1 of the layout is the third request. The case then expects
    // exactly three: root, entry 0, and the one that fails.
    const third = '/X/brivolo/' + DataFolderLayout()[1];
    const shell = desktopShell(['/X/brivolo'], [third]);
    const db = desktopWithoutFolder();
    expect(await settle(getRepertoireSauvegarde())).toEqual({ err: TEXTS.notCreated + third });
    expect(shell.created()).toHaveLength(3);
    expect(db.rows.has('repertoireSauvegardeElectron')).toBe(false);
    expect(app_global.repertoireSauvegardeElectron).toBeNull();
  });

  it('moves the links of pupils, media and settings onto a folder chosen again after a move', async () => {
    desktopShell(['/home/prof/Nouveau dossier/brivolo']);
    setPlatformFlags('electron');
    app_global.DEBUG_MODE = true; // no timed notice after each media added
    const { db } = await openTestStore();
    // Follows openTestStore, because the store is read from `app_global.obxDBObj` at this moment;
    // from here on settings and media live in the same database.
    keyValueStore.redirect(app_global.obxDBObj as never);
    const from = '/home/prof/Documents/brivolo';
    const to = '/home/prof/Nouveau dossier/brivolo';
    // One picture lies in the old folder and must move; the other is a relative path of the
    // program's own images and must stay as it is.
    await keyValueStore.setItemOrFail(
      'f7Eleves',
      JSON.stringify([
        { id: 'e-1', eleve_photo_url: from + '/avatars/lea.png' },
        { id: 'e-2', eleve_photo_url: 'img/avatars/chat.png' },
      ]),
    );
    // Three kinds of value: a file URL to rebase, an empty field, and a school name that begins
    // with the folder's path but goes on with a space instead of "/", so it is text and not a
    // link.
    await keyValueStore.setItemOrFail(
      'f7form-QZE-settings-form',
      JSON.stringify({ ecole_logo_Field: 'file://' + from + '/logos/ecole.png', signatureEnseignantURL_Field0: '', ecole_nom_Field: from + ' école' }),
    );
    const store = app_global.obxDBObj as { addMedia(m: unknown): Promise<void> };
    await store.addMedia(mediaRecord({ mediaId: 'm-1', mediaURL: 'file://' + from + '/photos/OBX_1.jpg', videoURL: '' }));
    // A folder of the same name at another place: the whole path decides, not the last part
    // "brivolo".
    await store.addMedia(mediaRecord({ mediaId: 'm-2', mediaURL: '/ailleurs/brivolo/photos/OBX_2.jpg' }));

    expect(await chooseDesktopDataFolder(from)).toBe(to);

    const eleves = JSON.parse((await keyValueStore.getItem('f7Eleves'))!) as { eleve_photo_url: string }[];
    expect(eleves.map((e) => e.eleve_photo_url)).toEqual([to + '/avatars/lea.png', 'img/avatars/chat.png']);
    expect(JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!)).toEqual({
      ecole_logo_Field: 'file://' + to + '/logos/ecole.png',
      signatureEnseignantURL_Field0: '',
      ecole_nom_Field: from + ' école',
    });
    // A medium keeps its address twice, in the mediaURL column and inside the JSON of the media
    // column. Both are read, since moving one alone would leave the record at odds with itself.
    const media = rows(db, 'SELECT mediaId, mediaURL, media FROM medias ORDER BY mediaId');
    expect(media.map((m) => m.mediaURL)).toEqual(['file://' + to + '/photos/OBX_1.jpg', '/ailleurs/brivolo/photos/OBX_2.jpg']);
    expect((JSON.parse(String(media[0]!.media)) as { mediaURL: string }).mediaURL).toBe('file://' + to + '/photos/OBX_1.jpg');
    expect(await keyValueStore.getItem('repertoireSauvegardeElectron')).toBe(to);
  });
});

describe('the way back to a data folder plugged in again', () => {
  const back = '/media/cle/brivolo';
  const interim = '/home/prof/Documents/autre';

  /** A store whose links were moved onto the interim folder: a pupil's picture of the key's, a photo made meanwhile, a logo gone. */
  async function movedStore(): Promise<void> {
    setPlatformFlags('electron');
    app_global.DEBUG_MODE = true;
    await openTestStore();
    keyValueStore.redirect(app_global.obxDBObj as never);
    await keyValueStore.setItemOrFail('repertoireSauvegardeElectron', interim);
    await keyValueStore.setItemOrFail('f7Eleves', JSON.stringify([{ id: 'e-1', eleve_photo_url: interim + '/avatars/lea.png' }]));
    await keyValueStore.setItemOrFail('f7form-QZE-settings-form', JSON.stringify({ ecole_logo_Field: 'file://' + interim + '/logos/ecole.png' }));
    const store = app_global.obxDBObj as { addMedia(m: unknown): Promise<void> };
    // The link is stored escaped, "OBX%202.jpg", while the shell knows the file as "OBX 2.jpg"; it
    // has to be decoded before the copy can find it.
    await store.addMedia(mediaRecord({ mediaId: 'm-2', mediaURL: 'file://' + encodeURI(interim + '/photos/OBX 2.jpg'), videoURL: '' }));
  }

  it('copies what the key lacks, leaves what it holds alike, moves the links back and keeps the key’s folder', async () => {
    // The picture of the pupil is the same on both sides, the photo exists only in the interim
    // folder, and the logo is in neither.
    const shell = desktopShell(
      [],
      [],
      new Map([
        [back + '/avatars/lea.png', 'png'],
        [interim + '/avatars/lea.png', 'png'],
        [interim + '/photos/OBX 2.jpg', 'jpg2'],
      ]),
    );
    await movedStore();
    // One copy, the photo: the picture is there already with the same bytes, and a missing logo
    // does not make the return fail.
    expect(await returnToDataFolder(interim, back)).toEqual({ copied: 1, renamed: [] });
    expect(shell.invoked).toEqual([['obx-return-to-data-folder', back]]);
    expect(shell.copied()).toEqual([[interim + '/photos/OBX 2.jpg', back + '/photos/OBX 2.jpg']]);
    expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toEqual([{ id: 'e-1', eleve_photo_url: back + '/avatars/lea.png' }]);
    // The link moves even though its file was found nowhere, so no record goes on naming the
    // interim folder.
    expect(JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!)).toEqual({ ecole_logo_Field: 'file://' + back + '/logos/ecole.png' });
    expect([await keyValueStore.getItem('repertoireSauvegardeElectron'), app_global.filesBaseDir]).toEqual([back, back]);
  });

  it('copies a file whose name the key holds for other bytes under a free name, and points every record that names it there', async () => {
    const shell = desktopShell(
      [],
      [],
      new Map([
        // The teacher's half-made copies by hand: other bytes under the names of files saved meanwhile.
        [back + '/videos/OBX V.webm', 'moitié'],
        [back + '/signatures/prof.png', 'ancienne'],
        [back + '/signatures/prof-2.png', 'autre encore'],
        [interim + '/videos/OBX V.webm', 'la vidéo'],
        [interim + '/videos/OBX_thumbnail_v.jpg', 'vignette'],
        [interim + '/signatures/prof.png', 'nouvelle'],
        [interim + '/avatars/lea.png', 'png'],
      ]),
    );
    const { db } = await openTestStore();
    setPlatformFlags('electron');
    app_global.DEBUG_MODE = true;
    keyValueStore.redirect(app_global.obxDBObj as never);
    await keyValueStore.setItemOrFail('f7Eleves', JSON.stringify([{ id: 'e-1', eleve_photo_url: interim + '/avatars/lea.png' }]));
    await keyValueStore.setItemOrFail('f7form-QZE-settings-form', JSON.stringify({ signatureEnseignantURL_Field0: interim + '/signatures/prof.png' }));
    const store = app_global.obxDBObj as { addMedia(m: unknown): Promise<void> };
    const video = 'file://' + encodeURI(interim + '/videos/OBX V.webm');
    // The two addresses are written differently on purpose: the video as an escaped file URL, the
    // thumbnail as a plain path. Each must keep its form after the move.
    await store.addMedia(mediaRecord({ mediaId: 'v-1', mediaType: 'video', videoURL: video, mediaURL: interim + '/videos/OBX_thumbnail_v.jpg' }));

    // Copies under a new name count in `copied` too: the picture, the signature, the video and its
    // thumbnail make 4. The video gets "-2", but the signature gets "-3" because prof-2.png is
    // also taken by other bytes.
    expect(await returnToDataFolder(interim, back)).toEqual({
      copied: 4,
      renamed: [
        { file: 'signatures/prof.png', kept: 'signatures/prof-3.png' },
        { file: 'videos/OBX V.webm', kept: 'videos/OBX V-2.webm' },
      ],
    });
    // The teacher's files are as they were; each record names a file with the bytes it was saved with.
    expect([back + '/videos/OBX V.webm', back + '/signatures/prof.png', back + '/signatures/prof-2.png'].map((f) => shell.files.get(f))).toEqual([
      'moitié',
      'ancienne',
      'autre encore',
    ]);
    const [row] = rows(db, 'SELECT videoURL, mediaURL, media FROM medias');
    expect([row!.videoURL, row!.mediaURL]).toEqual(['file://' + encodeURI(back + '/videos/OBX V-2.webm'), back + '/videos/OBX_thumbnail_v.jpg']);
    // The JSON copy must carry the same new addresses as the columns, the changed file name
    // included.
    expect(JSON.parse(String(row!.media))).toMatchObject({ videoURL: row!.videoURL, mediaURL: row!.mediaURL });
    expect(shell.files.get(back + '/videos/OBX V-2.webm')).toBe('la vidéo');
    const settings = JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!) as { signatureEnseignantURL_Field0: string };
    // Follows the stored link to the bytes behind it: "nouvelle" proves that the setting names the
    // renamed copy, where "ancienne" would mean the teacher's older file.
    expect(shell.files.get(settings.signatureEnseignantURL_Field0)).toBe('nouvelle');
    expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toEqual([{ id: 'e-1', eleve_photo_url: back + '/avatars/lea.png' }]);
    // Their folders are asked for before the copies; the key's own folder never.
    expect(shell.created()).toEqual([back + '/avatars', back + '/signatures', back + '/videos']);
    expect(journal.texts()).toContain('Fichier videos/OBX V.webm déjà présent, autre contenu : gardé tel quel, copie enregistrée entre-temps sous videos/OBX V-2.webm');
  });

  it('leaves the store and the host on the folder in use when a copy fails', async () => {
    const shell = desktopShell([], [back + '/photos/OBX 2.jpg'], new Map([[interim + '/photos/OBX 2.jpg', 'jpg2']]));
    await movedStore();
    expect(await settle(returnToDataFolder(interim, back))).toEqual({ err: 'Disque plein' });
    // The host is pointed at the key's folder before copying, so a failed copy needs a second call
    // that points it back at the interim one. Without it the host and the store would disagree on
    // the folder in use.
    expect(shell.invoked).toEqual([
      ['obx-return-to-data-folder', back],
      ['obx-return-to-data-folder', interim],
    ]);
    expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toEqual([{ id: 'e-1', eleve_photo_url: interim + '/avatars/lea.png' }]);
    expect(await keyValueStore.getItem('repertoireSauvegardeElectron')).toBe(interim);
  });

  it('rejects with a French reason, nothing changed, when the host gives no answer to the way back', async () => {
    const shell = desktopShell([], [], new Map([[interim + '/photos/OBX 2.jpg', 'jpg2']]));
    await movedStore();
    // Replaces `invoke` on the shell just stubbed, so it must come after desktopShell. It records
    // the call and resolves undefined, which is no confirmation.
    (globalThis as unknown as { api: { invoke: (...args: unknown[]) => Promise<unknown> } }).api.invoke = async (...args: unknown[]) => void shell.invoked.push(args);
    expect(await settle(returnToDataFolder(interim, back))).toEqual({ err: 'makeDataFolderCurrentAsync: dossier de données non repris' });
    // No copy was tried: the host's confirmation is needed before the first file is written.
    expect(shell.copied()).toEqual([]);
    expect(await keyValueStore.getItem('repertoireSauvegardeElectron')).toBe(interim);
  });
});

// The result is the path relative to the folder, unescaped, or undefined when the text is not a
// link to something below it. "/a/brivolo2" shows that a shared beginning is not enough, and ".."
// is refused though the text starts with the folder.
describe('linkedPath', () => {
  it.each([
    ['a path in the folder', '/a/brivolo/photos/1.jpg', 'photos/1.jpg'],
    ['an escaped file URL', 'file:///a/brivolo/photos/OBX%201.jpg', 'photos/OBX 1.jpg'],
    ['another folder', '/a/brivolo2/photos/1.jpg', undefined],
    ['a link that climbs out', '/a/brivolo/../secret.txt', undefined],
    ['the folder itself', '/a/brivolo/', undefined],
    ['the folder named inside a text', 'voir /a/brivolo/photos/1.jpg', undefined],
  ])('%s', (_case, text, expected) => {
    expect(linkedPath(text, '/a/brivolo')).toBe(expected);
  });
});

describe('rebaseLink', () => {
  it.each([
    ['a path in the folder', '/a/brivolo/photos/1.jpg', '/b/brivolo/photos/1.jpg'],
    ['a file URL', 'file:///a/brivolo/photos/1.jpg', 'file:///b/brivolo/photos/1.jpg'],
    ['a Windows path', 'C:\\a\\brivolo\\photos\\1.jpg', 'C:\\a\\brivolo\\photos\\1.jpg'],
    ['a folder whose name only starts the same', '/a/brivolo2/photos/1.jpg', '/a/brivolo2/photos/1.jpg'],
    ['the folder named inside a text', 'voir /a/brivolo/photos', 'voir /a/brivolo/photos'],
  ])('%s', (_case, text, expected) => {
    expect(rebaseLink(text, '/a/brivolo', '/b/brivolo')).toBe(expected);
  });
});
