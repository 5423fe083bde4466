/**
 * The support's file browser of the settings page, on a tablet of the mobile
 * layer whose storage is a temporary folder: the roots, the walk of the
 * program's folder, the read permission by system version, and the
 * confinement of what it lists and opens to the program's folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { deviceRuntime } from '../../host/device/deviceServices';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { DeviceScript } from '../../host/device/deviceScript';
import { fileBrowser, fileBrowserInPath, isInsideFolder, programFolderUrl, storagePermissionFor } from './assistanceTools';

/**
 * Stays undefined until a test calls `tablet`. The desktop test never does, so the clean-up then
 * has nothing to remove.
 */
let device: TestDevice | undefined;
let f7: ReturnType<typeof installFakePageFramework>;
let journal: RecordingJournal;
let program: string;

/**
 * Must run before `put`, `lines` or any use of `program`. The device comes first, then the
 * platform flags and the copy of the bridge's device data, and the program's folder is read last,
 * once all of these are in place. The `script` sets the system version, the permissions already
 * granted and the answers to permission requests.
 */
async function tablet(script: DeviceScript = {}): Promise<void> {
  device = await installTestDevice('android', { script });
  setPlatformFlags('android');
  app_global.device = { ...device.bridge.device! };
  program = programFolderUrl()!;
}

