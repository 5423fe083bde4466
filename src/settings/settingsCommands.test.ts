/*
 * Exercises the commands behind the settings page against an in-memory key-value store and a fake
 * page framework. The setup replaces both before each test, so a test puts JSON text into
 * `db.rows`, runs a command and reads the result back from the same map. A command that opens a
 * dialog is started without `await`: the test waits for the dialog, presses its button and only
 * then awaits the command, which would otherwise never settle. The setup does not reset
 * `app_global` or the platform flags, so a test that depends on them has to set them itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { settingsForm } from '../core/settingsForm';
import { verifyPassword } from '../core/passwordHash';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import { installFakePageFramework, popupsInDocument, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { lastMediaOf, mediaFile, obsoleteMedias, scanMissingFiles, supprimerMediasObsoletes } from './cleanups';
import { invalidCells, mergeSelections, ajoutSelectionFromXLSX } from './selectionsImport';
import { buttonFlag_Validation, getMotDePasseValideur } from './validationMode';
import { updateScheduler, schedulerTargets, setSchedulerFactory, type SchedulerLike } from './schedulerUpdate';
import { pupilsFromBackupText, offeredEntries } from './pupilRestore';
import { downloadAllowed, replacementTable } from './schoolLogoAndReplacements';
import { buttonFlag_ASH, OWN_MESSAGES_KEY } from './featureSwitches';
import { helpFor, helpFileMap } from './assistanceTools';
import { reducedMediaList, supportFileName } from './productionCommands';

/**
 * The raw key of the settings record: the form id `QZE-settings-form` behind a prefix. Tests seed
 * and read it directly, so they see what was really stored.
 */
const KEY = 'f7form-QZE-settings-form';
let db: MemoryKeyValueBackend;
let f7: FakePageFramework;

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  // The store object stays the same and only its backend changes, so the modules that imported it
  // earlier work on the new, empty rows too.
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  // Clears the factory left by a scheduler test, so a later test does not drive an earlier fake.
  setSchedulerFactory(undefined);
  document.body.innerHTML = '';
});

/**
 * Builds one media record. An array of ids becomes the JSON text of the pupil links, while a
 * string or undefined is passed on unchanged, which lets a case supply unreadable links. `extra`
 * is spread last and replaces any default.
 */
const row = (id: string, ids: string[] | string | undefined, extra: Partial<MediaListing> = {}): MediaListing =>
  ({
    mediaId: id,
    eleveIdList: typeof ids === 'string' || ids === undefined ? ids : JSON.stringify(ids.map((i) => ({ id: i, prenomNom: `Élève ${i}` }))),
    mediaType: 'photo',
    mediaURL: `file:///sd/brivolo/photos/${id}.jpg`,
    mediaDateNewFormat: '20/03/2024 à 09 h 14 mn',
    ...extra,
  }) as MediaListing;

