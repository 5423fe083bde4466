import { afterEach, vi } from 'vitest';
import { resetAppGlobal } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { resetBuildConfig } from '../core/buildConfig';
import { installBodyGuard } from '../../host/bodyGuardScript';

// happy-dom's parser does not give DOMPurify a faithful document (it keeps event
// handlers and drops text), so unit tests see HTML unchanged and the real
// sanitising is checked in Chromium by the browser tests.
vi.mock('../utils/sanitizeHtml', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/sanitizeHtml')>();
  return { ...real, sanitizeHtml: (html: string) => html, default: { ...real.default, sanitizeHtml: (html: string) => html } };
});

// As in the host's window: a body sent to the program's own origin (the host) that is not a Blob fails the test.
if (typeof window !== 'undefined') installBodyGuard({ origin: location.origin });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  keyValueStore.redirect(undefined);
  globalThis.localStorage?.clear();
  resetBuildConfig();
  resetAppGlobal();
});
