/*
 * Drives the Zip service through dispatchNative against temporary folders that stand for an
 * Android device's home. Tests build their context with android(), prepare and read files directly
 * on the host's disk under hostFiles(ctx), and name the same files to the service by their FILES
 * address. The homes go into one shared list, which the hook after each test empties and deletes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchNative, type DeviceContext } from './deviceServices';

const homes: string[] = [];
// splice(0) empties the list while handing over its content, so the next test starts with no
// leftover homes.
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/**
 * One folder seen from two sides: the device's /storage/emulated/0 is fs/storage under the home.
 * This address and hostFiles must change together.
 */
const FILES = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/';
const hostFiles = (ctx: DeviceContext) => join(ctx.home, 'fs/storage/Android/data/org.qze.brivolo/files');

async function android(): Promise<DeviceContext> {
  const home = await mkdtemp(join(tmpdir(), 'brivolo-zip-'));
  homes.push(home);
  const ctx: DeviceContext = { platform: 'android', home };
  // The created folder is needed later: zip refuses an archive whose parent folder is missing, and
  // a test writes its archive straight into it.
  expect((await dispatchNative(ctx, 'File', 'getDirectory', [FILES, 'sauvegardes', { create: true }])).ok).toBe(true);
  return ctx;
}

describe('the device’s ZIP plugin', () => {
  it('packs a folder’s content at the archive’s root and unpacks it back', async () => {
    const ctx = await android();
    const folder = join(hostFiles(ctx), 'sauvegardes/SAUVEGARDE_OBX.1');
    await mkdir(join(folder, 'PHOTOS'), { recursive: true });
    // Left empty, so only an 'AVATARS/' entry of its own can carry it into the archive.
    await mkdir(join(folder, 'AVATARS'), { recursive: true });
    await writeFile(join(folder, 'PHOTOS/OBX_1.jpg'), 'photo');
    await writeFile(join(folder, 'brivolo.manifest.obx'), '{}');
    const reply = await dispatchNative(ctx, 'Zip', 'zip', [FILES + 'sauvegardes/SAUVEGARDE_OBX.1', FILES + 'sauvegardes/SAUVEGARDE_OBX.1.epub']);
    expect(reply).toMatchObject({ ok: true });
    const entries = unzipSync(await readFile(join(hostFiles(ctx), 'sauvegardes/SAUVEGARDE_OBX.1.epub')));
    expect(Object.keys(entries).filter((n) => !n.endsWith('/')).sort()).toEqual(['PHOTOS/OBX_1.jpg', 'brivolo.manifest.obx']);
    expect(Object.keys(entries)).toContain('AVATARS/');

    // Nothing has created restaure at this point, so unpacking must also cope with a missing
    // target folder.
    expect(await dispatchNative(ctx, 'Zip', 'unzip', [FILES + 'sauvegardes/SAUVEGARDE_OBX.1.epub', FILES + 'restaure'])).toMatchObject({ ok: true });
    expect(await readFile(join(hostFiles(ctx), 'restaure/PHOTOS/OBX_1.jpg'), 'utf8')).toBe('photo');
  });

  it.each([
    ['an entry that climbs out of the target', { '../evil.txt': new TextEncoder().encode('x') }],
    ['an absolute entry', { '/tmp/evil.txt': new TextEncoder().encode('x') }],
  ])('refuses %s and writes nothing', async (_case, content) => {
    const ctx = await android();
    await writeFile(join(hostFiles(ctx), 'sauvegardes/mauvaise.zip'), zipSync(content));
    const reply = await dispatchNative(ctx, 'Zip', 'unzip', [FILES + 'sauvegardes/mauvaise.zip', FILES + 'restaure']);
    expect(reply.ok).toBe(false);
    // From restaure, '../evil.txt' leads to evil.txt directly under files, which is the place read
    // here.
    await expect(readFile(join(hostFiles(ctx), 'evil.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('refuses a folder outside the device and a missing one', async () => {
    const ctx = await android();
    expect(await dispatchNative(ctx, 'Zip', 'zip', ['file:///etc', FILES + 'sauvegardes/x.epub'])).toMatchObject({ ok: false });
    // The archive's folder exists, and the message ties the failure to the source folder.
    expect(await dispatchNative(ctx, 'Zip', 'zip', [FILES + 'absent', FILES + 'sauvegardes/x.epub'])).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('Dossier à compresser introuvable') },
    });
  });
});