describe('clean-ups', () => {
  // A media is obsolete only when it has links and none of them leads to a known pupil. With `a`
  // as the only known pupil, m1 (a, gone) stays and m5 (gone, gone2) goes. Empty, missing or
  // unreadable links prove nothing about deleted pupils, so m2, m3 and m4 stay.
  it.each([
    ['a media of a pupil still there survives', [row('m1', ['a', 'gone'])], []],
    ['a media linked to nobody survives', [row('m2', []), row('m3', undefined), row('m4', 'not json')], []],
    ['a media of deleted pupils only goes', [row('m5', ['gone', 'gone2'])], ['m5']],
  ])('%s', (_label, rows, expected) => {
    expect(obsoleteMedias(rows, new Set(['a'])).map((r) => r.mediaId)).toEqual(expected);
  });

  it('deletes the records in one transaction before any file, and only files of the data folder', async () => {
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = '/home/prof/brivolo';
    // Pupil `a` is the only one stored, so m1, m2 and m4 are obsolete and m3 is not.
    db.rows.set('f7Eleves', JSON.stringify([{ id: 'a' }]));
    const order: string[] = [];
    const rows = [
      row('m1', ['gone'], { mediaURL: '/home/prof/brivolo/photos/m1.jpg' }),
      row('m2', ['gone'], { mediaURL: '/home/prof/.ssh/id_rsa' }),
      row('m3', ['a']),
      row('m4', ['gone'], { mediaType: 'note', mediaURL: '' }),
    ];
    app_global.obxDBObj = {
      getAllMedias: async () => rows,
      // The comma expression logs the call first, then returns the number of ids as the number of
      // deleted records.
      deleteMedias: async (ids: string[]) => (order.push('records ' + ids.join(',')), ids.length),
    };
    const removed: string[] = [];
    // The file removal logs into the same `order` array as the record deletion. That lets one
    // comparison prove the sequence, and not merely that both happened.
    vi.spyOn(await import('../utils/utilElectron_FS'), 'removeFileAsync').mockImplementation(async (p: string) => (order.push('file ' + p), removed.push(p)));
    expect(await supprimerMediasObsoletes()).toBe(3);
    // Three records go but only one file: m2 points outside the data folder and m4, a note, has no
    // file. If files went first, a failed transaction would leave records pointing at nothing.
    expect(order).toEqual(['records m1,m2,m4', 'file /home/prof/brivolo/photos/m1.jpg']);
    expect(removed).not.toContain('/home/prof/.ssh/id_rsa');
  });

  it('removes a deleted video with its own thumbnail, never the shared video picture', async () => {
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = '/home/prof/brivolo';
    db.rows.set('f7Eleves', JSON.stringify([{ id: 'a' }]));
    // Both videos have a file of their own named after their id. They differ in their picture: v1
    // has its own thumbnail, v2 uses `photos/video.png`.
    const video = (id: string, mediaURL: string) =>
      row(id, ['gone'], { mediaType: 'video', videoURL: `/home/prof/brivolo/videos/${id}.webm`, mediaURL });
    const rows = [video('v1', '/home/prof/brivolo/videos/OBX_thumbnail_v1.jpg'), video('v2', '/home/prof/brivolo/photos/video.png')];
    app_global.obxDBObj = { getAllMedias: async () => rows, deleteMedias: async (ids: string[]) => ids.length };
    const removed: string[] = [];
    vi.spyOn(await import('../utils/utilElectron_FS'), 'removeFileAsync').mockImplementation(async (p: string) => void removed.push(p));
    expect(await supprimerMediasObsoletes()).toBe(2);
    // v1 gives two removals, the video and then its thumbnail. v2 gives one, because other videos
    // may show the same `video.png`.
    expect(removed).toEqual(['/home/prof/brivolo/videos/v1.webm', '/home/prof/brivolo/videos/OBX_thumbnail_v1.jpg', '/home/prof/brivolo/videos/v2.webm']);
  });

  it('finds the newest media of a pupil, the table order deciding within a minute', () => {
    const rows = [
      row('old', ['r'], { mediaDateNewFormat: '19/03/2024 à 18 h 00 mn' }),
      row('same1', ['r'], { mediaDateNewFormat: '20/03/2024 à 09 h 14 mn' }),
      row('same2', ['r', 'x'], { mediaDateNewFormat: '20/03/2024 à 09 h 14 mn' }),
      row('other', ['x'], { mediaDateNewFormat: '21/03/2024 à 09 h 14 mn' }),
    ];
    // `other` has the latest date but belongs to pupil x only, so it does not count for r. `same1`
    // and `same2` carry the same minute; `same1` stands first in the table and is returned as
    // `last`, while `same2`, also linked to x, comes back in `shared`.
    const { last, shared } = lastMediaOf(rows, 'r');
    expect(last?.mediaId).toBe('same1');
    expect(shared.map((r) => r.mediaId)).toEqual(['same2']);
  });

  it('knows the file of each kind of media', () => {
    setPlatformFlags('android');
    app_global.filesRootDir = 'file:///sd/';
    expect(mediaFile(row('p', []))).toBe('file:///sd/brivolo/photos/p.jpg');
    expect(mediaFile(row('v', [], { mediaType: 'video', videoURL: 'file:///sd/v.mp4' }))).toBe('file:///sd/v.mp4');
    expect(mediaFile(row('a', [], { mediaType: 'audio', audioURL: 'brivolo/audios/a.m4a' }))).toBe('file:///sd/brivolo/audios/a.m4a');
    // This row still carries the default picture address of the helper, so the result depends on
    // the media type and not on an empty address.
    expect(mediaFile(row('n', [], { mediaType: 'note' }))).toBeUndefined();
  });
});

