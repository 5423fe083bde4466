// A restore the machine stopped half-way: the next start of the program puts
// every file back before the page opens, and says so in the window.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { RECOVERY_MESSAGES } from '../../host/restoreMoves';
import { freshHome, launchApp, quitApp, removeHome, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
afterAll(async () => {
  await quitApp(run?.host);
  await removeHome(home);
});

type DomNode = { nodeType: number; nodeValue?: string; children?: DomNode[]; shadowRoots?: DomNode[] };

/** Every text the window shows, also inside the host's own boxes (closed shadow roots). */
async function windowText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const texts: string[] = [];
    const walk = (node: DomNode) => {
      if (node.nodeType === 3 && node.nodeValue) texts.push(node.nodeValue);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    walk(root);
    return texts.join('\n');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('a restore stopped half-way', () => {
  it('is put back at the next start, and the window says so', async () => {
    home = await freshHome('brivolo-recovery-');
    const data = join(home, 'Classe');
    const staging = join(data, 'sauvegardes', 'restauration-20260101120000', 'PHOTOS');
    const aside = join(data, 'sauvegardes', 'fichiers-remplaces-20260101120000', 'photos');
    for (const dir of [staging, aside, join(data, 'photos')]) mkdirSync(dir, { recursive: true });
    // Stopped after three of its four renames: the teacher's Badger.png set aside, two of the backup's photos in place.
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
    const record = join(home, '.config', 'brivolo', 'restauration-en-cours.json');
    mkdirSync(join(record, '..'), { recursive: true });
    writeFileSync(record, JSON.stringify({ version: 1, phase: 'moving', ops }));

    run = await launchApp(home);
    await expect.poll(() => windowText(run!.page), { timeout: 60_000 }).toContain(RECOVERY_MESSAGES.undone);
    expect(readFileSync(join(data, 'photos', 'Badger.png'), 'utf8')).toBe('photo de la maîtresse');
    expect(['Badger.png', 'p1.jpg', 'p2.jpg'].map((n) => readFileSync(join(staging, n), 'utf8'))).toEqual(['sauvegarde Badger.png', 'sauvegarde p1.jpg', 'sauvegarde p2.jpg']);
    expect([existsSync(join(data, 'photos', 'p1.jpg')), existsSync(aside), existsSync(record)]).toEqual([false, false, false]);
  });
});
