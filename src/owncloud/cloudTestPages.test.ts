// @vitest-environment node
/** The developer's cloud test pages against a WebDAV server on 127.0.0.1. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNextcloudStandIn, type StandIn } from '../testing/nextcloudStandIn';
import { callOtherDomain, login_flow, optionsTrial } from './cloudTestPages';
import { configureOwncloudTest, resetOwncloudTest } from './owncloudController';

let server: StandIn;
beforeAll(async () => {
  server = await startNextcloudStandIn();
  await server.addAccount('dev', 'Dev_2024x', []);
});
afterAll(() => server.close());
afterEach(() => {
  // Only the first test fills these module settings; the second hands its server over as an
  // argument.
  resetOwncloudTest();
  vi.unstubAllGlobals();
});

describe('cloud test pages', () => {
  it('send the OPTIONS trial, then the PROPFIND it starts', async () => {
    configureOwncloudTest({ baseUrl: server.base, login: 'dev', password: 'Dev_2024x' });
    // Emptied in place so the exact comparison sees just this trial's requests. OPTIONS comes
    // first because `optionsTrial` awaits its answer before calling `sendPROPFIND`.
    server.requests.length = 0;
    const { propfind } = await optionsTrial();
    expect(server.requests).toEqual(['OPTIONS /remote.php/dav/files/dev/', 'PROPFIND /remote.php/dav/files/dev/']);
    expect(propfind).toContain('multistatus');
  });

  it('tell a refused GET by the alert, and an absent login flow page by its status', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    const nextcloud = { baseUrl: server.base, user: 'dev', password: 'faux' };
    expect(await callOtherDomain(nextcloud)).not.toBe(200);
    // The 4 is a constant in `callOtherDomain`, not the HTTP status: an answer of 401 or 500 gives
    // the same text.
    expect(alerts).toEqual(['Invocation Errors Occured = 4']);
    // `login_flow` sends no account, so the wrong password plays no part in this 404.
    expect(await login_flow(nextcloud)).toBe(404);
  });
});