describe('media whose file is missing', () => {
  const inUse = '/home/prof/Autre dossier';
  const key = '/media/cle/brivolo';
  // The rows cover the forms of address the scan meets: an encoded file address (the blank in the
  // folder name becomes %20), plain paths, a picture held inside the address itself, and a note.
  // p4 and n1 have no file to look for and must appear in no result. p3 lies outside both folders.
  const listed = [
    row('p1', ['a'], { mediaURL: 'file://' + encodeURI(inUse + '/photos/p1.jpg') }),
    row('v1', ['a'], { mediaType: 'video', videoURL: inUse + '/videos/v1.webm', mediaURL: inUse + '/videos/OBX_thumbnail_v1.jpg' }),
    row('p2', ['a'], { mediaURL: inUse + '/photos/p2.jpg' }),
    row('p3', ['a'], { mediaURL: '/ailleurs/p3.jpg' }),
    row('p4', ['a'], { mediaURL: 'data:image/jpeg;base64,AAAA' }),
    row('n1', ['a'], { mediaType: 'note', mediaURL: '' }),
  ];

  // Each case gives the folder set aside, the paths present besides p2, the ids expected as
  // missing, and the files expected in the other folder. The folder in use is swapped for the one
  // set aside, so `/photos/p1.jpg` is looked for under `key`. While `key` is absent, p1 and v1
  // cannot be called missing; once it is back and holds only p1, v1 is. p3 has no place in either
  // folder and is missing throughout.
  it.each([
    ['no data folder was set aside: every file missing from the folder in use', undefined, [], ['p1', 'v1', 'p3'], undefined],
    ['the folder set aside is the one in use again', inUse + '/', [], ['p1', 'v1', 'p3'], undefined],
    [
      'the folder set aside is away: the files of the folder in use may be there',
      key,
      [],
      ['p3'],
      [
        ['p1', key + '/photos/p1.jpg'],
        ['v1', key + '/videos/v1.webm'],
      ],
    ],
    ['the folder set aside is back: only the files it holds are there', key, [key, key + '/photos/p1.jpg'], ['v1', 'p3'], [['p1', key + '/photos/p1.jpg']]],
  ])('%s', async (_case, setAside, alsoThere, missing, elsewhere) => {
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = inUse;
    if (setAside) db.rows.set('repertoireSauvegardeElectronCherche', setAside);
    const there = new Set([inUse + '/photos/p2.jpg', ...alsoThere]);
    // p1 is listed with an encoded address while `there` holds plain paths, so the fake decodes
    // file addresses before it compares them.
    vi.spyOn(await import('../utils/utilElectron_FS'), 'checkIfFileExists').mockImplementation(async (path: string) => {
      const plain = path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
      return { status: there.has(plain), path };
    });
    const scan = await scanMissingFiles(listed);
    expect(scan.missing.map((r) => r.mediaId)).toEqual(missing);
    // Each side becomes undefined when there is no other folder to report; otherwise the folder
    // and the pairs of id and path are compared together.
    expect(scan.elsewhere && [scan.elsewhere.folder, scan.elsewhere.rows.map(({ row, file }) => [row.mediaId, file])]).toEqual(elsewhere && [key, elsewhere]);
  });
});

describe('selections import', () => {
  it('keeps the age selections, unknown keys and rows, and writes the sheet’s columns', () => {
    const stored = [
      { pid: 'p1', Selection_tous: 'ON', Selection_Age_4: 'oui', Selection_Perso3: 'non' },
      { pid: 'p2', Selection_tous: 'ON' },
    ];
    // For p1 the sheet adds `Selection_Periode1`, with "Oui" lowered to "oui", while its
    // `Selection_Age_5` is ignored and the stored age selection stays. p2 is absent from the sheet
    // and is kept unchanged. p3 is new and comes last.
    const merged = mergeSelections(stored, [{ pid: 'p1', Selection_Periode1: 'Oui', Selection_Age_5: 'oui' }, { pid: 'p3', Selection_tous: 'non' }]);
    expect(merged).toEqual([
      { pid: 'p1', Selection_tous: 'ON', Selection_Age_4: 'oui', Selection_Perso3: 'non', Selection_Periode1: 'oui' },
      { pid: 'p2', Selection_tous: 'ON' },
      { pid: 'p3', Selection_tous: 'non' },
    ]);
  });

  it('refuses values other than "oui" and "non", writing nothing', async () => {
    const catalogue = await import('../competences/competencesController');
    const write = vi.spyOn(catalogue, 'enregistreFichierSelectionsObservables').mockResolvedValue(undefined);
    expect(invalidCells([{ pid: 'p', Selection_Perso1: 'peut-être' }])).toEqual(['ligne 2, Selection_Perso1 : « peut-être »']);
    const done = ajoutSelectionFromXLSX([{ pid: 'p', Selection_Perso1: 'peut-être' }]);
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]!.text).toContain('seules les valeurs « oui » et « non » sont acceptées');
    f7.press('OK');
    expect(await done).toBe(false);
    // The command gives false and the catalogue's write function is not reached, so one bad cell
    // stops the import before anything is stored.
    expect(write).not.toHaveBeenCalled();
  });
});

