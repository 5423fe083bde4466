/** Folder synchronisation on an Android tablet (native side in this process) against a WebDAV server on 127.0.0.1. */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { withJob } from '../core/jobLock';
import type { BackupResult } from '../shared/types';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { captureAlerts, installJournal } from '../testing/fixtures';
import { startNextcloudStandIn, useCloudServer, type StandIn } from '../testing/nextcloudStandIn';
import { syncSauvegardeRButton, testSyncAllDirectoryButton, REDUCED_BACKUP_DIR } from './nextcloudSyncDirController';
import { forgetRemoteFolders } from './nextcloudController';

const RESOURCES = resolve(__dirname, '..', '..', 'resources');
/**
 * Ends with a slash because put() appends its relative name directly to it.
 */
const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/';
const LOGIN = 'lea';
const APP_PASSWORD = 'AppPass-1234';
const BACKUP_FOLDERS = ['Brivolo/sauvegardes', 'Brivolo/sauvegardes/SAUVEGARDE_OBX_R', 'Brivolo/sauvegardes/SAUVEGARDE_OBX_R/DATA'];

/**
 * One server serves the whole file, while a device is installed anew by each call to tablet().
 * That is why the server's lists have to be emptied between tests.
 */
let server: StandIn;
let device: TestDevice | undefined;

beforeAll(async () => {
  server = await startNextcloudStandIn();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Setting the length to 0 empties the existing array instead of replacing it, so every holder of
  // the list keeps seeing the same one.
  server.requests.length = 0;
  server.shares.length = 0;
  forgetRemoteFolders();
  // A new in-memory store per test: the credentials that tablet() saves, or that a test removes,
  // do not carry over to the next one.
  keyValueStore.redirect(new MemoryKeyValueBackend());
  // Rebuilding the elements also drops the text of the previous test, so an earlier "Sync OK"
  // can't satisfy a later check.
  document.body.innerHTML = `<div id="nextCloudProfile-div"></div><div id="nextcloudConnectionStatusDivId"></div>
    <div id="progress-bar"></div><div id="progress-bar-dir"></div><div id="loggerSyncNextcloud"></div>`;
});
afterEach(async () => {
  // The optional call covers a test that failed before tablet() assigned a device; clearing the
  // variable afterwards prevents a second removal of the same one.
  await device?.remove();
  device = undefined;
});

/**
 * Has to be awaited before put(), which needs the installed device to find its host path. It also
 * selects the shared server, so a test that wants another one must call useCloudServer() again
 * afterwards.
 */
async function tablet(platform: 'android' | 'ios' = 'android'): Promise<void> {
  device = await installTestDevice(platform, { appDir: RESOURCES });
  setPlatformFlags(platform);
  useCloudServer(server.base);
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.repertoireSauvegarde = 'brivolo';
  await server.addAccount(LOGIN, APP_PASSWORD, [...server.brivoloFolders, ...BACKUP_FOLDERS]);
  await keyValueStore.setItem('loginName', LOGIN);
  await keyValueStore.setItem('appPassword', APP_PASSWORD);
  // The backup run of its own module stands aside: these tests send the folder as they lay it out.
  app_global.sauvegardeNew = async () => backupOutcome;
}

/**
 * Read when the replaced sauvegardeNew runs, not when tablet() installs it, so a test may assign
 * another outcome after tablet(). beforeEach does not reset it: whoever changes it must put it
 * back.
 */
let backupOutcome: BackupResult = { ok: true, reduced: true, missingFiles: 0, secretsOmis: [] };

/**
 * Writes a file under the device's folder, creating its parents. A second call with the same name
 * replaces the content, which is how a test simulates a changed file.
 */
async function put(relative: string, content: string): Promise<void> {
  const host = await device!.hostPath(ROOT + relative);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, content);
}

/**
 * Filtered afresh from the request list on each call, so it reflects the last emptying. Uploads
 * ending in /exemples/1.png are left out: an empty result means no other file was sent.
 */
const puts = () => server.requests.filter((r) => r.startsWith('PUT ') && !r.endsWith('/exemples/1.png'));
/**
 * Looked up at each call because beforeEach replaces the elements.
 */
const status = () => document.getElementById('nextcloudConnectionStatusDivId')!;

