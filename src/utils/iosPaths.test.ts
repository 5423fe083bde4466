/*
 * Checks that stored iOS paths are rebuilt under the current container and that other platforms
 * get them back untouched. The functions under test read the platform flags and root folders from
 * the shared app_global, so each case sets that state before calling them.
 */
import { describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { getIOSCurrentDocumentsPath, resolveIOSFilePath, updateFilenameIfIOS } from './iosPaths';

/**
 * Ends in "/" because sub-folder names are appended to it directly; ROOT has no final "/" since
 * the code adds one.
 */
const DOCS = 'file:///var/mobile/Containers/Data/Application/NEW/Documents/';
const ROOT = 'file:///var/mobile/Containers/Data/Application/NEW/Documents/brivolo';
const OLD = 'file:///var/mobile/Containers/Data/Application/OLD/Documents/brivolo';

function onIOS(): void {
  setPlatformFlags('ios');
  app_global.filesRootDir = DOCS;
  app_global.filesOBXRootDir = ROOT;
}

describe('iOS path repair', () => {
  // Several rows match more than one test, so they pin the order: "media/avatar-sig.png" also
  // contains "avatar", but the media test runs first. Matching starts at index 1, so
  // "avatar-lea.png" misses "avatar" and falls to the default folder.
  it.each([
    ['a photo of the old container', 'photos', `${OLD}/photos/OBX_1.jpg`, `${ROOT}/photos/OBX_1.jpg`],
    ['a video with the videos default', 'videos', `${OLD}/videos/OBX_2.mp4`, `${ROOT}/videos/OBX_2.mp4`],
    ['a pupil photo, whatever the default', 'photos', `${OLD}/photos/Lea.avatar.2024.png`, `${ROOT}/avatars/Lea.avatar.2024.png`],
    ['a shipped animal picture', 'photos', 'file:///app/www/img/Animals-png-large/chat.png', `${ROOT}/avatars/chat.png`],
    ['a media copy goes to the shared folder first', 'photos', `${OLD}/../media/avatar-sig.png`, `${DOCS}media/avatar-sig.png`],
    ['a signature named avatar stays with the signatures', 'photos', `${OLD}/signatures/avatar.png`, `${ROOT}/signatures/avatar.png`],
    ['a video thumbnail', 'photos', `${OLD}/photos/OBX_thumbnail_3.jpg`, `${ROOT}/videos/OBX_thumbnail_3.jpg`],
    ['a fresh photo in the temporary folder', 'photos', 'file:///private/var/mobile/tmp/cdv_1.jpg', 'file:///var/mobile/tmp/cdv_1.jpg'],
    ['a bare file name', 'photos', 'OBX_4.jpg', `${ROOT}/photos/OBX_4.jpg`],
    ['a name that begins with a looked-for text', 'photos', 'avatar-lea.png', `${ROOT}/photos/avatar-lea.png`],
    ['a video file under photos, with the videos default', 'videos', `${ROOT}/photos/OBX_5.mp4`, `${ROOT}/videos/OBX_5.mp4`],
  ])('updateFilenameIfIOS moves %s', (_case, folder, url, expected) => {
    onIOS();
    expect(updateFilenameIfIOS(folder, url)).toBe(expected);
  });

  it('keeps a media path as it is while no documents folder is known', () => {
    onIOS();
    // Must follow onIOS(), which sets this folder. The "private/" part is still removed, as that
    // happens before the folder is looked up.
    app_global.filesRootDir = undefined;
    expect(updateFilenameIfIOS('photos', 'file:///private/x/media/a.png')).toBe('file:///x/media/a.png');
  });

  it.each([
    ['a sub-folder', `${OLD}/avatars/a.png`, 'avatars', `${DOCS}avatars/a.png`],
    ['an empty sub-folder', `${OLD}/avatars/a.png`, '', `${OLD}/avatars/a.png`],
  ])('resolveIOSFilePath with %s', (_case, path, sub, expected) => {
    onIOS();
    expect(resolveIOSFilePath(path, sub)).toBe(expected);
  });

  it.each(['android', 'electron', 'browser'])('changes nothing on %s', (platform) => {
    setPlatformFlags(platform);
    // With the folder known, the null below can only come from the platform check.
    app_global.filesRootDir = DOCS;
    expect(updateFilenameIfIOS('photos', `${OLD}/photos/a.jpg`)).toBe(`${OLD}/photos/a.jpg`);
    expect(resolveIOSFilePath(`${OLD}/photos/a.jpg`, 'photos')).toBe(`${OLD}/photos/a.jpg`);
    expect(getIOSCurrentDocumentsPath()).toBeNull();
  });
});