describe('validation mode', () => {
  // Runs after the outer setup, so the popups are attached to the framework made for this test.
  // The popup fields must be in the document for the selectors below to find them.
  beforeEach(() => {
    app_global.motDePasseValideurDeblocage = 'CodeDeDeblocage';
    popupsInDocument(f7);
  });

  it('creates the validator password as a digest on the way on, and asks it on the way off', async () => {
    db.rows.set(KEY, JSON.stringify({ flagModeValidation: 'diffusion libre', motDePasseValideur: '' }));
    const on = buttonFlag_Validation();
    await vi.waitFor(() => expect(document.querySelector('#inputPassword')).not.toBeNull());
    (document.querySelector('#inputPassword') as HTMLInputElement).value = 'Valideur!';
    const confirm = document.querySelector('#inputPasswordConfirmation') as HTMLInputElement;
    confirm.value = 'Valideur!';
    // Setting `value` from code fires no event, so the change that a typing user would cause is
    // sent by hand before the button is clicked.
    confirm.dispatchEvent(new Event('change'));
    (document.querySelector('#buttonValiderPopupSetMotDePasseValideur') as HTMLElement).click();
    await on;
    const record = JSON.parse(db.rows.get(KEY)!);
    expect(record.flagModeValidation).toBe('validation requise');
    expect(await verifyPassword('Valideur!', record.motDePasseValideur)).toBe(true);
    // The search covers the raw text of the whole record, so the typed password would be found in
    // whatever field it had slipped into.
    expect(db.rows.get(KEY)).not.toContain('Valideur!');

    // The way off with a wrong password: the password dialog is answered, an alert follows, and
    // the record must still say "validation requise".
    f7.typedPassword = 'mauvais';
    const off = buttonFlag_Validation();
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.kind === 'password')).toBe(true));
    f7.press('OK');
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.kind === 'alert')).toBe(true));
    f7.press('OK');
    await off;
    expect(JSON.parse(db.rows.get(KEY)!).flagModeValidation).toBe('validation requise');
  });

  // In the first case the stored value is "x", so only the unlock code can open. In the second the
  // typed text equals the stored one, a password kept without a digest.
  it.each([
    ['the unlock code opens', 'CodeDeDeblocage', 'x', true],
    ['a password kept as typed opens and becomes a digest', 'ancien', 'ancien', true],
  ])('%s', async (_label, typed, stored, expected) => {
    db.rows.set(KEY, JSON.stringify({ flagModeValidation: 'validation requise', motDePasseValideur: stored }));
    f7.typedPassword = typed;
    const asked = getMotDePasseValideur();
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.kind === 'password')).toBe(true));
    f7.press('OK');
    expect(await asked).toBe(expected);
    // Applies to the second case only: the successful entry replaces the plain password by its
    // digest.
    if (typed === stored) expect(JSON.parse(db.rows.get(KEY)!).motDePasseValideur).toMatch(/^pbkdf2-sha256\$/);
    // Checked in both cases and over all stored rows: the unlock code may open the mode but must
    // not be written to the store.
    expect(JSON.stringify([...db.rows.values()])).not.toContain('CodeDeDeblocage');
  });
});

