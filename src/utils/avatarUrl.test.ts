/*
 * Checks that `currentLocation` moves avatar references stored under an old iOS container, or as a
 * bare name, to the current one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { currentLocation } from './avatarUrl';

const DOCS = 'file:///var/mobile/Containers/Data/Application/NEW/Documents/';
const ROOT = 'file:///var/mobile/Containers/Data/Application/NEW/Documents/brivolo';
const OLD = 'file:///var/mobile/Containers/Data/Application/OLD/Documents';

describe('where an avatar lies on an iOS tablet whose container moved', () => {
  afterEach(() => setPlatformFlags('browser'));

  // In the last row the name has no slash, so `lastIndexOf` gives -1 and the slice from 0 keeps
  // all of "5_2.png".
  it.each([
    ['a photo of the photos folder', `${OLD}/brivolo/photos/Lea.png`, `${ROOT}/photos/Lea.png`],
    ['a camera picture of the avatars folder', `${OLD}/brivolo/avatars/Lea.jpg`, `${ROOT}/avatars/Lea.jpg`],
    ['a copy of the shared media folder', `${OLD}/media/Lea.png`, `${DOCS}media/Lea.png`],
    ['the bare name an earlier book import kept', '5_2.png', `${ROOT}/photos/5_2.png`],
  ])('%s is found in the current container', (_case, stored, expected) => {
    setPlatformFlags('ios');
    // Read at each call: with an empty `filesOBXRootDir`, the photos, avatars and bare-name
    // references would come back unchanged.
    Object.assign(app_global, { filesRootDir: DOCS, filesOBXRootDir: ROOT, prefixeFichiers: '' });
    expect(currentLocation(stored)).toBe(expected);
  });
});
