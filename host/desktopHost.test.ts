/*
 * Checks which popup addresses may keep a window: the origin must match the program's, port
 * included, and the path must still name a trial page once its escapes are decoded.
 */
import { describe, expect, it } from 'vitest';
import { isTrialPage } from './desktopHost';

describe('the windows the host lets a page open', () => {
  const origin = 'http://127.0.0.1:4321';
  // `new URL` itself folds `/devpages/../index.html` and its `%2e%2e` form into `/index.html`, but
  // leaves `..%2f` in the pathname, so those rows rest on the path check's own decoding.
  it.each([
    [`${origin}/devpages/owncloud.html`, true],
    [`${origin}/devpages/nextcloud0/essais.html?x=1`, true],
    [`${origin}/devpages/../index.html`, false],
    [`${origin}/devpages/%2e%2e/index.html`, false],
    // The server decodes the escapes before it climbs out: these serve the program's page.
    [`${origin}/devpages/..%2findex.html`, false],
    [`${origin}/devpages/%2e%2e%2findex.html`, false],
    [`${origin}/devpages/owncloud.html/..%2f..%2findex.html`, false],
    [`${origin}/devpages/nextcloud0/..%2F..%2Findex.html`, false],
    [`${origin}/devpages/..%2fdevpages%2f..%2f..%2findex.html`, false],
    [`${origin}/devpages/owncloud.html%00`, false],
    [`${origin}/devpages/%E0%A4%A.html`, false],
    // And this one serves the trial page itself.
    [`${origin}/devpages%2fowncloud.html`, true],
    [`${origin}/index.html`, false],
    [`${origin}/devpages/reach.ts`, false],
    ['http://127.0.0.1:9999/devpages/owncloud.html', false],
    ['https://exemple.org/devpages/owncloud.html', false],
    ['about:blank', false],
    ['pas une adresse', false],
  ])('%s is a trial page of the program: %s', (url, expected) => {
    // `pas une adresse` makes `new URL` throw, which must come back as false; `about:blank`
    // parses, but its origin is the string `null`.
    expect(isTrialPage(url, origin)).toBe(expected);
  });
});
