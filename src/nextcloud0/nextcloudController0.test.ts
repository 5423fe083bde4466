// @vitest-environment node
/** The listing trial through the WebDAV client library against a WebDAV server on 127.0.0.1. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNextcloudStandIn, type StandIn } from '../testing/nextcloudStandIn';
import { init, listWithDetails } from './nextcloudController0';
import { configureTrials, resetTrials, TRIALS_NOT_CONFIGURED } from './trialSettings';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

/**
 * One server serves the whole file, while the trial settings are module state that a test fills in
 * when it needs them.
 */
let server: StandIn;
beforeAll(async () => {
  server = await startNextcloudStandIn();
  await server.addAccount('essai', 'Test_1234', ['E5']);
});
afterAll(() => server.close());
// Without this reset the first test's address would still be set, and the test expecting
// TRIALS_NOT_CONFIGURED would get a listing.
afterEach(() => resetTrials());

describe('listing trial', () => {
  it('lists the root, then reads one file', async () => {
    configureTrials({ baseUrl: server.base, user: 'essai', password: 'Test_1234' });
    expect(await init()).toEqual(expect.arrayContaining(['E5']));
    // `init` catches a failed read of cle.txt and still returns the names, so the request record
    // is what proves the read was sent.
    expect(server.requests.at(-1)).toBe('GET /remote.php/webdav/cle.txt');
    expect(JSON.parse(await listWithDetails()).data.map((e: { basename: string }) => e.basename)).toEqual(['E5']);
  });

  it('needs a test server', async () => {
    await expect(init()).rejects.toThrow(TRIALS_NOT_CONFIGURED);
  });

  // The child process has its own module state, so the account reaches it through the environment.
  // The first script prints each name on its own line, hence the newlines around E5.
  it.each([
    ['nextcloudController3.ts', '\nE5\n'],
    ['nextcloudController2.ts', '"basename": "E5"'],
  ])('runs from the command line with the server of the environment: %s', async (script, printed) => {
    const root = resolve(__dirname, '..', '..');
    const { stdout } = await promisify(execFile)(process.execPath, ['scripts/run-ts.mjs', `src/nextcloud0/${script}`], {
      cwd: root,
      env: { ...process.env, BRIVOLO_TRIAL_URL: server.base, BRIVOLO_TRIAL_USER: 'essai', BRIVOLO_TRIAL_PASSWORD: 'Test_1234' },
    });
    expect(stdout).toContain(printed);
    expect(stdout).not.toContain('Test_1234');
  });
});
