/*
 * Checks when a media or a pupil's document is uploaded, which link ends up in the record, and
 * whether the record is then saved. Each test calls servers() first, which puts mock uploads and
 * mock save functions in place, then passes a record built by media() or pupil() to the function
 * under test. The records are changed in place, so the assertions read the link from the same
 * object that was passed in. Media failures reach the caller, while document failures are absorbed
 * and leave an empty link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import { addFTPlinkToDocument, addNClinkToDocument, addNcLinkToMedia, setServerModules } from './serverLinks';
import type { EleveRecord, MediaRecord } from '../shared/types';

afterEach(() => setServerModules({}));

/**
 * An Error as either argument makes that upload reject; a string becomes the link or path it
 * returns. Each call installs fresh mocks, so call counts restart at zero.
 */
function servers(cloudLink: string | Error, ftpPath: string | Error = 'prof@/PS0/documents/epub/x.epub') {
  const saveFileToNextcloud = vi.fn(async () => {
    if (cloudLink instanceof Error) throw cloudLink;
    return { fileId: '1', publicLinkLong: cloudLink };
  });
  const saveFileToFtp = vi.fn(async () => {
    if (ftpPath instanceof Error) throw ftpPath;
    return { path: ftpPath };
  });
  setServerModules({ nextcloud: { saveFileToNextcloud }, ftp: { saveFileToFtp } });
  // Emptying the display field on the object it receives lets a test see that the very record it
  // passed was the one saved.
  const updateMedia = vi.fn(async (_id: string, m: MediaRecord) => void (m.mediaURLorBlob = ''));
  app_global.obxDBObj = { updateMedia };
  const updateEleve = vi.fn(async (e: EleveRecord) => e);
  app_global.updateEleve = updateEleve as unknown as typeof app_global.updateEleve;
  installJournal();
  return { saveFileToNextcloud, saveFileToFtp, updateMedia, updateEleve };
}

const media = (fields: Partial<MediaRecord> = {}): MediaRecord => ({
  mediaId: 'm1',
  mediaType: 'photo',
  mediaURL: 'file:///brivolo/photos/OBX_1.jpg',
  mediaURLorBlob: 'blob:x',
  ...fields,
});

describe('addNcLinkToMedia', () => {
  // Each row stops at a different check: a non-empty link, no connection, a media type without a
  // file field, or an empty file path. The record comes back by identity, and a missing link
  // counts as empty text.
  it.each([
    ['a link already there', media({ mediaNcLink: 'https://nc/s/a' }), true],
    ['"#" from an earlier upload', media({ mediaNcLink: '#' }), true],
    ['no connection', media(), false],
    ['a note', media({ mediaType: 'note' }), true],
    ['a video without its file', media({ mediaType: 'video', videoURL: '' }), true],
  ])('uploads nothing for %s', async (_case, m, connected) => {
    const s = servers('https://nc/s/new');
    const before = m.mediaNcLink ?? '';
    expect(await addNcLinkToMedia(connected, m)).toBe(m);
    expect(s.saveFileToNextcloud).not.toHaveBeenCalled();
    expect(m.mediaNcLink).toBe(before);
  });

  it.each([
    ['the public link', 'https://nc/s/abc', 'https://nc/s/abc'],
    ['"#" when the upload gave no link', '', '#'],
  ])('stores %s and saves the media, whose display field empties', async (_case, link, stored) => {
    const s = servers(link);
    const m = media({ mediaType: 'audio', audioURL: 'file:///brivolo/audios/a.m4a' });
    await addNcLinkToMedia(true, m);
    expect(s.saveFileToNextcloud).toHaveBeenCalledWith('file:///brivolo/audios/a.m4a', 'audio', '', 'm1');
    // The display field started as "blob:x", so an empty value here can only come from the mocked
    // save.
    expect([m.mediaNcLink, m.mediaURLorBlob, s.updateMedia.mock.calls.length]).toEqual([stored, '', 1]);
  });

  it('rejects without saving when the upload operation fails, the link back to empty', async () => {
    const s = servers(new Error('réseau'));
    const m = media();
    await expect(addNcLinkToMedia(true, m)).rejects.toThrow('réseau');
    expect([m.mediaNcLink, s.updateMedia.mock.calls.length]).toEqual(['', 0]);
  });
});

