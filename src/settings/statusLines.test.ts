/** The cloud and FTP status displays of the settings page, driven through the page's own controls on an Android tablet. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { installJournal } from '../testing/fixtures';
import { startNextcloudStandIn, useCloudServer, type StandIn } from '../testing/nextcloudStandIn';
import { setFtpConnectionStatusIntoDiv } from '../ftp/ftp4es6';
import { bindEvents } from './settingsView';
import { bindings } from './settingsController';
import { LOGIN_REFUSED } from '../nextcloud/nextcloudController';

/**
 * The real markup of the settings page, read once and inserted again for each test, so a renamed
 * or deleted id makes these tests fail.
 */
const PAGE = readFileSync(resolve(__dirname, 'settings.html'), 'utf8');
const RESOURCES = resolve(__dirname, '..', '..', 'resources');
/**
 * Contains characters that are special in HTML, so the exchange with the server and the page runs
 * with a login that could be mistaken for markup.
 */
const LOGIN = 'lea<b>';
const APP_PASSWORD = 'AppPass-1234';

let server: StandIn;
/**
 * Stays undefined in tests that install no device; the cleanup then has nothing to remove.
 */
let device: TestDevice | undefined;

// One server is shared by all tests here. The account revoked in the first upload test is
// therefore added again by the later one before use.
beforeAll(async () => {
  server = await startNextcloudStandIn();
});
afterAll(() => server.close());

// The order matters: the store is replaced first, so that no login survives from the previous
// test, and the bindings come last because they attach to elements already in the document.
// Rewriting the body also drops the former elements with their listeners.
beforeEach(() => {
  keyValueStore.redirect(new MemoryKeyValueBackend());
  installJournal();
  document.body.innerHTML = `<div class="page" data-page="settings">${PAGE}</div>`;
  bindEvents(bindings, document.body);
});
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/**
 * Throws with the missing id in the message, which tells more than a failure on null further on.
 */
const byId = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`${id} absent de la page`);
  return el;
};
const accountList = (): string[] => [...byId('nextCloudProfile-div').children].map((c) => c.textContent ?? '');
/**
 * Keeps only the colour classes, under their English and French names. Comparing the whole list
 * also catches a colour left over from an earlier state: ['green', 'red'] does not equal ['red'].
 */
const colours = (id: string): string[] => [...byId(id).classList].filter((c) => ['green', 'red', 'vert', 'rouge'].includes(c));

