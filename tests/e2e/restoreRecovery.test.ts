// A restore the machine stopped half-way: the next start of the program puts
// every file back before the page opens, and says so in the window. A record
// of it that cannot be followed is said, and set aside once the teacher closed
// the message (or said not to be, when that fails).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { HOST_SETTINGS_FILE } from '../../host/hostSettings';
import { RECOVERY_MESSAGES } from '../../host/restoreMoves';
import { until } from './polling';
import { freshHome, launchApp, quitApp, removeHome, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
afterEach(async () => {
  await quitApp(run?.host);
  await removeHome(home);
  run = undefined;
  home = undefined;
});

type DomNode = { nodeId: number; nodeType: number; nodeName: string; nodeValue?: string; children?: DomNode[]; shadowRoots?: DomNode[] };

/** The window's whole tree, also inside the host's own boxes (closed shadow roots). */
async function withTree<T>(page: Page, use: (root: DomNode, send: (method: string, params: object) => Promise<unknown>) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    return await use(root, (method, params) => cdp.send(method as 'DOM.getBoxModel', params as { nodeId: number }));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const textOf = (node: DomNode): string => (node.nodeType === 3 ? (node.nodeValue ?? '') : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join('\n'));

/** Every text the window shows. */
const windowText = (page: Page): Promise<string> => withTree(page, async (root) => textOf(root));

/** What the message of a refused record says of its setting aside, which happens once it is closed. */
const SETTING_ASIDE = 'Quand vous fermerez ce message, il sera mis de côté';

/**
 * Presses a button of the host's own box that says `saying`, where the teacher's pointer would, until
 * that box is gone: a window still settling at the start (its size, its menu bar) can move the box
 * between its measure and the press.
 */
async function pressHostButton(page: Page, label: string, saying: string): Promise<void> {
  const where = () =>
    withTree(page, async (root, send) => {
      const find = (node: DomNode): DomNode | undefined =>
        node.nodeName === 'BUTTON' && textOf(node).trim() === label ? node : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(find).find((n) => n);
      const box = (node: DomNode): DomNode | undefined =>
        node.shadowRoots?.find((r) => textOf(r).includes(saying)) ?? (node.children ?? []).map(box).find((n) => n);
      const shown = box(root);
      const button = shown && find(shown);
      if (!button) return undefined;
      const { model } = (await send('DOM.getBoxModel', { nodeId: button.nodeId })) as { model: { content: number[] } };
      const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    });
  if (!(await where())) throw new Error(`bouton « ${label} » absent`);
  await until(
    async () => {
      const at = await where();
      if (!at) return true;
      await page.mouse.click(at.x, at.y);
      return false;
    },
    `la boîte fermée par « ${label} »`,
    { timeoutMs: 30_000, intervalMs: 1_000 },
  );
}

/** The host's own settings of a teacher who has set up `data` as the data folder. */
function useDataFolder(home: string, data: string): void {
  const userData = join(home, '.config', 'brivolo');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, HOST_SETTINGS_FILE), JSON.stringify({ dataFolders: [data] }));
}

/**
 * A restore of three photos into the data folder `<home>/Classe`, stopped once every rename but
 * p2.jpg's was made: the teacher's Badger.png set aside, two of the backup's photos in place, p2.jpg
 * still unpacked. Gives the folders and the record's renames, the data folder set up.
 */