describe('reduced backup to the cloud', () => {
  it('sends the backup folder, then only what changed, and tells the scheduler', async () => {
    const { file } = installJournal();
    await tablet();
    await put(`${REDUCED_BACKUP_DIR}/manifest.json`, '{"v":1}');
    await put(`${REDUCED_BACKUP_DIR}/DATA/brivolo.medias0.sql.obx`, 'rows 1');
    await expect(syncSauvegardeRButton()).resolves.toBe(true);
    // Sorted so that the upload order doesn't matter; "DATA" precedes "manifest.json" because
    // capitals sort first.
    expect([...puts()].sort()).toEqual([
      `PUT /remote.php/dav/files/${LOGIN}/Brivolo/sauvegardes/SAUVEGARDE_OBX_R/DATA/brivolo.medias0.sql.obx`,
      `PUT /remote.php/dav/files/${LOGIN}/Brivolo/sauvegardes/SAUVEGARDE_OBX_R/manifest.json`,
    ]);
    expect(status().textContent).toBe('Sync OK');

    // Without this, the two uploads of the first pass would still be counted in the second.
    server.requests.length = 0;
    // Only this file changes, in content and in length (6 characters become 12); the manifest
    // stays as it was and must not be sent again.
    await put(`${REDUCED_BACKUP_DIR}/DATA/brivolo.medias0.sql.obx`, 'rows 1 and 2');
    await expect(syncSauvegardeRButton()).resolves.toBe(true);
    expect(puts()).toEqual([`PUT /remote.php/dav/files/${LOGIN}/Brivolo/sauvegardes/SAUVEGARDE_OBX_R/DATA/brivolo.medias0.sql.obx`]);
    expect((await server.file(LOGIN, 'Brivolo/sauvegardes/SAUVEGARDE_OBX_R/DATA/brivolo.medias0.sql.obx'))?.toString()).toBe('rows 1 and 2');
    // The journal's content is read only after one more awaited entry, as in the other tests that
    // check it.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).not.toContain(APP_PASSWORD);
  });

  it('sends nothing after a failed reduced backup', async () => {
    const { file } = installJournal();
    captureAlerts();
    await tablet();
    // Gives the run something it could send; with an empty folder, the check for no uploads would
    // prove nothing.
    await put(`${REDUCED_BACKUP_DIR}/DATA/brivolo.medias0.sql.obx`, 'rows 1');
    backupOutcome = { ok: false, reduced: true, missingFiles: 0, secretsOmis: [], error: 'ECHEC sauvegarde : "disque plein"' };
    try {
      await expect(syncSauvegardeRButton()).resolves.toBe(false);
    } finally {
      // Restored in a finally block so that a failed expectation here doesn't make the following
      // tests fail too.
      backupOutcome = { ok: true, reduced: true, missingFiles: 0, secretsOmis: [] };
    }
    expect(puts()).toEqual([]);
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('disque plein');
  });

  it('answers false with a French message when a file does not arrive, and journals why', async () => {
    const { file } = installJournal();
    const alerts = captureAlerts();
    await tablet();
    await put(`${REDUCED_BACKUP_DIR}/AUDIOS/a.mp3`, 'son');
    // A file on the server where the folder should be: the server refuses what goes into it.
    await server.putFile(LOGIN, `Brivolo/${REDUCED_BACKUP_DIR}/AUDIOS`, 'x');
    await expect(syncSauvegardeRButton()).resolves.toBe(false);
    expect(status().textContent).toBe('Sync KO');
    // A single file was laid out, hence 0 sent, 0 up to date and 1 failed.
    expect(alerts).toEqual(['Erreur lors de la copie de la sauvegarde : 0 fichier(s) envoyé(s), 0 déjà à jour, 1 en échec']);
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toMatch(/Synchro serveur en échec : a\.mp3 : .*AUDIOS/);
  });

  it('refuses to run while another long job holds the lock', async () => {
    const alerts = captureAlerts();
    await tablet();
    let release!: () => void;
    // Not awaited here: the job ends only when release() is called, so waiting at this point would
    // block the test forever.
    const held = withJob('sauvegarde', () => new Promise<void>((r) => (release = r)));
    await expect(syncSauvegardeRButton()).resolves.toBe(false);
    expect(alerts).toEqual(['Une opération est déjà en cours : sauvegarde. Merci de patienter.']);
    release();
    // Waits for the job to finish, so that it doesn't run on into the next test.
    await held;
  });

  it('asks for a sign-in and sends nothing on iOS', async () => {
    const alerts = captureAlerts();
    await tablet('ios');
    await expect(syncSauvegardeRButton()).resolves.toBe(false);
    expect(alerts).toEqual(['A faire...', 'A faire...', 'Vous devez être connecté pour pouvoir synchroniser la sauvegarde (5)']);
    expect(puts()).toEqual([]);
  });
});

