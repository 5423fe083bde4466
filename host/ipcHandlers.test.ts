/*
 * Runs the host's channel handlers against a real temporary tree: a data folder, a folder of
 * shipped files, and an `outside` folder that holds a secret. Before each test the tree is rebuilt
 * and the handlers are registered on a new `ChannelTable`; tests then send channel names and
 * payloads as the page would, and check both the answer and the disk. Dialogs, PDF rendering,
 * opening and closing are small functions that record their calls in module variables, while
 * `answers` and `uploads` supply their input. The path policy reads `dataFolders` through a
 * function, so a test can change the data folder between two requests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED, type SmallDisk } from '../src/testing/smallDisk';
import type { ChooseOptions, DialogBackend } from './dialogs';
import { RestoreMoves } from './restoreMoves';
import { DataFolderPresence } from './dataFolderPresence';
import type { DataFolderState } from '../src/shared/dataFolderState';
import { handlerChannels, type HandlerEnv } from './ipcHandlers';
import { ChannelTable } from './pageBridge';
import { PathPolicy } from './pathGuard';
import { LARGE_BODY_BYTES, type Transfers } from './transfers';

let root: string;
let data: string;
let app: string;
let outside: string;
/**
 * The current data folder comes first and the ones used before follow. The policy gets this
 * through a function, so assigning a new array is enough to change what the handlers allow.
 */
let dataFolders: string[];
let channels: ChannelTable;
/**
 * What the dialogs will return, in the order they are opened; null is a cancel.
 */
let answers: (string | null)[];
let asked: ChooseOptions[];
let rendered: { htmlPath: string; html: string; pdfPath: string }[];
let opened: string[];
let closed: number;
/**
 * Contents the page is taken to have uploaded, by token. Taking one removes it, so a token serves
 * once.
 */
let uploads: Map<string, Buffer>;
/**
 * Path and type of each download offered. The length of this list makes the address, so the first
 * offer is `t1`.
 */
let offers: [string, string][];
/** Called with each message the host sends the page on its own (an archive's progress). */
let onNotify: ((channel: string) => void) | undefined;
let messages: string[];
/** The data folder as the handlers found it, and what it told of its going and its return. */
let presence: DataFolderPresence;
/**
 * Changes only: as long as the data folder stays where it is, this list is expected to stay empty.
 */
let told: DataFolderState[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivolo-handlers-'));
  // The data folder is `Documents/brivolo` under a root that also serves as the home folder. It is
  // thus the very folder that the default set-up is expected to choose.
  data = join(root, 'Documents', 'brivolo');
  app = join(root, 'app');
  outside = join(root, 'outside');
  for (const dir of [data, join(app, 'img', 'Animals-png-large'), outside]) mkdirSync(dir, { recursive: true });
  // A real zip archive, so that the same shipped file can serve both the copy tests and the
  // unpacking tests.
  writeFileSync(join(app, 'catalogue.obx'), zipSync({ 'competences.json': new TextEncoder().encode('{"a":1}') }));
  writeFileSync(join(app, 'img', 'Animals-png-large', 'chat.png'), 'png');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  dataFolders = [data];
  answers = [];
  asked = [];
  messages = [];
  rendered = [];
  opened = [];
  closed = 0;
  uploads = new Map();
  offers = [];
  onNotify = undefined;
  told = [];
  const transfers: Transfers = {
    // The entry is deleted before it is checked, so a second request with the same token fails
    // with the message below, which the handler has to turn into a failed answer.
    async takeUpload(token) {
      const body = uploads.get(String(token));
      uploads.delete(String(token));
      if (!body) throw new Error('Contenu envoyé introuvable ou expiré');
      return body;
    },
    offerDownload(path, type) {
      offers.push([path, type]);
      return `/__host/download/t${offers.length}`;
    },
  };
  const dialogs: DialogBackend = {
    name: 'test',
    async choose(options) {
      asked.push(options);
      // An empty queue gives undefined, turned into null: a dialog that no test prepared an answer
      // for behaves as if the user cancelled it.
      return answers.shift() ?? null;
    },
    async message(_kind, title, text) {
      messages.push(`${title} : ${text}`);
    },
    async ask() {
      return false;
    },
  };
  // The home folder, the program's own folder and its database folder are all given, because the
  // policy has to refuse each of them as a data folder and the tests below check the three
  // messages.
  const policy = new PathPolicy({ dataFolders: () => dataFolders, appDir: app, dbFolder: join(root, 'userData', 'obx-db'), homeDir: root, userDataDir: join(root, 'userData') });
  // The presence asks the policy for the current folder rather than holding a path, so it follows
  // a change of `dataFolders`.
  presence = new DataFolderPresence({ current: () => policy.currentDataFolder, onChange: (state) => told.push(state) });
  // Records the folder as it stands now. Later checks compare with this, which is how a different
  // folder at the same path can be told from the original.
  presence.remember(data);
  const env: HandlerEnv = {
    policy,
    dataFolder: presence,
    // Puts the folder first without listing it twice: choosing `b` from `[a, b]` gives `[b, a]`.
    // The presence is told as well, or it would go on judging the folder by the previous one.
    rememberDataFolder: (path) => {
      dataFolders = [path, ...dataFolders.filter((f) => f !== path)];
      presence.remember(path);
    },
    documentsDir: join(root, 'Documents'),
    appDir: app,
    dialogs: () => dialogs,
    renderPdf: async (htmlPath, html, pdfPath) => {
      rendered.push({ htmlPath, html, pdfPath });
      // Leaves a file at the PDF's path as a renderer would, so that a handler which goes on to
      // use that file finds one.
      writeFileSync(pdfPath, '%PDF-1.7');
    },
    openPath: async (path) => void opened.push(path),
    closeWindow: () => void closed++,
    transfers,
    // The variable is looked up at each message, so a test can set `onNotify` after the handlers
    // were registered.
    notify: (channel) => onNotify?.(channel),
    restoreMoves: new RestoreMoves({ recordFile: join(root, 'userData', 'restauration-en-cours.json'), policy }),
    log: () => undefined,
  };
  channels = new ChannelTable();
  channels.registerAll(handlerChannels(env));
});

/**
 * Gives the whole answer, reply channel included. Tests use it where the name of that channel
 * matters, and `reply` where only the payload does.
 */
const send = (channel: string, payload?: unknown) => channels.send(channel, payload);