function stoppedRestore(home: string) {
  const data = join(home, 'Classe');
  const staging = join(data, 'sauvegardes', 'restauration-20260101120000', 'PHOTOS');
  const aside = join(data, 'sauvegardes', 'fichiers-remplaces-20260101120000', 'photos');
  for (const dir of [staging, aside, join(data, 'photos')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(aside, 'Badger.png'), 'photo de la maîtresse');
  writeFileSync(join(data, 'photos', 'Badger.png'), 'sauvegarde Badger.png');
  writeFileSync(join(data, 'photos', 'p1.jpg'), 'sauvegarde p1.jpg');
  writeFileSync(join(staging, 'p2.jpg'), 'sauvegarde p2.jpg');
  const ops = [
    { kind: 'keep', from: join(data, 'photos', 'Badger.png'), to: join(aside, 'Badger.png') },
    { kind: 'move', from: join(staging, 'Badger.png'), to: join(data, 'photos', 'Badger.png') },
    { kind: 'move', from: join(staging, 'p1.jpg'), to: join(data, 'photos', 'p1.jpg') },
    { kind: 'move', from: join(staging, 'p2.jpg'), to: join(data, 'photos', 'p2.jpg') },
  ];
  useDataFolder(home, data);
  return { data, staging, aside, ops, record: join(home, '.config', 'brivolo', 'restauration-en-cours.json') };
}

describe('a restore stopped half-way', () => {
  it('is put back at the next start, and the window says so', async () => {
    home = await freshHome('brivolo-recovery-');
    // Stopped after three of its four renames.
    const { data, staging, aside, ops, record } = stoppedRestore(home);
    writeFileSync(record, JSON.stringify({ version: 1, phase: 'moving', ops }));

    run = await launchApp(home);
    await expect.poll(() => windowText(run!.page), { timeout: 60_000 }).toContain(RECOVERY_MESSAGES.undone);
    expect(readFileSync(join(data, 'photos', 'Badger.png'), 'utf8')).toBe('photo de la maîtresse');
    expect(['Badger.png', 'p1.jpg', 'p2.jpg'].map((n) => readFileSync(join(staging, n), 'utf8'))).toEqual(['sauvegarde Badger.png', 'sauvegarde p1.jpg', 'sauvegarde p2.jpg']);
    expect([existsSync(join(data, 'photos', 'p1.jpg')), existsSync(aside), existsSync(record)]).toEqual([false, false, false]);
  });

  it('with a record that cannot be followed, says why in French, and sets the record aside once the teacher closed the message', async () => {
    home = await freshHome('brivolo-recovery-');
    const userData = join(home, '.config', 'brivolo');
    useDataFolder(home, join(home, 'Classe'));
    const record = join(userData, 'restauration-en-cours.json');
    const broken = '{"version": 1, phase: "moving"}';
    writeFileSync(record, broken);

    run = await launchApp(home);
    const said = 'Le fichier de suivi de la dernière restauration (« restauration-en-cours.json ») ne peut pas être suivi : son contenu est abîmé';
    await expect.poll(() => windowText(run!.page), { timeout: 60_000 }).toContain(said);
    const message = (await windowText(run.page)).split('\n').find((line) => line.includes(said));
    expect(message).not.toMatch(/JSON|position|Expected/);
    expect(message).toContain('Quand vous fermerez ce message, il sera mis de côté sous le nom « restauration-en-cours.mis-de-cote-');
    await run.page.screenshot({ path: '/tmp/brivolo-recovery-refused.png' });
    // Said, not yet read: a start that stopped here would say it again.
    expect(readFileSync(record, 'utf8')).toBe(broken);

    await pressHostButton(run.page, 'OK', SETTING_ASIDE);
    await expect.poll(() => existsSync(record), { timeout: 30_000 }).toBe(false);
    const keptAside = readdirSync(userData).filter((n) => /^restauration-en-cours\.mis-de-cote-\d{8}-\d{6}\.json$/.test(n));
    expect(keptAside).toHaveLength(1);
    expect(readFileSync(join(userData, keptAside[0]!), 'utf8')).toBe(broken);
    expect(await windowText(run.page)).not.toContain(said);
  });

  it('with a name for setting it aside already taken, says once the teacher closed the message that nothing was moved, and keeps the record and the database copy', async () => {
    home = await freshHome('brivolo-recovery-');
    const userData = join(home, '.config', 'brivolo');
    useDataFolder(home, join(home, 'Classe'));
    const record = join(userData, 'restauration-en-cours.json');
    const copy = join(userData, 'obx-db', 'obx.db.avant-restauration');
    mkdirSync(join(copy, '..'), { recursive: true });
    writeFileSync(record, '{"version": 1, phase: "moving"}');
    writeFileSync(copy, 'copie de la base');

    run = await launchApp(home);
    // The name the message gives for the copy, taken before OK is pressed.
    const copyAside = await until(async () => /« (obx\.db\.avant-restauration\.mis-de-cote-\d{8}-\d{6}) »/.exec(await windowText(run!.page))?.[1], 'message du suivi refusé', { timeoutMs: 60_000 });
    mkdirSync(join(userData, 'obx-db', copyAside));
    writeFileSync(join(userData, 'obx-db', copyAside, 'autre.txt'), 'autre chose');

    await pressHostButton(run.page, 'OK', SETTING_ASIDE);
    const said =
      'Le fichier de suivi de la dernière restauration (« restauration-en-cours.json ») n’a pas pu être mis de côté ' +
      `(le nom « ${copyAside} » est déjà pris) : rien n’a été déplacé ni supprimé, et la copie de votre base « obx.db.avant-restauration » est gardée. ` +
      'Il vous sera de nouveau signalé au prochain démarrage.';
    await expect.poll(() => windowText(run!.page), { timeout: 30_000 }).toContain(said);
    await run.page.screenshot({ path: '/tmp/brivolo-recovery-not-aside.png' });
    expect([readFileSync(record, 'utf8'), readFileSync(copy, 'utf8'), readFileSync(join(userData, 'obx-db', copyAside, 'autre.txt'), 'utf8')]).toEqual([
      '{"version": 1, phase: "moving"}',
      'copie de la base',
      'autre chose',
    ]);
    expect(readdirSync(userData).filter((n) => n.includes('mis-de-cote'))).toEqual([]);
  });

  it('whose files waited for their folder, once the folder is back puts back every file still there and names the one removed since', async () => {
    home = await freshHome('brivolo-recovery-');
    const { data, staging, ops, record } = stoppedRestore(home);
    // The whole restore made; p2.jpg, one of the backup's photos, removed since.
    rmSync(join(staging, 'p2.jpg'));
    // As a start without the folder left it: the database put back, the files waiting.
    writeFileSync(record, JSON.stringify({ version: 1, phase: 'moving', ops, staging: join(staging, '..'), dataFolder: { chosen: data, real: data }, databasePutBack: true }));

    run = await launchApp(home);
    const said =
      'La restauration interrompue dont les fichiers attendaient le retour de leur dossier est maintenant défaite : vos fichiers ont été remis comme avant cette restauration, ' +
      `sauf un fichier de la sauvegarde qui n’était plus là, supprimé entre-temps : ${join(data, 'photos', 'p2.jpg')}. ` +
      'Votre base de données l’avait été dès le démarrage où ce dossier manquait : tout ce que vous avez enregistré depuis est gardé. Vous pouvez relancer la restauration.';
    await expect.poll(() => windowText(run!.page), { timeout: 60_000 }).toContain(said);
    await run.page.screenshot({ path: '/tmp/brivolo-recovery-missing.png' });
    expect(readdirSync(join(data, 'photos'))).toEqual(['Badger.png']);
    expect(readFileSync(join(data, 'photos', 'Badger.png'), 'utf8')).toBe('photo de la maîtresse');
    expect([existsSync(record), existsSync(join(staging, '..'))]).toEqual([false, false]);
  });

  it('without its data folder, puts the database back at once and says that what the teacher saves now is kept', async () => {
    home = await freshHome('brivolo-recovery-');
    const userData = join(home, '.config', 'brivolo');
    // The data folder is on a removable disk that is not plugged in.
    const data = join(home, 'cle-usb', 'Classe');
    useDataFolder(home, data);
    const dbFile = join(userData, 'obx-db', 'obx.db');
    mkdirSync(join(dbFile, '..'), { recursive: true });
    const empty = new Database(':memory:');
    const before = empty.serialize();
    empty.close();
    writeFileSync(`${dbFile}.avant-restauration`, before);
    writeFileSync(dbFile, 'base à moitié restaurée');
    const staging = join(data, 'sauvegardes', 'restauration-20260101120000');
    const ops = [{ kind: 'move', from: join(staging, 'PHOTOS', 'p1.jpg'), to: join(data, 'photos', 'p1.jpg') }];
    const record = join(userData, 'restauration-en-cours.json');
    writeFileSync(record, JSON.stringify({ version: 1, phase: 'moving', ops, database: { file: dbFile, copy: `${dbFile}.avant-restauration` }, staging }));

    run = await launchApp(home);
    const said =
      `La dernière restauration a été interrompue avant sa fin, et ses fichiers n’ont pas pu être remis en place (le dossier de données ${data} est introuvable, peut-être sur un disque débranché). ` +
      'Rien n’a été supprimé. Votre base de données a été remise comme avant cette restauration : vous pouvez travailler, tout ce que vous enregistrez sera gardé. ' +
      'Les fichiers seront remis en place à un prochain démarrage, quand leur dossier sera de nouveau là ; ne lancez pas de nouvelle restauration d’ici là.'
    await expect.poll(() => windowText(run!.page), { timeout: 60_000 }).toContain(said);
    await run.page.screenshot({ path: '/tmp/brivolo-recovery-unplugged.png' });
    expect(readFileSync(dbFile).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    // The record is left for the start that has the disk back, with its files only.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ version: 1, phase: 'moving', ops, staging, databasePutBack: true });
    expect(existsSync(`${dbFile}.avant-restauration`)).toBe(false);
  });
});
