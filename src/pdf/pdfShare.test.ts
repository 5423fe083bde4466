/*
 * Runs makePdfFromHtmlFragmentAndShare against a test device and a fake page framework, and checks
 * what the user would see: a popup, an alert or a shared file. Before each test the device gets a
 * renderPdf hook that records its input and writes a small file at the path it is given, or throws
 * when renderFailure is set. The tested function returns nothing, so the tablet tests wait for a
 * popup or an alert and then read the recorded arrays, while the desktop test can check at once.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { deviceRuntime } from '../../host/device/deviceServices';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { makePdfFromHtmlFragmentAndShare } from './pdfShare';
import { pdfController } from './pdfController';
import { POPUP_CLASS } from './pdfView';

let device: TestDevice;
let f7: FakePageFramework;
let alerts: string[];
/** What the device's renderer was given, and whether it fails. */
let rendered: { html: string; path: string }[];
let renderFailure: string | undefined;

beforeEach(async () => {
  device = await installTestDevice('android');
  setPlatformFlags('android');
  rendered = [];
  renderFailure = undefined;
  device.ctx.hooks = {
    renderPdf: async (html, path) => {
      // Read at call time, so a test can set renderFailure after this setup has run.
      if (renderFailure) throw new Error(renderFailure);
      rendered.push({ html, path });
      await writeFile(path, '%PDF-1.4 ' + html);
    },
  };
  f7 = installFakePageFramework();
  alerts = [];
  // The pdf code uses globalThis.alert whenever it is a function, so this stub collects both the
  // failure texts and the desktop text.
  vi.stubGlobal('alert', (text?: unknown) => void alerts.push(String(text)));
});
afterEach(() => device.remove());

describe("a document page's PDF on a tablet", () => {
  it('hands the content, unchanged, to the generator and shows the share popup once', async () => {
    // Accents, guillemets and an inline picture would reveal any re-encoding or escaping on the
    // way to the generator.
    const html = '<div class="bloc">Élève : Zoé — « réussites » <img src="data:image/png;base64,iVBORw0KGgo="></div>';
    expect(pdfController.makePdfFromHtmlFragmentAndShare).toBe(makePdfFromHtmlFragmentAndShare);
    expect(makePdfFromHtmlFragmentAndShare(html, 'brivolo.pdf')).toBeUndefined();
    await vi.waitFor(() => expect(f7.popups).toHaveLength(1));
    expect(rendered.map((r) => r.html)).toEqual([html]);
    expect(f7.popups[0]).toContain(POPUP_CLASS);
    expect(f7.popups[0]).toContain('« brivolo.pdf »');
    const rt = await deviceRuntime(device.ctx);
    expect(rt.shared).toEqual([{ path: expect.stringMatching(/\/cache\/brivolo\.pdf$/), mimeType: 'application/pdf' }]);
    expect(await readFile(rendered[0]!.path, 'utf8')).toBe('%PDF-1.4 ' + html);
    expect(alerts).toEqual([]);
  });

  it('a failure of the generator shows one alert beginning "Erreur pdf : " and nothing else', async () => {
    renderFailure = 'page trop grande';
    makePdfFromHtmlFragmentAndShare('<p>x</p>');
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    // The code joins its prefix to String(error), so an error printed with a leading "Error: "
    // would fail here.
    expect(alerts[0]).toBe('Erreur pdf : Mise en page pdf impossible : page trop grande');
    expect(f7.popups).toEqual([]);
    expect((await deviceRuntime(device.ctx)).shared).toEqual([]);
  });

  it('a file name that would leave the folder is reduced to a bare name', async () => {
    makePdfFromHtmlFragmentAndShare('<p>x</p>', '../../reglages/competences.json');
    await vi.waitFor(() => expect(f7.popups).toHaveLength(1));
    // Slashes become underscores and .pdf is added after .json, which keeps the file directly
    // inside the cache folder.
    expect(rendered[0]!.path).toMatch(/\/cache\/\.\._\.\._reglages_competences\.json\.pdf$/);
  });

  it('on the desktop says where its PDF is and makes none', () => {
    setPlatformFlags('electron');
    app_global.isElectron = true;
    makePdfFromHtmlFragmentAndShare('<p>x</p>');
    expect(alerts).toEqual(["Sur l'ordinateur, le pdf d'un document est écrit à côté de son fichier html quand le document est produit."]);
    expect(rendered).toEqual([]);
  });
});
