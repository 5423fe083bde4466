/*
 * Exercises the FTP settings checks, the connection test, the copy of one document and the
 * synchronisation run against FTP servers started for these tests. Each tablet test calls `setUp`,
 * which builds a new device, page framework, journal and settings store before installing the FTP
 * module; the test then compares what the module reports with the files found on the device and in
 * the server's folder. The servers are shared by all the tests and their files stay from one test
 * to the next, so an expectation about remote files has to allow for what earlier tests sent.
 * `app_global` and the timing and limit objects are shared too, and are set again or restored
 * where a test depends on them.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { withJob } from '../core/jobLock';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { SETTINGS_KEY } from '../core/settingsForm';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal, setStorageRoots } from '../testing/fileAccessEnv';
import { makeTestAuthority, startTestFtpServer, type TestAuthority, type TestFtpServer } from '../testing/ftpServer';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { addFTPlinkToDocument } from '../utils/serverLinks';
import type { BackupResult } from '../shared/types';
import { REGISTRY_KEY } from '../remoteSync/syncController';
import { checkConnectionToFtp, checkFtpSettings, ftpTimings, initAndTestFtp, installFtp, NO_COPY, saveFileToFtp } from './ftpController';
import { ftpLogLimits } from './ftpLoggerController';
import { ftpSyncDocumentsButton, ftpSyncRun, ftpSyncTimings, MUST_BE_CONNECTED_6, REDUCED_BACKUP_ABSENT } from './ftpSyncController';

/**
 * The TLS servers are started with this authority. Tablets trust its `ca` by default; `otherCa` is
 * for the test in which the server's certificate has to be refused.
 */
let authority: TestAuthority;
let plain: TestFtpServer;
let secure: TestFtpServer;
let implicit: TestFtpServer;