describe('all folders to the cloud', () => {
  it('sends the documents and never shares the backups', async () => {
    await tablet();
    await put('documents/brivolos/html/brivolo_Lea.html', '<p>Léa</p>');
    await put('documents/brivolos/html/brivolo_Tom.html', '<p>Tom</p>');
    await put(`sauvegardes/SAUVEGARDE_OBX.20240101..epub`, 'classe');
    // The first two folders hold the three files laid out above; nothing is put in the third, and
    // the report must still list no failure.
    app_global.pathsNextcloudToBeSynced = [
      { localDirectory: 'documents/brivolos/html', remoteDirectory: 'documents/brivolos/html' },
      { localDirectory: 'sauvegardes', remoteDirectory: 'sauvegardes' },
      { localDirectory: 'documents/emails', remoteDirectory: 'documents/emails' },
    ];
    const report = await testSyncAllDirectoryButton();
    expect(report.failed).toEqual([]);
    expect(report.uploaded).toHaveLength(3);
    // Three files are uploaded but only two shared: the one under sauvegardes must be absent.
    expect(server.shares.map((s) => s.path).sort()).toEqual([
      'Brivolo/documents/brivolos/html/brivolo_Lea.html',
      'Brivolo/documents/brivolos/html/brivolo_Tom.html',
    ]);
    expect(document.querySelectorAll('#loggerSyncNextcloud a')).toHaveLength(4);
    expect(document.getElementById('progress-bar-dir')!.textContent).toBe('100%');
    expect(status().textContent).toBe('Sync OK');
    const lines = [...document.getElementById('nextCloudProfile-div')!.children].map((c) => c.textContent);
    expect(lines.slice(0, 2)).toEqual(['Sync OK', 'Toutes les synchronisations sont OK']);
  });

  it('reports "Sync KO" without a stored login', async () => {
    const alerts = captureAlerts();
    await tablet();
    // Removed after tablet(), which stores both values; the login name remains, so a missing
    // password alone must be enough to stop the run.
    await keyValueStore.removeItem('appPassword');
    await expect(testSyncAllDirectoryButton()).rejects.toThrow("pas d'identifiant cloud enregistré");
    expect(status().textContent).toBe('Sync KO');
    expect(alerts[0]).toMatch(/^Erreur lors de la récupération du login et du password/);
  });
});

describe('folders to a plain WebDAV server on a fresh account', () => {
  it('makes the remote folders and sends every file, with no file id and no share interface', async () => {
    const plain = await startNextcloudStandIn({ plainWebdav: true });
    try {
      installJournal();
      await tablet();
      // Must follow tablet(), which points the client at the shared server.
      useCloudServer(plain.base);
      // No folder list is given, unlike in tablet(), so the synchronisation has to create the
      // remote path itself.
      await plain.addAccount(LOGIN, APP_PASSWORD);
      await put('documents/ejournaux/html/e-journal_Lea.html', '<p>Léa</p>');
      await put('documents/ejournaux/html/e-journal_Tom.html', '<p>Tom</p>');
      app_global.pathsNextcloudToBeSynced = [{ localDirectory: 'documents/ejournaux/html', remoteDirectory: 'documents/ejournaux/html' }];
      const report = await testSyncAllDirectoryButton();
      expect(report.failed).toEqual([]);
      expect(report.uploaded).toHaveLength(2);
      expect((await plain.file(LOGIN, 'Brivolo/documents/ejournaux/html/e-journal_Tom.html'))?.toString()).toBe('<p>Tom</p>');
      expect(status().textContent).toBe('Sync OK');
      // One request per level: Brivolo, documents, ejournaux, html. The second file goes to the
      // same folder and must not add any.
      expect(plain.requests.filter((r) => r.startsWith('MKCOL'))).toHaveLength(4);
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await plain.close();
    }
  });
});
