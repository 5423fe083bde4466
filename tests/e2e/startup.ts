/**
 * Drives the program's start in a browser page the way a teacher would:
 * answers each start-up dialog as it comes (the teacher's profile, the
 * permission notice, the terms of use, the password notice, an announcement)
 * and waits until the start-up chain has ended.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** The page's settings for a host run that must reach no online service: storage goes to a closed loopback port. */
export const QUIET_ONLINE_STORAGE: NodeJS.ProcessEnv = {
  BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9' }),
};

/** The build's configuration the page is given before any of its scripts runs. */
export async function configurePage(target: Page | BrowserContext, config: Record<string, unknown>): Promise<void> {
  await target.addInitScript((values) => {
    (window as unknown as { __brivoloBuildConfig?: unknown }).__brivoloBuildConfig = values;
  }, config);
}

/** Journal lines that every run of the start-up chain writes, in this order (the teacher's profile). */
export const START_CHAIN_LINES = [
  'Récupération des paramètres (getSettings)',
  'Initialisation en cours, ouverture page...',
  "Fin de la séquence d'initialisation ...",
  'Router.init() ...',
  'eleveListController.init() ...',
  'fin séquence démarrage.',
];

/** The chain's lines missing from a journal text, or out of their order. */
export function missingChainLines(text: string): string[] {
  let from = 0;
  const missing: string[] = [];
  for (const line of START_CHAIN_LINES) {
    const at = text.indexOf(line, from);
    if (at < 0) missing.push(line);
    else from = at;
  }
  return missing;
}

/** The button pressed for each kind of start-up dialog, in order of preference. */
const ANSWERS = ['Enseignant(e)', 'Accepter', 'OK', 'Compris'];

export async function driveStart(page: Page, options: { timeoutMs?: number; answers?: string[] } = {}): Promise<string[]> {
  const answers = options.answers ?? ANSWERS;
  const deadline = Date.now() + (options.timeoutMs ?? 45_000);
  const seen: string[] = [];
  for (;;) {
    const done = await page.evaluate(() => (window as unknown as { __brivolo?: { startupFlag?: boolean } }).__brivolo?.startupFlag === true);
    if (done) return seen;
    if (Date.now() > deadline) throw new Error(`le démarrage ne s'est pas terminé ; dialogues vus : ${seen.join(' | ')}`);
    const dialog = page.locator('.dialog.modal-in').first();
    if ((await dialog.count()) > 0) {
      const title = (await dialog.locator('.dialog-title').textContent().catch(() => '')) ?? '';
      for (const label of answers) {
        const button = dialog.locator('.dialog-button', { hasText: label });
        if ((await button.count()) > 0) {
          seen.push(`${title.trim()} → ${label}`);
          await button.first().click();
          await page.waitForTimeout(400);
          break;
        }
      }
    }
    await page.waitForTimeout(150);
  }
}

/** The journal file's text, without its markup. */
export async function journalText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const journal = (window as unknown as { __brivolo: { obxlogger: { ajouter(t: string): Promise<void>; getFile(): unknown } } }).__brivolo.obxlogger;
    await journal.ajouter('!');
    const file = journal.getFile() as { content?: string; read?: () => Promise<string> };
    const html = typeof file.content === 'string' ? file.content : ((await file.read?.()) ?? '');
    return html.replace(/<[^>]+>/g, '');
  });
}