describe('scheduler update', () => {
  // Installs a scheduler that does nothing but note its calls as short strings in one array, so a
  // test can compare the complete sequence. `active` is the state the scheduler reports before the
  // update.
  function fakeScheduler(active: unknown[] = []) {
    const calls: string[] = [];
    const s: SchedulerLike = {
      schedulerIsActive: active,
      loadScheduler: () => calls.push('load'),
      setTargetDate: (d, h, m) => calls.push(`target ${d} ${h}:${m}`),
      setRefreshRate: (ms) => calls.push(`refresh ${ms}`),
      setFrequencyType: (t) => calls.push(t),
      setStatus: (on) => calls.push(`status ${on}`),
      stopScheduler: () => calls.push('stop'),
      startDailyTimer: (h, m) => calls.push(`daily ${h}:${m}`),
      startWeeklyTimer: (d, h, m) => calls.push(`weekly ${d} ${h}:${m}`),
    };
    setSchedulerFactory(() => s);
    return calls;
  }

  // With both copies off the scheduler is not even loaded. Day -1 leads to the daily timer and day
  // 5 to the weekly one. The status is set only when it changes: the daily case starts from an
  // inactive scheduler and gets `status true`, the weekly one is already active and gets none.
  // Fields left out become day -1, 18:00 and a refresh rate of 1000, as the last case shows.
  // Target and refresh rate are set again at the end of each run.
  it.each([
    ['both copies off: nothing', { flag_Server: [], flag_Ftp: [] }, [], []],
    [
      'daily at the typed time',
      { flag_Server: ['on'], schedulerIsActive: ['on'], targetDay: '-1', targetHour: '18', targetMinute: '0', refreshRate: '1000' },
      [],
      ['load', 'target -1 18:0', 'refresh 1000', 'status true', 'stop', 'daily', 'daily 18:0', 'target -1 18:0', 'refresh 1000'],
    ],
    [
      'weekly on Friday',
      { flag_Ftp: ['on'], schedulerIsActive: ['on'], targetDay: '5', targetHour: '7', targetMinute: '30' },
      ['on'],
      ['load', 'target 5 7:30', 'refresh 1000', 'stop', 'weekly', 'weekly 5 7:30', 'target 5 7:30', 'refresh 1000'],
    ],
    ['off stops the run', { flag_Server: ['on'], schedulerIsActive: [] }, ['on'], ['load', 'target -1 18:0', 'refresh 1000', 'status false', 'stop', 'target -1 18:0', 'refresh 1000']],
  ])('%s', async (_label, settings, active, expected) => {
    const calls = fakeScheduler(active);
    await updateScheduler(settings);
    expect(calls).toEqual(expected);
  });

  it('reads typed values as whole numbers within their ranges', () => {
    // Day 9 does not exist and falls back to -1, whereas hour 25 is cut to 23. The minute "x"
    // cannot be read and becomes 0, and a refresh rate of 10 is raised to 250.
    expect(schedulerTargets({ targetDay: '9', targetHour: '25', targetMinute: 'x', refreshRate: '10' })).toEqual({ day: -1, hour: 23, minute: 0, refresh: 250 });
  });
});

