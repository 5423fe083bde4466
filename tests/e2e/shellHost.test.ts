// The program's start through the real host: the desktop window, and device mode as Android and iOS,
// each on a fresh data folder and then on a second launch of the same installation.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../host/desktopHost';
import {
  driveStart,
  freshHome,
  journalText,
  launchApp,
  missingChainLines,
  quitApp as quit,
  removeHome,
  storedItem as stored,
  useDisplayForFile,
} from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

// Each platform runs the same test on a home folder of its own, launched twice; the expected
// dialogs and some stored keys differ. The storage is shared by the three and started before any
// of them, because `launch` reads its address. What the first launch leaves in the home is what
// the second is checked against.
useDisplayForFile();

let storage: OnlineStorageStandIn;

beforeAll(async () => {
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  storage.put('messages/announcement.json', JSON.stringify({ id: 'bienvenue', title: 'Bienvenue', message: 'Bonne année scolaire !' }));
});
afterAll(async () => {
  await storage?.close();
});

/** The program on the online storage stand-in, which serves it an announcement. */
function launch(platform: HostPlatform, home: string) {
  // The address is given twice: the settings tell the page where its storage is, and
  // `connectSources` lets it go there.
  return launchApp(home, {
    platform,
    pageConfig: { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host }) },
    connectSources: [`http://${storage.host}`],
  });
}


// The lists hold title and button in order of appearance, as `driveStart` gives them: a dialog
// titled `Bienvenue` answered with OK becomes `Bienvenue → OK`.
describe.each([
  ['desktop', ['Dossier de données → OK', 'Brivolo → OK', 'Bienvenue → OK']],
  ['android', ['Vous êtes → Enseignant(e)', 'Brivolo → OK', "Conditions générales d'utilisation → Accepter", 'Brivolo → OK', 'Bienvenue → OK']],
  ['ios', ['Vous êtes → Enseignant(e)', 'Brivolo → OK', "Conditions générales d'utilisation → Accepter", 'Brivolo → OK', 'Bienvenue → OK']],
] as const)('the start on %s', (platform, firstDialogs) => {
  let home: string;
  beforeAll(async () => {
    home = await freshHome(`brivolo-start-${platform}-`);
  });
  afterAll(async () => {
    await removeHome(home);
  });

  it('runs the whole chain on a fresh data folder, then again without a dialog at the second launch', { timeout: 150_000 }, async () => {
    let { host, page } = await launch(platform, home);
    expect(await driveStart(page)).toEqual(firstDialogs);
    const text = await journalText(page);
    expect(missingChainLines(text)).toEqual([]);
    // The desktop goes by two names: `desktop` for the host is `electron` in the page, while the
    // tablets' names are the same in both.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: { platform: string } }).__brivolo.platform)).toBe(
      platform === 'desktop' ? 'electron' : platform,
    );
    expect([await stored(page, 'premierLancement'), await stored(page, 'counter'), await stored(page, 'announcementSeenId')]).toEqual([
      'false',
      '1',
      'bienvenue',
    ]);
    expect(await stored(page, 'datePremierLancement')).toMatch(/^\d{8}_\d{6}\.T\.1$/);
    if (platform === 'desktop') {
      const folder = join(home, 'Documents', 'brivolo');
      expect(existsSync(folder)).toBe(true);
      expect(await stored(page, 'repertoireSauvegardeElectron')).toBe(folder);
    } else {
      expect(await stored(page, 'userProfile')).toBe('Enseignant');
      expect(await stored(page, 'optin')).toBe('true');
    }
    // `quit` resolves once the host has exited, so the second launch opens the same folder with no
    // first host still using it.
    await quit(host);

    ({ host, page } = await launch(platform, home));
    // `driveStart` records every dialog it answers, so an empty list means that the first launch's
    // answers were kept and the announcement was not shown again.
    expect(await driveStart(page)).toEqual([]);
    expect(await stored(page, 'counter')).toBe('2');
    expect(await stored(page, 'datePremierLancement')).toMatch(/\.T\.2$/);
    expect(await journalText(page)).toContain('fin séquence démarrage.');
    await quit(host);
  });
});
