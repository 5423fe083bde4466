// The parents' documents as files, on the desktop and on an Android tablet: a pupil with 30 photos
// (one of them turned a quarter) gets a booklet, a journal and a contact sheet that open offline in
// Chromium with every picture whole; the desktop's booklet has a PDF twin whose pages render; the
// replacement table changes words only; a batch writes every pupil's booklet, a name too long for a file shortened.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { findChromium } from '../../host/chromium';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { hostPlace } from '../../host/device/deviceLayout';
import type { CatalogueCompetences } from '../../src/shared/types';
import { pressInClassTable } from './classTable';
import { until } from './polling';
import { closePanel, enterTeacherMode, journalText, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile } from './startup';

useDisplayForFile();

const run = promisify(execFile);
const PHOTOS = 30;
const TURNED = 7;
const NOTE = 'Découpe 1/*2 de la feuille */ seule';
const BILAN = 'Bilan : progrès 3/*4 */ nets, « bravo ».';
/** The journal's line at the end of one pupil's booklet. */
const SINGLE_END = '>>> Production du brivolo terminée !';

type G = Record<string, unknown> & {
  obxDBObj: { getItemFromSQLite(k: string): Promise<string>; setItemFromSQLite(k: string, v: string): Promise<unknown>; addMedia(m: unknown): Promise<void> };
  competencesGlobale: CatalogueCompetences;
};