/** Every file below a folder with its text. */
function contents(folder: string): Record<string, string> {
  // Keys are paths relative to the folder with `/` between the parts, such as `photos/r1.png`.
  // Empty folders leave no key, so a test that cares about them has to look separately.
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out[rel + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(folder, '');
  return out;
}
/**
 * An unknown channel answers null, which becomes undefined here instead of an exception.
 */
const reply = async (channel: string, payload?: unknown) => (await send(channel, payload))?.payload as Record<string, unknown>;

describe('the handler module: files and folders', () => {
  it('writes, appends, reads and lists inside the data folder', async () => {
    const file = join(data, 'documents', 'brivolos', 'html', 'Élise.html');
    expect(await send('create-directory', join(data, 'documents', 'brivolos', 'html'))).toEqual({ channel: 'directoryCreated', payload: { success: true } });
    // The data folder exists already: asking for a folder that is there counts as success.
    expect(await reply('create-directory', data)).toEqual({ success: true });
    expect(await send('save-file', { filePath: file, content: '<p>été</p>' })).toEqual({ channel: 'fileSaved', payload: { success: true } });
    expect(await send('read-file', file)).toEqual({ channel: 'fileRead', payload: { success: true, content: '<p>été</p>' } });
    // The second append is sent without waiting for the first. The file must still read `ab`, so
    // appends to one file have to be carried out in the order they were asked for.
    const appends = [send('append-file', { filePath: join(data, 'journaux', 'journal.html'), content: 'a' })];
    appends.push(send('append-file', { filePath: join(data, 'journaux', 'journal.html'), content: 'b' }));
    expect(await Promise.all(appends)).toEqual([0, 1].map(() => ({ channel: 'fileAppended', payload: { success: true } })));
    expect(readFileSync(join(data, 'journaux', 'journal.html'), 'utf8')).toBe('ab');
    expect(await reply('getFilesInDir', join(data, 'documents', 'brivolos', 'html'))).toEqual({ status: true, filesTab: ['Élise.html'] });
    // The size is in bytes, not characters: `<p>été</p>` has 10 characters, but each `é` takes two
    // bytes in UTF-8, which makes 12.
    expect(await reply('get-size', file)).toEqual({ status: true, data: Buffer.byteLength('<p>été</p>') });
    // A missing file measures 0 here, whereas `get-sizes` below answers null for it; the two
    // channels are not interchangeable.
    expect(await reply('get-size', join(data, 'absent.txt'))).toMatchObject({ data: 0 });
    expect(await reply('check-ifFileExists', file)).toEqual({ status: true, path: file });
    // A false status means "not there" and is no failure: the path asked for still comes back.
    expect(await reply('check-ifFileExists', join(data, 'absent'))).toEqual({ status: false, path: join(data, 'absent') });
  });

  it('measures the disk of the data folder, and of no folder outside what the page may read', async () => {
    const measured = await reply('get-disk-space', data);
    expect(measured).toMatchObject({ status: true });
    const { total, free } = measured as { total: number; free: number };
    expect(total).toBeGreaterThan(0);
    expect(free).toBeGreaterThanOrEqual(0);
    expect(free).toBeLessThanOrEqual(total);
    // The wording is left open for a folder outside; only some visible text is required. The
    // missing folder in the next check must be called `introuvable`.
    expect(await reply('get-disk-space', '/etc')).toMatchObject({ status: false, error: expect.stringMatching(/\S/) });
    expect(await reply('get-disk-space', join(data, 'absent'))).toMatchObject({ status: false, error: expect.stringContaining('introuvable') });
  });

  it('measures many files in one request, in the order asked, and none outside what the page may read', async () => {
    const photo = join(data, 'photo.jpg');
    writeFileSync(photo, 'x'.repeat(1234));
    writeFileSync(join(data, 'note.txt'), '');
    // One list holds the cases that matter: an ordinary file, a missing one, one outside, an empty
    // one and a repeated one. The name hides the module's `asked` inside this test.
    const asked = [photo, join(data, 'absent.jpg'), '/etc/passwd', join(data, 'note.txt'), photo];
    // Each size stands at the position of its path, so the page can match them up by index. Null
    // means "not measured" and 0 an empty file; a path outside gets the same null as a missing
    // file, which tells nothing about whether it exists.
    expect(await reply('get-sizes', asked)).toEqual({ status: true, sizes: [1234, null, null, 0, 1234] });
    expect(await reply('get-sizes', [])).toEqual({ status: true, sizes: [] });
    // A single path in place of a list fails as a whole, rather than being read as a list of
    // characters.
    expect(await reply('get-sizes', photo as unknown as string[])).toEqual({ status: false, error: 'Liste de fichiers attendue' });
  });

  it('writes the settings copy for its owner alone, also over a copy readable by others', async () => {
    const copy = join(data, 'f7form-QZE-settings-form.json');
    // The copy exists first with wider permissions, because a write that kept the mode of the file
    // it replaces would leave it readable by others.
    writeFileSync(copy, '{}', { mode: 0o644 });
    expect(await reply('save-file', { filePath: copy, content: '{"ecole":"Les Tilleuls"}' })).toEqual({ success: true });
    // The mask drops the file-type bits of the mode and keeps the permissions.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readFileSync(copy, 'utf8')).toBe('{"ecole":"Les Tilleuls"}');
    // The teacher's documents keep the usual permissions.
    await reply('save-file', { filePath: join(data, 'carnet.html'), content: '<p>carnet</p>' });
    // The expected mode follows the umask of the test run: with 0o022 it stays 0o644, with 0o077
    // it becomes 0o600.
    expect(statSync(join(data, 'carnet.html')).mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it('keeps bytes exact: base64 images, binary text files, binary reads', async () => {
    // These bytes do not survive a trip through text: 255 and 128 are not valid UTF-8 where they
    // stand, and 0xc3 begins a sequence that never ends. Any decoding on the way would change
    // them.
    const bytes = Buffer.from([0, 255, 128, 10, 13, 0xc3]);
    expect(await reply('save-b64file', { filePath: join(data, 'photos', 'a.jpg'), base64Content: bytes.toString('base64') })).toEqual({ success: true });
    expect(readFileSync(join(data, 'photos', 'a.jpg'))).toEqual(bytes);
    // The `encoding` field makes the same channel decode base64; without it, the string would be
    // taken as the text to write. The folder `eleves` does not exist yet and has to be made.
    await reply('save-file', { filePath: join(data, 'eleves', 'liste.xlsx'), content: bytes.toString('base64'), encoding: 'base64' });
    expect(readFileSync(join(data, 'eleves', 'liste.xlsx'))).toEqual(bytes);
    const read = await reply('read-file-binary', join(data, 'photos', 'a.jpg'));
    expect(read.success).toBe(true);
    expect([...(read.buffer as Uint8Array)]).toEqual([...bytes]);
    writeFileSync(join(data, 'vide.bin'), '');
    // An empty file gives an empty array, not a failure and not a missing field.
    expect((await reply('read-file-binary', join(data, 'vide.bin'))).buffer).toEqual(new Uint8Array(0));
    expect(await channels.sync('electron-fs-readFileSync', { path: join(data, 'photos', 'a.jpg'), options: 'base64' })).toBe(bytes.toString('base64'));
    // The synchronous read has no place for an error in its answer: a missing file gives an empty
    // string. A refused path is expected to give the same, further down.
    expect(await channels.sync('electron-fs-readFileSync', { path: join(data, 'absent.png'), options: 'base64' })).toBe('');
  });

  it('writes bytes sent as a typed array as they are, and refuses a content of no known form', async () => {
    expect(await reply('save-file', { filePath: join(data, 'octets.bin'), content: new Uint8Array([0, 255, 10]) })).toEqual({ success: true });
    expect([...readFileSync(join(data, 'octets.bin'))]).toEqual([0, 255, 10]);
    // An object is refused rather than turned into the text `[object Object]`, and the next check
    // makes sure no empty file was left behind.
    expect(await reply('save-file', { filePath: join(data, 'objet.txt'), content: {} })).toEqual({ success: false, error: expect.stringMatching(/^Contenu invalide/) });
    expect(existsSync(join(data, 'objet.txt'))).toBe(false);
  });

  it('copies shipped files by relative name, file URLs and replaces the destination', async () => {
    // The third element makes the source a name relative to the shipped files. Without it the
    // source is a path or a file URL, as in the next copy.
    expect(await reply('copy-file', ['catalogue.obx', join(data, 'reglages', 'catalogue.obx'), true])).toEqual({ status: true });
    expect(existsSync(join(data, 'reglages', 'catalogue.obx'))).toBe(true);
    writeFileSync(join(data, 'video.mp4'), 'new');
    writeFileSync(join(data, 'copy.mp4'), 'old');
    expect(await reply('copy-file', ['file://' + join(data, 'video.mp4'), join(data, 'copy.mp4'), false])).toEqual({ status: true });
    expect(readFileSync(join(data, 'copy.mp4'), 'utf8')).toBe('new');
    // Shipped folders can be listed although they lie outside the data folder; reading there is
    // allowed and, as later tests check, writing is not.
    expect(await reply('getFilesInDir', join(app, 'img', 'Animals-png-large'))).toEqual({ status: true, filesTab: ['chat.png'] });
    expect(await reply('copy-file', [join(data, 'absent.jpg'), join(data, 'x.jpg'), false])).toMatchObject({ status: false });
  });

  it('keeps the source time on a copy and, when asked, leaves alone a copy of the same size and time', async () => {
    const source = join(data, 'p.jpg');
    const target = join(data, 'copie.jpg');
    writeFileSync(source, 'photo');
    // A fixed time in the past: a copy that took the current time instead of the source's would
    // show at once.
    utimesSync(source, new Date('2026-03-01T10:00:00Z'), new Date('2026-03-01T10:00:00Z'));
    expect(await reply('copy-file', [source, target, false, true])).toEqual({ status: true });
    expect(statSync(target).mtime.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // The same size and time: taken as the copy already made (the marker shows it was not rewritten).
    writeFileSync(target, 'PHOTO');
    // `PHOTO` has the five bytes of `photo` and gets the same time, so by size and time it is the
    // copy already made. If it still reads `PHOTO` afterwards, no copy took place.
    utimesSync(target, new Date('2026-03-01T10:00:00Z'), new Date('2026-03-01T10:00:00Z'));
    expect(await reply('copy-file', [source, target, false, true])).toEqual({ status: true });
    expect(readFileSync(target, 'utf8')).toBe('PHOTO');
    // Without the flag, or once the source changed, the copy is made again.
    expect(await reply('copy-file', [source, target, false])).toEqual({ status: true });
    expect(readFileSync(target, 'utf8')).toBe('photo');
    // The new text is longer than the copy, so the difference in size alone must bring about a new
    // copy.
    writeFileSync(source, 'photo retouchée');
    expect(await reply('copy-file', [source, target, false, true])).toEqual({ status: true });
    expect(readFileSync(target, 'utf8')).toBe('photo retouchée');
    // The capitals take as many bytes as the small letters, `É` and `é` both being two, so the
    // size stays the same. Only the changed time can tell that the source is new.
    writeFileSync(source, 'PHOTO RETOUCHÉE');
    utimesSync(source, new Date('2026-03-02T10:00:00Z'), new Date('2026-03-02T10:00:00Z'));
    expect(await reply('copy-file', [source, target, false, true])).toEqual({ status: true });
    expect(readFileSync(target, 'utf8')).toBe('PHOTO RETOUCHÉE');
  });

  it('copies without replacing any file: at a free name, not at all onto the same bytes, beside a file of other bytes', async () => {
    const source = join(data, 'entre-temps', 'OBX_2.webm');
    mkdirSync(join(data, 'entre-temps'));
    mkdirSync(join(data, 'videos'));
    writeFileSync(source, 'la vidéo');
    utimesSync(source, new Date('2026-03-01T10:00:00Z'), new Date('2026-03-01T10:00:00Z'));
    // The source is always the same file; only the name wanted in `videos` changes. The answer
    // gives the name really used, which the page needs when another one was chosen.
    const copy = (name: string) => reply('copy-file-keeping', [source, join(data, 'videos', name)]);
    const at = (name: string) => join(data, 'videos', name);

    expect(await copy('OBX_2.webm')).toEqual({ status: true, name: 'OBX_2.webm', copied: true });
    expect([readFileSync(at('OBX_2.webm'), 'utf8'), statSync(at('OBX_2.webm')).mtime.toISOString()]).toEqual(['la vidéo', '2026-03-01T10:00:00.000Z']);
    // Asked again: the same bytes are there, nothing is written.
    utimesSync(at('OBX_2.webm'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    // The target's time was just set to 2020. That nothing is copied shows that the bytes decide
    // and not the time, and the 2020 date found afterwards shows that the file was not touched.
    expect(await copy('OBX_2.webm')).toEqual({ status: true, name: 'OBX_2.webm', copied: false });
    expect(statSync(at('OBX_2.webm')).mtime.toISOString()).toBe('2020-01-01T00:00:00.000Z');

    // A half-made copy by hand, a link and a folder hold the next names: each stays as it is.
    writeFileSync(at('OBX_3.webm'), 'la vid');
    symlinkSync(join(outside, 'secret.txt'), at('OBX_3-2.webm'));
    mkdirSync(at('OBX_3-3.webm'));
    // `OBX_3.webm` has other bytes, `-2` is a link and `-3` a folder, so the first free name is
    // `OBX_3-4.webm`.
    expect(await copy('OBX_3.webm')).toEqual({ status: true, name: 'OBX_3-4.webm', copied: true });
    expect(readFileSync(at('OBX_3.webm'), 'utf8')).toBe('la vid');
    expect(readlinkSync(at('OBX_3-2.webm'))).toBe(join(outside, 'secret.txt'));
    // The link's target must keep its text too: writing to the name `OBX_3-2.webm` would have gone
    // through to the file outside.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(readFileSync(at('OBX_3-4.webm'), 'utf8')).toBe('la vidéo');
    // Asked again: the copy made beside is found, not made twice.
    expect(await copy('OBX_3.webm')).toEqual({ status: true, name: 'OBX_3-4.webm', copied: false });
    // Exactly one copy was made beside the others. The `-` sorts before the `.`, which is why the
    // numbered names come before `OBX_3.webm`.
    expect(readdirSync(join(data, 'videos')).sort()).toEqual(['OBX_2.webm', 'OBX_3-2.webm', 'OBX_3-3.webm', 'OBX_3-4.webm', 'OBX_3.webm']);
  });

  it('removes files and folders; a folder already gone counts as removed', async () => {
    mkdirSync(join(data, 'sauvegardes', 'S1', 'DATA'), { recursive: true });
    writeFileSync(join(data, 'sauvegardes', 'S1', 'DATA', 'x.json'), '{}');
    expect(await send('remove-dir', join(data, 'sauvegardes', 'S1'))).toEqual({ channel: 'dirRemoved', payload: { status: true } });
    expect(existsSync(join(data, 'sauvegardes', 'S1'))).toBe(false);
    // The folder is gone since the first request. A repeated removal has reached its aim already,
    // so it reports success.
    expect(await reply('remove-dir', join(data, 'sauvegardes', 'S1'))).toEqual({ status: true });
    writeFileSync(join(data, 'a.txt'), 'a');
    expect(await send('remove-file', join(data, 'a.txt'))).toEqual({ channel: 'fileRemoved', payload: { status: true } });
    // `remove-file` must not take a folder, even one inside the data folder; `remove-dir` is the
    // channel for that.
    expect(await reply('remove-file', join(data, 'sauvegardes'))).toMatchObject({ status: false });
  });

  it('answers the application folder, the PDF twin and the opening of documents', async () => {
    expect(await send('get-appPath')).toEqual({ channel: 'appPath', payload: app });
    const html = join(data, 'documents', 'brivolos', 'html', 'carnet.html');
    // The page names the HTML file only. The PDF's path is derived from it, in the same folder
    // with the other ending, and comes back in the answer.
    expect(await reply('save-PDFfile', [html, '<h1>Carnet</h1>'])).toEqual({ status: true, data: join(data, 'documents', 'brivolos', 'html', 'carnet.pdf') });
    expect(rendered).toEqual([{ htmlPath: html, html: '<h1>Carnet</h1>', pdfPath: join(data, 'documents', 'brivolos', 'html', 'carnet.pdf') }]);
    expect(await send('open-file-with-default-app', join(data, 'documents', 'brivolos', 'html', 'carnet.pdf'))).toEqual({
      channel: 'file-opened-with-default-app',
      payload: { status: true },
    });
    expect(opened).toEqual([join(data, 'documents', 'brivolos', 'html', 'carnet.pdf')]);
    await send('closeWindow');
    expect(closed).toBe(1);
  });
});

describe('the handler module: parents’ documents', () => {
  // A marker is this prefix, the picture's index and a dot. The long hexadecimal part keeps a text
  // typed by the user from being taken for a marker; a prefix without it is refused further down.
  const prefix = 'brivolo-image-0123456789abcdef0123456789abcdef-';
  // A function, because `data` is a new path in each test.
  const folder = () => join(data, 'documents', 'brivolos', 'html');
  // Writes the picture with the given bytes and returns its path, ready to be listed in a request.
  // The bytes need not form a real image, as the type is stated in the request.
  const photo = (name: string, bytes: number[]) => {
    mkdirSync(join(data, 'photos'), { recursive: true });
    writeFileSync(join(data, 'photos', name), Buffer.from(bytes));
    return join(data, 'photos', name);
  };
  const dataUrl = (type: string, bytes: number[]) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

  it('writes the document with each picture inlined from its file, also where it is shown twice, and its PDF from the same text', async () => {
    const a = photo('a.jpg', [0xff, 0xd8, 1, 2]);
    const b = photo('b.png', [0x89, 0x50, 3]);
    // Marker 0 stands twice and must be replaced both times. The dot after the number ends the
    // marker, so that picture 1 cannot be confused with the beginning of picture 10.
    const html = `<p>Léa</p><img src="${prefix}0."><img src="${prefix}1."><p>encore</p><img src="${prefix}0.">`;
    const out = join(folder(), 'carnet.html');
    const answer = await reply('save-document', {
      htmlPath: out,
      html,
      markerPrefix: prefix,
      pictures: [
        { path: a, type: 'image/jpeg' },
        { path: b, type: 'image/png' },
      ],
      pdf: true,
    });
    const a64 = dataUrl('image/jpeg', [0xff, 0xd8, 1, 2]);
    // The text expected in the file: each marker has become the data URL of its picture, and
    // nothing around it has changed, accents included.
    const written = `<p>Léa</p><img src="${a64}"><img src="${dataUrl('image/png', [0x89, 0x50, 3])}"><p>encore</p><img src="${a64}">`;
    // `missing` is empty but present, and the fate of the PDF is told apart from that of the HTML,
    // since either may fail alone.
    expect(answer).toEqual({ success: true, missing: [], pdf: { saved: true, path: join(folder(), 'carnet.pdf') } });
    expect(readFileSync(out, 'utf8')).toBe(written);
    // The renderer gets the text with the pictures already in it, the same as in the file, so it
    // has no picture files of its own to find.
    expect(rendered).toEqual([{ htmlPath: out, html: written, pdfPath: join(folder(), 'carnet.pdf') }]);
  });

  it('puts the white pixel for a picture that is missing or outside what the page may read, and names it', async () => {
    const gone = join(data, 'photos', 'disparue.jpg');
    const secret = join(outside, 'secret.txt');
    const out = join(folder(), 'carnet.html');
    const answer = await reply('save-document', {
      htmlPath: out,
      html: `<img src="${prefix}0."><img src="${prefix}1.">`,
      markerPrefix: prefix,
      pictures: [
        { path: gone, type: 'image/jpeg' },
        { path: secret, type: 'image/png' },
      ],
      pdf: false,
    });
    // Both pictures get the same address, so the document does not show whether a file was missing
    // or refused.
    const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';
    // A picture that cannot be read does not stop the document. The answer names its path as the
    // page sent it, so that the page can say which one is absent.
    expect(answer).toEqual({ success: true, missing: [gone, secret] });
    expect(readFileSync(out, 'utf8')).toBe(`<img src="${pixel}"><img src="${pixel}">`);
    expect(rendered).toEqual([]);
  });

  it('takes a large text by its token, makes the PDF before the HTML comes into place, and reports a failed PDF beside the written HTML', async () => {
    const a = photo('a.jpg', [1, 2, 3]);
    // The HTML comes as uploaded bytes in place of the `html` field. Its markers have to be
    // replaced just the same, and its accents decoded as UTF-8.
    uploads.set('doc', Buffer.from(`<h1>Été</h1><img src="${prefix}0.">`));
    const out = join(folder(), 'journal.html');
    const env = { failing: true, htmlBeforePdf: [] as boolean[] };
    // Replaces the table from `beforeEach`, because this test needs a renderer that fails. `reply`
    // reads the variable at each call, so it uses the new table from here on.
    channels = new ChannelTable();
    const policy = new PathPolicy({ dataFolders: () => dataFolders, appDir: app, dbFolder: join(root, 'userData', 'obx-db') });
    channels.registerAll(
      handlerChannels({
        policy,
        dataFolder: new DataFolderPresence({ current: () => policy.currentDataFolder }),
        rememberDataFolder: () => undefined,
        documentsDir: join(root, 'Documents'),
        appDir: app,
        // Saving a document must not open a dialog; if it did, this error would end up in the
        // answer and break the comparison.
        dialogs: () => {
          throw new Error('pas de dialogue');
        },
        renderPdf: async (htmlPath) => {
          // Notes whether the HTML file is already at its place when rendering starts, which is
          // the only moment the order of the two steps can be seen.
          env.htmlBeforePdf.push(existsSync(htmlPath));
          if (env.failing) throw new Error('rendu impossible');
        },
        openPath: async () => undefined,
        closeWindow: () => undefined,
        transfers: { takeUpload: async (token) => uploads.get(String(token)) ?? Buffer.alloc(0), offerDownload: () => '' },
        restoreMoves: new RestoreMoves({ recordFile: join(root, 'userData', 'restauration-en-cours.json'), policy }),
        log: () => undefined,
      }),
    );
    // The failed PDF does not undo the document: `success` speaks of the HTML, and the renderer's
    // own message appears under `pdf`.
    expect(await reply('save-document', { htmlPath: out, contentToken: 'doc', markerPrefix: prefix, pictures: [{ path: a, type: 'image/jpeg' }], pdf: true })).toEqual({
      success: true,
      missing: [],
      pdf: { saved: false, error: 'rendu impossible' },
    });
    expect(readFileSync(out, 'utf8')).toBe(`<h1>Été</h1><img src="${dataUrl('image/jpeg', [1, 2, 3])}">`);
    // The HTML file comes into place after its twin was made: never one without the other being tried.
    expect(env.htmlBeforePdf).toEqual([false]);
  });

  // The last column is the message expected; it is left undefined for the path outside, where only
  // the failure itself is checked. The fields of a row are laid over a valid request, so each row
  // spoils one thing.
  it.each<[string, Record<string, unknown> & { outside?: boolean }, string | undefined]>([
    ['a guessable marker prefix', { markerPrefix: 'brivolo-image-', pictures: [] }, 'Marque des images du document invalide'],
    ['a type that could leave the attribute', { markerPrefix: prefix, pictures: [{ path: 'x', type: 'image/png"onerror="x' }] }, 'Image du document illisible'],
    ['a marker without its picture', { markerPrefix: prefix, pictures: [], html: `<img src="${prefix}0.">` }, 'Marque d’image sans image dans le document'],
    ['a cut marker', { markerPrefix: prefix, pictures: [], html: `<img src="${prefix}">` }, 'Marque d’image incomplète dans le document'],
    ['a path outside the data folder', { markerPrefix: prefix, pictures: [], outside: true }, undefined],
  ])('refuses %s and writes nothing', async (_name, { outside: elsewhere, ...fields }, error) => {
    // `outside` is a switch of the table and no field of the request. It is taken out here so that
    // only the other fields are sent.
    const out = join(folder(), 'refus.html');
    const htmlPath = elsewhere ? join(outside, 'carnet.html') : out;
    const answer = await reply('save-document', { htmlPath, html: '<p>x</p>', pdf: true, ...fields });
    expect(answer).toMatchObject({ success: false, ...(error ? { error } : {}) });
    // The request asks for a PDF on purpose: the empty `rendered` then shows that the refusal came
    // before any rendering, not just before the file was written.
    expect([existsSync(out), existsSync(join(outside, 'carnet.html')), rendered]).toEqual([false, false, []]);
  });
});

describe('the handler module: large contents', () => {
  it('takes an uploaded content by its token, once', async () => {
    uploads.set('tok', Buffer.from('<h1>Grand carnet</h1>'));
    // The uploaded bytes are themselves base64 text: `save-b64file` has to decode the upload just
    // as it decodes an inline content.
    uploads.set('b64', Buffer.from(Buffer.from([1, 2, 3]).toString('base64')));
    expect(await reply('save-file', { filePath: join(data, 'grand.html'), contentToken: 'tok' })).toEqual({ success: true });
    expect(readFileSync(join(data, 'grand.html'), 'utf8')).toBe('<h1>Grand carnet</h1>');
    // The first request has used the token up, so this one must fail instead of writing an empty
    // file with success.
    expect(await reply('save-file', { filePath: join(data, 'encore.html'), contentToken: 'tok' })).toMatchObject({ success: false });
    expect(await reply('save-b64file', { filePath: join(data, 'p.jpg'), contentToken: 'b64' })).toEqual({ success: true });
    expect([...readFileSync(join(data, 'p.jpg'))]).toEqual([1, 2, 3]);
  });

  it('answers a large read with a one-time address, a small one inline', async () => {
    // One byte over the limit, the smallest size that has to go by address.
    writeFileSync(join(data, 'grand.json'), 'x'.repeat(LARGE_BODY_BYTES + 1));
    writeFileSync(join(data, 'petit.json'), '{}');
    expect(await reply('read-file', join(data, 'grand.json'))).toEqual({ success: true, contentUrl: '/__host/download/t1' });
    // A second read of the same file gets an address of its own, because each address serves one
    // download. The field is also named differently, `bufferUrl` beside `contentUrl`.
    expect(await reply('read-file-binary', join(data, 'grand.json'))).toEqual({ success: true, bufferUrl: '/__host/download/t2' });
    expect(offers).toEqual([
      [join(data, 'grand.json'), 'text'],
      [join(data, 'grand.json'), 'binary'],
    ]);
    expect(await reply('read-file', join(data, 'petit.json'))).toEqual({ success: true, content: '{}' });
    expect(await reply('read-file', join(outside, 'secret.txt'))).toMatchObject({ success: false });
    // Neither the small file nor the refused one may add an offer: a refusal that still made an
    // address would hand out the file by another way.
    expect(offers).toHaveLength(2);
  });
});

describe('the handler module: dialogs and the data folder', () => {
  it('makes the chosen folder the data folder; a cancel gives an empty list', async () => {
    const chosen = join(root, 'ailleurs');
    mkdirSync(chosen);
    // One answer for each of the two requests below: a folder, then a cancel.
    answers.push(chosen, null);
    expect(await send('open-directory-dialog')).toEqual({ channel: 'selectedItem', payload: [chosen] });
    // The choice takes effect at once, without a new start, as the write that follows shows.
    expect(dataFolders[0]).toBe(chosen);
    expect(await reply('save-file', { filePath: join(chosen, 'x.txt'), content: 'x' })).toEqual({ success: true });
    expect(await send('open-directory-dialog')).toEqual({ channel: 'selectedItem', payload: [] });
    expect(asked.every((o) => o.directory)).toBe(true);
    // The folder left behind is read, never written or emptied.
    writeFileSync(join(data, 'photo.jpg'), 'photo');
    // The former data folder is now second in the list. It remains readable, so that documents
    // pointing to it still show their pictures, while writing and removing there are refused.
    expect(await reply('read-file', join(data, 'photo.jpg'))).toEqual({ success: true, content: 'photo' });
    expect(await reply('save-file', { filePath: join(data, 'x.txt'), content: 'x' })).toMatchObject({ success: false });
    expect(await reply('remove-file', join(data, 'photo.jpg'))).toMatchObject({ status: false });
    expect(readFileSync(join(data, 'photo.jpg'), 'utf8')).toBe('photo');
    expect(existsSync(join(data, 'x.txt'))).toBe(false);
  });

  it('refuses the root of the disk and the home folder as data folder, says why, and asks again', async () => {
    const chosen = join(root, 'brivolo-classe');
    mkdirSync(chosen);
    // All three answers are used up by a single request: the dialog opens again after each
    // refusal, until a folder is accepted or the user cancels.
    answers.push('/', root, chosen);
    expect(await send('open-directory-dialog')).toEqual({ channel: 'selectedItem', payload: [chosen] });
    // One message for each refused folder, in the order they were tried, each with its own reason.
    expect(messages).toEqual([
      'Dossier de données : Le dossier / est la racine du disque : Brivolo ne peut pas y ranger ses données. Choisissez un dossier à part, par exemple « brivolo » dans vos Documents.',
      `Dossier de données : Le dossier ${root} est votre dossier personnel lui-même : Brivolo ne peut pas y ranger ses données. Choisissez un dossier à part, par exemple « brivolo » dans vos Documents.`,
    ]);
    // The refused folders have left no trace in the list; only the accepted one was put in front.
    expect(dataFolders).toEqual([chosen, data]);
    // A cancel after a refusal ends the asking. The answer is the same empty list as for an
    // immediate cancel, and the current folder stays.
    answers.push(root, null);
    expect(await send('open-directory-dialog')).toEqual({ channel: 'selectedItem', payload: [] });
    expect(dataFolders).toEqual([chosen, data]);
  });

  it('refuses the program’s own folder, its database folder and what lies in them, says why, and asks again', async () => {
    const own = join(root, 'userData');
    const chosen = join(root, 'brivolo-classe');
    mkdirSync(join(own, 'obx-db', 'photos'), { recursive: true });
    mkdirSync(join(own, 'chromium-profile'));
    mkdirSync(chosen);
    // The program's folder, its database folder, a folder inside each of them, and at last one
    // that is acceptable. The inner folders matter, because a check for equal paths alone would
    // let them through.
    answers.push(own, join(own, 'obx-db'), join(own, 'obx-db', 'photos'), join(own, 'chromium-profile'), chosen);
    expect(await send('open-directory-dialog')).toEqual({ channel: 'selectedItem', payload: [chosen] });
    const ownFolder = (path: string) =>
      `Dossier de données : Le dossier ${path} est le dossier interne de Brivolo, où il garde sa base de données et ses réglages : Brivolo ne peut pas y ranger vos données. Choisissez un dossier à part, par exemple « brivolo » dans vos Documents.`;
    const dbFolder = (path: string) =>
      `Dossier de données : Le dossier ${path} est celui de la base de données de Brivolo : Brivolo ne peut pas y ranger vos données. Choisissez un dossier à part, par exemple « brivolo » dans vos Documents.`;
    // The database folder lies inside the program's folder, so both reasons apply to it. The
    // message about the database is expected to win, as it is the more exact one.
    expect(messages).toEqual([ownFolder(own), dbFolder(join(own, 'obx-db')), dbFolder(join(own, 'obx-db', 'photos')), ownFolder(join(own, 'chromium-profile'))]);
    expect(dataFolders).toEqual([chosen, data]);

    // A program's folder that the settings name from an earlier run is no data folder either.
    dataFolders = [own, data];
    // A real file at the database's place, so that the refused removal is tested on something that
    // could have been lost.
    writeFileSync(join(own, 'obx-db', 'obx.db'), 'base');
    expect(await reply('remove-file', join(own, 'obx-db', 'obx.db'))).toMatchObject({ status: false });
    expect(await reply('save-file', { filePath: join(own, 'medias', 'photo.jpg'), content: 'x' })).toMatchObject({ success: false });
    expect(readFileSync(join(own, 'obx-db', 'obx.db'), 'utf8')).toBe('base');
    // The refusal must come before the folders for the file are made, or an empty `medias` would
    // be left in the program's folder.
    expect(existsSync(join(own, 'medias'))).toBe(false);
  });

  it.each([
    ['the root of the disk', '/'],
    ['the home folder', 'home'],
  ])('takes a data folder that the settings name as %s for no data folder at all', async (_case, folder) => {
    // The home folder is this test's `root`, which does not exist yet when the table is built, so
    // the row carries a word that is replaced here.
    const named = folder === 'home' ? root : folder;
    dataFolders = [named, data];
    // The folder `outside` lies below both `/` and the home folder. If either were accepted as a
    // data folder, each of the three requests that follow would be allowed.
    writeFileSync(join(root, 'outside', 'courrier.txt'), 'à garder');
    expect(await reply('remove-file', join(root, 'outside', 'courrier.txt'))).toMatchObject({ status: false });
    expect(await reply('save-file', { filePath: join(root, 'outside', 'neuf.txt'), content: 'x' })).toMatchObject({ success: false });
    expect(await reply('read-file', join(root, 'outside', 'secret.txt'))).toMatchObject({ success: false });
    expect(readFileSync(join(root, 'outside', 'courrier.txt'), 'utf8')).toBe('à garder');
    expect(existsSync(join(root, 'outside', 'neuf.txt'))).toBe(false);
  });

  it('lets the page read a file chosen in this run, and nothing next to it', async () => {
    const backup = join(outside, 'SAUVEGARDE_OBX.20240101.zip');
    writeFileSync(backup, zipSync({ 'brivolo.manifest.obx': new TextEncoder().encode('{}') }));
    answers.push(backup);
    expect(await send('open-sauvegarde-dialog')).toEqual({ channel: 'selectedFileItem', payload: [backup] });
    // Sent with the dialog's options, so the user is shown only files of these two endings.
    expect(asked[0]?.filters?.[0]?.extensions).toEqual(['zip', 'epub']);
    // The archive lies outside the data folder and is readable only because the user has just
    // chosen it. The `data` of the answer is the number of entries unpacked.
    expect(await reply('extract-archiveFile', [backup, join(data, 'SAUVEGARDE_OBX.20240101'), false])).toEqual({ status: true, data: 1 });
    expect(readFileSync(join(data, 'SAUVEGARDE_OBX.20240101', 'brivolo.manifest.obx'), 'utf8')).toBe('{}');
    // Permission goes to the chosen file alone and not to the folder it lies in, where the secret
    // is.
    expect(await reply('read-file', join(outside, 'secret.txt'))).toMatchObject({ success: false });
    // No answer is left in the queue, so the dialog counts as cancelled and the list is empty.
    expect(await send('open-file-dialog')).toEqual({ channel: 'selectedFileItem', payload: [] });
  });

  it('makes a data folder used before the current one again, and no other folder', async () => {
    const key = join(root, 'cle', 'brivolo');
    mkdirSync(key, { recursive: true });
    // `key` stands second: a folder used before, which is the condition for going back to it
    // without a dialog.
    dataFolders = [data, key];
    expect(await channels.invoke('obx-return-to-data-folder', [outside])).toEqual({ success: false, error: "ce dossier n'est pas un dossier de données déjà utilisé par Brivolo" });
    // The relative form of a known folder is refused too: it would depend on the folder the
    // program was started in.
    expect(await channels.invoke('obx-return-to-data-folder', ['cle/brivolo'])).toMatchObject({ success: false });
    // The folder is still known but no longer on the disk. It must not become the current one, or
    // the program would be left with a data folder that is missing.
    rmSync(key, { recursive: true });
    expect(await channels.invoke('obx-return-to-data-folder', [key])).toEqual({ success: false, error: 'le dossier est introuvable' });
    expect(dataFolders).toEqual([data, key]);
    mkdirSync(key, { recursive: true });
    // The slash at the end is removed before the comparison, and the answer gives the path in the
    // form the list holds. The same folder is therefore not listed twice.
    expect(await channels.invoke('obx-return-to-data-folder', [key + '/'])).toEqual({ success: true, path: key });
    expect(dataFolders).toEqual([key, data]);
    expect(await reply('save-file', { filePath: join(key, 'x.txt'), content: 'x' })).toMatchObject({ success: true });
  });

  it('sets up the default folder in Documents', async () => {
    // As at a first start, with no data folder known. The folder itself already exists from the
    // set-up, so the request also has to accept one that is there.
    dataFolders = [];
    expect(await channels.invoke('obx-setup-default-folder', [])).toEqual({ success: true, path: join(root, 'Documents', 'brivolo') });
    expect(dataFolders).toEqual([join(root, 'Documents', 'brivolo')]);
  });
});

describe('the handler module: archives', () => {
  it('zips a folder with its content at the root, EPUB mimetype first and stored, and extracts it back', async () => {
    const book = join(data, 'documents', 'epub', 'Élise');
    mkdirSync(join(book, 'OEBPS', 'images'), { recursive: true });
    writeFileSync(join(book, 'OEBPS', 'content.opf'), '<package/>'.repeat(200));
    writeFileSync(join(book, 'OEBPS', 'images', 'p.jpg'), Buffer.alloc(3000, 1));
    // Written last, and its name also sorts after `OEBPS`, so neither the order of writing nor
    // that of the alphabet would bring it to the front of the archive.
    writeFileSync(join(book, 'mimetype'), 'application/epub+zip');
    const archive = join(data, 'documents', 'epub', 'Élise.epub');
    expect(await send('create-archiveFromDirectory', [archive, book, 1])).toEqual({ channel: 'archiveCreated', payload: { status: true, data: archive } });
    const bytes = readFileSync(archive);
    // The fixed part of a zip entry's header is 30 bytes long and the name follows it, so bytes 30
    // to 37 hold the first entry's name, eight letters here.
    expect(bytes.subarray(30, 38).toString()).toBe('mimetype');
    // Bytes 8 and 9 of the header give the compression method, and 0 means stored. EPUB readers
    // recognise a book by this uncompressed first entry.
    expect(bytes.readUInt16LE(8)).toBe(0);
    const files = unzipSync(bytes);
    // The names start inside the folder, without `Élise/` in front, and folders have entries of
    // their own. That makes the 5 that the unpacking below reports.
    expect(Object.keys(files).sort()).toEqual(['OEBPS/', 'OEBPS/content.opf', 'OEBPS/images/', 'OEBPS/images/p.jpg', 'mimetype']);
    const back = join(data, 'retour');
    expect(await reply('extract-archiveFile', [archive, back, false])).toEqual({ status: true, data: 5 });
    expect(readFileSync(join(back, 'OEBPS', 'content.opf'), 'utf8')).toBe('<package/>'.repeat(200));
    expect(readFileSync(join(back, 'OEBPS', 'images', 'p.jpg'))).toEqual(Buffer.alloc(3000, 1));
  });

  it('deflates at the requested level', async () => {
    const folder = join(data, 'texte');
    mkdirSync(folder);
    const names = ['Élise', 'Jules', 'Léa', 'Nathan'];
    writeFileSync(join(folder, 'a.txt'), Array.from({ length: 4000 }, (_, i) => `Le carnet de ${names[i % 4]} progresse ${(i * 7919) % 1000}`).join('\n'));
    await reply('create-archiveFromDirectory', [join(data, 'l1.zip'), folder, 1]);
    await reply('create-archiveFromDirectory', [join(data, 'l9.zip'), folder, 9]);
    // Only the order of the sizes is checked, since the exact figures depend on the compressor.
    expect(readFileSync(join(data, 'l9.zip')).length).toBeLessThan(readFileSync(join(data, 'l1.zip')).length);
  });

  it('archives a folder holding a link with a warning, leaving the link out', async () => {
    const folder = join(data, 'avec-lien');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.txt'), 'a');
    // The link leads to the secret outside: an archive that followed it would carry a copy of that
    // file out of its folder.
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'lien'));
    const answer = await send('create-archiveFromDirectory', [join(data, 'lien.zip'), folder, 6]);
    // The archive is made all the same. The warning is told by the reply's channel, which the page
    // has to listen to beside `archiveCreated`.
    expect(answer?.channel).toBe('archiveCreatedWithWarning');
    expect(Object.keys(unzipSync(readFileSync(join(data, 'lien.zip'))))).toEqual(['a.txt']);
  });
});

describe('the handler module: an archive from a list', () => {
  const book = () => {
    const folder = join(data, 'photos');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'p1.jpg'), Buffer.alloc(3000, 1));
    writeFileSync(join(folder, 'p2.jpg'), Buffer.alloc(2000, 2));
    return folder;
  };

  it('writes the same archive as the folder it lists, read from the files where they are', async () => {
    const photos = book();
    // The same book built as a folder on the disk, to have something to compare with. The list
    // must lead to an equal archive without this second copy of the photos.
    const staged = join(data, 'livre');
    mkdirSync(join(staged, 'OEBPS', 'photos'), { recursive: true });
    writeFileSync(join(staged, 'mimetype'), 'application/epub+zip');
    writeFileSync(join(staged, 'OEBPS', 'package.opf'), '<package/>'.repeat(100));
    for (const n of ['p1.jpg', 'p2.jpg']) writeFileSync(join(staged, 'OEBPS', 'photos', n), readFileSync(join(photos, n)));
    await reply('create-archiveFromDirectory', [join(data, 'dossier.epub'), staged, 1]);
    const archive = join(data, 'liste.epub');
    // The entries come in a jumbled order with `mimetype` last, so the order inside the archive
    // has to be the handler's own work.
    const answer = await reply('create-archiveFromList', {
      archive,
      level: 1,
      entries: [
        { kind: 'file', name: 'OEBPS/photos/p2.jpg', source: join(photos, 'p2.jpg') },
        { kind: 'text', name: 'OEBPS/package.opf', text: '<package/>'.repeat(100) },
        { kind: 'file', name: 'OEBPS/photos/p1.jpg', source: join(photos, 'p1.jpg') },
        { kind: 'base64', name: 'mimetype', base64: Buffer.from('application/epub+zip').toString('base64') },
      ],
    });
    // Four entries are listed and six written: the folders `OEBPS/` and `OEBPS/photos/` are added,
    // as they would be when archiving a real folder.
    expect(answer).toEqual({ status: true, data: archive, entries: 6, failures: [] });
    const bytes = readFileSync(archive);
    expect(bytes.subarray(30, 38).toString()).toBe('mimetype');
    expect(bytes.readUInt16LE(8)).toBe(0);
    // Entry for entry, in the same order, the same bytes as the archive of the staged folder.
    const [fromList, fromFolder] = [unzipSync(bytes), unzipSync(readFileSync(join(data, 'dossier.epub')))];
    // The keys follow the order of the entries in the archive, so this compares their order as
    // well as their names.
    expect(Object.keys(fromList)).toEqual(Object.keys(fromFolder));
    for (const name of Object.keys(fromFolder)) expect(Buffer.from(fromList[name]!).equals(Buffer.from(fromFolder[name]!)), name).toBe(true);
  });

  it('leaves out and names a file that is missing or outside the data folders, and keeps the rest', async () => {
    const photos = book();
    const archive = join(data, 'sauvegarde.epub');
    const answer = await reply('create-archiveFromList', {
      archive,
      level: 9,
      entries: [
        { kind: 'folder', name: 'VIDEOS' },
        { kind: 'file', name: 'PHOTOS/p1.jpg', source: join(photos, 'p1.jpg') },
        { kind: 'file', name: 'PHOTOS/absente.jpg', source: join(photos, 'absente.jpg') },
        { kind: 'file', name: 'PHOTOS/secret.txt', source: join(outside, 'secret.txt') },
      ],
    });
    // The three are `VIDEOS/`, which was asked for though it is empty, `PHOTOS/`, which follows
    // from the file in it, and `PHOTOS/p1.jpg`. One bad file must not cost the user the whole
    // backup.
    expect(answer).toMatchObject({ status: true, entries: 3 });
    // The names are sorted because the order in which failures are reported is not part of what is
    // checked.
    expect((answer.failures as { name: string }[]).map((f) => f.name).sort()).toEqual(['PHOTOS/absente.jpg', 'PHOTOS/secret.txt']);
    expect(Object.keys(unzipSync(readFileSync(archive)))).toEqual(['PHOTOS/', 'PHOTOS/p1.jpg', 'VIDEOS/']);
  });

  it('takes the texts the bridge uploaded as byte ranges of one upload', async () => {
    // The `é` is here for its two bytes: the first text has 18 characters but 19 bytes.
    const texts = ['[{"mediaId":"é1"}]', '{"PHOTOS":[]}'];
    const body = Buffer.from(texts.join(''), 'utf8');
    uploads.set('jeton', body);
    // Offsets count bytes, so the second text starts at 19. Cutting by characters would start it
    // at 18, on the last bracket of the first one.
    const first = Buffer.byteLength(texts[0]!);
    const archive = join(data, 'envoi.zip');
    const answer = await reply('create-archiveFromList', {
      archive,
      level: 6,
      contentToken: 'jeton',
      entries: [
        { kind: 'uploaded', name: 'DATA/medias0.json', offset: 0, length: first },
        { kind: 'uploaded', name: 'manifest.json', offset: first, length: body.length - first },
      ],
    });
    expect(answer).toMatchObject({ status: true, failures: [] });
    const files = unzipSync(readFileSync(archive));
    expect([new TextDecoder().decode(files['DATA/medias0.json']), new TextDecoder().decode(files['manifest.json'])]).toEqual(texts);
  });

  it.each([
    ['a name that climbs out', { kind: 'text', name: '../evil.txt', text: 'x' }, 'Archive refusée : nom d’entrée refusé : ../evil.txt'],
    ['an absolute name', { kind: 'text', name: '/etc/evil', text: 'x' }, 'Archive refusée : nom d’entrée refusé : /etc/evil'],
    ['a name with a backslash', { kind: 'text', name: 'a\\b.txt', text: 'x' }, 'Archive refusée : nom d’entrée refusé : a\\b.txt'],
    ['a range past the upload', { kind: 'uploaded', name: 'a.txt', offset: 0, length: 99 }, 'Archive refusée : contenu hors de l’envoi : a.txt'],
    ['an entry of no known kind', { kind: 'lien', name: 'a.txt' }, 'Archive refusée : entrée d’un genre inconnu : a.txt'],
  ])('refuses %s and writes nothing', async (_case, entry, error) => {
    // The upload holds three bytes, so the row that asks for 99 goes past its end.
    uploads.set('court', Buffer.from('abc'));
    const archive = join(data, 'refus.zip');
    // Unlike a missing file, which is left out and named, a malformed entry refuses the whole
    // request: such a list was put together wrongly, and nothing of it is written.
    expect(await reply('create-archiveFromList', { archive, level: 6, contentToken: 'court', entries: [entry] })).toEqual({ status: false, error });
    expect(existsSync(archive)).toBe(false);
  });

  it('refuses to write the archive outside the data folders', async () => {
    const archive = join(outside, 'vol.zip');
    expect(await reply('create-archiveFromList', { archive, level: 6, entries: [] })).toMatchObject({ status: false });
    expect(existsSync(archive)).toBe(false);
  });
});

describe('the handler module opens the file it checked, and only a regular file', () => {
  // The same name exists inside and outside. When the folder is swapped for a link, the unchanged
  // path `photos/p1.jpg` then leads to the secret, so only the opening itself can notice it.
  const photo = () => {
    mkdirSync(join(data, 'photos'), { recursive: true });
    writeFileSync(join(data, 'photos', 'p1.jpg'), 'photo');
    writeFileSync(join(outside, 'p1.jpg'), 'secret');
    return join(data, 'photos', 'p1.jpg');
  };
  // Nobody writes to this pipe, so an ordinary opening for reading would wait without end.
  const pipe = (name: string) => {
    const path = join(data, name);
    execFileSync('mkfifo', [path]);
    return path;
  };

  // Swapped once the sources are checked, before the archive opens them: on its first progress message.
  it.each([
    ['the file swapped for a link to a file outside', (p: string) => (rmSync(p), symlinkSync(join(outside, 'p1.jpg'), p)), /remplacé par un lien symbolique/],
    ['its folder swapped for a link to a folder outside', (_p: string) => (renameSync(join(data, 'photos'), join(root, 'ailleurs')), symlinkSync(outside, join(data, 'photos'))), /remplacé depuis sa vérification/],
  ])('leaves out of an archive %s', async (_case, swap, reason) => {
    const source = photo();
    // The progress message is the way into the gap between the check of the sources and their
    // opening; setting the swap up before the request would only test the check.
    onNotify = () => {
      // Several messages may come, but the swap is made once. The folder `ailleurs` or the link at
      // the photo's place shows that it has been done.
      if (existsSync(join(root, 'ailleurs')) || lstatSync(source).isSymbolicLink()) return;
      swap(source);
    };
    const archive = join(data, 'sauvegarde.epub');
    const answer = await reply('create-archiveFromList', {
      archive,
      level: 6,
      entries: [
        { kind: 'folder', name: 'DATA' },
        { kind: 'file', name: 'PHOTOS/p1.jpg', source },
      ],
    });
    // The archive still succeeds, and the reason tells the two swaps apart: the file became a link
    // itself, or the path now leads to another file than the one checked.
    expect(answer).toMatchObject({ status: true, failures: [{ name: 'PHOTOS/p1.jpg', reason: expect.stringMatching(reason) as unknown }] });
    // The folder `PHOTOS/` is present without its photo: the failure showed up only when the file
    // was to be read.
    expect(Object.keys(unzipSync(readFileSync(archive)))).toEqual(['DATA/', 'PHOTOS/']);
  });

  it('answers every request that names a named pipe, saying which file was left out, and the requests after them', async () => {
    const photos = photo();
    const fifo = pipe('photo.jpg');
    const archive = join(data, 'tube.epub');
    const prefix = 'brivolo-image-0123456789abcdef0123456789abcdef-';
    // More than the threads file requests share: a waiting open would hold them all.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => reply('read-file', fifo)),
      reply('create-archiveFromList', { archive, level: 6, entries: [{ kind: 'file', name: 'PHOTOS/photo.jpg', source: fifo }, { kind: 'file', name: 'PHOTOS/p1.jpg', source: photos }] }),
      reply('save-document', { htmlPath: join(data, 'carnet.html'), html: `<img src="${prefix}0.">`, markerPrefix: prefix, pictures: [{ path: fifo, type: 'image/jpeg' }] }),
      reply('copy-file', [fifo, join(data, 'copie.jpg')]),
      reply('get-sizes', [fifo, photos]),
      reply('read-file-binary', photos),
    ]);
    // One sentence serves every channel. It names the file and what it is, so the user can find
    // the odd entry in the folder.
    const notRegular = `${fifo} : ce n’est pas un fichier ordinaire (tube nommé), laissé de côté`;
    for (const answer of answers.slice(0, 5)) expect(answer).toEqual({ success: false, error: notRegular });
    expect(answers[5]).toMatchObject({ status: true, failures: [{ name: 'PHOTOS/photo.jpg', reason: notRegular }] });
    expect(Object.keys(unzipSync(readFileSync(archive)))).toEqual(['PHOTOS/', 'PHOTOS/p1.jpg']);
    // In a document the pipe is treated like any picture that cannot be read: the text is written
    // and the path is named as missing.
    expect(answers[6]).toMatchObject({ success: true, missing: [fifo] });
    expect(answers[7]).toEqual({ status: false, error: notRegular });
    // Null for the pipe and 5 for the text `photo`: one odd file does not spoil the measures of
    // the others.
    expect(answers[8]).toEqual({ status: true, sizes: [null, 5] });
    // An ordinary read sent after all the others. Its answer shows that none of the requests
    // before it still holds a thread.
    expect(answers[9]).toMatchObject({ success: true });
  });
});

describe('the handler module tells what went wrong with the disk, in French', () => {
  let disk: SmallDisk | undefined;
  // Only some of the tests mount a disk. It has to be removed even after a failed expectation, or
  // it would stay mounted over a temporary folder.
  afterEach(() => {
    disk?.remove();
    disk = undefined;
  });

  it('says that the data folder is gone, not that a file is missing', async () => {
    rmSync(data, { recursive: true });
    // The message names the data folder and not the file asked for: with the whole folder gone,
    // calling one file missing would send the user looking in the wrong place.
    const gone = `Le dossier de données n’existe plus (disque débranché, dossier déplacé ou supprimé ?) : ${data} ; rebranchez le disque qui le contient, ou remettez le dossier à sa place`;
    expect(await reply('read-file', join(data, 'reglages', 'competences.json'))).toEqual({ success: false, error: gone });
    expect(await reply('read-file-binary', join(data, 'photos', 'OBX_1.jpg'))).toEqual({ success: false, error: gone });
  });

  // Where small disks cannot be mounted, a skipped test carries the reason as its title, so the
  // report shows why the rows below did not run.
  if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
  // 1,500,000 bytes, more than the disk of `1m` mounted below can hold. The path is filled in by
  // each row, as `data` is not known when the table is built.
  const video = { filePath: '', base64Content: Buffer.alloc(1_500_000, 7).toString('base64') };
  it.skipIf(!SMALL_DISK_ALLOWED).each([
    ['a read-only disk refuses a folder', true, () => reply('create-directory', join(data, 'sauvegardes', 'SAUVEGARDE_OBX.1')), () => `Disque en lecture seule : écriture impossible : ${data}`],
    ['a read-only disk refuses a video', true, () => reply('save-b64file', { ...video, filePath: join(data, 'videos', 'OBX_1.mp4') }), () => `Disque en lecture seule : écriture impossible : ${join(data, 'videos')}`],
    ['a full disk refuses a video', false, () => reply('save-b64file', { ...video, filePath: join(data, 'videos', 'OBX_1.mp4') }), () => `Disque plein : plus de place pour écrire : ${join(data, 'videos')}`],
  ])('says that %s', async (_case, readOnly, request, error) => {
    disk = mountSmallDisk(data, '1m');
    // The disk is the data folder the teacher chose.
    presence.remember(data);
    // Has to be made before the disk becomes read-only. It must also exist for the messages, which
    // name the folder `videos` as the place that could not be written.
    mkdirSync(join(data, 'videos'));
    if (readOnly) disk.readOnly();
    expect(await request()).toMatchObject({ error: error() });
    // On the full disk part of the video may have been written before the failure; no half file
    // may remain. The read-only disk is left out, since nothing could be written there.
    if (!readOnly) expect(readdirSync(join(data, 'videos'))).toEqual([]);
  });
});

describe('the handler module and a data folder that goes while the program runs', () => {
  /** What the teacher is told of the folder, and what a refused write adds. */
  const gone = (refused = false) =>
    `Le dossier de données n’existe plus (disque débranché, dossier déplacé ou supprimé ?) : ${data} ; ` +
    `${refused ? 'rien n’a été enregistré, ni là ni ailleurs : ' : ''}rebranchez le disque qui le contient, ou remettez le dossier à sa place`;
  // Told when a folder does stand at the path but is not the one recorded by `remember`. The
  // advice differs from that of `gone`, because putting the folder back is not what is needed.
  const replaced = (refused = false) =>
    `Le dossier de données n’est plus celui que Brivolo utilisait (disque débranché, dossier remplacé ?) : ${data} ; ` +
    `${refused ? 'rien n’a été enregistré, ni là ni ailleurs : ' : ''}rebranchez le disque qui le contient (s’il est déjà rebranché, quittez puis relancez Brivolo)`;
  /** Every kind of write the page asks for, each of which would make its folders, with its reply's style. */
  const writes: [string, 'success' | 'status', () => Promise<Record<string, unknown>>][] = [
    ['a video', 'success', () => reply('save-b64file', { filePath: join(data, 'videos', 'OBX_1.webm'), base64Content: Buffer.from('webm').toString('base64') })],
    ['a settings copy', 'success', () => reply('save-file', { filePath: join(data, 'reglages', 'settings.json'), content: '{}' })],
    ['a journal line', 'success', () => reply('append-file', { filePath: join(data, 'journal.html'), content: '<p>ligne</p>' })],
    ['a folder', 'success', () => reply('create-directory', join(data, 'photos'))],
    ['a document', 'success', () => reply('save-document', { htmlPath: join(data, 'documents', 'carnet.html'), html: '<p>Léa</p>', markerPrefix: 'brivolo-image-0123456789abcdef0123456789abcdef-', pictures: [] })],
    ['a copy kept beside the files there', 'status', () => reply('copy-file-keeping', [join(app, 'catalogue.obx'), join(data, 'OBX_2.webm')])],
    ['a copy of a shipped file', 'status', () => reply('copy-file', ['catalogue.obx', join(data, 'reglages', 'catalogue.obx'), true])],
    ['a PDF', 'status', () => reply('save-PDFfile', [join(data, 'documents', 'livret.html'), '<p>Léa</p>'])],
    ['a backup', 'status', () => reply('create-archiveFromList', { archive: join(data, 'sauvegardes', 'SAUVEGARDE_OBX.1.epub'), level: 1, entries: [{ kind: 'text', name: 'a.json', text: '{}' }] })],
    ['an unpacked archive', 'status', () => reply('extract-archiveFile', ['catalogue.obx', join(data, 'sauvegardes', 'restauration-1'), true])],
  ];

  // The rows come from `writes`, so a new channel that writes should be added there: each one
  // would otherwise make the missing folders on its way and bring an empty data folder to life.
  it.each(writes)('refuses %s once the folder is gone, makes nothing, and tells it once', async (_what, _style, write) => {
    rmSync(data, { recursive: true });
    expect(await write()).toMatchObject({ error: gone(true) });
    // The same write again: the refusal is repeated for each request, while the news of the loss
    // in `told` is expected only once.
    expect(await write()).toMatchObject({ error: gone(true) });
    expect(existsSync(data)).toBe(false);
    // The news has the plain wording; that nothing was saved is added only to the answer of a
    // refused write.
    expect(told).toEqual([{ present: false, folder: data, reason: gone() }]);
  });

  it.each(writes)('refuses %s in another folder put at its place (the empty folder a disk was plugged on), and writes again once it is back', async (_what, style, write) => {
    // Renaming keeps the folder itself and changes only its path, so moving it back later restores
    // the very folder the presence remembers.
    const key = join(root, 'clé');
    renameSync(data, key);
    // An empty folder at the old path is what is left of a mount point once its disk is unplugged.
    // A check that the path exists would be satisfied with it.
    mkdirSync(data);
    expect(await write()).toMatchObject({ error: replaced(true) });
    expect(readdirSync(data)).toEqual([]);
    rmSync(data, { recursive: true });
    renameSync(key, data);
    // Some channels answer with `success` and others with `status`; the row tells which. No new
    // start and no new choice of folder is needed for the write to work again.
    expect(await write()).toMatchObject({ [style]: true });
    expect(told).toEqual([
      { present: false, folder: data, reason: replaced() },
      { present: true, folder: data },
    ]);
  });

  // The counterpart of the refusals above: the guard concerns the data folder itself, and folders
  // missing below it are still made on demand.
  it('still makes the missing folders below the data folder, one by one', async () => {
    expect(await reply('save-file', { filePath: join(data, 'documents', 'brivolos', 'html', 'Élise.html'), content: 'x' })).toEqual({ success: true });
    expect(await reply('create-archiveFromList', { archive: join(data, 'sauvegardes', 'jour', 'S.epub'), level: 1, entries: [{ kind: 'text', name: 'a.json', text: '{}' }] })).toMatchObject({ status: true });
    expect(readFileSync(join(data, 'documents', 'brivolos', 'html', 'Élise.html'), 'utf8')).toBe('x');
    expect(existsSync(join(data, 'sauvegardes', 'jour', 'S.epub'))).toBe(true);
    expect(told).toEqual([]);
  });

  it('tells the going and the return by itself, without a write', async () => {
    // No request is sent in this test, so whatever arrives in `told` comes from the watch.
    presence.watch(20);
    try {
      const key = join(root, 'clé');
      renameSync(data, key);
      // The watch reports in its own time, so the expectation is tried again until it holds. The
      // folder is moved back only after the loss was told, or the change could pass unseen.
      await vi.waitFor(() => expect(told).toEqual([{ present: false, folder: data, reason: gone() }]));
      renameSync(key, data);
      await vi.waitFor(() => expect(told).toHaveLength(2));
      expect(told[1]).toEqual({ present: true, folder: data });
    } finally {
      // In `finally`, so that a failed expectation does not leave the watch running into the next
      // tests.
      presence.stop();
    }
  });
});

describe('the handler module refuses hostile paths', () => {
  const enc = (t: string) => new TextEncoder().encode(t);

  // The paths are functions because the folders are made anew for each test. The rows cover
  // reading outside, writing among the shipped files, and removing the data folder or what lies
  // above it.
  it.each([
    ['read-file', 'a file outside', () => join(outside, 'secret.txt')],
    ['read-file', 'a path climbing out', () => join(data, '..', 'outside', 'secret.txt')],
    ['read-file', 'a file URL outside', () => 'file://' + join(outside, 'secret.txt')],
    ['read-file', 'a relative path', () => 'photos/../../outside/secret.txt'],
    ['read-file', 'a system file', () => '/etc/passwd'],
    ['read-file-binary', 'a file outside', () => join(outside, 'secret.txt')],
    ['create-directory', 'a folder outside', () => join(outside, 'new')],
    ['create-directory', 'a folder among the shipped files', () => join(app, 'new')],
    ['remove-file', 'a file outside', () => join(outside, 'secret.txt')],
    ['remove-file', 'a shipped file', () => join(app, 'catalogue.obx')],
    ['remove-dir', 'the data folder itself', () => data],
    ['remove-dir', 'the folder above it', () => join(data, '..')],
    ['remove-dir', 'a folder outside', () => outside],
    ['open-file-with-default-app', 'a shipped file', () => join(app, 'catalogue.obx')],
  ])('%s of %s', async (channel, _label, path) => {
    const answer = await reply(channel, path());
    // Channels differ in the field they answer with, so neither of the two may be true.
    expect(answer.success === true || answer.status === true).toBe(false);
    // The message must be that of a refusal. An error saying that the file does not exist would
    // mean the path had been let through to the disk.
    expect(String(answer.error)).toMatch(/refusé|Type de fichier/);
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });

  it('refuses writes and copies that leave the data folder, also through a link inside it', async () => {
    // A path through this link begins with the data folder when read as text, while its real place
    // is outside. Comparing path texts alone would let it pass.
    symlinkSync(outside, join(data, 'passage'));
    const cases: [string, unknown][] = [
      ['save-file', { filePath: join(outside, 'x.txt'), content: 'x' }],
      ['save-file', { filePath: join(data, 'passage', 'x.txt'), content: 'x' }],
      ['save-b64file', { filePath: join(outside, 'x.jpg'), base64Content: 'AAAA' }],
      ['copy-file', [join(data, 'x.txt'), join(outside, 'x.txt'), false]],
      ['copy-file', [join(outside, 'secret.txt'), join(data, 'vole.txt'), false]],
      ['copy-file', ['../outside/secret.txt', join(data, 'vole.txt'), true]],
      ['copy-file-keeping', [join(data, 'x.txt'), join(outside, 'x.txt')]],
      ['copy-file-keeping', [join(outside, 'secret.txt'), join(data, 'vole.txt')]],
      ['save-PDFfile', [join(outside, 'x.html'), '<p>x</p>']],
    ];
    // Both reply styles are checked, and the channel's name is given to the expectation so that a
    // failure shows which case it was.
    for (const [channel, payload] of cases) {
      const answer = await reply(channel, payload);
      expect(answer.success === true || answer.status === true, channel).toBe(false);
    }
    expect(await reply('append-file', { filePath: join(outside, 'x.txt'), content: 'x' })).toMatchObject({ success: false, error: expect.stringMatching(/refusé/) });
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(join(data, 'vole.txt'))).toBe(false);
    // The refused file reads like an absent one: an empty string, without a hint that it exists.
    expect(await channels.sync('electron-fs-readFileSync', { path: join(outside, 'secret.txt') })).toBe('');
  });

  // Each link points to a file outside that does not exist yet: the real path of the link cannot be known,
  // and a write that followed it would create that file.
  it.each([
    ['save-file', 'lien.txt', (l: string) => ({ filePath: l, content: 'x' })],
    ['save-b64file', 'lien.jpg', (l: string) => ({ filePath: l, base64Content: 'AAAA' })],
    ['append-file', 'journal.html', (l: string) => ({ filePath: l, content: 'x' })],
    ['copy-file', 'copie.png', (l: string) => [join(app, 'img', 'Animals-png-large', 'chat.png'), l, false]],
    ['create-directory', 'dossier', (l: string) => l],
    ['create-archiveFromDirectory', 'sauvegarde.zip', (l: string) => [l, join(data, 'a-archiver'), 6]],
    ['extract-archiveFile', 'restauration', (l: string) => [join(app, 'catalogue.obx'), l, false]],
    ['save-PDFfile', 'livret.pdf', (_l: string) => [join(data, 'livret.html'), '<p>x</p>']],
    ['save-file', 'dossier-lien', (l: string) => ({ filePath: join(l, 'x.txt'), content: 'x' })],
  ])('%s refuses a dangling link named %s', async (channel, name, payload) => {
    // Needed only by the row that archives a folder, so that its refusal comes from the link and
    // not from a missing source.
    mkdirSync(join(data, 'a-archiver'));
    writeFileSync(join(data, 'a-archiver', 'a.txt'), 'a');
    const link = join(data, name);
    // The target does not exist, so afterwards its mere presence would prove that a write went
    // through the link.
    symlinkSync(join(outside, 'absent'), link);
    // Most rows pass the link itself. For the PDF the page names `livret.html`, and the link
    // stands at the derived name `livret.pdf`, which has to be checked as well.
    const answer = await reply(channel, payload(link));
    expect(answer.success === true || answer.status === true).toBe(false);
    expect(String(answer.error)).toMatch(/lien symbolique/);
    expect(existsSync(join(outside, 'absent'))).toBe(false);
    // The link is still there: the refusal neither replaces nor removes what the user has put in
    // the folder.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it('refuses a write through a link to a file inside, and keeps links the user chose as data folder', async () => {
    writeFileSync(join(data, 'vrai.txt'), 'vrai');
    // The target is inside the data folder, so nothing would leave it. The write is refused all
    // the same, as the rule is about links and not about where they lead.
    symlinkSync(join(data, 'vrai.txt'), join(data, 'alias.txt'));
    expect(await reply('append-file', { filePath: join(data, 'alias.txt'), content: 'x' })).toMatchObject({ success: false, error: expect.stringMatching(/lien symbolique/) });
    expect(readFileSync(join(data, 'vrai.txt'), 'utf8')).toBe('vrai');
    const linked = join(root, 'Documents', 'brivolo-lien');
    // Here the link is the data folder itself, as when a user keeps it on another disk. The rule
    // against links applies below that folder, not to the path the user chose.
    symlinkSync(data, linked);
    dataFolders = [linked];
    expect(await reply('create-directory', linked)).toEqual({ success: true });
    expect(await reply('save-file', { filePath: join(linked, 'sous', 'a.txt'), content: 'a' })).toEqual({ success: true });
    expect(readFileSync(join(data, 'sous', 'a.txt'), 'utf8')).toBe('a');
  });

  it('refuses an archive with an entry that leaves its target, before writing anything', async () => {
    const target = join(data, 'restauration');
    // An entry is its bytes alone, or its bytes with attributes. For the last archive these are
    // Unix attributes: the mode stands in the upper 16 bits, and 0o120777 marks a symbolic link.
    const hostile: [string, Record<string, Uint8Array | [Uint8Array, { os: number; attrs: number }]>][] = [
      ['../evil', { 'ok.txt': enc('ok'), '../evil.txt': enc('x') }],
      ['absolute', { 'ok.txt': enc('ok'), [join(outside, 'evil.txt')]: enc('x') }],
      ['backslashes', { 'ok.txt': enc('ok'), '..\\..\\evil.txt': enc('x') }],
      ['drive letter', { 'C:/evil.txt': enc('x') }],
      ['symbolic link', { 'ok.txt': enc('ok'), lien: [enc(outside), { os: 3, attrs: 0o120777 << 16 }] }],
    ];
    for (const [name, files] of hostile) {
      const archive = join(data, `${name}.zip`);
      writeFileSync(archive, zipSync(files));
      const answer = await reply('extract-archiveFile', [archive, target, false]);
      expect(answer.status, name).toBe(false);
      expect(String(answer.error), name).toMatch(/refusé/);
      // In the archives that have it, `ok.txt` comes before the bad entry. It would be on the disk
      // if entries were written while they were being checked.
      expect(existsSync(join(target, 'ok.txt')), name).toBe(false);
    }
    // The three places where the entries would have landed: `../` from the target leads to the
    // data folder, two steps up lead to `root`, and the absolute name leads to `outside`.
    expect(existsSync(join(root, 'evil.txt')) || existsSync(join(data, 'evil.txt')) || existsSync(join(outside, 'evil.txt'))).toBe(false);
  });

  it('refuses an archive whose entry is larger than declared or damaged', async () => {
    // Level 0 stores the text uncompressed, so it can be found and changed within the archive.
    const bytes = Buffer.from(zipSync({ 'a.txt': enc('abcdef'.repeat(100)) }, { level: 0 }));
    const at = bytes.indexOf('abcdef');
    // One letter changes and the length stays the same, so the sizes in the archive still agree.
    // Only the checksum can show the damage.
    bytes[at] = 'z'.charCodeAt(0);
    writeFileSync(join(data, 'abime.zip'), bytes);
    const answer = await reply('extract-archiveFile', [join(data, 'abime.zip'), join(data, 'x'), false]);
    expect(answer).toMatchObject({ status: false });
    expect(existsSync(join(data, 'x', 'a.txt'))).toBe(false);
  });
});

