/*
 * Exercises the registry of uploaded files through an in-memory backend: records are added, given
 * a public link, asked about by name, path, hash and server, or dumped as an HTML table. The
 * registry is one stored row of JSON, so several tests read or spoil that row directly to see what
 * a call left behind. A test that touches it calls store() first.
 */
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { RecordingJournal } from '../testing/fileAccessEnv';
import {
  REGISTRY_KEY,
  UNREADABLE_COPY_KEY,
  addFileEntryToSyncDB,
  addPublicLinkUrlToSyncDB,
  dumpSynDBToHtml,
  getFilesListFromSyncDB,
  isFileMustBeUploaded,
  isMediaFileMustBeUploaded,
  makeEntry,
} from './syncController';

/**
 * The redirected store and the journal are shared by the tests of this file, so each call starts
 * an empty registry; without it a test would meet the records of the one before. The backend is
 * returned to give access to its rows.
 */
function store(): MemoryKeyValueBackend {
  const kv = new MemoryKeyValueBackend();
  keyValueStore.redirect(kv);
  app_global.obxlogger = new RecordingJournal();
  return kv;
}

const SERVER = 'https://nc.ecole.fr/remote.php/dav/files/prof';

describe('registry of uploaded files', () => {
  it('starts as "[]" on a fresh installation, and both tests answer "to upload"', async () => {
    const kv = store();
    expect(await isFileMustBeUploaded('a.jpg')).toBe(true);
    expect(await isMediaFileMustBeUploaded('m1')).toBe(true);
    // Asking is enough to create the row: nothing was added before this check.
    expect(kv.rows.get(REGISTRY_KEY)).toBe('[]');
  });

  it('records the sixteen fields and the content hash, in order, with local time stamps', async () => {
    // Date counts months from 0, so 0 becomes "01" in the stamp, and single digits are padded:
    // 7:08:09 gives "070809". The date is built from local parts, so the expected text holds in
    // every time zone.
    const january = new Date(2026, 0, 5, 7, 8, 9);
    const entry = makeEntry(SERVER, 'file:///d/brivolo/documents/brivolos/html/brivolo_L%C3%A9a.html', 'text/html', january, 'f1');
    expect(Object.keys(entry)).toEqual([
      'serverUrl', 'filePath', 'fileNameShort', 'contentType', 'createdDate', 'timeStampYYYYMMDDHHMMSS', 'fileId', 'eleveSection',
      'eleveFirstName', 'eleveLastName', 'eleveId', 'isEpubEleve', 'isBrivolo', 'isEjournal', 'publicLinkUrl', 'mediaId', 'contentHash',
    ]);
    expect(entry).toMatchObject({ fileNameShort: 'brivolo_L%C3%A9a.html', timeStampYYYYMMDDHHMMSS: '20260105070809', isBrivolo: true, isEjournal: false });
    // Late evening on the last day of the year: west of UTC, a stamp made from UTC parts would
    // already read 2027.
    expect(makeEntry(SERVER, 'x', 't', new Date(2026, 11, 31, 23, 0, 0)).timeStampYYYYMMDDHHMMSS).toBe('20261231230000');
    // An invalid date gives two empty strings and no exception, though toISOString would throw on
    // it.
    expect(makeEntry(SERVER, 'x', 't', new Date('pas une date'))).toMatchObject({ createdDate: '', timeStampYYYYMMDDHHMMSS: '' });
  });

  it.each([
    ['a plain name matches the percent-encoded short name', 'file:///d/photo%201.jpg', 'photo 1.jpg', false],
    ['only the part after the last "/" counts', 'file:///d/photo%201.jpg', '/autre/dossier/photo 1.jpg', false],
    ['another name', 'file:///d/photo%201.jpg', 'photo 2.jpg', true],
  ])('by name: %s', async (_label, registered, asked, expected) => {
    store();
    await addFileEntryToSyncDB(SERVER, registered, 'image/jpeg', new Date());
    // False means already recorded, so no upload. The record holds "photo%201.jpg" and the
    // question "photo 1.jpg", which match once the encoding is evened out.
    expect(await isFileMustBeUploaded(asked)).toBe(expected);
  });

  it('by path and content: a rewritten file, another folder or another server goes up again; a new version replaces the old record', async () => {
    const kv = store();
    const path = 'file:///d/brivolo/documents/epub/Lea.epub';
    // The eight empty strings hold the places of the optional arguments before the content hash,
    // which comes last.
    await addFileEntryToSyncDB('ftp://prof@s/PS0/', path, 'application/epub+zip', new Date(), '', '', '', '', '', '', '', '', 'h1');
    // Path, hash and server must all agree for false; each of the next three questions changes
    // just one of them and gets true.
    expect(await isFileMustBeUploaded(path, 'h1', 'ftp://prof@s/PS0/')).toBe(false);
    expect(await isFileMustBeUploaded(path, 'h2', 'ftp://prof@s/PS0/')).toBe(true);
    expect(await isFileMustBeUploaded('file:///d/autre/Lea.epub', 'h1', 'ftp://prof@s/PS0/')).toBe(true);
    expect(await isFileMustBeUploaded(path, 'h1', 'ftp://prof@s/PS1/')).toBe(true);
    await addFileEntryToSyncDB('ftp://prof@s/PS0/', path, 'application/epub+zip', new Date(), '', '', '', '', '', '', '', '', 'h2');
    // Same path and server with a new hash: h2 takes the place of h1, so the registry keeps one
    // record, not two.
    expect(JSON.parse(kv.rows.get(REGISTRY_KEY)!).map((e: { contentHash: string }) => e.contentHash)).toEqual(['h2']);
  });

  it('links: every record of a shared file id gets it, an unknown id changes nothing', async () => {
    store();
    await addFileEntryToSyncDB(SERVER, 'a', 't', new Date(), 'f1');
    await addFileEntryToSyncDB(SERVER, 'b', 't', new Date(), 'f1');
    await addFileEntryToSyncDB(SERVER, 'c', 't', new Date(), 'f2', '', '', '', '', '', '', '');
    await addPublicLinkUrlToSyncDB('f1', 'https://nc/s/1');
    await addPublicLinkUrlToSyncDB('inconnu', 'https://nc/s/9');
    expect((await getFilesListFromSyncDB()).map((e) => e.publicLinkUrl)).toEqual(['https://nc/s/1', 'https://nc/s/1', '']);
    // An empty media id answers false, unlike the unrecorded "m1" of the first test, which answers
    // true.
    expect(await isMediaFileMustBeUploaded('')).toBe(false);
  });

  it('keeps every record of overlapping writers', async () => {
    store();
    // The twenty additions start without waiting for one another and share one row. If each read
    // the row before the others had written, the last write would drop their records.
    await Promise.all(Array.from({ length: 20 }, (_, i) => addFileEntryToSyncDB(SERVER, `f${i}`, 't', new Date())));
    expect((await getFilesListFromSyncDB()).map((e) => e.filePath).sort()).toHaveLength(20);
  });

  it('never writes over a registry that could not be read, and keeps a damaged one aside', async () => {
    const kv = store();
    kv.rows.set(REGISTRY_KEY, JSON.stringify([makeEntry(SERVER, 'garde.jpg', 'image/jpeg', new Date())]));
    // Bound to the backend so the working read can be put back later in the test.
    const failing = kv.getItemFromSQLite.bind(kv);
    kv.getItemFromSQLite = async () => {
      throw new Error('base verrouillée');
    };
    // The addition resolves although the read fails, and it writes nothing. Taking the failure for
    // an empty registry would replace garde.jpg with nouveau.jpg.
    await addFileEntryToSyncDB(SERVER, 'nouveau.jpg', 'image/jpeg', new Date());
    // While the registry cannot be read, even a recorded name answers "to upload".
    expect(await isFileMustBeUploaded('garde.jpg')).toBe(true);
    expect(JSON.parse(kv.rows.get(REGISTRY_KEY)!)).toHaveLength(1);
    kv.getItemFromSQLite = failing;

    // Text that was read but is no JSON is handled differently from a failed read: it is kept
    // under UNREADABLE_COPY_KEY and the registry starts again at "[]".
    kv.rows.set(REGISTRY_KEY, '{abîmé');
    expect(await getFilesListFromSyncDB()).toEqual([]);
    expect([kv.rows.get(UNREADABLE_COPY_KEY), kv.rows.get(REGISTRY_KEY)]).toEqual(['{abîmé', '[]']);
  });

  // Only http and https addresses become anchors; other text is shown escaped. The capitals case
  // also has a leading space, since URL parsing drops the space and lowercases the scheme.
  it.each([
    ['a web link', 'https://nuage.fr/s/a?x=1&y=2', '<a href="https://nuage.fr/s/a?x=1&amp;y=2">https://nuage.fr/s/a?x=1&amp;y=2</a>'],
    ['a plain http link', 'http://nuage.fr/s/b', '<a href="http://nuage.fr/s/b">http://nuage.fr/s/b</a>'],
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a script address in capitals', ' JavaScript:alert(1)', ' JavaScript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>', 'data:text/html,&lt;b&gt;x&lt;/b&gt;'],
    ['markup', '"><script>x</script>', '&quot;&gt;&lt;script&gt;x&lt;/script&gt;'],
  ])('the table of links makes a link of %s only when it is a web address', async (_case, link, cell) => {
    store();
    expect(await dumpSynDBToHtml()).toBe('<table><tr><th>Link</th></tr></table>');
    // The link is the eleventh argument, after the file id and five empty places.
    await addFileEntryToSyncDB(SERVER, 'a', 't', new Date(), 'f1', '', '', '', '', '', link);
    expect(await dumpSynDBToHtml()).toBe(`<table><tr><th>Link</th></tr><tr style="border: 1px solid black"><td>${cell}</td></tr></table>`);
  });
});
