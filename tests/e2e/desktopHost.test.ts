/*
 * Runs the desktop host against one throwaway home folder and checks both what the page gets back
 * and what lands on disk. The tests form a sequence and cannot be reordered: they share `run`, the
 * home folder and the main log, and later ones rely on files, the chosen data folder and log lines
 * left by earlier ones. Requests start inside `page.evaluate`, go through `window.api` or the
 * host's routes, and come back as plain values that are compared in Node. Scripted answers stand
 * in for the system dialogs in the first window, while later starts use the page's own chooser or
 * no display at all.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { hostEnv, startHostWindow, type HostRun } from './desktopHostRun';
import { openAboutLab } from './modals';
import { driveStart } from './startup';

/**
 * This folder acts as the user's home for every start below, so settings, log and database carry
 * over from one start to the next. `data` becomes the chosen data folder and `outside` is its
 * sibling, which makes a path under `outside` a real, readable file that only the host's own rules
 * can withhold.
 */
const home = mkdtempSync(join(tmpdir(), 'brivolo-home-'));
const data = join(home, 'Classe');
const outside = join(home, 'ailleurs');
mkdirSync(data);
mkdirSync(outside);
writeFileSync(join(outside, 'secret.txt'), 'secret');
const backup = join(outside, 'SAUVEGARDE_OBX.20240101.zip');
// The archive holds two entries, one file and one empty folder (the name ending in a slash). The
// extraction test counts on this: it expects the reply `data: 2`.
writeFileSync(backup, zipSync({ 'brivolo.manifest.obx': new TextEncoder().encode('{"version":"2.4.7"}'), 'DATA/': new Uint8Array(0) }));
const userData = join(home, '.config', 'brivolo');
/**
 * The log is read afresh at each call, because the host keeps writing to it while the tests run.
 */
const log = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');

/**
 * The host now running. The first test sets it, the following ones reuse it through `run!`, and
 * the restart tests replace it once the previous host has exited.
 */
let run: HostRun | undefined;
afterAll(async () => {
  // The quit test may already have closed this connection, so a rejection here is swallowed;
  // otherwise `stop()` would not be reached.
  await run?.browser.close().catch(() => undefined);
  await run?.stop();
});

/**
 * The shape of the bridge found on `window.api`. Types vanish before the code runs, so the casts
 * to it can be written inside functions that are sent to the page, where no Node variable is
 * reachable.
 */
type Api = {
  send(c: string, p?: unknown): void;
  receive(c: string, cb: (p: unknown) => void): void;
  on(c: string, cb: (p: unknown) => void): void;
  invoke(c: string, ...a: unknown[]): Promise<unknown>;
  sendSync(c: string, p?: unknown): unknown;
};

