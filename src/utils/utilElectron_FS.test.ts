/*
 * Drives the desktop file functions, and a few functions built on them, against a fake `api`
 * bridge instead of a real desktop process. A call records its request in `sent` and leaves a
 * listener on its reply channel; the test then hands over a payload with `reply`, and the promise
 * settles on it. The order matters: the call comes first, because a reply needs a listener already
 * waiting. Bridge, journal and preloader records are shared variables renewed before each test,
 * while the other fields of `app_global` keep what a test wrote in them. The later groups check
 * stored links rebased onto the desktop data folder, with an in-memory store behind
 * `keyValueStore`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import type { PageFramework } from '../shared/types';
import * as fs from './utilElectron_FS';
import { getFileSizesPromise } from './utilReadFile';
import { LECTURE_REMPLACEMENTS, lectureFichierRemplacementsJson } from './utilGetFiles';

/** A bridge whose replies the test delivers, first listener first, as the desktop bridge does. */
function fakeBridge() {
  // Requests are kept in sending order as channel and payload pairs, so one `toEqual` checks what
  // was sent, how often and in which order.
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const api = {
    send: vi.fn((channel: string, payload?: unknown) => void sent.push([channel, payload])),
    // `Map.set` returns the map, so the chained `get` yields the array just created for a channel
    // seen for the first time. Listeners queue up in the order of the calls that registered them.
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
    on: () => undefined,
    invoke: async () => undefined,
  };
  // The stub is put in place after the modules are imported, so the functions under test have to
  // look `api` up when they are called; a reference taken at import would miss it.
  vi.stubGlobal('api', api);
  return {
    api,
    sent,
    // A listener is removed as it is served, so it hears one reply only and the next reply goes to
    // the next call waiting. With nobody waiting it throws, which makes a wrong channel or a reply
    // given too early fail at once instead of leaving a promise pending until the timeout.
    reply(channel: string, payload: unknown): void {
      const cb = listeners.get(channel)?.shift();
      if (!cb) throw new Error(`no listener on ${channel}`);
      cb(payload);
    },
    // Counts the calls still unanswered on a channel; 0 after a reply shows that no second request
    // is waiting there.
    waiting: (channel: string) => listeners.get(channel)?.length ?? 0,
  };
}

let bridge: ReturnType<typeof fakeBridge>;
let journal: string[];
let preloader: string[];

// A new bridge for each test also drops the listeners an earlier test left unanswered, which would
// otherwise take the first reply of the next one.
beforeEach(() => {
  bridge = fakeBridge();
  journal = [];
  preloader = [];
  // Only `ajouter` is recorded. An empty `journal` therefore says nothing about error lines; a
  // test that wants those replaces `erreur` itself, and this assignment undoes the replacement
  // before the next test.
  app_global.obxlogger = {
    ajouter: async (m: unknown) => void journal.push(String(m)),
    erreur: async () => undefined,
    ajouterDansCache: async () => undefined,
    erreurDansCache: async () => undefined,
  };
  app_global.f7 = { showPreloader: (t?: string) => void preloader.push(`show ${t}`), hidePreloader: () => void preloader.push('hide') } as unknown as PageFramework;
});

