// The teacher's controls of one media on an Android tablet in the host's device mode, pressed as the
// teacher presses them: reading a note aloud, sending a media to every parent, e-mailing one item
// of a pupil's timeline to the pupil's parents, and deleting a media after its red confirmation.
// The tablet's speech and mail composer are the device mode's own: they record what they were given.
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceRuntime } from '../../host/device/deviceState';
import { closePanel, freshHome, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile } from './startup';

const PHOTO = resolve('resources/demo/DEMO_PNG/photo_demo_01.png');
const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
/**
 * Stored as the note's text and later expected word for word from the speech service.
 */
const NOTE = 'Il a raconté son week-end à la ferme.';

/**
 * The mediaId is optional in the answer because a deleted media is recognised by its absence, as
 * the last test does.
 */
type Store = {
  getItemFromSQLite(k: string): Promise<string>;
  addMedia(m: unknown, o?: unknown): Promise<void>;
  getMedia(id: string): Promise<{ mediaId?: string }>;
};
type G = { obxDBObj: Store; competencesGlobale: unknown; utilisateurEstEnseignant: boolean };

useDisplayForFile();

let home: string;
let host: DesktopHost;
let page: Page;
let device: DeviceRuntime;
/**
 * Filled by seed with the pupil as stored. The timeline test takes the parents' addresses and the
 * first name from it.
 */
let pupil: { id: string; importDate?: string; firstName: string; emailPere?: string; emailMere?: string };

/** A photo and a note of the first pupil of the first launch's class, whose parents have their e-mail addresses. */
async function seed(): Promise<void> {
  // The device address becomes a host path: the storage prefix is cut off and the rest joined
  // under fs/storage of the device's home. Both media point to this one picture.
  const target = join(device.ctx.home, 'fs', 'storage', `${ROOT}/photos/m-photo.png`.replace('file:///storage/emulated/0/', ''));
  await mkdir(dirname(target), { recursive: true });
  await copyFile(PHOTO, target);
  // The function runs inside the page and cannot see the constants of this test, so the root and
  // the note are handed over as an argument.
  pupil = await page.evaluate(
    async ({ root, note }) => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as (typeof pupil)[];
      const first = pupils[0]!;
      // Fields common to both media. The catalogue is copied deeply, so the records do not hold
      // the program's own object.
      const base = {
        mediaEleveIdTab: [{ id: first.id, prenomNom: first.firstName }],
        mediaPrenomNomEleve: first.firstName,
        mediaCompetences: JSON.parse(JSON.stringify(g.competencesGlobale)),
        videoURL: '',
        audioURL: '',
        tailleImage: 1,
        reductionRatio: 1,
      };
      // The timestamps 2 and 1 serve just to order the two: the photo is the newer one and comes
      // first in the pupil's timeline, where its e-mail button is pressed without paging.
      await g.obxDBObj.addMedia({ ...base, mediaId: 'm-photo', mediaType: 'photo', mediaURL: `${root}/photos/m-photo.png`, mediaNotes: '', mediaName: 'La ferme', mediaDateNewFormat: '02/10/2026 à 10 h 00 mn', mediaDateNewFormatMaj: '02/10/2026 à 10 h 00 mn', mediaCreatedOn_timestamp: 2 }, { quiet: true });
      await g.obxDBObj.addMedia({ ...base, mediaId: 'm-note', mediaType: 'note', mediaURL: `${root}/photos/m-photo.png`, mediaNotes: note, mediaName: 'Le week-end', mediaDateNewFormat: '01/10/2026 à 09 h 00 mn', mediaDateNewFormatMaj: '01/10/2026 à 09 h 00 mn', mediaCreatedOn_timestamp: 1 }, { quiet: true });
      return first;
    },
    { root: ROOT, note: NOTE },
  );
}

/** The media page of `mediaId`, reached from the side panel's list of every media. */
async function openMedia(mediaId: string): Promise<void> {
  // Opening the panel by script works from whatever page the previous test left in front.
  await page.evaluate(() => (window as unknown as { __brivolo: { f7: { openPanel(side?: string): void } } }).__brivolo.f7.openPanel('left'));
  await page.waitForSelector('.panel-left.panel-in');
  await page.click('.panel-left a[href="mediaList.html"]');
  await untilSettled(page, { pageName: 'mediaList', panelOpen: true });
  await closePanel(page);
  // No paging is done, so the media must be on the list page drawn first.
  await page.click(`.page-current .media-list-page a[href="media.html?mediaId=${mediaId}"]`);
  await untilSettled(page, { pageName: 'media', panelOpen: true });
}

beforeAll(async () => {
  home = await freshHome('brivolo-media-controls-');
  const run = await startApp(home, { platform: 'android' });
  ({ host, page } = run);
  // The runtime holds what the device services were given. The tests read its spoken texts and
  // mails in place of real speech or a real composer.
  device = await deviceRuntime(run.device!);
  // The tablet starts in the pupils' mode: the teacher's password leads back.
  await page.waitForSelector('.panel-left.panel-in');
  await page.click('.panel-left .boutonBasculeEnseignantEleve');
  await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
  await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant);
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
  await closePanel(page);
  // Seeding comes last, once the teacher's mode is on and the panel closed, so each test finds the
  // two media in place.
  await seed();
});
// The program is stopped before its home is removed, since it may still be using files there.
afterAll(async () => {
  await quitApp(host);
  await removeHome(home);
});