// One server for each security mode, started once for all the tests. The hook has its own limit of
// 60 s.
beforeAll(async () => {
  authority = await makeTestAuthority();
  plain = await startTestFtpServer();
  secure = await startTestFtpServer({ tls: authority });
  implicit = await startTestFtpServer({ tls: authority, implicit: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part-way: the servers not yet started are
  // still undefined.
  await plain?.close();
  await secure?.close();
  await implicit?.close();
});

/**
 * `root` is a device URL, not a host path: tests append to it to build the addresses given to the
 * application, and use `file` to reach the same place through Node.
 */
interface Tablet {
  device: TestDevice;
  f7: FakePageFramework;
  journal: RecordingJournal;
  kv: MemoryKeyValueBackend;
  root: string;
  /** The host file of a place under the storage folder. */
  file(relative: string): Promise<string>;
  /**
   * Creates the missing parent folders and overwrites an existing file, which is how a test
   * changes a file between two runs.
   */
  put(relative: string, content: string): Promise<void>;
}

/**
 * Set at the end of `setUp`, for the clean-up only; it stays undefined in tests that need no
 * tablet.
 */
let tablet: Tablet | undefined;

afterEach(async () => {
  // The fault switches belong to servers that outlive the test, so one left on would break the
  // next test. The implicit server is not listed because no test switches a fault on there.
  plain.refuseLogins = plain.dropUploads = secure.refuseLogins = secure.dropUploads = false;
  await tablet?.device.remove();
  tablet = undefined;
});

/**
 * Starts with the PNG signature. Every character code is below 256, so latin1 writes one byte for
 * each; in UTF-8 the first one would become two bytes and spoil the signature.
 */
const PNG = '\x89PNG\r\n\x1a\n-inconnu';

/**
 * Valid settings for one of the three servers, whose security type is found by comparing object
 * identity. `extra` is spread last, so it overrides any field; a field set to undefined there
 * disappears when `setUp` turns the settings into JSON.
 */
function settingsFor(server: TestFtpServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ftpUrl_Field: '127.0.0.1',
    ftpPort_Field: String(server.port),
    ftpsType_Field: server === secure ? 'FTPES' : server === implicit ? 'FTPS' : 'FTP',
    ftpProtocol_Field: 'TLSv1',
    ftpLoginName_Field: server.user,
    ftpPassword_Field: server.password,
    ftpDirectory_Field: '/PS0',
    flag_Ftp: ['on'],
    ...extra,
  };
}

/**
 * Everything the FTP module may read (storage roots, journal, stored settings, connection state)
 * is in place before `installFtp` runs. `trusted` falls back to the right authority when it is
 * undefined as well as when it is left out, so undefined cannot stand for a tablet without a
 * trusted certificate.
 */
async function setUp(
  platform: 'android' | 'ios',
  settings: Record<string, unknown>,
  trusted: string | undefined = authority.ca,
): Promise<Tablet> {
  const device = await installTestDevice(platform, { trustedCertificates: trusted });
  const root = setStorageRoots(platform, device.bridge.file);
  const f7 = installFakePageFramework();
  const journal = new RecordingJournal();
  app_global.obxlogger = journal;
  const kv = new MemoryKeyValueBackend();
  keyValueStore.redirect(kv);
  kv.rows.set(SETTINGS_KEY, JSON.stringify(settings));
  // `app_global` outlives a test: a recent success left here would let the next connection check
  // answer without contacting the server.
  app_global.connectionFTPstatus = { server: ['on'], status: null, until: null };
  // The notices would otherwise hold up each test for their display time; the values are not put
  // back, so they hold for the rest of the tests here.
  ftpTimings.reuseNoticeMs = ftpTimings.okNoticeMs = ftpTimings.koNoticeMs = 0;
  ftpSyncTimings.noticeMs = 0;
  const file = (relative: string) => device.hostPath(`${root}/${relative}`);
  const put = async (relative: string, content: string) => {
    const path = await file(relative);
    await mkdir(dirname(path), { recursive: true });
    // Only the image constant is written byte for byte; other content is text with accents and
    // needs UTF-8.
    await writeFile(path, content, content === PNG ? 'latin1' : 'utf8');
  };
  // The image that the connection test sends, found afterwards as `inconnu.png` at the root of the
  // server.
  await put('signatures/inconnu.png', PNG);
  // The folder starts empty, so a test can tell that nothing was logged from the absence of
  // `logFtp.txt`.
  await mkdir(await file('journaux'), { recursive: true });
  installFtp();
  tablet = { device, f7, journal, kv, root, file, put };
  return tablet;
}

/**
 * Paths are relative to the server's root, joined with "/" and sorted so that two listings can be
 * compared directly. Only files are listed: an empty folder leaves no trace, and a folder that
 * cannot be read counts as empty.
 */
async function remoteFiles(server: TestFtpServer, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(server.root, dir), { withFileTypes: true }).catch(() => [])) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await remoteFiles(server, rel)));
    else out.push(rel);
  }
  return out.sort();
}

/**
 * Any failure of `stat` counts as absence, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Presses OK in every alert shown while `work` runs, and gives the alerts' texts. */