describe('pupil list restore', () => {
  it('rebuilds each pupil, keeping its id and dropping links and pictures from elsewhere', () => {
    app_global.filesOBXRootDir = 'file:///sd/brivolo';
    const text = JSON.stringify([
      { id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', firstName: 'Léa', eleveCompetences: { x: 1 }, NClinkToBrivolo: 'https://x', eleve_photo_url: 'file:///etc/passwd', extra: 'x' },
    ]);
    const [lea] = pupilsFromBackupText(text);
    // Media records name their pupils by id, so a restored pupil must keep the same one. The
    // competences come back empty, the link is blanked, and a field the pupil record does not know
    // is not copied.
    expect(lea).toMatchObject({ id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', firstName: 'Léa', eleveCompetences: {}, NClinkToBrivolo: '' });
    expect(lea!.eleve_photo_url).not.toBe('file:///etc/passwd');
    expect(lea).not.toHaveProperty('extra');
  });

  // Four kinds of bad input end in the same error: a JSON string, an object instead of a list,
  // text that is not JSON, and a pupil with nothing but an empty last name.
  it.each([['"une chaîne"'], ['{"a":1}'], ['pas du json'], ['[{"lastName":""}]']])('refuses %s', (text) => {
    expect(() => pupilsFromBackupText(text)).toThrow(/n'est pas une sauvegarde des élèves/);
  });

  it('offers the files of the extension only', () => {
    const entries = [
      { name: 'eleves.202601011200.obx', isFile: true },
      { name: 'eleves.OBX', isFile: true },
      { name: '.obx', isFile: true },
      { name: 'sauvegardes', isFile: false },
    ];
    // `eleves.OBX` is left out because the comparison respects case, `.obx` because no name stands
    // before the extension, and `sauvegardes` because it is not a file.
    expect(offeredEntries(entries, 'obx').map((e) => e.name)).toEqual(['eleves.202601011200.obx']);
  });
});

describe('switches, replacements and support files', () => {
  it('keeps the teacher’s own message aside and asks before the ASH switch replaces it', async () => {
    app_global.message_parents_ASH = 'Message ASH';
    db.rows.set(KEY, JSON.stringify({ flag_ASH: [], message_parents_Field: 'Mon message à moi' }));
    const done = buttonFlag_ASH();
    // The stored message is the teacher's own, so the command asks before replacing it. In the
    // next test the stored message is the default one and no dialog has to be answered.
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.kind === 'confirm')).toBe(true));
    f7.press('Annuler');
    await done;
    const record = JSON.parse(db.rows.get(KEY)!);
    // "Annuler" refuses only the new message: the switch itself is still turned on.
    expect(record).toMatchObject({ flag_ASH: ['on'], message_parents_Field: 'Mon message à moi' });
    expect(JSON.parse(db.rows.get(OWN_MESSAGES_KEY)!).message_parents_Field).toBe('Mon message à moi');
  });

  it('ends with the switch and the form’s own store both in the record', async () => {
    app_global.message_parents_ASH = 'Message ASH';
    db.rows.set(KEY, JSON.stringify({ flag_ASH: [], message_parents_Field: app_global.message_parents_default, ecole_nom_Field: 'A' }));
    // Both writers start together on the same record. If one wrote back an older copy, either the
    // school name would return to "A" or the ASH message would be lost.
    await Promise.all([buttonFlag_ASH(), settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'B', flag_ASH: ['on'] })]);
    expect(JSON.parse(db.rows.get(KEY)!)).toMatchObject({ flag_ASH: ['on'], message_parents_Field: 'Message ASH', ecole_nom_Field: 'B' });
  });

  // Only the https address without a user name and password passes. Plain http is refused even for
  // the local machine, and so is a bare file name.
  it.each([
    ['https', 'https://ecole.example.org/remplacements.json', true],
    ['plain http, even on this computer', 'http://127.0.0.1:8080/r.json', false],
    ['plain http elsewhere', 'http://ecole.example.org/r.json', false],
    ['an address with a password', 'https://a:b@ecole.example.org/r.json', false],
    ['no address', 'remplacements.json', false],
  ])('downloads a table over %s: %s', (_label, address, ok) => {
    expect(downloadAllowed(address)).toBe(ok);
  });

  it('takes a replacement table only as a list of text rules', () => {
    // The three known text fields are copied and `autre` is dropped. A rule whose value is not
    // text gives undefined, as does an object in place of a list.
    expect(replacementTable([{ actuel: 'a', nouveau: 'b', actif: 'oui', autre: 1 }])).toEqual([{ actuel: 'a', nouveau: 'b', actif: 'oui' }]);
    expect(replacementTable([{ actuel: 'a', nouveau: { html: 1 }, actif: 'oui' }])).toBeUndefined();
    expect(replacementTable({ actuel: 'a' })).toBeUndefined();
  });

  it('names support files without blanks and reduces the legacy list', () => {
    app_global.ondVersion = '2.4.7 pc';
    // Months count from 0 in `Date`, so the stamp reads 202601020304, with each part padded to two
    // digits. The blank in "2.4.7 pc" is removed.
    expect(supportFileName('OBX.Medias.reduit', new Date(2026, 0, 2, 3, 4))).toBe('OBX.Medias.reduit.202601020304.2.4.7pc.txt');
    expect(reducedMediaList(undefined)).toEqual([]);
    expect(reducedMediaList([{ mediaType: 'photo', mediaURL: 'OBX_1.jpg', mediaId: 'm' }])).toEqual([{ mediaType: 'photo', mediaURLshort: 'OBX_1.jpg', mediaURLfull: 'OBX_1.jpg', mediaId: 'm' }]);
  });

  it('has a help for each of the eighteen tabs, and none for a near miss', () => {
    // The number is fixed on purpose of coverage: a help entry added or removed makes this test
    // fail until the count is changed too.
    expect(helpFileMap).toHaveLength(18);
    expect(helpFor('Ateliers')?.extra?.path).toBe('85-06-tutoApresLaClasse/');
    expect(helpFor('ecole')).toBeUndefined();
  });
});
