/** The school portal drive on an Android tablet against a small OAuth 2.0 portal on 127.0.0.1. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { configureBuild, resetBuildConfig } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { installJournal } from '../testing/fixtures';
import { copyBookletToRedIde, FOLDER_KEY, init, NOT_CONFIGURED } from './diskRedIdeController';

/**
 * One request as the portal received it; the tests check order, headers and raw bodies on these
 * records.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let portal: Server;
let base: string;
const seen: Seen[] = [];
/**
 * When true, the password grant is refused even with the right password.
 */
let refuseGrant = false;
let folders = 0;
/** Folders the portal no longer has (removed by someone on the portal). */
const removed = new Set<string>();
/**
 * When true, the portal answers 401 to the workspace calls even with the current token, while the
 * token endpoint goes on working.
 */
let tokenLapsed = false;

beforeAll(async () => {
  portal = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      // Logged before any answer is chosen, so refused requests are recorded too and an empty list
      // means that nothing was sent at all.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const form = new URLSearchParams(body);
      const reply = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/auth/oauth2/token') {
        // The password grant gives A1 and R1, and R1 is then exchanged for A2 and R2. Only A2
        // opens the workspace below, so a sign-in that skipped the refresh step would fail at the
        // folder.
        if (form.get('grant_type') === 'password' && !refuseGrant && form.get('password') === 'MotDePasse') return reply(200, { access_token: 'A1', refresh_token: 'R1' });
        if (form.get('grant_type') === 'refresh_token' && form.get('refresh_token') === 'R1') return reply(200, { access_token: 'A2', refresh_token: 'R2' });
        return reply(401, { error: 'invalid_grant' });
      }
      if (req.headers.authorization !== 'Bearer A2' || tokenLapsed) return reply(401, { error: 'invalid_token' });
      if (req.url === '/workspace/folder') return reply(201, { _id: `dossier-${++folders}` });
      if (req.url?.startsWith('/workspace/document?parentId=')) {
        // The request address is relative; the made-up host only lets URL parse it.
        const parent = new URL(req.url, 'http://portail').searchParams.get('parentId') ?? '';
        // A removed or unknown folder gives 404, unlike the 401 of a lapsed token. The test on
        // forgetting the folder depends on this difference.
        if (removed.has(parent) || !/^dossier-\d+$/.test(parent)) return reply(404, { error: 'dossier introuvable' });
        return reply(201, { _id: 'doc-1' });
      }
      reply(404, {});
    });
  });
  await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => portal.close(() => r())));

let device: TestDevice | undefined;
// The folder id lives both in app_global and in the key-value store, so both are reset; otherwise
// one test's folder would be reused by the next and the folder counts would be off.
beforeEach(async () => {
  seen.length = 0;
  refuseGrant = false;
  folders = 0;
  removed.clear();
  tokenLapsed = false;
  app_global.repertoireId = undefined;
  keyValueStore.redirect(new MemoryKeyValueBackend());
  device = await installTestDevice('android');
  setPlatformFlags('android');
  // The installation's page configuration names the portal.
  configureBuild({ redIdeBaseUrl: base, redIdeClientId: 'brivolo1', redIdeClientSecret: 'secret-de-test' });
});
afterEach(async () => {
  resetBuildConfig();
  await device?.remove();
  device = undefined;
});

