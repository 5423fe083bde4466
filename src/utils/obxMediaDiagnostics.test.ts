/*
 * Checks the media diagnostics through what its methods return and through the lines they add to
 * `logs`. A line reads as a bracketed prefix, a label, a colon and the data, so the tests match
 * its end or strip the prefix, which varies. Every test gets a new instance with a silenced
 * console, while `app_global` and the document supply the environment and the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { MediaDiagnostics } from './obxMediaDiagnostics';

let d: MediaDiagnostics;
beforeEach(() => {
  d = new MediaDiagnostics();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the media diagnostics', () => {
  it.each([
    ['', null, 'Path is empty'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA', 'Data URL detected, passing through'],
    ['file:///a.jpg', 'file:///a.jpg', 'Already has file:// protocol'],
    ['C:\\a b\\x.jpg', 'file:///C:/a b/x.jpg', 'Converted Windows path'],
    ['/home/x.jpg', 'file:///home/x.jpg', 'Converted Unix path'],
    ['rel.jpg', 'rel.jpg', 'RELATIVE PATH - cannot convert'],
  ])('converts %j to %j', (path, url, lastLabel) => {
    expect(d.convertToFileURL(path)).toBe(url);
    expect(d.logs.at(-1)).toContain(lastLabel);
  });

  it('validates file URLs, the last suggestion winning', () => {
    // Both issues are listed, but there is a single suggestion, so the advice on spaces replaces
    // the one on backslashes.
    expect(d.validateFileURL('file:///C:/a b\\x.jpg')).toEqual({
      isValid: false,
      issues: ['Contains backslashes', 'Contains unencoded spaces'],
      suggestion: 'Encode spaces as %20',
    });
    expect(d.validateFileURL('file://C:/x.jpg').issues).toEqual(['Windows path with wrong slash count (file://C: instead of file:///C:)']);
    expect(d.validateFileURL('file:///home/x.jpg')).toEqual({ isValid: true, issues: [], suggestion: null });
    expect(d.logs.at(-1)).toMatch(/\] ✅ URL is valid: $/);
  });

  it('analyses media URLs', () => {
    expect(d.analyzeMediaURL('')).toBeNull();
    expect(d.logs.at(-1)).toMatch(/❌ URL is NULL or UNDEFINED/);
    // Without a dot in the path, the "extension" is the whole path in lower case.
    expect(d.analyzeMediaURL('C:\\Mes photos\\IMG')).toMatchObject({ isWindowsPath: true, hasSpaces: true, hasSpecialChars: true, extension: 'c:\\mes photos\\img' });
    expect(d.logs.slice(-2).map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual([
      '❌ SPACES DETECTED IN PATH - needs %20 encoding: ',
      '❌ WINDOWS PATH - missing file:// protocol: ',
    ]);
    // A file URL does not count as an absolute path: that flag is for bare paths.
    expect(d.analyzeMediaURL('file:///x/a.JPG')).toMatchObject({ isFileProtocol: true, isAbsolutePath: false, extension: 'jpg' });
  });

  it('keeps entries until enabled, then starts afresh with the environment', () => {
    app_global.isElectron = true;
    app_global.filesOBXRootDir = '/d';
    // Logged before `enable()`, which then empties the list: "avant" must be missing from the
    // lines compared below.
    d.log('avant', { a: 1 });
    expect(d.logs[0]).toMatch(/\] avant: \{"a":1\}$/);
    d.enable();
    expect(d.enabled).toBe(true);
    expect(d.logs.map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'Platform:: ELECTRON',
      'isWindows:: false',
      'filesOBXRootDir:: /d',
      'filesPicturesDir:: undefined',
      'Hooking media view functions...: ',
      '✅ Media view functions hooked: Ready to capture diagnostics',
    ]);
  });

  it('reports the images and videos of the page', () => {
    // The image has a media id but no media URL, so the report shows "m1" for one and "N/A" for
    // the other.
    document.body.innerHTML = '<img id="a" src="blob:http://x/1" data-media-id="m1"><video src="/__fs/v.mp4"></video>';
    d.analyzeCurrentMediaPage();
    const text = d.logs.join('\n');
    expect(text).toContain('Images found on page: 1');
    expect(text).toContain('Image 0 data-media-id: m1');
    expect(text).toContain('Image 0 data-media-url: N/A');
    expect(text).toContain('✅ Image 0 using blob URL: blob:http://x/1...');
    expect(text).toContain('Video 0: /__fs/v.mp4');
    const report = d.exportDiagnostics();
    expect(report.pageState).toMatchObject({ imagesOnPage: 1, videosOnPage: 1 });
  });
});