async function pressingOk<T>(f7: FakePageFramework, work: Promise<T>): Promise<{ value: T; alerts: string[] }> {
  // Tells the presser loop to stop. It is set in `finally`, so the loop ends even when `work`
  // rejects.
  let done = false;
  const presser = (async () => {
    // Looks every 5 ms, because `work` may open a second alert only after the first is answered.
    // Dialogs without an OK button are left open.
    while (!done) {
      for (const d of f7.openDialogs) if (d.buttons.some((b) => b.text === 'OK')) f7.press('OK');
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    const value = await work;
    // The texts cover every dialog this framework has shown, including those from before the call,
    // so a test that calls this several times looks at the last one.
    return { value, alerts: f7.dialogs.map((d) => d.text) };
  } finally {
    done = true;
    // Waits for the loop's last turn, so that no press can fall on a dialog opened after this
    // function has returned.
    await presser;
  }
}

describe('FTP settings checks', () => {
  // A set of values that passes every check. Each row below replaces some of them, so the expected
  // messages come from the replaced fields alone.
  const good = { url: '127.0.0.1', port: '2221', type: 'FTP', protocol: 'TLSv1', login: 'prof', password: 'x', directory: '/PS0' };
  // An empty list means that the settings are accepted. The checks do not stop at the first fault:
  // a row with two faults expects both messages, in a fixed order, for example the url before the
  // directory.
  it.each([
    [{}, []],
    [{ port: '70000' }, ['Le port doit être compris entre 0 et 65535']],
    [{ port: 'abc' }, []],
    [{ url: 'ftp://serveur.ecole.fr' }, ["L'url n'est pas conforme"]],
    [{ url: '999.1.1.1' }, []],
    [{ url: 'ftp.ecole-publique.fr' }, []],
    [{ password: '' }, ['Le mot de passe ne peut pas être vide']],
    [{ type: 'SFTP', protocol: 'TLSv3' }, ["Le type de sécurité n'est pas conforme, doit être FTP, FTPS ou FTPES", "Le protocole n'est pas conforme, doit être TLSv1, SSLv3 ou SSLv2"]],
    [{ url: '', directory: 'PS0' }, ["L'url ne peut pas être vide", 'Le répertoire doit commencer par /']],
  ])('%j', (change, expected) => {
    expect(checkFtpSettings({ ...good, ...change })).toEqual(expected);
  });
});

describe('FTP connection test on a tablet', { timeout: 30_000 }, () => {
  it.each([
    ['android', 'plain FTP'],
    ['android', 'explicit FTPS'],
    ['android', 'implicit FTPS'],
    ['ios', 'plain FTP'],
  ] as const)('%s, %s: the tree, the test image and the log location are made on the server', async (platform, kind) => {
    // The table holds labels rather than servers, because it is built before `beforeAll` has
    // started them; the label is looked up once the test runs.
    const server = { 'plain FTP': plain, 'explicit FTPS': secure, 'implicit FTPS': implicit }[kind];
    const t = await setUp(platform, settingsFor(server));
    expect(await initAndTestFtp()).toBe(true);
    const files = await remoteFiles(server);
    expect(files).toContain('inconnu.png');
    // Checked with `stat` because `remoteFiles` does not show folders that hold no file.
    for (const dir of ['PS0/documents/brivolos/html', 'PS0/documents/epub', 'PS0/sauvegardes/SAUVEGARDE_OBX_R/VIGNETTES_VIDEO']) {
      expect((await stat(join(server.root, dir))).isDirectory()).toBe(true);
    }
    // The same directory takes two forms: "/PS0" from the settings is stored back as "/PS0/",
    // while the global value has no final slash, so that adding "/logFtp.txt" gives
    // "/PS0/logFtp.txt".
    expect(JSON.parse(t.kv.rows.get(SETTINGS_KEY)!).ftpDirectory_Field).toBe('/PS0/');
    expect(app_global.ftpDirectory).toBe('/PS0');
    expect(app_global.remoteFilePathJournaux).toBe('/PS0/logFtp.txt');
    expect(app_global.connectionFTPstatus.status).toBe(true);
  });

  // Settings and certificates are given as functions because the table is evaluated while the
  // tests are collected, when `secure`, `plain` and `authority` are still undefined.
  it.each([
    ['SSLv3 is refused', () => settingsFor(secure, { ftpProtocol_Field: 'SSLv3' }), () => authority.ca, 'SSLv2 et SSLv3'],
    ['a certificate of an unknown authority is refused', () => settingsFor(secure), () => authority.otherCa, 'Certificat du serveur FTP refusé'],
    ['a refused login', () => settingsFor(plain, { ftpPassword_Field: 'mauvais' }), () => authority.ca, 'Identifiant ou mot de passe refusé'],
  ])('%s, with a French message', async (_label, settings, trusted, message) => {
    const t = await setUp('android', settings(), trusted());
    expect(await initAndTestFtp()).toBe(false);
    expect(t.journal.texts('erreur').join('\n')).toContain(message);
    // The reason reads as a sentence, as the journal gives it: no quoting around it.
    const notice = t.f7.preloaderTexts.at(-1)!;
    // The class excludes double quotes up to the end of the text, so a reason passed on as a JSON
    // string would not match.
    expect(notice).toMatch(/^Test FTP KO ! [^"]+$/);
    expect(notice).toContain(message);
    // With `until` null, a failed test leaves no period during which a later check could reuse its
    // result.
    expect(app_global.connectionFTPstatus).toMatchObject({ status: false, until: null });
  });

  it('stops at the settings alerts: nothing is asked of the server', async () => {
    // Taken before the attempt, since the shared server already holds files from other tests; the
    // proof is that the listing does not change.
    const before = await remoteFiles(plain);
    const t = await setUp('android', settingsFor(plain, { ftpPassword_Field: '', ftpDirectory_Field: 'PS1' }));
    const { value, alerts } = await pressingOk(t.f7, initAndTestFtp());
    expect(value).toBe(false);
    // Both faults arrive in a single alert, joined by a line break tag, rather than in one alert
    // each.
    expect(alerts).toEqual(['Le mot de passe ne peut pas être vide<br/>Le répertoire doit commencer par /']);
    expect(await remoteFiles(plain)).toEqual(before);
  });

  it('has no built-in password: an empty password field stays empty and fails the checks', async () => {
    // The undefined value removes the password from the stored JSON altogether, which is not the
    // same case as an empty string typed in the field.
    const t = await setUp('android', settingsFor(plain, { ftpPassword_Field: undefined }));
    expect(app_global.ftpPassword).toBe('');
    const { value, alerts } = await pressingOk(t.f7, initAndTestFtp());
    expect([value, alerts]).toEqual([false, ['Le mot de passe ne peut pas être vide']]);
  });

  it('the check answers false with the mode off, reuses a success for five minutes, then tests again', async () => {
    const t = await setUp('android', settingsFor(plain));
    // The mode is stored as a checkbox list: empty means off, "on" inside means on. With the mode
    // off the answer is false, although the server could be reached.
    app_global.connectionFTPstatus.server = [];
    expect(await checkConnectionToFtp()).toBe(false);
    app_global.connectionFTPstatus.server = ['on'];
    expect(await checkConnectionToFtp()).toBe(true);
    // Counts the notices of real tests so far; the last expectation then needs exactly one more,
    // which shows that the reused answer in between ran none.
    const tested = t.f7.preloaderTexts.filter((p) => p === 'Test FTP en cours ...').length;
    expect(await checkConnectionToFtp()).toBe(true);
    expect(t.f7.preloaderTexts.at(-1)).toBe('Connectionn FTP active il y a moins de 5mn, pas de test FTP');
    // Moves the time back by 300 000 ms, so the earlier success is too old to reuse without the
    // test having to wait.
    app_global.connectionFTPstatus.until = Date.now() - 5 * 60_000;
    expect(await checkConnectionToFtp()).toBe(true);
    expect(t.f7.preloaderTexts.filter((p) => p === 'Test FTP en cours ...').length).toBe(tested + 1);
  });
});

describe('copy of one document', { timeout: 30_000 }, () => {
  it('goes into the folder of its kind, keeps the remote path on the pupil and leaves its lines in logFtp.txt', async () => {
    const t = await setUp('android', settingsFor(secure));
    await t.put('documents/brivolos/html/brivolo_Lea.html', '<p>Léa</p>');
    expect(await initAndTestFtp()).toBe(true);
    // Stands in for the saving of the pupil and hands back what it gets, so the link can be read
    // from the object itself.
    app_global.updateEleve = async (e) => e;
    const eleve = { id: 'e1', brivolo_htmlURL: `${t.root}/documents/brivolos/html/brivolo_Lea.html` };
    await addFTPlinkToDocument(true, 'brivolo_html', eleve);
    // The link is looked for on the very object that was passed in, so the function has to write
    // to it rather than only return a changed copy.
    expect(eleve).toMatchObject({ FTPlinkToBrivolo: 'prof@/PS0/documents/brivolos/html/brivolo_Lea.html' });
    expect(await readFile(join(secure.root, 'PS0/documents/brivolos/html/brivolo_Lea.html'), 'utf8')).toBe('<p>Léa</p>');
    const log = await readFile(join(secure.root, 'PS0/logFtp.txt'), 'utf8');
    // The log on the server has to be identical to the one on the device once the copy is over,
    // its last line included.
    expect(log).toBe(await readFile(await t.file('journaux/logFtp.txt'), 'utf8'));
    // The pattern covers the whole log: a rule of 42 dashes, the start and the result. Each line
    // is preceded by a line break instead of being followed by one, so the text begins with a
    // break and ends on the last message.
    expect(log).toMatch(/^\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d : -{42}\n.* : Demarrage copie fichier : .*brivolo_Lea\.html\n.* : OK, chemin : \/PS0\/documents\/brivolos\/html\/brivolo_Lea\.html$/);
  });

  it('without a connection, or with the FTP mode off, gives the no-copy text and logs nothing', async () => {
    const t = await setUp('android', settingsFor(plain));
    // No connection test has been run yet, so valid settings alone are not enough for a copy. The
    // second call has the opposite case: a successful test, but the mode switched off.
    expect(await saveFileToFtp(`${t.root}/documents/epub/x.epub`, 'epub')).toEqual({ path: NO_COPY });
    expect(await initAndTestFtp()).toBe(true);
    app_global.connectionFTPstatus.server = [];
    expect(await saveFileToFtp(`${t.root}/documents/epub/x.epub`, 'epub')).toEqual({ path: NO_COPY });
    expect(await exists(await t.file('journaux/logFtp.txt'))).toBe(false);
  });

  it('a refused upload gives the no-copy text; the log ends on the copy that failed', async () => {
    const t = await setUp('android', settingsFor(plain));
    expect(await initAndTestFtp()).toBe(true);
    // This document is never put on the tablet, so the copy has no source. The failure comes back
    // as the no-copy text, not as a rejection.
    expect(await saveFileToFtp(`${t.root}/documents/epub/absent.epub`, 'epub')).toEqual({ path: NO_COPY });
    const log = await readFile(await t.file('journaux/logFtp.txt'), 'utf8');
    // Since the log does not end with a line break, the last piece of the split is the last
    // message and not an empty string.
    expect(log.split('\n').at(-1)).toMatch(/ : ECHEC copie fichier : .*absent\.epub : /);
  });

  it('rotates the device copy of the log past its size, keeping the previous one', async () => {
    const t = await setUp('android', settingsFor(plain));
    expect(await initAndTestFtp()).toBe(true);
    // The limit is shared by all the tests, so the `finally` block puts it back to 512 KiB
    // whatever happens.
    ftpLogLimits.maxBytes = 200;
    try {
      await t.put('documents/epub/a.epub', 'a');
      // One copy logs three lines. The rule and the result take 71 and 68 characters with their
      // line breaks, 139 in all, and the start line with its path takes the total past 200, so
      // three copies are enough to force a rotation.
      for (let i = 0; i < 3; i++) await saveFileToFtp(`${t.root}/documents/epub/a.epub`, 'epub');
    } finally {
      ftpLogLimits.maxBytes = 512 * 1024;
    }
    expect((await readFile(await t.file('journaux/logFtp.1.txt'), 'utf8')).length).toBeGreaterThan(200);
    // Three copies in a single file would exceed this bound, so a short current log shows that it
    // was started afresh after a rotation.
    expect((await readFile(await t.file('journaux/logFtp.txt'), 'utf8')).length).toBeLessThan(400);
  });
});

/** A reduced backup as the backup module would leave it; `version` changes one file. */
function fakeReducedBackup(t: Tablet, version: { data: string; ok?: boolean }) {
  // `version` is read when the run calls this function, not when the function is made. A test can
  // therefore change `version.data` between two runs and get a different `sql.1.json`, with the
  // other two files the same.
  return async (): Promise<BackupResult> => {
    await t.put('sauvegardes/SAUVEGARDE_OBX_R/manifest.json', '{"version":"2.4.7"}');
    await t.put('sauvegardes/SAUVEGARDE_OBX_R/DATA/sql.1.json', version.data);
    await t.put('sauvegardes/SAUVEGARDE_OBX_R/PHOTOS/OBX_1.jpg', 'jpeg');
    // Left out, `ok` means success. A failed backup still leaves its three files on the tablet, so
    // a test can see that the run holds them back rather than finding nothing to send.
    const ok = version.ok ?? true;
    return { ok, reduced: true, missingFiles: ok ? 0 : 1, secretsOmis: [], ...(ok ? {} : { error: 'Sauvegarde incomplète : 1 fichier(s) non copié(s)' }) };
  };
}

/**
 * The documents that a run deletes from the tablet once their upload is confirmed.
 */
const DOCUMENTS = ['documents/brivolos/html/brivolo_Lea.html', 'documents/ejournaux/html/e-journal_Lea.html', 'documents/epub/Lea.epub'];

async function withDocuments(t: Tablet): Promise<void> {
  for (const doc of DOCUMENTS) await t.put(doc, `contenu de ${doc}`);
  // A document that is uploaded like the others but has to stay on the tablet.
  await t.put('documents/emails/garde.txt', 'reste');
}

describe('FTP synchronisation run', { timeout: 120_000 }, () => {
  it('uploads the documents and the reduced backup, deletes only the documents confirmed, and a second run sends only what changed', async () => {
    const t = await setUp('android', settingsFor(secure, { saveAllDocuments: ['on'], saveDatabase: ['on'] }));
    await withDocuments(t);
    const version = { data: '[1]' };
    app_global.sauvegardeNew = fakeReducedBackup(t, version);

    // No connection test comes first: the run makes the connection itself.
    const first = await ftpSyncRun();
    expect(first.ok).toBe(true);
    expect(first.failed).toEqual([]);
    const files = await remoteFiles(secure);
    for (const doc of [...DOCUMENTS, 'documents/emails/garde.txt']) expect(files).toContain(`PS0/${doc}`);
    expect(files).toContain('PS0/sauvegardes/SAUVEGARDE_OBX_R/DATA/sql.1.json');
    for (const doc of DOCUMENTS) expect(await exists(await t.file(doc))).toBe(false);
    expect(await exists(await t.file('documents/emails/garde.txt'))).toBe(true);

    // Only the content of `sql.1.json` differs from the first run; the manifest and the photo are
    // written again with the same bytes.
    version.data = '[1,2]';
    const second = await ftpSyncRun();
    expect(second.ok).toBe(true);
    expect(second.uploaded.map((u) => u.slice(u.lastIndexOf('/') + 1))).toEqual(['sql.1.json']);
    // The three are the manifest, the photo and `garde.txt`. The documents in `DOCUMENTS` no
    // longer count, since the first run deleted them from the tablet.
    expect(second.unchanged).toHaveLength(3);
    expect(await readFile(join(secure.root, 'PS0/sauvegardes/SAUVEGARDE_OBX_R/DATA/sql.1.json'), 'utf8')).toBe('[1,2]');

    const log = await readFile(join(secure.root, 'PS0/logFtp.txt'), 'utf8');
    expect(log).toBe(await readFile(await t.file('journaux/logFtp.txt'), 'utf8'));
    expect(log).toContain('Copie de : 1:sql.1.json OK');
    expect(log).toContain('Non, déjà sur le serveur sans changement : 1:OBX_1.jpg');
    // The password must not appear in the log that is sent to the server, nor in the application's
    // journal.
    expect(log).not.toContain(secure.password);
    expect(t.journal.texts().join('\n')).not.toContain(secure.password);
    // The record of what was sent is kept in the settings store with a hash of the content, so it
    // can serve a later run.
    expect(t.kv.rows.get(REGISTRY_KEY)).toContain('"contentHash":"');
  }, 30_000);

  it('sends again a file deleted or changed on the server since it went up, and leaves alone one the server still shows whole', async () => {
    const t = await setUp('android', settingsFor(plain, { saveAllDocuments: ['on'], saveDatabase: [] }));
    // Keeps what follows the last slash and sorts, so the comparison does not depend on the order
    // of the uploads.
    const names = (files: string[]) => files.map((u) => u.slice(u.lastIndexOf('/') + 1)).sort();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await t.put(`documents/emails/${name}`, `note ${name}`);
    expect(names((await ftpSyncRun()).uploaded)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    const remote = (name: string) => join(plain.root, 'PS0/documents/emails', name);
    await rm(remote('a.txt'));
    // The size changes too: "coupé" takes 6 bytes in UTF-8, against 10 for "note b.txt".
    await writeFile(remote('b.txt'), 'coupé');

    const second = await ftpSyncRun();
    expect(second.ok).toBe(true);
    // The local files have not changed since the first run, so sending `a.txt` and `b.txt` again
    // requires looking at the state of the server, not just at the local record.
    expect([names(second.uploaded), names(second.unchanged)]).toEqual([['a.txt', 'b.txt'], ['c.txt']]);
    for (const name of ['a.txt', 'b.txt']) expect(await readFile(remote(name), 'utf8')).toBe(`note ${name}`);
    // After the repair a third run has nothing to send, which shows that the files sent again are
    // recorded as up to date.
    expect(names((await ftpSyncRun()).unchanged)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  }, 30_000);

  it('a failed or partial reduced backup is not uploaded and fails the run', async () => {
    const t = await setUp('android', settingsFor(plain, { saveAllDocuments: [], saveDatabase: ['on'] }));
    app_global.sauvegardeNew = fakeReducedBackup(t, { data: '[1]', ok: false });
    const result = await ftpSyncRun();
    expect(result.ok).toBe(false);
    // The error text of the backup result becomes the detail of the step unchanged.
    expect(result.steps).toEqual([{ step: 'sauvegardeNew', ok: false, detail: 'Sauvegarde incomplète : 1 fichier(s) non copié(s)' }]);
    // The connection test may create the backup folders, but `remoteFiles` lists only files. The
    // expectation also relies on no earlier test having sent a backup to this server.
    expect((await remoteFiles(plain)).filter((f) => f.includes('SAUVEGARDE_OBX_R'))).toEqual([]);
  });

  it.each([
    ['the server refuses the login', (s: TestFtpServer) => (s.refuseLogins = true), 'Identifiant ou mot de passe refusé'],
    ['the server drops the connection mid-transfer', (s: TestFtpServer) => (s.dropUploads = true), 'Connexion au serveur FTP perdue pendant : copie vers /PS0/documents/'],
  ])('%s: a French message, the run fails and every local document stays', async (_label, breakServer, message) => {
    const t = await setUp('android', settingsFor(plain, { saveAllDocuments: ['on'], saveDatabase: [] }));
    await withDocuments(t);
    // The connection is made while the server still works, so the fault strikes during the run and
    // not during the preparation.
    expect(await initAndTestFtp()).toBe(true);
    breakServer(plain);
    // A session that is already open would not need a new login, so this case has to close it. In
    // the other case it stays open and breaks during a transfer.
    if (plain.refuseLogins) {
      // The next check tests the server again, and its login is refused.
      await app_global.ftp4es6?.disconnect();
      app_global.connectionFTPstatus.until = 0;
    }
    const result = await ftpSyncRun();
    expect(result.ok).toBe(false);
    expect(t.journal.texts('erreur').join('\n')).toContain(message);
    expect(t.f7.dialogs.at(-1)?.text).toContain('Erreur lors de la copie de la sauvegarde');
    // A local document may be deleted only after its upload is confirmed; a run that fails before
    // that must leave them all.
    for (const doc of DOCUMENTS) expect(await exists(await t.file(doc))).toBe(true);
    expect(result.deleted).toEqual([]);

    // Once the server is itself again, the next run connects anew and completes.
    plain.refuseLogins = plain.dropUploads = false;
    // No connection test is called by hand in between: the run has to recover by itself from the
    // session left broken by the failure.
    const again = await ftpSyncRun();
    expect(again.ok).toBe(true);
    for (const doc of DOCUMENTS) expect(await exists(await t.file(doc))).toBe(false);
  });

  it('a second run started during the first is refused with the name of the first', async () => {
    const t = await setUp('android', settingsFor(plain, { saveAllDocuments: ['on'], saveDatabase: [] }));
    await withDocuments(t);
    // Not awaited, so the first run still holds the job when the second asks for it. The second
    // resolves with a failed result instead of rejecting, and the first has to finish undisturbed.
    const first = ftpSyncRun();
    const second = await ftpSyncRun();
    expect(second.ok).toBe(false);
    expect(second.steps[0]?.detail).toBe('Une opération est déjà en cours : synchronisation FTP. Merci de patienter.');
    expect((await first).ok).toBe(true);
  });

  it('settings saved before the switches existed get their defaults; a missing backup module is said and fails the run', async () => {
    const t = await setUp('android', settingsFor(plain));
    await withDocuments(t);
    const result = await ftpSyncRun();
    // The stored settings contain none of the switches: the defaults turn on the documents and the
    // backup, and no production. One failed step makes the whole run fail, although the documents
    // step succeeded.
    expect(result.steps.map((s) => [s.step, s.ok])).toEqual([
      ['ftpSyncDocuments', true],
      ['sauvegardeNew', false],
    ]);
    expect(result.steps[1]?.detail).toBe(REDUCED_BACKUP_ABSENT);
    expect(result.ok).toBe(false);
  });

  it('a production that takes the job lock runs as a step of the run', async () => {
    await setUp('android', settingsFor(plain, { saveAllBrivolos: ['on'], saveAllDocuments: [], saveDatabase: [] }));
    // This production takes the job lock while the run already holds it. It has to be let through
    // as part of the run, unlike a second run started from outside.
    app_global.produitToutsLesBrivolos = () => withJob('production des carnets', async () => ({ kind: 'brivolo' as const, produits: [{ id: 'a', nom: 'Léa' }], echecs: [] }));
    expect(await ftpSyncRun()).toMatchObject({ ok: true, steps: [{ step: 'produitToutsLesBrivolos', ok: true }] });
  });

  it('a production that resolves with pupils whose document is missing fails its step, naming them', async () => {
    await setUp('android', settingsFor(plain, { saveAllBrivolos: ['on'], saveAllDocuments: [], saveDatabase: [] }));
    // The promise resolves normally, so the failure can be seen only in `echecs`. The step's
    // detail is built from the name, followed by the reason in brackets.
    app_global.produitToutsLesBrivolos = async () => ({ kind: 'brivolo', produits: [], echecs: [{ id: 'b', nom: 'Noé Petit', raison: "la page de l'élève n'a pas répondu en 180 s" }] });
    expect(await ftpSyncRun()).toMatchObject({
      ok: false,
      steps: [{ step: 'produitToutsLesBrivolos', ok: false, detail: "documents non produits pour : Noé Petit (la page de l'élève n'a pas répondu en 180 s)" }],
    });
  });

  it('a production switched on without its module is said in French and fails the run', async () => {
    await setUp('android', settingsFor(plain, { saveAllBrivolos: ['on'], saveAllDocuments: [], saveDatabase: [] }));
    const result = await ftpSyncRun();
    // The step is listed as failed with its own message; the run still resolves and does not
    // throw.
    expect(result).toMatchObject({ ok: false, steps: [{ step: 'produitToutsLesBrivolos', ok: false, detail: "la production des carnets n'est pas encore dans cette version" }] });
  });
});

describe('on the desktop, which has no FTP client', { timeout: 30_000 }, () => {
  it('the test says so and answers false; a run asked to upload fails instead of pretending; the documents run stops at once', async () => {
    // `setUp` is not used, since it installs a tablet. The test prepares the page framework,
    // journal, store and connection state itself.
    setPlatformFlags('electron');
    const f7 = installFakePageFramework();
    app_global.obxlogger = new RecordingJournal();
    const kv = new MemoryKeyValueBackend();
    keyValueStore.redirect(kv);
    // The settings are valid and the server is running, so the failures below come from the
    // platform and not from the settings checks.
    kv.rows.set(SETTINGS_KEY, JSON.stringify(settingsFor(plain, { saveAllDocuments: ['on'], saveDatabase: [] })));
    app_global.connectionFTPstatus = { server: ['on'], status: null, until: null };
    installFtp();
    expect(await pressingOk(f7, initAndTestFtp())).toEqual({ value: false, alerts: ['Probleme, pas de test'] });
    const { value: run } = await pressingOk(f7, ftpSyncRun());
    // With nothing uploaded, the step is reported as failed; an empty list of uploads must not
    // pass for a run with nothing to do.
    expect(run).toMatchObject({ ok: false, uploaded: [], steps: [{ step: 'ftpSyncDocuments', ok: false, detail: MUST_BE_CONNECTED_6 }] });
    const { value, alerts } = await pressingOk(f7, ftpSyncDocumentsButton());
    expect(value).toBeUndefined();
    // Only the last alert is compared, because the list still holds those of the two earlier calls
    // on the same page framework.
    expect(alerts.at(-1)).toBe('Vous devez être connecté pour synchroniser la sauvegarde (2)');
  });
});