describe('school portal drive', () => {
  it('signs in with the teacher’s login, makes the folder once and copies a booklet', async () => {
    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-1');
    // The order matters: password grant, refresh, then folder creation.
    const [grant, refresh, folder] = seen;
    // The client id and secret travel as Basic credentials with the password grant, whereas the
    // refresh request has no such header and names the client in its body.
    expect(grant.headers.authorization).toBe('Basic ' + Buffer.from('brivolo1:secret-de-test').toString('base64'));
    expect(Object.fromEntries(new URLSearchParams(grant.body))).toEqual({ grant_type: 'password', scope: 'userinfo workspace', username: 'lea.martin', password: 'MotDePasse' });
    expect(refresh.headers.authorization).toBeUndefined();
    expect(new URLSearchParams(refresh.body).get('client_id')).toBe('brivolo1');
    expect(folder.body).toBe('name=Brivolo');
    // A second sign-in reuses the folder.
    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-1');
    expect(seen.filter((s) => s.path === '/workspace/folder')).toHaveLength(1);

    const url = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/documents/brivolos/html/brivolo_Lea.html';
    // The booklet's address is one on the tablet; hostPath gives the place on the test machine
    // that stands for it, whose directories must exist before the file is written.
    const host = await device!.hostPath(url);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, '<p>Léa</p>');
    await expect(copyBookletToRedIde(url, 'brivolo_Lea.html')).resolves.toEqual({ ok: true, id: 'doc-1' });
    const upload = seen.at(-1)!;
    expect(upload.path).toBe('/workspace/document?parentId=dossier-1');
    expect(upload.body).toContain('Content-Disposition: form-data; name="brivolo_Lea.html"; filename="brivolo_Lea.html"');
    // Checks the raw multipart text: a blank line must separate the part's headers from the
    // booklet's content, and the accent must survive as UTF-8.
    expect(upload.body).toContain('Content-Type: text/html\r\n\r\n<p>Léa</p>');
  });

  it('forgets the kept folder when the portal’s address changes or the portal refuses an upload into it, not when the token lapsed', async () => {
    installJournal();
    const url = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/documents/brivolos/html/brivolo_Zoe.html';
    const host = await device!.hostPath(url);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, '<p>Zoé</p>');
    // Reads the stored entry itself, to compare it with the id held in app_global.
    const kept = async () => keyValueStore.getItem(FOLDER_KEY);

    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-1');
    // The installation now names the portal by another address.
    configureBuild({ redIdeBaseUrl: base.replace('127.0.0.1', 'localhost'), redIdeClientId: 'brivolo1', redIdeClientSecret: 'secret-de-test' });
    // localhost leads to the same portal under another address, so the kept dossier-1 no longer
    // applies and a second folder is made. The sign-in after it finds the address unchanged and
    // keeps dossier-2.
    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-2');
    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-2');

    tokenLapsed = true;
    await expect(copyBookletToRedIde(url, 'brivolo_Zoe.html')).resolves.toMatchObject({ ok: false, error: expect.stringContaining('invalid_token') });
    // After a 401 the folder stays in both places: the refusal concerns the token and says nothing
    // about the folder.
    expect([app_global.repertoireId, await kept()]).toEqual(['dossier-2', expect.stringContaining('dossier-2')]);
    tokenLapsed = false;

    removed.add('dossier-2');
    await expect(copyBookletToRedIde(url, 'brivolo_Zoe.html')).resolves.toMatchObject({ ok: false, error: expect.stringContaining('dossier introuvable') });
    // After the 404 the id is gone from memory and from the store. Clearing only one would let the
    // next sign-in pick up the removed folder again.
    expect([app_global.repertoireId, await kept()]).toEqual([undefined, null]);
    // The portal has already made two folders, so the new one is dossier-3, and the upload that
    // follows must go there.
    await expect(init('lea.martin', 'MotDePasse')).resolves.toBe('dossier-3');
    await expect(copyBookletToRedIde(url, 'brivolo_Zoe.html')).resolves.toEqual({ ok: true, id: 'doc-1' });
    expect(seen.at(-1)!.path).toBe('/workspace/document?parentId=dossier-3');
  });

  it('journals a refused grant without the password and keeps nothing', async () => {
    const { file } = installJournal();
    refuseGrant = true;
    // The message names the step that failed and carries the portal's JSON answer as it came.
    await expect(init('lea.martin', 'MotDePasse')).rejects.toThrow('diskRedIdeController > getToken > reject > {"error":"invalid_grant"}');
    expect(app_global.access_token).toBeUndefined();
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('ERREUR  diskRedIdeController > init');
    expect(file.content).not.toContain('MotDePasse');
  });

  it('never rejects a booklet copy, signed in or not', async () => {
    installJournal();
    // Without a sign-in the failure is returned as a result with a message asking to connect, not
    // thrown; callers can rely on ok alone.
    await expect(copyBookletToRedIde('file:///x.html', 'x.html')).resolves.toMatchObject({ ok: false, error: expect.stringContaining('connectez-vous') });
    await init('lea.martin', 'MotDePasse');
    await expect(copyBookletToRedIde('file:///absent.html', 'absent.html')).resolves.toMatchObject({ ok: false });
  });

  it('refuses to sign in, and a copy says so, while the portal is not configured', async () => {
    installJournal();
    // Undoes the configuration that beforeEach has just set, so the portal has no address for this
    // test.
    resetBuildConfig();
    await expect(init('lea.martin', 'MotDePasse')).rejects.toThrow('diskRedIdeController > getToken > reject > ' + NOT_CONFIGURED);
    await expect(copyBookletToRedIde('file:///x.html', 'x.html')).resolves.toEqual({ ok: false, error: NOT_CONFIGURED });
    // The missing configuration is noticed before any request, so the login never leaves the
    // tablet.
    expect(seen).toEqual([]);
  });
});