let viewer: Browser;
beforeAll(async () => {
  viewer = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(() => viewer?.close());

/** Thirty 640 × 480 JPEG photos drawn by a browser, each with its number. */
async function photoBytes(): Promise<Buffer[]> {
  const p = await viewer.newPage();
  const list = await p.evaluate((n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${i * 12}, 70%, 50%)`;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#fff';
      g.font = 'bold 120px sans-serif';
      g.fillText(String(i), 200, 300);
      out.push(c.toDataURL('image/jpeg', 0.8).split(',')[1]!);
    }
    return out;
  }, PHOTOS);
  await p.close();
  return list.map((b) => Buffer.from(b, 'base64'));
}

/** Opens a written document with every request refused; what was asked for and what its pictures are. */
async function openOffline(html: string, shot?: string): Promise<{ requests: string[]; images: { id: string | null; ok: boolean; w: number; h: number }[]; text: string }> {
  const context = await viewer.newContext({ offline: true });
  const requests: string[] = [];
  await context.route('**/*', (route) => {
    requests.push(route.request().url());
    return route.abort();
  });
  const page = await context.newPage();
  page.on('request', (r) => {
    if (!r.url().startsWith('data:')) requests.push(r.url());
  });
  await page.setContent(html, { waitUntil: 'load' });
  const images = await page.$$eval('img', (imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      id: img.classList.contains('mediaURL') ? (img.closest('[data-media-id]')?.getAttribute('data-media-id') ?? null) : null,
      ok: img.complete && img.naturalWidth > 0,
      w: img.naturalWidth,
      h: img.naturalHeight,
    })),
  );
  const text = await page.evaluate(() => document.body.innerText);
  if (shot) await page.screenshot({ path: join(tmpdir(), `brivolo-${shot}.png`) });
  await context.close();
  return { requests: [...new Set(requests)], images, text };
}

describe.each(['desktop', 'android'] as const)('the documents of a pupil with 30 photos (%s)', (platform) => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let device: DeviceContext | undefined;
  let pupil: { id: string; firstName: string; others: string[] };
  const tablet = platform === 'android';

  /** The host file of a location of the program (a desktop path, or a device URL). */
  async function hostFile(location: string): Promise<string> {
    if (!tablet) return location;
    const rt = await deviceRuntime(device!);
    return (await hostPlace(rt.layout, decodeURIComponent(location.replace(/^file:\/\//, '')))).host;
  }

  async function dataFolder(): Promise<string> {
    return page.evaluate(() => {
      const g = (window as unknown as { __brivolo: Record<string, string> }).__brivolo;
      return g.isElectron ? g.repertoireSauvegardeElectron! : g.filesOBXRootDir!;
    });
  }

  async function documentFolder(kind: 'brivolos' | 'ejournaux'): Promise<string> {
    return hostFile(`${await dataFolder()}/documents/${kind}/html`);
  }

  /** The newest file of a folder whose name starts with the prefix. */
  async function newest(folder: string, prefix: string): Promise<string> {
    const names = (await readdir(folder)).filter((n) => n.startsWith(prefix) && n.endsWith('.html')).sort();
    expect(names.length).toBeGreaterThan(0);
    return join(folder, names.at(-1)!);
  }

  /** Opens a page from the side panel's link, as the teacher does. */
  async function openFromPanel(href: string, pageName: string): Promise<void> {
    await untilSettled(page, { panelOpen: true });
    if ((await page.locator('.panel-left.panel-in').count()) === 0) {
      await page.click('.page-current .navbar .open-panel');
      await page.waitForSelector('.panel-left.panel-in');
    }
    await page.click(`.panel-left.panel-in a[href="${href}"]`);
    await untilSettled(page, { pageName, panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
  }

  /** Presses the pupil's button of the class table for the page, from "Mes élèves", until the journal holds one more line `end`. */
  async function open(pageName: string, end: string): Promise<void> {
    const count = async () => (await journalText(page)).split(end).length - 1;
    const before = await count();
    await openFromPanel('index.html', 'eleveList');
    await pressInClassTable(page, `tr[data-id="${pupil.id}"] a[href^="/${pageName}.html?"]`);
    await expect.poll(count, { timeout: 90_000, interval: 500 }).toBeGreaterThan(before);
  }

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), `brivolo-documents-${platform}-`));
    ({ host, page, device } = await startApp(home, { platform: tablet ? 'android' : 'desktop' }));
    if (tablet) await enterTeacherMode(page);
    await closePanel(page);
    const folder = `${await dataFolder()}/photos`;
    const bytes = await photoBytes();
    const names = bytes.map((_b, i) => `OBX_e2e_${String(i).padStart(2, '0')}.jpg`);
    for (const [i, name] of names.entries()) {
      const file = await hostFile(`${folder}/${name}`);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes[i]!);
    }
    pupil = await page.evaluate(
      async ({ folder, names, turned, note, bilan }) => {
        const g = (window as unknown as { __brivolo: G }).__brivolo;
        const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as Record<string, unknown>[];
        const first = pupils[0] as { id: string; firstName: string; lastName: string; eleve_bilan_periodique_progres?: string };
        // The third pupil's name is too long for a file name as it stands.
        first.eleve_bilan_periodique_progres = bilan;
        (pupils[2] as { lastName: string }).lastName = 'N'.repeat(300);
        await g.obxDBObj.setItemFromSQLite('f7Eleves', JSON.stringify(pupils));
        const ref = [{ id: first.id, prenomNom: `${first.firstName} ${first.lastName}` }];
        const copy = JSON.parse(JSON.stringify(g.competencesGlobale)) as CatalogueCompetences;
        const preuve = copy.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!;
        preuve.pd = '02/10/2026 10:00:00';
        for (const [i, name] of names.entries()) {
          await g.obxDBObj.addMedia({
            mediaEleveIdTab: ref,
            mediaPrenomNomEleve: ref[0]!.prenomNom,
            mediaId: `e2e-${i}`,
            mediaType: 'photo',
            mediaURL: `${folder}/${name}`,
            angle: i === turned ? 90 : 0,
            mediaDateNewFormatMaj: `0${1 + (i % 9)}/10/2026 à 09 h ${String(10 + i).padStart(2, '0')} mn`,
            mediaCreatedOn_timestamp: i + 1,
            mediaNotes: i === 0 ? note : `Photo ${i}`,
            mediaCompetences: copy,
          });
        }
        return { id: first.id, firstName: first.firstName, others: pupils.slice(3).map((p) => String(p.id)) };
      },
      { folder, names, turned: TURNED, note: NOTE, bilan: BILAN },
    );
    // Only this pupil and the next two are produced by the batch: the teacher takes the others out
    // with their "Prod" button of the class table, which reads the class stored above.
    for (const id of pupil.others) {
      await pressInClassTable(page, `#changeFlagEleveIsForPRODid_${id}`);
      await page.waitForSelector(`.page-current #changeFlagEleveIsForPRODid_${id}.fondRouge`);
    }
  }, 180_000);

  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  /** Every photo shown whole, the turned one standing up. */
  function checkPictures(images: Awaited<ReturnType<typeof openOffline>>['images']): void {
    expect(images.filter((i) => !i.ok)).toEqual([]);
    const photos = images.filter((i) => i.id?.startsWith('e2e-'));
    expect(new Set(photos.map((i) => i.id)).size).toBe(PHOTOS);
    const turned = photos.find((i) => i.id === `e2e-${TURNED}`)!;
    const other = photos.find((i) => i.id === 'e2e-0')!;
    // The desktop keeps its photos' size; a tablet halves them and keeps a band of r pixels.
    const [w, h] = tablet ? [322, 242] : [640, 480];
    expect([other.w, other.h]).toEqual([w, h]);
    expect([turned.w, turned.h]).toEqual(tablet ? [242, 322] : [480, 640]);
  }

  it('writes the booklet as one file that opens offline with every picture whole and the teacher’s texts kept', async () => {
    await open('elevrOzevazare', SINGLE_END);
    const file = await newest(await documentFolder('brivolos'), 'brivolo_');
    const { requests, images, text } = await openOffline(await readFile(file, 'utf8'), `fichier-brivolo-${platform}`);
    expect(requests).toEqual([]);
    checkPictures(images);
    expect(text).toContain(NOTE);
    expect(text).toContain(BILAN);
    // The pupil page reads the copy that the record names.
    const ref = await page.evaluate(async (id) => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string; brivolo_htmlURL: unknown }[];
      return pupils.find((p) => p.id === id)!.brivolo_htmlURL as { destURL: string; destDirEntry?: { nativeURL?: string } | string };
    }, pupil.id);
    expect(typeof ref.destURL).toBe('string');
    if (!tablet) {
      expect(ref.destURL).toBe(file);
      const pdf = file.replace(/\.html$/, '.pdf');
      const out = join(home, 'page');
      await run('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '2', pdf, out]);
      expect((await readdir(home)).filter((n) => n.startsWith('page')).length).toBe(2);
    }
  });

  it('the pupil page shows the booklet from the file written', async () => {
    await openFromPanel('index.html', 'eleveList');
    await pressInClassTable(page, `tr[data-id="${pupil.id}"] a.eleve-item-list`);
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    await page.waitForSelector('.page-current #loadBrivoloButton', { state: 'attached' });
    await page.evaluate(() => document.querySelector<HTMLElement>('.page-current #loadBrivoloButton')!.click());
    const shown = await page.waitForFunction(
      () => {
        const holder = document.querySelector('.page-current #brivoloContainer .apercu-document');
        return holder?.shadowRoot?.querySelectorAll('img.mediaURL').length ?? 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await shown.jsonValue()).toBeGreaterThanOrEqual(PHOTOS);
  });

  it('the pupil page’s export “HTML (page web)” writes a new booklet file and says where', async () => {
    const folder = await documentFolder('brivolos');
    const before = await readdir(folder);
    await openFromPanel('index.html', 'eleveList');
    await pressInClassTable(page, `tr[data-id="${pupil.id}"] a.eleve-item-list`);
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    // The page may be drawn once more as it settles: a press on the button it replaced opens nothing.
    await until(async () => {
      if ((await page.locator('.actions-modal').count()) > 0) return true;
      await page.click('.page-current .eleve-export');
      return false;
    }, 'le choix d’export de la fiche élève');
    await page.click('.actions-modal.modal-in .actions-button:has-text("HTML (page web)")');
    const told = page.locator('.dialog.modal-in', { hasText: 'Brivolo exporté en page web : ' });
    await told.waitFor({ timeout: 120_000 });
    const location = ((await told.locator('.dialog-text').textContent()) ?? '').replace('Brivolo exporté en page web : ', '');
    await told.locator('.dialog-button').click();
    const name = location.split('/').at(-1)!;
    expect(name).toMatch(new RegExp(`^brivolo_${pupil.firstName.replace(/ /g, '_')}_.+\\.\\d{14}\\.html$`));
    expect(before).not.toContain(name);
    const { requests, images, text } = await openOffline(await readFile(join(folder, name), 'utf8'));
    expect(requests).toEqual([]);
    checkPictures(images);
    expect(text).toContain(BILAN);
  });

  it('writes the journal and the contact sheet, each opening offline with every picture whole', async () => {
    await open('eleveEjournal', '>>> Production du e-journal terminée !');
    const journal = await openOffline(await readFile(await newest(await documentFolder('ejournaux'), 'e-journal_'), 'utf8'));
    expect(journal.requests).toEqual([]);
    checkPictures(journal.images);
    await open('eleveMediasPlanche', 'Fichier html enregistré!');
    const sheet = await openOffline(await readFile(await newest(await documentFolder('ejournaux'), 'medias_'), 'utf8'), `fichier-planche-${platform}`);
    expect(sheet.requests).toEqual([]);
    checkPictures(sheet.images);
  });

  it('a replacement rule "png" → "PNG" changes the words and leaves every picture intact', async () => {
    // The teacher turns the replacements on in the settings' brivolo tab, then types the table.
    await openFromPanel('settings.html', 'settings');
    await page.click('.page-current .obx-settings-tabs .tab-link[href="#tab-brivolo"]');
    await page.click('.page-current .checkBoxStatusRemplacements label.toggle');
    await page.waitForSelector('.dialog.modal-in:has-text("Fichier de remplacements actif !")');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    const rules = [
      { actuel: 'png', nouveau: 'PNG', actif: 'oui' },
      { actuel: 'Photo', nouveau: 'Image', actif: 'oui' },
    ];
    const area = page.locator('.page-current #remplacements_id');
    await area.fill(JSON.stringify(rules, null, 1));
    await area.press('Tab');
    await expect
      .poll(async () => {
        const stored = JSON.parse((await storedItem(page, 'f7form-QZE-settings-form')) ?? '{}') as Record<string, unknown>;
        const field = stored.remplacements_Field;
        return { flag: stored.remplacementsFlag, rules: typeof field === 'string' ? (JSON.parse(field) as unknown) : field };
      }, { timeout: 30_000, interval: 250 })
      .toEqual({ flag: ['on'], rules });
    await open('elevrOzevazare', SINGLE_END);
    const html = await readFile(await newest(await documentFolder('brivolos'), 'brivolo_'), 'utf8');
    const { images, text } = await openOffline(html);
    checkPictures(images);
    expect(images.length).toBeGreaterThan(PHOTOS);
    expect(text).toContain('Image 3');
    expect(text).not.toContain('Photo 3');
  });

  it('“Produire tous les carnets” writes every pupil’s booklet, the one whose name is too long for a file under a shortened name', async () => {
    const folder = await documentFolder('brivolos');
    const before = (await readdir(folder)).filter((n) => n.endsWith('.html'));
    const singles = (await journalText(page)).split(SINGLE_END).length - 1;
    await openFromPanel('settings.html', 'settings');
    // What the preloader tells the teacher on the way, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __noticesSeen: string[] }).__noticesSeen = seen;
      new MutationObserver(() => {
        const overlay = document.querySelector<HTMLElement>('.obx-preloader');
        const text = overlay && overlay.style.display !== 'none' ? (overlay.querySelector('.obx-preloader-text')?.textContent ?? '') : '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
    });
    await page.click('.page-current[data-page="settings"] .buttonProduireTousLesBrivolos');
    // The run's end, and each booklet's own end line, written a moment after its file.
    await expect
      .poll(async () => {
        const journal = await journalText(page);
        return journal.includes('>>> Production des brivolos terminée !') && journal.split(SINGLE_END).length - 1 - singles >= 3;
      }, { timeout: 200_000, interval: 500 })
      .toBe(true);
    const journal = await journalText(page);
    expect(journal).not.toContain('Documents non produits');
    // One booklet for each of the three pupils left in the production, and no other.
    expect(journal.split(SINGLE_END).length - 1 - singles).toBe(3);
    const made = (await readdir(folder)).filter((n) => n.endsWith('.html') && !before.includes(n));
    expect(made).toHaveLength(3);
    for (const name of made) expect(Buffer.byteLength(name)).toBeLessThan(255);
    expect(made.some((n) => n.includes('N'.repeat(40)) && !n.includes('N'.repeat(300)))).toBe(true);
    // Each booklet's end says how many are left, and the run's end says so; each notice is shown
    // again when a later one over it goes.
    const ends = (await page.evaluate(() => (window as unknown as { __noticesSeen: string[] }).__noticesSeen))
      .filter((n) => n.startsWith('Production d'))
      .filter((n, i, all) => all.indexOf(n) === i);
    expect(ends.filter((n) => n.startsWith('Production du brivolo'))).toEqual([
      'Production du brivolo terminée. Reste : 2',
      'Production du brivolo terminée. Reste : 1',
      'Production du brivolo terminée.',
    ]);
    expect(ends).toContain('Production des brivolos terminée !');
    // The run's end notice comes once the last booklet's own notice has gone, never under it.
    const seen = await page.evaluate(() => (window as unknown as { __noticesSeen: string[] }).__noticesSeen);
    const runEnd = seen.indexOf('Production des brivolos terminée !');
    expect(seen.lastIndexOf('Production du brivolo terminée.')).toBeLessThan(runEnd);
    expect(seen.slice(runEnd).filter((n) => n.startsWith('Production du brivolo'))).toEqual([]);
    // The run ends on the class list.
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  }, 240_000);
});