describe('the controls of one media on a tablet', () => {
  it('reads the note aloud from its page, in French', async () => {
    await openMedia('m-note');
    await page.click('.page-current .button-syntheseVocale-view');
    // Speech starts some time after the press, so the record is polled for up to 30 seconds. Text
    // and locale are compared as a pair: the right text in another language does not pass.
    await expect.poll(() => device.spoken.map((s) => [s.text, s.locale]), { timeout: 30_000 }).toContainEqual([NOTE, 'fr-FR']);
  });

  it('sends the media to every parent of the class, each in blind copy', async () => {
    await openMedia('m-photo');
    // Mails accumulate over the whole file, so the test counts from the number already there and
    // then takes the last one.
    const before = device.mails.length;
    await page.click('.page-current .media-envoyerAuxParents-button');
    await expect.poll(() => device.mails.length, { timeout: 30_000 }).toBe(before + 1);
    const mail = device.mails.at(-1)!;
    expect(mail.subject).toBe('Consignes aux parents');
    // Every parent address of the class, in blind copy.
    const stored = JSON.parse((await storedItem(page, 'f7Eleves')) ?? '[]') as { emailPere?: string; emailMere?: string }[];
    // Both addresses of each pupil go into one list, without the missing and empty ones. A class
    // where one parent is unknown therefore still gives a valid expectation.
    const everyParent = stored.flatMap((p) => [p.emailPere, p.emailMere]).filter((e): e is string => !!e);
    // With at most one address the comparison below would say little about sending to a whole
    // class.
    expect(everyParent.length).toBeGreaterThan(1);
    // Each address must appear once, even when brothers and sisters share a parent: stored a, b, a
    // expects a, b. Sorting leaves the order free, while a repeated address in the mail would fail
    // on length.
    expect([...(mail.bcc ?? [])].sort()).toEqual([...new Set(everyParent)].sort());
    // The visible recipients are joined into one text, so a parent's address is caught at whatever
    // position it stands.
    expect(mail.to.join()).not.toContain('@exemple.fr');
    expect(mail.attachments).toHaveLength(1);
    // The next test opens the side panel, so the page must be at rest again first.
    await untilSettled(page, { pageName: 'media', panelOpen: true });
  });

  it('e-mails one item of the pupil’s timeline to the pupil’s parents', async () => {
    await page.evaluate(() => (window as unknown as { __brivolo: { f7: { openPanel(side?: string): void } } }).__brivolo.f7.openPanel('left'));
    // Either link leads to the class list, and the first match in the page is clicked.
    await page.click('.panel-left a[href="index.html"], .panel-left .boutonAccueil');
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    await closePanel(page);
    await page.click(`.page-current .eleve-item-mosaic[data-id="${pupil.id}"]`);
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    await closePanel(page);
    await page.click('.page-current #accordion_Fiche_traces_a');
    // The item is found by its media id and not by its position, so the mail cannot come from the
    // note.
    await page.waitForSelector('.page-current .medias-list .timeline-item[data-media-id="m-photo"] .media-blog-email');
    const before = device.mails.length;
    await page.click('.page-current .medias-list .timeline-item[data-media-id="m-photo"] .media-blog-email');
    await expect.poll(() => device.mails.length, { timeout: 30_000 }).toBe(before + 1);
    const mail = device.mails.at(-1)!;
    // The expression is truthy only when both addresses exist. Without this the next comparison
    // could accept undefined recipients.
    expect(pupil.emailPere && pupil.emailMere).toBeTruthy();
    // Order matters here: the father's address comes first, then the mother's, both as open
    // recipients and not in blind copy.
    expect(mail.to).toEqual([pupil.emailPere, pupil.emailMere]);
    expect(mail.subject).toContain(pupil.firstName);
    expect(mail.attachments).toHaveLength(1);
    // The page attached is named after the pupil's first name.
    expect(decodeURIComponent(mail.attachments![0]!)).toMatch(new RegExp(`/documents/brivolo\\.progres_${pupil.firstName}\\.html$`));
    // Its notice closes once the message is composed.
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
  });

  // Comes last because it removes the note that the first test reads aloud.
  it('deletes a media after its red confirmation, its notice closing by itself', async () => {
    await openMedia('m-note');
    await page.click('.page-current .media-delete-button');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Supprimer document ?")');
    // The notice is caught while it is shown. Waiting for the page to settle first could miss it,
    // as it closes by itself.
    await page.waitForSelector('.obx-preloader:has-text("Le document est supprimé")');
    // The class list is drawn again behind the media page, which stays in front.
    await untilSettled(page, { pageName: 'media', panelOpen: true });
    // The store answers for an unknown id with an object without a mediaId, which is turned into
    // null here. An answer of null itself would throw.
    expect(await page.evaluate(async () => (await (window as unknown as { __brivolo: G }).__brivolo.obxDBObj.getMedia('m-note')).mediaId ?? null)).toBeNull();
    // Deleting a media must leave its pupil in the stored class.
    expect(await storedItem(page, 'f7Eleves')).toContain(pupil.id);
  });
});