describe("the settings' portal switch", () => {
  /** The page framework's two dialogs: the login answered as given, every alert recorded. */
  function frameworkAnswering(answer: [string, string] | undefined): string[] {
    // The array is returned while still empty and fills as the alerts come, so a test reads it
    // after the button's work has ended.
    const alerts: string[] = [];
    app_global.f7 = {
      alert: (text: string, _title?: string, onClose?: () => void) => {
        alerts.push(text);
        // Closes the alert at once, so code that waits for the teacher to dismiss it can go on.
        onClose?.();
      },
      modalLogin: (_text: string, onOk?: (l: string, p: string) => void, onCancel?: () => void) =>
        answer ? onOk?.(...answer) : onCancel?.(),
    } as unknown as typeof app_global.f7;
    return alerts;
  }
  afterEach(() => {
    app_global.f7 = undefined as unknown as typeof app_global.f7;
    app_global.repertoireId = undefined as unknown as typeof app_global.repertoireId;
  });

  // Each row gives the login answer, the folder id expected afterwards and the alerts expected. A
  // refused login shows one alert, a cancelled dialog none.
  it.each([
    ['the login typed', ['lea.martin', 'MotDePasse'] as [string, string], expect.stringMatching(/^dossier-\d+$/), ['Connexion RedIde ok !']],
    ['a refused login', ['lea.martin', 'mauvais'] as [string, string], undefined, [expect.stringMatching(/^La connexion à l'espace de l'école a échoué : .*invalid_grant/)]],
    ['a cancelled dialog', undefined, undefined, []],
  ])('signs in with %s, and keeps no password', async (_case, answer, folder, shown) => {
    const alerts = frameworkAnswering(answer);
    const { buttonStatusConnexionRedIde } = await import('../settings/schoolLogoAndReplacements');
    await buttonStatusConnexionRedIde();
    expect(app_global.repertoireId).toEqual(folder);
    expect(alerts).toEqual(shown);
    // Cancelling must not reach the portal at all, not even for a token.
    if (!answer) expect(seen).toEqual([]);
    expect(JSON.stringify(await keyValueStore.getItem('f7form-QZE-settings-form'))).not.toContain('MotDePasse');
  });

  it('asks no login for a portal the installation does not name, and says so', async () => {
    resetBuildConfig();
    let asked = false;
    const alerts = frameworkAnswering(['lea.martin', 'MotDePasse']);
    // Replaces only the login dialog, with one that notes the call and gives no answer; alerts are
    // still recorded by the function above.
    Object.assign(app_global.f7 as object, { modalLogin: () => void (asked = true) });
    const { buttonStatusConnexionRedIde } = await import('../settings/schoolLogoAndReplacements');
    await buttonStatusConnexionRedIde();
    expect(asked).toBe(false);
    expect(alerts).toEqual([NOT_CONFIGURED]);
    expect(seen).toEqual([]);
  });
});