/** A file of the program's folder, by its path under "brivolo/". */
async function put(relative: string, content = 'x'): Promise<string> {
  // `hostPath` turns the folder's URL into a path that Node's file functions can write to. The
  // recursive `mkdir` lets a test name a deep file such as "photos/vignettes/OBX_1_r.jpg" without
  // creating its folders first.
  const path = join(await device!.hostPath(program), relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

const area = () => document.getElementById('fileBrowserAreaId')!;
/**
 * Reads the area in document order. A link becomes "lien " plus its text, and the program's URL in
 * a paragraph is cut to "~/", so the paragraph "<program>photos/" reads "~/photos/" and the
 * expected lines hold whatever the folder's URL is.
 */
const lines = () => [...area().querySelectorAll('p, a')].map((el) => (el.tagName === 'A' ? `lien ${el.textContent}` : el.textContent!.replace(program, '~/')));

/** Waits until the walk below the top folder has stopped growing. */
async function walkSettled(): Promise<void> {
  // Starting at -1 makes the first poll fail, since no element count equals it. The walk counts as
  // settled when two polls in a row, 40 ms apart, see the same number of children; the throw is
  // what makes `waitFor` poll again, for 3 seconds at most.
  let last = -1;
  await vi.waitFor(() => {
    const now = area().childElementCount;
    const stable = now === last;
    last = now;
    if (!stable) throw new Error('encore en cours');
  }, { interval: 40, timeout: 3000 });
}

// Every test starts with empty areas, an empty store, and a new journal and list of dialogs, so
// what it finds there is its own. The journal copy is a mock because one test counts its calls.
beforeEach(() => {
  document.body.innerHTML = '<div id="fileBrowserAreaId"></div><div id="serverFileBrowserAreaId"></div>';
  keyValueStore.redirect(new MemoryKeyValueBackend());
  f7 = installFakePageFramework();
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  app_global.copyJournalIntoMediaDirButton = vi.fn(async () => undefined);
});

// Clearing the variable keeps a later test that installs no device from removing this one a second
// time.
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

describe('the read permission of the file browser', () => {
  it.each([
    ['12', 'storage'],
    ['12.1', 'storage'],
    ['13', 'mediaImages'],
    ['14.0', 'mediaImages'],
    ['', 'storage'],
    [undefined, 'storage'],
  ])('system version %j asks for %s', (version, expected) => {
    // The change lies between 12.1 and 13: from 13 on the permission is `mediaImages`. An empty or
    // undefined version falls back to `storage`.
    expect(storagePermissionFor(version)).toBe(expected);
  });
});

describe('the confinement to the program folder', () => {
  const base = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/';
  it.each([
    [base, true],
    [base + 'photos/', true],
    [base + 'photos/OBX_1.jpg', true],
    [base + 'a%20b/c.txt', true],
    [base.slice(0, -1), true],
    [base.replace('brivolo/', 'brivolo2/'), false],
    ['file:///storage/emulated/0/', false],
    [base + '../', false],
    [base + 'photos/../../', false],
    [base + '%2e%2e/x', false],
    [base + 'photos\\..\\..\\x', false],
    ['https://exemple.fr/brivolo/', false],
    ['content://media/external/images/1', false],
  ])('%s inside: %s', (url, inside) => {
    // The folder itself counts as inside, with or without its final slash, but "brivolo2/" does
    // not, so a bare comparison of prefixes would not do. Climbs are refused once resolved:
    // "photos/../../" ends one level above the base, "%2e%2e" is ".." in encoded form, and
    // backslashes separate folders too. A URL of another scheme is outside whatever its path.
    expect(isInsideFolder(url, base)).toBe(inside);
  });
});

describe('the file browser on an Android tablet', () => {
  it('lists the roots, then walks the program folder, and with the permission granted asks nothing more', async () => {
    await tablet({ device: { version: '13' }, permissions: { mediaImages: 'GRANTED' } });
    await put('photos/OBX_1.jpg');
    await put('photos/vignettes/OBX_1_r.jpg');
    await put('journaux/journal.html', '<p>journal</p>');
    // The file is there to make the folder "vide" exist, as `put` creates the parent folders.
    await put('vide/.garde');

    await fileBrowser();
    await walkSettled();

    // The first twelve paragraphs are the roots, each written "name = URL"; the part before " = "
    // is the name. `externalDataDirectory` is expected twice, in first and in seventh place.
    const roots = [...area().querySelectorAll('p')].slice(0, 12).map((p) => p.textContent!.split(' = ')[0]);
    expect(area().querySelector('h4')!.textContent).toBe('Répertoires: ');
    expect(roots).toEqual([
      'externalDataDirectory', 'dataDirectory', 'applicationDirectory', 'applicationStorageDirectory', 'cacheDirectory', 'externalRootDirectory',
      'externalDataDirectory', 'externalCacheDirectory', 'tempDirectory', 'syncedDataDirectory', 'documentsDirectory', 'sharedDirectory',
    ]);
    expect(area().querySelector('p')!.textContent).toBe(`externalDataDirectory = ${device!.bridge.file.externalDataDirectory}`);
    // Drops the twelve root lines, so what remains comes from the walk. The first line must be the
    // link of the top folder; the others are looked for in any order.
    const listed = lines().slice(12);
    expect(listed[0]).toBe('lien --> brivolo');
    for (const expected of ['~/photos/', '~/photos/OBX_1.jpg', '~/photos/vignettes/', '~/photos/vignettes/OBX_1_r.jpg', '~/journaux/journal.html', 'lien --> vignettes', 'lien --> vide']) {
      expect(listed).toContain(expected);
    }
    // A permission request would have left its answer in this record, as the refused case below
    // shows, so an empty record means that nothing was asked.
    expect((await deviceRuntime(device!.ctx)).stored.permissions).toEqual({});
    expect(f7.dialogs).toEqual([]);
    expect(journal.texts('ajouter').filter((t) => t.includes('Liste des fichiers'))).toEqual([]);
  });

  it.each([
    ['12', 'storage'],
    ['13', 'mediaImages'],
  ] as const)('on system %s asks for the %s permission; refused, it still lists, journals the list and offers the e-mail', async (version, permission) => {
    await tablet({ device: { version }, permissionAnswers: { [permission]: 'DENIED_ONCE' } });
    await put('photos/OBX_1.jpg');

    // Kept without being awaited, so that the test can look at the confirmation while it is open
    // and press its button; `done` is awaited after that.
    const done = fileBrowser();
    await vi.waitFor(() => expect(f7.dialogs.some((d) => d.open)).toBe(true));
    expect((await deviceRuntime(device!.ctx)).stored.permissions).toEqual({ [permission]: 'DENIED_ONCE' });
    const [confirm] = f7.dialogs;
    expect([confirm!.title, confirm!.text]).toEqual(['Confirmation', 'Voulez-vous préparer un email avec la liste pour le support ?']);
    const texts = journal.texts('ajouter');
    // The last two journal entries are the heading and then the area's HTML, which is why the
    // arrow of the link appears as "--&gt;".
    expect(texts.at(-2)).toBe('\n---Liste des fichiers---\n');
    // The journal holds what the area holds once the top folder is listed.
    expect(texts.at(-1)).toContain('<a href="#" class="external">--&gt; brivolo</a><p>' + program + 'photos/</p>');
    f7.press('OK');
    await done;
    expect(app_global.copyJournalIntoMediaDirButton).toHaveBeenCalledOnce();
  });

  it('shows an empty folder as its rule and its link only, and never lists a folder outside the program', async () => {
    await tablet({ permissions: { mediaImages: 'GRANTED' } });
    // The one file has a name that begins with a dot, and the listing shows it: such files are not
    // filtered out.
    await put('vide/.x');
    // A real folder with a file in it, so that a listing which got this far would have something
    // to show.
    const outside = join(await device!.hostPath(device!.bridge.file.externalDataDirectory!), 'secret');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'ailleurs.txt'), 'hors du dossier');

    area().replaceChildren();
    await fileBrowserInPath(program + 'vide/');
    expect(area().innerHTML).toBe('<hr><a href="#" class="external">--&gt; vide</a><p>' + program + 'vide/.x</p>');

    // The parent folder is tried by its own URL, by "../", by an encoded slash and by a climb
    // through an existing subfolder, and then the root of the file system. The area must stay
    // wholly empty: the refusal comes before even the rule and the link are drawn.
    for (const url of [device!.bridge.file.externalDataDirectory!, program + '../', program + '..%2F', program + 'vide/../../secret/', 'file:///']) {
      area().replaceChildren();
      await fileBrowserInPath(url);
      expect(area().innerHTML).toBe('');
    }
  });

  it('opens only the folders of the program in the browser', async () => {
    await tablet({ permissions: { mediaImages: 'GRANTED' } });
    await put('photos/OBX_1.jpg');
    area().replaceChildren();
    await fileBrowserInPath(program);
    const open = vi.spyOn(device!.bridge.plugins.inAppBrowser!, 'open');
    // The first link is that of the listed folder itself, so the in-app browser must receive the
    // program's own URL.
    area().querySelector('a')!.click();
    expect(open).toHaveBeenCalledWith(program, '_blank', 'location=yes');
  });
});

describe('the file browser elsewhere', () => {
  it('on the desktop shows the roots only', async () => {
    // No tablet is installed here. The same twelve roots are listed, and the absence of a rule
    // shows that no folder was walked.
    setPlatformFlags('electron');
    await fileBrowser();
    expect(area().querySelectorAll('p')).toHaveLength(12);
    expect(area().querySelector('hr')).toBeNull();
    expect(f7.dialogs).toEqual([]);
  });
});