describe('document links', () => {
  const pupil = (fields: Partial<EleveRecord> = {}): EleveRecord => ({ id: 'e1', brivolo_htmlURL: 'file:///b/lea.html', ...fields });

  it('keeps a cloud link made earlier, even with a connection', async () => {
    const s = servers('https://nc/s/new');
    const e = pupil({ NClinkToBrivolo: 'https://nc/s/first' });
    await addNClinkToDocument(true, 'brivolo_html', e);
    expect([e.NClinkToBrivolo, s.saveFileToNextcloud.mock.calls.length]).toEqual(['https://nc/s/first', 0]);
  });

  // The second call to servers() brings new mocks, so the final count of 1 belongs to the upload
  // without a link: the pupil is saved even then. No "#" is stored for documents, because any
  // non-empty link would block the next attempt.
  it('stores the cloud link and saves; an upload without link leaves it empty for the next try', async () => {
    let s = servers('https://nc/s/abc');
    const e = pupil();
    await addNClinkToDocument(true, 'brivolo_html', e);
    expect([e.NClinkToBrivolo, e.NClinkToEpub, s.updateEleve.mock.calls.length]).toEqual(['https://nc/s/abc', '', 1]);
    s = servers('');
    const f = pupil();
    await addNClinkToDocument(true, 'brivolo_html', f);
    expect([f.NClinkToBrivolo, s.updateEleve.mock.calls.length]).toEqual(['', 1]);
  });

  // The link is already set on the pupil when the save rejects, so the empty value shows that it
  // was taken back.
  it('gives the pupil back unsaved when the save fails', async () => {
    const s = servers('https://nc/s/abc');
    s.updateEleve.mockRejectedValueOnce(new Error('non trouvé'));
    const e = pupil();
    await expect(addNClinkToDocument(true, 'brivolo_html', e)).resolves.toBe(e);
    expect(e.NClinkToBrivolo).toBe('');
  });

  // An existing path does not stop an FTP upload, unlike a cloud link: two calls give two uploads.
  // Whatever text the server module returns as path is stored unchanged, including the no-copy
  // message.
  it('uploads to FTP at every production and keeps the last path, or the no-copy text', async () => {
    const s = servers('', 'prof@/PS0/documents/brivolos/html/lea.html');
    const e = pupil({ FTPlinkToBrivolo: 'prof@/ancien' });
    await addFTPlinkToDocument(true, 'brivolo_html', e);
    await addFTPlinkToDocument(true, 'brivolo_html', e);
    expect([e.FTPlinkToBrivolo, s.saveFileToFtp.mock.calls.length]).toEqual(['prof@/PS0/documents/brivolos/html/lea.html', 2]);
    servers('', 'pas de copie sur serveur ftp.');
    await addFTPlinkToDocument(true, 'brivolo_html', e);
    expect(e.FTPlinkToBrivolo).toBe('pas de copie sur serveur ftp.');
  });

  // The link fields are absent from this pupil, yet read as empty text afterwards, since they are
  // filled in before the connection is looked at.
  it('changes nothing without a connection', async () => {
    const s = servers('https://nc/s/abc');
    const e = pupil();
    expect(await addFTPlinkToDocument(false, 'epub', e)).toBe(e);
    expect(await addNClinkToDocument(false, 'epub', e)).toBe(e);
    expect([s.saveFileToFtp.mock.calls.length, s.saveFileToNextcloud.mock.calls.length, e.FTPlinkToEpub, e.NClinkToEpub]).toEqual([0, 0, '', '']);
  });
});