describe('channels the page names wrongly', () => {
  it('answers a failure instead of throwing, and ignores unknown channels', async () => {
    const log = vi.fn();
    // A table of its own with a recording log, since the handlers of the other tests are not
    // needed here.
    const table = new ChannelTable(log);
    table.register('remove-file', { kind: 'request', handle: async () => Promise.reject(new Error('cassé')) });
    // The failure carries both `success` and `status`, because the table cannot know which of the
    // two this channel's listeners look at.
    expect(await table.send('remove-file', null)).toEqual({ channel: 'fileRemoved', payload: { success: false, status: false, error: 'cassé' } });
    // `send` answers an unknown name with null, whereas `invoke` rejects: its caller waits for a
    // result and has to learn that none will come.
    expect(await table.send('nope', null)).toBeNull();
    await expect(table.invoke('nope', [])).rejects.toThrow(/inconnu/);
    expect(log).toHaveBeenCalledWith('warn', expect.stringContaining('nope'));
  });
});

describe('the handler module: moves of a restore', () => {
  it('renames a file within the data folder over one of the same name, and nothing from or to elsewhere', async () => {
    mkdirSync(join(data, 'sauvegardes', 'restauration', 'PHOTOS'), { recursive: true });
    mkdirSync(join(data, 'photos'), { recursive: true });
    writeFileSync(join(data, 'sauvegardes', 'restauration', 'PHOTOS', 'a.jpg'), 'neuve');
    writeFileSync(join(data, 'photos', 'a.jpg'), 'ancienne');
    // Unlike `copy-file-keeping`, this move replaces the file of the same name: `ancienne` is gone
    // afterwards.
    expect(await send('move-file', [join(data, 'sauvegardes', 'restauration', 'PHOTOS', 'a.jpg'), join(data, 'photos', 'a.jpg')])).toEqual({
      channel: 'fileMoved',
      payload: { status: true },
    });
    expect(readFileSync(join(data, 'photos', 'a.jpg'), 'utf8')).toBe('neuve');
    expect(existsSync(join(data, 'sauvegardes', 'restauration', 'PHOTOS', 'a.jpg'))).toBe(false);
    // From outside, to outside, climbing out with `..`, from the shipped files, and a whole
    // folder: the channel moves single files, and both ends must lie in the data folder.
    const cases: [string, string][] = [
      [join(outside, 'secret.txt'), join(data, 'photos', 'volé.txt')],
      [join(data, 'photos', 'a.jpg'), join(outside, 'a.jpg')],
      [join(data, 'photos', 'a.jpg'), join(data, '..', 'a.jpg')],
      [join(app, 'catalogue.obx'), join(data, 'catalogue.obx')],
      [join(data, 'photos'), join(data, 'photos2')],
    ];
    for (const [from, to] of cases) expect(await reply('move-file', [from, to])).toMatchObject({ status: false });
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(readFileSync(join(data, 'photos', 'a.jpg'), 'utf8')).toBe('neuve');
  });

  it('makes a list of moves in one request, all of them or none, and keeps every file it replaces', async () => {
    const from = join(data, 'sauvegardes', 'restauration');
    const aside = join(data, 'sauvegardes', 'remplaces');
    // `aside` is not made here: the handler makes it when it first has a file to keep, and it must
    // not exist after a failed request.
    mkdirSync(from, { recursive: true });
    mkdirSync(join(data, 'photos'), { recursive: true });
    writeFileSync(join(data, 'photos', 'r1.png'), 'à moi');
    for (const n of ['a.png', 'b.png', 'c.png']) writeFileSync(join(from, n), `neuve ${n}`);
    const photo = (n: string) => join(data, 'photos', n);
    // Each list begins with a move that could succeed, so a failure later on has something to
    // undo. The last list replaces `r1.png` twice, which has to be undone in reverse order to
    // bring the first file back.
    const failures: [string, [string, string][]][] = [
      ['a later move refused', [[join(from, 'a.png'), photo('r1.png')], [join(from, 'b.png'), join(outside, 'b.png')]]],
      // A folder that cannot be made under a file: the rename fails once earlier ones are made.
      ['a later rename failing', [[join(from, 'a.png'), photo('r1.png')], [join(from, 'b.png'), photo('r1.png/x.png')]]],
      ['the same target twice, then a failure', [[join(from, 'a.png'), photo('r1.png')], [join(from, 'b.png'), photo('r1.png')], [join(from, 'c.png'), photo('r1.png/x.png')]]],
    ];
    // The cases share one tree. Each failure has to leave it exactly as it was, or the next case
    // would start from something else.
    for (const [name, moves] of failures) {
      expect(await reply('move-files', { moves, aside }), name).toMatchObject({ status: false });
      expect(contents(join(data, 'photos')), name).toEqual({ 'r1.png': 'à moi' });
      expect(contents(from), name).toEqual({ 'a.png': 'neuve a.png', 'b.png': 'neuve b.png', 'c.png': 'neuve c.png' });
      expect(existsSync(aside), name).toBe(false);
    }
    const moves: [string, string][] = [
      [join(from, 'a.png'), photo('r1.png')],
      [join(from, 'b.png'), photo('r1.png')],
      [join(from, 'c.png'), photo('c.png')],
    ];
    // The first move sets the user's own `r1.png` aside. The second replaces the `a.png` that has
    // just taken its place, and as the name is taken in `aside`, it is kept as `2-r1.png`. The
    // third finds its target free, so three moves keep two files.
    expect(await reply('move-files', { moves, aside })).toEqual({ status: true, data: 3, kept: [join(aside, 'photos', 'r1.png'), join(aside, 'photos', '2-r1.png')] });
    // For a target named twice the later move wins, so `r1.png` holds the text of `b.png`.
    expect(contents(join(data, 'photos'))).toEqual({ 'r1.png': 'neuve b.png', 'c.png': 'neuve c.png' });
    expect(contents(aside)).toEqual({ 'photos/r1.png': 'à moi', 'photos/2-r1.png': 'neuve a.png' });
  });
});