describe('settings page status displays', () => {
  it('carry every element the cloud and FTP operations write', () => {
    for (const id of [
      'nextCloudProfile-div',
      'nextcloudConnectionStatusDivId',
      'internetStatusDivId',
      'nextCloudSignInId',
      'testUploadButtonId',
      'nextCloudEmailAccountId',
      'progress-bar',
      'progress-bar-dir',
      'loggerSyncNextcloud',
      'testSyncAllDirectoryButtonId',
      'testSyncDirectoryButtonId',
      'sauvegardeReduiteButtonId',
      'ftpConnectionStatusDivId',
      'testUploadButtonWithFtpId',
      'syncSauvegardeRftpButtonId',
      'syncDocumentsftpButtonId',
      'progress-bar-ftp',
    ]) {
      expect(byId(id).id).toBe(id);
    }
  });

  it('show the test upload of the page: green when accepted, then red with the refusal when the password is revoked', async () => {
    device = await installTestDevice('android', { appDir: RESOURCES });
    setPlatformFlags('android');
    useCloudServer(server.base);
    app_global.prefixeFichiers = 'file:///android_asset/www/';
    await server.addAccount(LOGIN, APP_PASSWORD);
    // The credentials are placed in the store before the click, as the test gives them to the
    // command in no other way.
    await keyValueStore.setItem('loginName', LOGIN);
    await keyValueStore.setItem('appPassword', APP_PASSWORD);

    byId('testUploadButtonId').click();
    // The click returns before the exchange with the server is finished, so the expected text is
    // polled for rather than read at once.
    await vi.waitFor(() => expect(byId('nextcloudConnectionStatusDivId').textContent).toBe('Connection serveur OK'));
    expect(colours('nextcloudConnectionStatusDivId')).toEqual(['green']);

    // Only the server side changes; the stored login and password remain, so the second click
    // sends credentials that are now refused.
    server.revoke(LOGIN);
    byId('testUploadButtonId').click();
    await vi.waitFor(() => expect(byId('nextcloudConnectionStatusDivId').textContent).toBe('Serveur non connecté'));
    expect(colours('nextcloudConnectionStatusDivId')).toEqual(['red']);
    // The newest line comes first: the two lines of the refused attempt stand above the success of
    // the first click. Older lines beyond these three are left unchecked.
    expect(accountList().slice(0, 3)).toEqual(['Serveur non connecté', LOGIN_REFUSED, 'Connection serveur OK']);
    // The button must be visible again after a failure too, so that the test upload can be
    // repeated.
    expect(byId('testUploadButtonId').style.visibility).toBe('visible');
    // Nothing of the password reaches the page.
    expect(document.body.innerHTML).not.toContain(APP_PASSWORD);
  });

  it('give the FTP line the colour of its latest state, its text as text', () => {
    setFtpConnectionStatusIntoDiv('Problème', 'rouge');
    setFtpConnectionStatusIntoDiv('<i>Connnecté</i>', 'vert');
    // Text content that still shows the tags proves they were inserted as characters; parsed as
    // HTML, they would have vanished from it. The second call must also have replaced the first
    // text.
    expect(byId('ftpConnectionStatusDivId').textContent).toBe('<i>Connnecté</i>');
    expect(colours('ftpConnectionStatusDivId')).toEqual(['vert']);
  });
});

describe('settings page status displays with an earlier copy of the page kept hidden', () => {
  // A forward step from the settings page leaves it in the document, hidden, with the same ids.
  beforeEach(() => {
    // Runs after the outer hook and replaces its single page by two copies with identical ids, the
    // hidden one first. Only the current copy gets handlers.
    document.body.innerHTML = `<div class="page page-previous" data-page="settings">${PAGE}</div><div class="page page-current" data-page="settings">${PAGE}</div>`;
    bindEvents(bindings, document.querySelector('.page-current')!);
  });
  // Searches within one copy by its class. getElementById returns the first match in the document,
  // which here is the hidden page.
  const inPage = (which: 'previous' | 'current', id: string): HTMLElement => document.querySelector<HTMLElement>(`.page-${which} [id="${id}"]`)!;

  it('write the outcome of a command into the page shown', async () => {
    device = await installTestDevice('android', { appDir: RESOURCES });
    setPlatformFlags('android');
    useCloudServer(server.base);
    app_global.prefixeFichiers = 'file:///android_asset/www/';
    await server.addAccount(LOGIN, APP_PASSWORD);
    await keyValueStore.setItem('loginName', LOGIN);
    await keyValueStore.setItem('appPassword', APP_PASSWORD);

    inPage('current', 'testUploadButtonId').click();
    await vi.waitFor(() => expect(inPage('current', 'nextcloudConnectionStatusDivId').textContent).toBe('Connection serveur OK'));
    expect(inPage('current', 'nextCloudProfile-div').textContent).toContain('Connection serveur OK');
    setFtpConnectionStatusIntoDiv('Connecté', 'vert');
    expect(inPage('current', 'ftpConnectionStatusDivId').textContent).toBe('Connecté');
    // The hidden copy must stay empty. Code that looked ids up in the whole document would write
    // there and still look correct on a single page.
    for (const id of ['nextcloudConnectionStatusDivId', 'nextCloudProfile-div', 'ftpConnectionStatusDivId']) expect(inPage('previous', id).textContent).toBe('');
  });
});
