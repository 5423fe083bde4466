import { afterEach, vi } from 'vitest';
import { resetAppGlobal } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { resetBuildConfig } from '../core/buildConfig';
import { installBodyGuard } from '../../host/bodyGuardScript';
import { JSDOM } from 'jsdom';
import type { WindowLike } from 'dompurify';
import { useSanitizerWindow } from '../utils/sanitizeHtml';

// Every unit test sanitises with the real DOMPurify. happy-dom's parser would mislead it (text
// before a tag and whole elements go, script text stays), so it parses with jsdom's, as it does
// in its own tests; the page's output is then what a browser gives.
useSanitizerWindow(new JSDOM('').window as unknown as WindowLike);

// As in the host's window: a body sent to the program's own origin (the host) that is not a Blob fails the test.
if (typeof window !== 'undefined') installBodyGuard({ origin: location.origin });

// A state waited for is waited for as long as a loaded machine needs: the default second is not enough
// when every core is busy. A test that gives its own limit keeps it.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  keyValueStore.redirect(undefined);
  globalThis.localStorage?.clear();
  resetBuildConfig();
  resetAppGlobal();
});