/**
 * Turns either outcome into a plain value and attaches its handlers at once, so a rejection that
 * arrives before the test awaits it is not reported as unhandled. An Error is reduced to its
 * message, and other rejection values are kept as they are.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: unknown) => ({ err: e instanceof Error ? e.message : e }));

describe('requests in the success style', () => {
  // Each call is wrapped in an arrow function because the table is built while tests are
  // collected, before `beforeEach` has installed a bridge.
  it.each([
    ['createDirectoryAsync', () => fs.createDirectoryAsync('/d/photos'), 'create-directory', '/d/photos', 'directoryCreated'],
    ['saveBase64ToFileAsync', () => fs.saveBase64ToFileAsync('/d/a.jpg', 'QUJD'), 'save-b64file', { filePath: '/d/a.jpg', base64Content: 'QUJD' }, 'b64fileSaved'],
    ['saveB64ImageFileAsync', () => fs.saveB64ImageFileAsync('/d/a.jpg', 'QUJD'), 'save-b64file', { filePath: '/d/a.jpg', base64Content: 'QUJD' }, 'b64fileSaved'],
    ['saveTextFileAsync', () => fs.saveTextFileAsync('/d/a.txt', 'été'), 'save-file', { filePath: '/d/a.txt', content: 'été' }, 'fileSaved'],
    ['appendFileAsync', () => fs.appendFileAsync('/d/journal.html', 'ligne'), 'append-file', { filePath: '/d/journal.html', content: 'ligne' }, 'fileAppended'],
  ] as const)('%s sends its request and resolves true on success', async (_name, call, channel, payload, replyChannel) => {
    const pending = call();
    // The request is awaited rather than expected at once, since a function may prepare its data
    // asynchronously before sending, as the text save does with a Blob.
    await vi.waitFor(() => expect(bridge.sent).toEqual([[channel, payload]]));
    bridge.reply(replyChannel, { success: true });
    await expect(pending).resolves.toBe(true);
  });

  it('rejects with the reply error, or its own when there is none', async () => {
    // The reply follows with no await in between, so this request has to register its listener
    // synchronously; an await placed before that step would make `reply` throw.
    const a = fs.createDirectoryAsync('/x');
    bridge.reply('directoryCreated', { success: false, error: 'refusé' });
    // Given an Error, `toThrow` compares the whole message; given a string, as further down, it
    // accepts any message that contains it.
    await expect(a).rejects.toThrow(new Error('refusé'));
    const b = fs.createDirectoryAsync('/x');
    bridge.reply('directoryCreated', { success: false });
    await expect(b).rejects.toThrow(new Error('createDirectoryAsync: dossier non créé'));
    const c = fs.readTextFileAsync('/x', false);
    bridge.reply('fileRead', undefined);
    await expect(c).rejects.toThrow('readTextFileAsync: unknown error');
    const d = fs.saveB64ImageFileAsync('/x', '');
    bridge.reply('b64fileSaved', {});
    await expect(d).rejects.toThrow('saveB64ImageFileAsync: unknown error');
    const e = fs.readBinaryFileAsync('/x');
    bridge.reply('fileBinaryRead', { success: false });
    await expect(e).rejects.toThrow(new Error('Failed to read binary file'));
  });

  it('turns the data of a text file into text before sending', async () => {
    await expect(fs.saveTextFileAsync('/d/a.txt', null)).rejects.toThrow('saveTextFileAsync: data is undefined/null');
    await expect(fs.saveBase64ToFileAsync('/d/a.jpg', '')).rejects.toThrow('saveBase64ToFileAsync: base64Data is undefined/null/empty');
    // Both refusals come before anything reaches the bridge, so unusable data cannot create or
    // truncate a file.
    expect(bridge.sent).toEqual([]);
    // A Blob is read as text and a number is written as its digits, but bytes travel as base64
    // with an `encoding` field that the text cases do not carry. Six bytes give eight characters
    // without padding; a byte such as 0xff would not survive being treated as UTF-8 text.
    const cases: [unknown, unknown][] = [
      ['', { filePath: '/f', content: '' }],
      [new Blob(['abc']), { filePath: '/f', content: 'abc' }],
      [42, { filePath: '/f', content: '42' }],
      [new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]), { filePath: '/f', content: 'UEsDBP8A', encoding: 'base64' }],
    ];
    for (const [data, payload] of cases) {
      const pending = fs.saveTextFileAsync('/f', data);
      // `sent` grows over the loop, so only its last entry is compared. Until the new request is
      // out, that entry is still the previous case's, and `waitFor` tries again.
      await vi.waitFor(() => expect(bridge.sent.at(-1)).toEqual(['save-file', payload]));
      bridge.reply('fileSaved', { success: true });
      await expect(pending).resolves.toBe(true);
    }
  });

  it('reads the replacement table under a preloader that says what it reads, not where', async () => {
    // Nothing in `beforeEach` resets the platform flags, so a test that depends on the platform
    // sets them itself.
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = '/home/prof/Brivolo';
    const text = lectureFichierRemplacementsJson();
    // The title is the exported constant, whereas a plain `readTextFileAsync` shows the full path
    // in its title.
    expect(preloader).toEqual([`show ${LECTURE_REMPLACEMENTS}`]);
    expect(bridge.sent).toEqual([['read-file', '/home/prof/Brivolo/reglages/remplacements.json']]);
    bridge.reply('fileRead', { success: true, content: '[]' });
    await expect(text).resolves.toBe('[]');
    expect(preloader.at(-1)).toBe('hide');
  });

  it('reads text with its preloader and bytes as a byte array', async () => {
    const text = fs.readTextFileAsync('/d/reglages/competences.json', false);
    expect(preloader).toEqual(['show Lecture fichier :/d/reglages/competences.json']);
    bridge.reply('fileRead', { success: true, content: '{}' });
    await expect(text).resolves.toBe('{}');
    expect(preloader.at(-1)).toBe('hide');
    // The reply carries the bytes as an ordinary array of numbers, which the function turns into a
    // `Uint8Array`. An empty array is a valid empty file, not a failed read.
    const bytes = fs.readBinaryFileAsync('/d/livre.epub');
    bridge.reply('fileBinaryRead', { success: true, buffer: [80, 75, 255] });
    await expect(bytes).resolves.toEqual(new Uint8Array([80, 75, 255]));
    const empty = fs.readBinaryFileAsync('/d/vide');
    bridge.reply('fileBinaryRead', { success: true, buffer: [] });
    expect((await empty).length).toBe(0);
  });
});

describe('requests in the status style', () => {
  // A truthy status is passed on unchanged, so 'oui' resolves as 'oui' and not as true. False, 0
  // and an empty status reject with the reply's error, but a reply with no status at all still
  // resolves, with undefined.
  it.each([
    [{ status: true }, { ok: true }],
    [{ status: 'oui' }, { ok: 'oui' }],
    [{ status: false, error: 'absent' }, { err: 'absent' }],
    [{ status: 0, error: 'zéro' }, { err: 'zéro' }],
    [{ status: '', error: 'vide' }, { err: 'vide' }],
    [{}, { ok: undefined }],
  ])('removeFileAsync on %j', async (reply, outcome) => {
    const pending = settle(fs.removeFileAsync('/d/a.jpg'));
    bridge.reply('fileRemoved', reply);
    expect(await pending).toEqual(outcome);
  });

  // Replies carry no identifier: the first one settles the first copy and the second one the
  // second, purely by listener order. The success and the failure are given in that order so that
  // a mix-up would show.
  it('copies with a preloader, and two copies in flight settle on their own replies', async () => {
    const one = settle(fs.copyFileAsync('/d/carnet.html', '/d/epub/carnet.html', false));
    const two = settle(fs.copyFileAsync('/d/journal.html', '/d/epub/journal.html'));
    expect(bridge.sent).toEqual([
      ['copy-file', ['/d/carnet.html', '/d/epub/carnet.html', false]],
      ['copy-file', ['/d/journal.html', '/d/epub/journal.html', undefined]],
    ]);
    expect(preloader[0]).toBe('show Copie fichier : /d/carnet.html');
    bridge.reply('fileCopied', { status: true });
    bridge.reply('fileCopied', { status: false });
    expect(await one).toEqual({ ok: true });
    expect(await two).toEqual({ err: 'File copy failed' });
  });

  // The request listens on several reply channels and whichever answers first decides. An archive
  // made with a warning still counts as success and resolves true; the warning text is not part of
  // the result.
  it('settles an archive on the first of its three replies', async () => {
    const warned = fs.directoryToZip('/d/S.epub', '/d/S', 9);
    expect(bridge.waiting('archiveCreatedWithWarning')).toBe(1);
    bridge.reply('archiveCreatedWithWarning', { status: true, warning: 'lien' });
    await expect(warned).resolves.toBe(true);
    // The listeners left on the other two channels stay with that first request.
    bridge = fakeBridge();
    // On the earlier bridge this error reply would be taken by the listener of the request already
    // settled, and the new promise would stay pending.
    const failed = settle(fs.directoryToZip('/d/S.epub', '/d/S', 9));
    bridge.reply('archiveCreationError', { status: false, error: 'disque plein' });
    expect(await failed).toEqual({ err: 'disque plein' });
  });

  // A false status means something different for each request: a size becomes 0, an existence
  // check resolves with the whole reply, and a listing rejects, so that a refused folder is not
  // mistaken for an empty one.
  it('gives sizes, listings and existence without rejecting for a missing file', async () => {
    const size = fs.getSize('/d/absent');
    bridge.reply('size', { status: false, data: 0 });
    await expect(size).resolves.toBe(0);
    const exists = fs.checkIfFileExists('/d/absent');
    bridge.reply('fileExistsStatus', { status: false, path: '/d/absent' });
    await expect(exists).resolves.toEqual({ status: false, path: '/d/absent' });
    const list = fs.getFilesInDirAsync('/app/img/Animals-png-large');
    bridge.reply('filesInDir', { status: true, filesTab: ['chat.png'] });
    await expect(list).resolves.toEqual(['chat.png']);
    const refused = settle(fs.getFilesInDirAsync('/ailleurs'));
    bridge.reply('filesInDir', { status: false, error: 'refusé' });
    expect(await refused).toEqual({ err: 'refusé' });
  });

  it('hands a modal dialog all the time it needs; a cancel is an empty list', async () => {
    vi.useFakeTimers();
    const backup = fs.fileSauvegardeSelectionAsync();
    expect(bridge.sent).toEqual([['open-sauvegarde-dialog', undefined]]);
    // Two minutes pass on the fake clock before the answer. A time limit shorter than that on the
    // request would have settled the promise already, and the late choice would be lost.
    await vi.advanceTimersByTimeAsync(120_000);
    bridge.reply('selectedFileItem', ['/d/sauvegardes/S.zip']);
    await expect(backup).resolves.toEqual(['/d/sauvegardes/S.zip']);
    const folder = fs.directorySelectionAsync();
    bridge.reply('selectedItem', []);
    await expect(folder).resolves.toEqual([]);
  });

  // Without a bridge, reading text rejects because there is no content to give, while a size falls
  // back to 0 and a folder choice to an empty list, the same value as a cancelled dialog.
  it('rejects or settles when there is no bridge at all', async () => {
    vi.stubGlobal('api', undefined);
    await expect(fs.readTextFileAsync('/x')).rejects.toThrow(/Pont du bureau absent/);
    await expect(fs.getSize('/x')).resolves.toBe(0);
    await expect(fs.directorySelectionAsync()).resolves.toEqual([]);
  });
});

describe('many files measured at once', () => {
  // Read while tests are collected, before any test body or hook runs, so `afterEach` puts back
  // the flag as it stood at import and not the value an earlier test left.
  const wasElectron = app_global.isElectron;
  beforeEach(() => void (app_global.isElectron = true));
  afterEach(() => void (app_global.isElectron = wasElectron));

  // The data URL is measured locally and takes no place in the request, so the replies have to be
  // matched back with a shift: the second size belongs to the third file. Its 4,000,000 base64
  // characters stand for 3,000,000 bytes, hence 3 megabytes. Results are rounded to two decimals,
  // so 1,234,567 bytes give 1.23 and 5,000 bytes give 0.01. A null size gives 0 with `absent`
  // true, which tells a missing file from an empty one.
  it('asks every file but the data URLs in one request, in order, a missing one counting 0 and told apart', async () => {
    const dataUrl = 'data:image/jpeg;base64,' + 'A'.repeat(4_000_000);
    const pending = getFileSizesPromise(['/d/a.jpg', dataUrl, '/d/parti.mp4', '/d/b.jpg']);
    await vi.waitFor(() => expect(bridge.sent).toEqual([['get-sizes', ['/d/a.jpg', '/d/parti.mp4', '/d/b.jpg']]]));
    bridge.reply('sizes', { status: true, sizes: [1_234_567, null, 5_000] });
    expect(await pending).toEqual([
      { megabytes: 1.23, absent: false },
      { megabytes: 3, absent: false },
      { megabytes: 0, absent: true },
      { megabytes: 0.01, absent: false },
    ]);
    expect(bridge.waiting('sizes')).toBe(0);
  });

  it('sends nothing for no file', async () => {
    expect(await getFileSizesPromise([])).toEqual([]);
    expect(bridge.sent).toEqual([]);
  });
});

describe('the application folder', () => {
  // The result ends with exactly one separator, of the kind the path itself uses. A path holding
  // `app.asar` is cut right after it, so '/opt/b/resources/app.asar/www' loses 'www', and
  // `dirname` is not used for these rows. The last column tells whether the result is also stored
  // as `prefixeFichiers`.
  it.each([
    ['/opt/brivolo/resources', '/opt/brivolo/resources/', false],
    ['/opt/brivolo/resources/', '/opt/brivolo/resources/', false],
    ['C:\\Brivolo\\resources', 'C:\\Brivolo\\resources\\', false],
    [{ status: true, data: '/opt/b/resources/app.asar/www', dirname: '/opt/b/resources' }, '/opt/b/resources/app.asar/', true],
    [{ data: 'C:\\B\\resources\\app.asar', dirname: 'C:\\B\\resources\\' }, 'C:\\B\\resources\\app.asar\\', true],
    [{ dir: '/opt/x' }, '/opt/x/', false],
  ])('%j gives %s', async (reply, expected, packaged) => {
    // A marker value: still finding 'avant' afterwards proves that a folder outside an `app.asar`
    // leaves the prefix alone.
    app_global.prefixeFichiers = 'avant';
    const pending = fs.getAppDir();
    bridge.reply('appPath', reply);
    await expect(pending).resolves.toBe(expected);
    expect(app_global.prefixeFichiers).toBe(packaged ? expected : 'avant');
  });

  // A refusal keeps the error of the reply, while a reply that holds no path gets one fixed
  // message, so callers never receive an unusable folder.
  it.each([
    [{ status: false, error: 'refusé' }, 'refusé'],
    [{}, 'getAppDir: invalid appPath payload'],
    ['', 'getAppDir: invalid appPath payload'],
  ])('rejects %j', async (reply, message) => {
    const pending = settle(fs.getAppDir());
    bridge.reply('appPath', reply);
    const outcome = (await pending) as { err: unknown };
    expect(outcome.err).toBe(message);
  });
});

describe('rebasing stored links onto the desktop data folder', () => {
  // Only the name after the last slash or backslash is kept, percent-decoded, then joined to the
  // new folder. A broken escape, as in '100%.jpg', leaves the name undecoded instead of throwing.
  // '%2E%2E' decodes to '..' and is dropped, so the result stays in the photos folder; a link
  // ending with a slash also gives the folder alone.
  it.each([
    ['file:///storage/emulated/0/Android/data/x/files/brivolo/photos/OBX_20200317_124603.jpg', '/d/photos/OBX_20200317_124603.jpg'],
    ['/storage/x/photos/OBX_20200317_124603.jpg', '/d/photos/OBX_20200317_124603.jpg'],
    ['file:///x/photo%20de%20classe%20A.jpg', '/d/photos/photo de classe A.jpg'],
    ['file:///x/%C3%A9l%C3%A8ve.jpg', '/d/photos/élève.jpg'],
    ['file:///x/100%.jpg', '/d/photos/100%.jpg'],
    ['C:\\Users\\Élise\\brivolo\\photos\\a.jpg', '/d/photos/a.jpg'],
    ['file:///x/photos/', '/d/photos/'],
    ['file:///x/%2E%2E', '/d/photos/'],
  ])('%s → %s', (old, expected) => {
    expect(fs.setURLtoElectronURL(old, '/d/photos')).toBe(expected);
    expect(journal.at(-1)).toBe('Conversion URL media :  ' + (old.includes('file://') ? old : 'file://' + old) + ', newURL :  ' + expected);
  });

  it('keeps images held in the record and empty links, and writes no journal line for them', () => {
    expect(fs.setURLtoElectronURL('data:image/png;base64,AAAA', '/d/photos')).toBe('data:image/png;base64,AAAA');
    expect(fs.setURLtoElectronURL('blob:http://x/1', '/d/photos')).toBe('blob:http://x/1');
    expect(fs.setURLtoElectronURL(null, '/d/photos')).toBeNull();
    expect(fs.setURLtoElectronURL('', '/d/photos')).toBe('');
    expect(journal).toEqual([]);
  });

  it('rebases the avatars of the pupil list and the signatures and logo of the settings', async () => {
    // Redirecting the store to a fresh in-memory table keeps the rows of one test from being read
    // by the next.
    const table = new MemoryKeyValueBackend();
    keyValueStore.redirect(table);
    // The trailing slash here must not be doubled: the expected links have a single one before
    // 'avatars' and 'signatures'. Another test gives the folder without it and expects the same
    // form.
    app_global.repertoireSauvegardeElectron = '/home/prof/Documents/brivolo/';
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: '1', eleve_photo_url: 'file:///tab/avatars/chat.png', firstName: 'Léa' }, { id: '2' }]));
    // Link fields without a link are spelled out too, because a settings record that lacks some of
    // them is left unwritten, as the test on incomplete records shows.
    const settings = {
      signatureEnseignantURL_Field0: 'file:///tab/signatures/noire.png',
      signatureEnseignantURL_Field1: '',
      signatureEnseignantURL_Field2: 'file:///tab/signatures/bleue.png',
      signatureEnseignantURL_Field3: '',
      ecole_logo_Field: '',
      ecole_nom_Field: 'École des Tilleuls',
    };
    await keyValueStore.setItem('f7form-QZE-settings-form', JSON.stringify(settings));
    await fs.setURLtoElectronURLinElevesDB();
    await fs.setURLtoElectronURLinSettings();
    const eleves = JSON.parse((await keyValueStore.getItem('f7Eleves'))!);
    expect(eleves).toEqual([{ id: '1', eleve_photo_url: '/home/prof/Documents/brivolo/avatars/chat.png', firstName: 'Léa' }, { id: '2' }]);
    expect(JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!)).toEqual({
      ...settings,
      signatureEnseignantURL_Field0: '/home/prof/Documents/brivolo/signatures/noire.png',
      signatureEnseignantURL_Field2: '/home/prof/Documents/brivolo/signatures/bleue.png',
    });
    expect(journal).toContain('!Enregistrement base élèves apres conversion URL avatar');
    expect(journal).toContain('Conversion URL avatar :  file:///tab/avatars/chat.png, newURL :  /home/prof/Documents/brivolo/avatars/chat.png');
    // This can be the last line only because the two conversions are awaited one after the other,
    // the settings second.
    expect(journal.at(-1)).toBe('!Enregistrement réglages apres conversion URL signatures et logo');
  });

  it('writes nothing back for an absent key, unreadable JSON or an incomplete settings record', async () => {
    const table = new MemoryKeyValueBackend();
    keyValueStore.redirect(table);
    await fs.setURLtoElectronURLinElevesDB();
    // An absent list must stay absent; writing an empty one back would create a row where there
    // was none.
    expect(table.rows.size).toBe(0);
    await keyValueStore.setItem('f7Eleves', '[{oups');
    await keyValueStore.setItem('f7form-QZE-settings-form', JSON.stringify({ signatureEnseignantURL_Field0: 'file:///a/b.png' }));
    await fs.setURLtoElectronURLinElevesDB();
    await fs.setURLtoElectronURLinSettings();
    // Unreadable text is kept to the letter, so whatever it still holds is not replaced by an
    // empty list.
    expect(await keyValueStore.getItem('f7Eleves')).toBe('[{oups');
    expect(JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!)).toEqual({ signatureEnseignantURL_Field0: 'file:///a/b.png' });
    expect(journal).toEqual([]);
  });
});

describe('the avatar links rebased in the pupil list', () => {
  const lea = { id: '1', eleve_photo_url: 'file:///tab/avatars/chat.png', firstName: 'Léa' };

  it('goes through the list queue, so a change queued meanwhile is kept', async () => {
    const table = new MemoryKeyValueBackend();
    keyValueStore.redirect(table);
    app_global.repertoireSauvegardeElectron = '/home/prof/brivolo';
    table.rows.set('f7Eleves', JSON.stringify([lea]));
    const { mettreAJourListeEleves } = await import('../sqlite/eleveModel');
    // Both changes start together on the same row. If the conversion read and wrote the list
    // outside the queue, the later write would erase the other change: either Jules would be
    // missing or the avatar link would still be the old one.
    await Promise.all([
      fs.setURLtoElectronURLinElevesDB(),
      mettreAJourListeEleves((liste) => [...liste, { id: '2', firstName: 'Jules' }]),
    ]);
    expect(JSON.parse(table.rows.get('f7Eleves')!)).toEqual([
      { ...lea, eleve_photo_url: '/home/prof/brivolo/avatars/chat.png' },
      { id: '2', firstName: 'Jules' },
    ]);
  });

  it('rejects and journals no success when the store refuses the write', async () => {
    const errors: string[] = [];
    // The default `erreur` discards its text, so it is replaced here to check that the failure is
    // journaled.
    app_global.obxlogger!.erreur = async (m: unknown) => void errors.push(String(m));
    const table = new MemoryKeyValueBackend();
    table.rows.set('f7Eleves', JSON.stringify([lea]));
    // The backend refuses by resolving false, not by throwing, so the code that writes has to test
    // the result; merely awaiting it would let a lost write pass for a success.
    table.setItemFromSQLite = async () => false;
    keyValueStore.redirect(table);
    await expect(fs.setURLtoElectronURLinElevesDB()).rejects.toThrow('Écriture de f7Eleves refusée par la base.');
    expect(journal).not.toContain('!Enregistrement base élèves apres conversion URL avatar');
    expect(errors[0]).toMatch(/^!Enregistrement base élèves apres conversion URL avatar impossible/);
    // After the refusal the row still holds the original link, so the conversion can be run again
    // from the same data.
    expect(JSON.parse(table.rows.get('f7Eleves')!)).toEqual([lea]);
  });

  it('rejects without the success line when the settings record is refused', async () => {
    const table = new MemoryKeyValueBackend();
    const settings = {
      signatureEnseignantURL_Field0: 'file:///tab/signatures/noire.png',
      signatureEnseignantURL_Field1: '',
      signatureEnseignantURL_Field2: '',
      signatureEnseignantURL_Field3: '',
      ecole_logo_Field: '',
    };
    table.rows.set('f7form-QZE-settings-form', JSON.stringify(settings));
    table.setItemFromSQLite = async () => false;
    keyValueStore.redirect(table);
    await expect(fs.setURLtoElectronURLinSettings()).rejects.toThrow('refusé par la base de données');
    // Only the line announcing the save is looked for, since links may be converted and journaled
    // before the write is attempted.
    expect(journal.filter((l) => l.startsWith('!Enregistrement réglages'))).toEqual([]);
  });
});

describe('the served address of a desktop file', () => {
  it.each([
    ['/home/prof/Documents/brivolo/photos/a b.jpg', '/__fs/home/prof/Documents/brivolo/photos/a%20b.jpg'],
    ['file:///home/prof/brivolo/videos/v%C3%A9lo.mp4', '/__fs/home/prof/brivolo/videos/v%C3%A9lo.mp4'],
    ['C:\\Users\\Élise\\brivolo\\photos\\a#1.jpg', '/__fs/C:/Users/%C3%89lise/brivolo/photos/a%231.jpg'],
    ['file:///C:/Users/x/a.png', '/__fs/C:/Users/x/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/__fs/deja/la.png', '/__fs/deja/la.png'],
  ])('%s → %s', (path, url) => {
    expect(fs.desktopPathToServedURL(path)).toBe(url);
  });
});
