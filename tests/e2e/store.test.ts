// The store in the built page, in Chromium: what is written survives a reload.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../host/staticServer';
import { launchChromium } from './browser';
import { configurePage, driveStart } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

/**
 * The setup hook fills these handles in order and the test reads them. A failed start leaves the
 * later ones undefined, which is why the teardown closes each through `?.`.
 */
let server: StaticServer;
let storage: OnlineStorageStandIn;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener set before the first navigation, so an uncaught exception during either
 * load, or during the reads and writes, fails the test at its last line.
 */
const pageErrors: string[] = [];

interface PageStore {
  setItemFromSQLite(key: string, value: unknown): Promise<boolean>;
  getItemFromSQLite(key: string): Promise<string | null>;
  addMedia(media: Record<string, unknown>, options?: { quiet?: boolean }): Promise<void>;
  getMedia(id: string): Promise<Record<string, unknown>>;
  getEleveMediasId(id: string): Promise<{ mediaId: string }[]>;
}
type PageWindow = { __brivolo: { obxDBObj: PageStore } };

async function ready(): Promise<void> {
  await driveStart(page);
}

beforeAll(async () => {
  server = await startStaticServer(resolve('dist'));
  browser = await launchChromium();
  page = await browser.newPage();
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  await configurePage(page, { firebaseStorageEmulatorHost: storage.host });
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(server.url);
  await ready();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await storage?.close();
});

describe('the store in the page', () => {
  it('keeps keys and media across a reload of the page', async () => {
    const written = await page.evaluate(async () => {
      const store = (window as unknown as PageWindow).__brivolo.obxDBObj;
      // Both writes are awaited before the reload. The apostrophe in the identifier would end a
      // quoted SQL string early if it were pasted in unescaped.
      await store.addMedia(
        { mediaId: "m'1", mediaType: 'note', mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Zoé' }], mediaCompetences: { lastChange: '' } },
        { quiet: true },
      );
      return store.setItemFromSQLite('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: 'Zoé', isForPROD: true, eleveIsForProdClass: 'fondVert', eleve_QRcode_downloadURLmasked: '', eleve_QRcode_url: '', eleve_QRcode_expiryDate: '', eleve_QRcode_url_b64: '' }]));
    });
    expect(written).toBe(true);
    // The reload discards the page's JavaScript memory but keeps the same browser context, so the
    // reads below cannot be answered by objects left over from the writes.
    await page.reload();
    await ready();
    const read = await page.evaluate(async () => {
      // Looked up again because the reload gave the page a new window; nothing held by the earlier
      // evaluation exists any more.
      const store = (window as unknown as PageWindow).__brivolo.obxDBObj;
      return {
        pupils: await store.getItemFromSQLite('f7Eleves'),
        media: await store.getMedia("m'1"),
        ids: await store.getEleveMediasId('e-1'),
      };
    });
    // Compared as text, so a changed key order or a dropped empty field also fails. The media is
    // matched only on the fields named, which leaves room for others.
    expect(read.pupils).toBe('[{"id":"e-1","firstName":"Zoé","isForPROD":true,"eleveIsForProdClass":"fondVert","eleve_QRcode_downloadURLmasked":"","eleve_QRcode_url":"","eleve_QRcode_expiryDate":"","eleve_QRcode_url_b64":""}]');
    expect(read.media).toMatchObject({ mediaId: "m'1", mediaType: 'note' });
    // Asked by pupil: `e-1` leads back to the media through the `mediaEleveIdTab` entry it was
    // written with.
    expect(read.ids).toEqual([{ mediaId: "m'1" }]);
    expect(pageErrors).toEqual([]);
  });
});
