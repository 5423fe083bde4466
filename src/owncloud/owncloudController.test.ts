// @vitest-environment node
/** The developer's ownCloud trials against a WebDAV server on 127.0.0.1, with the page's own requests. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNextcloudStandIn, type StandIn } from '../testing/nextcloudStandIn';
import { closedAddress } from '../testing/ports';
import { configureOwncloudTest, getTest, LOGIN_REFUSED, NO_WEBDAV, NOT_CONFIGURED, putTest, resetOwncloudTest, sendPROPFIND, UNREACHABLE } from './owncloudController';

let server: StandIn;
/** An address of this machine where nothing listens. */
let closed: string;
beforeAll(async () => {
  closed = await closedAddress();
  server = await startNextcloudStandIn();
  await server.addAccount('dev', 'Dev_2024x', []);
});
afterAll(() => server.close());
afterEach(() => resetOwncloudTest());

describe('ownCloud trials', () => {
  it('send a text, a folder and an image, then list them', async () => {
    configureOwncloudTest({ baseUrl: server.base, login: 'dev', password: 'Dev_2024x' });
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'chat.png', { type: 'image/png' });
    // The names come back in sending order, and the image is stored under the fixed name cat6.png
    // whatever the chosen file is called.
    await expect(putTest(png)).resolves.toEqual(['monExemple.txt', 'newFolder', 'cat6.png']);
    expect((await server.file('dev', 'monExemple.txt'))?.toString()).toBe('mon premier test');
    expect((await getTest()).map((f) => f.basename)).toEqual(expect.arrayContaining(['cat6.png', 'monExemple.txt', 'newFolder']));
    // The account went as a header, never in an address.
    expect(server.requests.every((r) => !r.includes('Dev_2024x'))).toBe(true);
  });

  it('give the PROPFIND answer whatever its status', async () => {
    configureOwncloudTest({ baseUrl: server.base, login: 'dev', password: 'faux' });
    // The client library throws on a 401; `sendPROPFIND` takes the response off that exception, so
    // the call resolves instead of rejecting.
    const answer = await sendPROPFIND();
    expect(answer.status).toBe(401);
    // Settings are merged, so the address and login given above stay in force and only the
    // password changes.
    configureOwncloudTest({ password: 'Dev_2024x' });
    const ok = await sendPROPFIND();
    expect(ok.status).toBe(207);
    expect(ok.text).toContain('multistatus');
  });

  // The settings are functions because the table is built before `beforeAll` has given `server`
  // and `closed` their values. With no document in Node, the unreachable case skips the wait for a
  // content policy report and ends as UNREACHABLE.
  it.each([
    ['a wrong password', () => ({ baseUrl: server.base, password: 'faux' }), `${LOGIN_REFUSED} (réponse 401)`],
    ['no WebDAV at the address', () => ({ baseUrl: `${server.base}/rien`, password: 'Dev_2024x' }), `${NO_WEBDAV} (réponse 404)`],
    ['nothing listening', () => ({ baseUrl: closed, password: 'Dev_2024x' }), UNREACHABLE],
  ])('say in French why the server was not reached: %s', async (_case, typed, said) => {
    configureOwncloudTest({ login: 'dev', ...typed() });
    await expect(getTest()).rejects.toThrow(said);
    // `putTest` rethrows after writing its message, so both trials must reject with the same
    // cause.
    await expect(putTest()).rejects.toThrow(said);
  });

  it('refuse to run without a test server', async () => {
    // `explained` lets this error through unchanged; having no status, it would otherwise be
    // reported as UNREACHABLE.
    await expect(getTest()).rejects.toThrow(NOT_CONFIGURED);
  });
});