describe('the desktop host in its window', () => {
  it('starts on the start-up window, then shows the program in the main window', async () => {
    // One answer per dialog, used in order by the next test: the folder dialog gets `data`, the
    // backup dialog gets `backup`, and the file dialog gets CANCEL, which comes back as an empty
    // list. Adding or moving a dialog call there means changing these lines too.
    writeFileSync(join(home, 'dialogues.txt'), `${data}\n${backup}\nCANCEL\n`);
    run = await startHostWindow(home);
    expect(await run.page.textContent('#status-footer')).toBeTruthy();
    const lines = log();
    // Each message is turned into its position in the log, so the order of the start-up steps
    // becomes an order of numbers.
    const order = ['Loading application resources...', 'Initializing database...', 'Loading user interface...', 'Application loaded successfully'].map((m) =>
      lines.indexOf(`startup-progress : ${m}`),
    );
    // This check must stand beside the next one: a missing first message gives -1, and a list such
    // as [-1, 40, 90, 130] is still in ascending order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. The comparator matters because the default sort compares as text and puts 1000
    // before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(lines).not.toContain('Fenêtre de démarrage non ouverte');
    // The menu bar lives in a shadow root, which `document.querySelectorAll` does not enter, so
    // the search starts from that root.
    const menus = await run.page.evaluate(() =>
      Array.from(document.getElementById('brivolo-menubar')!.shadowRoot!.querySelectorAll('[data-menu]')).map((e) => e.textContent),
    );
    expect(menus).toEqual(['Fichier', 'Edition', 'Affichage', 'Aide']);
  });

  it('chooses the data folder through the dialog, then writes and reads through every channel', async () => {
    const page = run!.page;
    // The page's own start sets up its default folder first; the folder chosen after it is the one written in.
    await page.waitForSelector('.dialog.modal-in:has-text("Le dossier brivolo a été créé dans vos Documents.")');
    // The function runs in the browser and cannot see the test's variables; the three paths are
    // handed over as its argument. The steps build on one another: files are written before they
    // are copied, listed, zipped and at last removed.
    const results = await page.evaluate(
      async ({ data, outside, backup }) => {
        const api = (window as unknown as { api: Api }).api;
        // Turns a send and its reply channel into one promise. Both calls run in the same task, so
        // a reply that arrives as a later event finds its listener in place.
        const ask = (channel: string, payload: unknown, reply: string): Promise<unknown> =>
          new Promise((resolve) => {
            api.send(channel, payload);
            api.receive(reply, resolve);
          });
        const out: Record<string, unknown> = {};
        out.folder = await new Promise((resolve) => {
          api.receive('selectedItem', resolve);
          api.send('open-directory-dialog');
        });
        out.mkdir = await ask('create-directory', `${data}/documents/brivolos/html`, 'directoryCreated');
        out.save = await ask('save-file', { filePath: `${data}/documents/brivolos/html/Léa.html`, content: '<h1>Carnet de Léa</h1>' }, 'fileSaved');
        out.read = await ask('read-file', `${data}/documents/brivolos/html/Léa.html`, 'fileRead');
        // Four characters but six UTF-8 bytes per repeat, since É and é take two each: 400,000
        // characters make 600,000 bytes. A length counted in characters would therefore fail the
        // binary check. The text is compared inside the page, so only a boolean travels back.
        const big = 'Été '.repeat(100_000);
        out.bigSave = await ask('save-file', { filePath: `${data}/documents/brivolos/html/grand.html`, content: big }, 'fileSaved');
        out.bigRead = await ask('read-file', `${data}/documents/brivolos/html/grand.html`, 'fileRead').then((r) => (r as { content: string }).content === big);
        out.bigBinary = await ask('read-file-binary', `${data}/documents/brivolos/html/grand.html`, 'fileBinaryRead').then((r) => (r as { buffer: Uint8Array }).buffer.length);
        // `btoa` takes each character as one byte, so this writes exactly eight bytes: four binary
        // ones and the four letters JFIF. The size, the range request and the synchronous read are
        // all checked against them.
        out.b64 = await ask('save-b64file', { filePath: `${data}/photos/OBX_1.jpg`, base64Content: btoa('\xff\xd8\xff\xe0JFIF') }, 'b64fileSaved');
        // The type name and the first bytes are taken inside the page, which shows what the page
        // itself receives, before Playwright carries the result to Node.
        out.binary = await ask('read-file-binary', `${data}/photos/OBX_1.jpg`, 'fileBinaryRead').then((r) => {
          const b = (r as { buffer: Uint8Array }).buffer;
          return [b.constructor.name, Array.from(b.slice(0, 4))];
        });
        // No reply is awaited for the two appends. Their effect and their order are checked at the
        // end, when the journal must read `ligne 1;ligne 2;`.
        api.send('append-file', { filePath: `${data}/journaux/journal.html`, content: 'ligne 1;' });
        api.send('append-file', { filePath: `${data}/journaux/journal.html`, content: 'ligne 2;' });
        // Two copies in flight at once: each settles on its own reply.
        out.copies = await Promise.all([
          ask('copy-file', [`${data}/documents/brivolos/html/Léa.html`, `${data}/documents/epub/carnet.html`, false], 'fileCopied'),
          ask('copy-file', [`${data}/photos/absent.jpg`, `${data}/documents/epub/absent.jpg`, false], 'fileCopied'),
          ask('copy-file', [`${data}/photos/OBX_1.jpg`, `${data}/documents/epub/OBX_1.jpg`, false], 'fileCopied'),
        ]);
        out.list = await ask('getFilesInDir', `${data}/documents/epub`, 'filesInDir');
        out.size = await ask('get-size', `${data}/photos/OBX_1.jpg`, 'size');
        out.exists = await ask('check-ifFileExists', `${data}/journaux/journal.html`, 'fileExistsStatus');
        // Three channels can report the outcome. The first to answer settles the promise together
        // with its name, so a warning or an error shows up as a readable mismatch instead of a
        // timeout.
        out.zip = await new Promise((resolve) => {
          api.send('create-archiveFromDirectory', [`${data}/documents/epub.zip`, `${data}/documents/epub`, 9]);
          for (const c of ['archiveCreated', 'archiveCreatedWithWarning', 'archiveCreationError']) api.receive(c, (p) => resolve([c, p]));
        });
        out.chosenBackup = await new Promise((resolve) => {
          api.receive('selectedFileItem', resolve);
          api.send('open-sauvegarde-dialog');
        });
        // Comes after the backup dialog has returned this path: the archive lies outside the data
        // folder, beside the `secret.txt` whose reading is refused further down.
        out.extract = await ask('extract-archiveFile', [backup, `${data}/SAUVEGARDE_OBX.20240101`, false], 'archiveExtracted');
        out.manifest = await ask('read-file', `${data}/SAUVEGARDE_OBX.20240101/brivolo.manifest.obx`, 'fileRead');
        out.cancelled = await new Promise((resolve) => {
          api.receive('selectedFileItem', resolve);
          api.send('open-file-dialog');
        });
        // The path names the HTML file, but the reply and the file on disk end in `.pdf`. The
        // later request to open `Léa.pdf` needs this step to have finished.
        out.pdf = await ask('save-PDFfile', [`${data}/documents/brivolos/html/Léa.html`, '<h1>Carnet de Léa</h1><p>Été 2024</p>'], 'PDFfileSaved');
        out.appPath = await ask('get-appPath', undefined, 'appPath');
        out.sync = api.sendSync('electron-fs-readFileSync', { path: `${data}/photos/OBX_1.jpg`, options: 'base64' });
        out.opened = await ask('open-file-with-default-app', `${data}/documents/brivolos/html/Léa.pdf`, 'file-opened-with-default-app');
        out.refused = await ask('read-file', `${outside}/secret.txt`, 'fileRead');
        // Both outcomes become a string: success gives `résolu`, which fails the comparison, and a
        // rejection gives its message, which is what the test expects.
        out.plugin = await api.invoke('cdv-plugin-exec', 'Camera', 'takePicture').then(
          () => 'résolu',
          (e: Error) => e.message,
        );
        // Byte ranges include both ends, so `0-1` asks for two bytes and the answer is status 206
        // with ff d8.
        const served = await fetch(`/__fs${data}/photos/OBX_1.jpg`, { headers: { Range: 'bytes=0-1' } });
        out.served = [served.status, Array.from(new Uint8Array(await served.arrayBuffer()))];
        out.servedOutside = (await fetch(`/__fs${outside}/secret.txt`)).status;
        // The removals come last because the list and the archive above need the folder's files.
        // The archive is a sibling of the removed folder, so it must still exist afterwards.
        // Removing the data folder itself must fail, and later tests go on using its contents.
        out.removeFile = await ask('remove-file', `${data}/documents/epub/carnet.html`, 'fileRemoved');
        out.removeDir = await ask('remove-dir', `${data}/documents/epub`, 'dirRemoved');
        out.removeData = await ask('remove-dir', data, 'dirRemoved');
        // The folder the page's own start set up becomes the data folder again: the one chosen before is read only.
        out.pageFolder = await api.invoke('obx-setup-default-folder');
        out.writeLeft = await ask('save-file', { filePath: `${data}/après.txt`, content: 'x' }, 'fileSaved');
        out.readLeft = await ask('read-file', `${data}/documents/brivolos/html/Léa.html`, 'fileRead');
        return out;
      },
      { data, outside, backup },
    );
    expect(results.folder).toEqual([data]);
    expect(results.mkdir).toEqual({ success: true });
    expect(results.save).toEqual({ success: true });
    expect(results.read).toEqual({ success: true, content: '<h1>Carnet de Léa</h1>' });
    expect(results.b64).toEqual({ success: true });
    expect([results.bigSave, results.bigRead, results.bigBinary]).toEqual([{ success: true }, true, Buffer.byteLength('Été '.repeat(100_000))]);
    expect(results.binary).toEqual(['Uint8Array', [0xff, 0xd8, 0xff, 0xe0]]);
    expect(results.copies).toEqual([{ status: true }, expect.objectContaining({ status: false }), { status: true }]);
    // The failed copy of `absent.jpg` must leave no entry behind. The order counts in this
    // comparison: a capital O comes before a small c by character code.
    expect(results.list).toEqual({ status: true, filesTab: ['OBX_1.jpg', 'carnet.html'] });
    expect(results.size).toEqual({ status: true, data: 8 });
    expect(results.exists).toEqual({ status: true, path: `${data}/journaux/journal.html` });
    expect(results.zip).toEqual(['archiveCreated', { status: true, data: `${data}/documents/epub.zip` }]);
    expect(results.chosenBackup).toEqual([backup]);
    expect(results.extract).toEqual({ status: true, data: 2 });
    expect(results.manifest).toEqual({ success: true, content: '{"version":"2.4.7"}' });
    expect(results.cancelled).toEqual([]);
    expect(results.pdf).toEqual({ status: true, data: `${data}/documents/brivolos/html/Léa.pdf` });
    expect(readFileSync(join(data, 'documents', 'brivolos', 'html', 'Léa.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    // Ties the test to its working directory: the suite has to be run from the project's root.
    expect(results.appPath).toBe(join(process.cwd(), 'resources'));
    expect(results.sync).toBe(Buffer.from('\xff\xd8\xff\xe0JFIF', 'latin1').toString('base64'));
    expect(results.opened).toEqual({ status: true });
    expect(readFileSync(join(home, 'ouverts.log'), 'utf8')).toContain(join(data, 'documents', 'brivolos', 'html', 'Léa.pdf'));
    expect(results.refused).toMatchObject({ success: false });
    expect(results.plugin).toBe('The requested plugin service "Camera" does not exist have native support.');
    expect(results.served).toEqual([206, [0xff, 0xd8]]);
    expect(results.servedOutside).toBe(403);
    expect(results.removeFile).toEqual({ status: true });
    expect(results.removeDir).toEqual({ status: true });
    expect(results.removeData).toMatchObject({ status: false });
    expect(results.pageFolder).toEqual({ success: true, path: join(home, 'Documents', 'brivolo') });
    expect(results.writeLeft).toMatchObject({ success: false });
    expect(results.readLeft).toEqual({ success: true, content: '<h1>Carnet de Léa</h1>' });
    expect(readFileSync(join(data, 'journaux', 'journal.html'), 'utf8')).toBe('ligne 1;ligne 2;');
    expect(existsSync(join(data, 'documents', 'epub.zip'))).toBe(true);
    const dialogs = readFileSync(join(home, 'dialogues.log'), 'utf8');
    expect(dialogs).toContain('--directory');
    expect(dialogs).toContain('*.zip *.epub');
  });

  // Adds two frames: a `data:` one, whose origin is opaque, and one served from the program's own
  // address. The second shows that sharing the origin is not enough to be answered.
  it('answers only the main frame of the program, not a frame of another origin', async () => {
    const page = run!.page;
    await page.evaluate(() => {
      for (const src of ['data:text/html,<p>ailleurs</p>', '/?cadre']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }
    });
    // Three is the main frame plus the two added ones; going on earlier could leave a frame out of
    // the loop.
    await expect.poll(() => page.frames().length).toBe(3);
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      await frame.waitForLoadState();
      // Calls the bridge function directly, without the `api` object, which must be undefined in
      // these frames. A frame without the function answers `absent`, and a refusal has to come
      // back as a value, since a rejection would fail the `evaluate` itself.
      const answer = await frame.evaluate(() => {
        const host = (window as unknown as { __brivoloHost?: (m: unknown) => Promise<unknown> }).__brivoloHost;
        return host ? host({ op: 'send', channel: 'read-file', payload: '/etc/hostname' }) : 'absent';
      });
      expect(answer, frame.url()).not.toMatchObject({ ok: true });
      expect(await frame.evaluate(() => typeof (window as unknown as { api?: unknown }).api), frame.url()).toBe('undefined');
    }
    // The loop would also pass if both frames answered `absent`; this line asks that the host has
    // logged a refused call.
    expect(log()).toContain('Appel du pont refusé');
  });

  it('opens the about page’s « Test owncloud PUT » in a window of its own, which reaches none of the host’s routes and is closed once it leaves the trial pages', async () => {
    const page = run!.page;
    await driveStart(page);
    await openAboutLab(page);
    // The wait for the new window is set up together with the click, because a window that opened
    // before anyone listened would be missed.
    const [trial] = await Promise.all([page.context().waitForEvent('page'), page.click('.page-current a:text-is("Test owncloud PUT")')]);
    await expect.poll(() => trial.textContent('.owncloud_header').catch(() => null), { timeout: 20_000 }).toBe('owncloud test');
    expect(new URL(trial.url()).pathname).toBe('/devpages/owncloud.html');
    expect(log()).toContain("Page d'essai ouverte");
    expect(log()).not.toContain('Fenêtre surgissante fermée : http');
    // What the program's window reads through the host (the earlier tests), asked from the trial window.
    writeFileSync(join(data, 'photos', 'point.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    const photo = `/__fs${data}/photos/point.png`;
    const database = `?path=${encodeURIComponent(join(userData, 'obx-db', 'obx.db'))}`;
    // Each entry is a label, an address and optional request settings. The addresses have no host
    // part, so they resolve against the trial window's own origin.
    const asks: [string, string, RequestInit?][] = [
      ['a synchronous channel', '/__host/sync', { method: 'POST', body: JSON.stringify({ channel: 'electron-fs-readFileSync', payload: { path: `${data}/photos/OBX_1.jpg`, options: 'base64' } }) }],
      ['a file of the data folder', photo],
      ['the database file', `/__db/read${database}`],
      ['the database folder', `/__host/fs/read${database}`],
      ['an upload', '/__host/upload', { method: 'POST', body: 'x' }],
    ];
    // A request that gets any HTTP answer, even a 403, yields a text starting with `réponse`. The
    // expected `TypeError` is what `fetch` gives when no usable response arrives at all, so a
    // route that merely answers with an error status fails the test.
    const answers = await trial.evaluate(
      async ({ asks, photo }) => {
        const out: Record<string, string> = {};
        for (const [name, url, init] of asks) {
          out[name] = await fetch(url, init).then(
            async (res) => `réponse ${res.status} ${(await res.text()).slice(0, 40)}`,
            (err: Error) => err.name,
          );
        }
        // Image loads follow other rules than `fetch`: an image from another origin can still load
        // without CORS headers. The same photo is therefore tried both ways.
        out['an image'] = await new Promise((resolve) => {
          const image = new Image();
          image.onload = () => resolve('chargée');
          image.onerror = () => resolve('refusée');
          image.src = photo;
        });
        // A window of the program's own origin would be the trial page's to script.
        out['a window of the program'] = window.open('/', '_blank') === null ? 'refusée' : 'ouverte';
        return out;
      },
      { asks, photo },
    );
    expect(answers).toEqual({
      'a synchronous channel': 'TypeError',
      'a file of the data folder': 'TypeError',
      'the database file': 'TypeError',
      'the database folder': 'TypeError',
      'an upload': 'TypeError',
      'an image': 'refusée',
      'a window of the program': 'refusée',
    });
    // An escaped climb out of the trial pages serves the program's page: the window is closed.
    const closed = trial.waitForEvent('close');
    // With `%2f` in place of a slash, `..%2findex.html` is a single path segment for the browser,
    // which leaves it as written. A plain `../index.html` would be reduced to `/index.html` before
    // the request is sent.
    await trial.evaluate(() => (location.href = '/devpages/..%2findex.html'));
    await closed;
    expect(log()).toContain(`Fenêtre d'essai fermée : elle a quitté les pages d'essai (${run!.origin}/devpages/..%2findex.html)`);
    // The program's own window must still be there on its about page: only the trial window is
    // closed.
    expect(await page.locator('.page-current[data-page="about"]').count()).toBe(1);
  });

  it('quits from the menu after the page has written its database file', async () => {
    const page = run!.page;
    // The store must be open before the test writes to it; the optional chaining lets the poll run
    // while the object does not exist yet.
    await page.waitForFunction(() => !!(window as unknown as { __brivolo: { obxDBObj?: { opened?: boolean } } }).__brivolo.obxDBObj?.opened);
    // The value is stored and the quit item clicked in one go, with no explicit save in between.
    // Finding the value in the file after the exit therefore shows that quitting waits for the
    // page's last save.
    await page.evaluate(async () => {
      const store = (window as unknown as { __brivolo: { obxDBObj: { setItemFromSQLite(k: string, v: string): Promise<boolean> } } }).__brivolo.obxDBObj;
      await store.setItemFromSQLite('cleDuTest', 'écrite avant de quitter');
      const bar = document.getElementById('brivolo-menubar')!.shadowRoot!;
      (bar.querySelector('[data-menu="Fichier"]') as HTMLElement).click();
      (bar.querySelector('[data-item="quit"]') as HTMLElement).click();
    });
    expect(await run!.exited).toBe(0);
    // Read only after the process has exited, so the bytes are the final ones. The text can be
    // searched for directly because SQLite stores it uncompressed, here as UTF-8.
    const file = readFileSync(join(userData, 'obx-db', 'obx.db'));
    expect(file.subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(file.includes(Buffer.from('écrite avant de quitter'))).toBe(true);
    const lines = log();
    expect(lines).toContain('before-quit: sending save-db-now to renderer');
    expect(lines).toContain('before-quit: db-saved received — proceeding with quit');
    // Without this line, a host that gave up waiting for the page could go unnoticed, since it
    // might still exit with 0.
    expect(lines).not.toContain('timeout after 3s');
    await run!.browser.close().catch(() => undefined);
  });

  it('keeps the data folder at the next start, reloads on the page’s own request, and saves when the window is closed', async () => {
    // What a backup stopped half-way in the last run left, beside a finished one.
    const backups = join(data, 'sauvegardes');
    // Both entries must exist before the start, because the check right after it expects the
    // unfinished folder to be gone and the `.epub` file to remain.
    mkdirSync(join(backups, 'SAUVEGARDE_OBX.20261229101500'), { recursive: true });
    writeFileSync(join(backups, 'SAUVEGARDE_OBX.20261228080000.epub'), 'archive');
    run = await startHostWindow(home);
    const page = run.page;
    expect(readdirSync(backups).filter((name) => name.startsWith('SAUVEGARDE_OBX'))).toEqual(['SAUVEGARDE_OBX.20261228080000.epub']);
    const exists = await page.evaluate(
      (folder) =>
        new Promise((resolve) => {
          const api = (window as unknown as { api: Api }).api;
          api.send('check-ifFileExists', folder);
          api.receive('fileExistsStatus', resolve);
        }),
      data,
    );
    expect(exists).toEqual({ status: true, path: data });
    // This second DevTools client must leave the page's asks to the host.
    page.on('dialog', () => undefined);
    // A mark on the page's `window`. A reload builds a new window object, so finding the mark
    // undefined afterwards proves that the document was really replaced.
    await page.evaluate(() => ((window as unknown as { __avant: boolean }).__avant = true));
    const reloaded = page.waitForEvent('load');
    // The short delay lets `evaluate` return first; reloading at once could destroy the context it
    // is still answering from.
    await page.evaluate(() => setTimeout(() => location.reload(), 10));
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { __avant?: boolean }).__avant)).toBeUndefined();
    expect(run.child.exitCode).toBeNull();
    // The window's close button: the page asks to stay, the host saves and quits.
    await page.evaluate(() => 0);
    // With `runBeforeUnload`, Playwright runs the page's leave handlers and does not wait for the
    // page to close, so the test waits for the process to exit instead.
    await page.close({ runBeforeUnload: true });
    expect(await run.exited).toBe(0);
    // Splitting on a text found twice gives three parts: one save from the menu quit in the
    // previous test and one from this close. The count holds only if both runs write to the same
    // log and no other test before this one quits through a save.
    expect(log().split('before-quit: db-saved received — proceeding with quit').length).toBe(3);
  });

  it('asks in its own chooser when the system has no dialog program, and quits from the keyboard', async () => {
    mkdirSync(join(home, 'Documents'), { recursive: true });
    run = await startHostWindow(home, { BRIVOLO_DIALOGS: 'page' });
    const page = run.page;
    // Playwright dismisses dialogs by itself when nobody listens; an empty listener leaves them to
    // the host.
    page.on('dialog', () => undefined);
    // The program's own start-up dialogs and notices are over before the keyboard is used.
    await driveStart(page);
    // The returned promise stays pending until the chooser is answered. The callers keep it and
    // await it only after pressing the key; awaiting it at once would block the test for good.
    const ask = (channel: string, reply: string) =>
      page.evaluate(
        ([c, r]) =>
          new Promise((resolve) => {
            const api = (window as unknown as { api: Api }).api;
            api.receive(r!, resolve);
            api.send(c!);
          }),
        [channel, reply],
      );
    const folder = ask('open-directory-dialog', 'selectedItem');
    // Its "Choisir" button takes the focus once the folder is listed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('brivolo-chooser');
    await page.keyboard.press('Enter');
    expect(await folder).toEqual([join(home, 'Documents')]);
    const file = ask('open-file-dialog', 'selectedFileItem');
    // Waiting for the chooser to appear keeps Escape from being pressed too early. Cancelling
    // gives an empty list, the same result as CANCEL in the scripted dialogs.
    await expect.poll(() => page.evaluate(() => !!document.getElementById('brivolo-chooser'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await file).toEqual([]);
    await page.evaluate(() => 0);
    await page.keyboard.press('Control+q');
    expect(await run.exited).toBe(0);
  });

  it('says in one line that a display is needed when there is none, however its path was written', () => {
    // A launcher on a home reached through a link names the program by the link.
    const link = join(home, 'lien-vers-brivolo');
    symlinkSync(process.cwd(), link);
    // The first start uses a path relative to the working directory, the second an absolute path
    // through the link plus the `dist` folder as an argument. Both need the program to have been
    // built beforehand.
    const starts: [string, string[]][] = [
      ['its own path', ['build/host/main.js']],
      ['a link to its folder', [join(link, 'build', 'host', 'main.js'), join(link, 'dist')]],
    ];
    for (const [name, args] of starts) {
      const result = spawnSync(process.execPath, args, { env: hostEnv(home), encoding: 'utf8' });
      // Comparing the whole list of lines, not just searching for the message, makes a stack trace
      // or a second warning fail the test. `name` tells which of the two starts went wrong.
      expect([result.status, result.stderr.trim().split('\n')], name).toEqual([
        1,
        ["Brivolo a besoin d'un écran pour ouvrir sa fenêtre, et cette machine n'en a pas (DISPLAY et WAYLAND_DISPLAY sont vides)."],
      ]);
    }
  });
});
