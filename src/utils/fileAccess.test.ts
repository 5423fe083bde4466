// The table of file-access cases on the Android and iOS branches, over the mobile layer in Node.
// The desktop branch of the same table runs through the host in Chromium (tests/e2e/fileAccess.test.ts).
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { casesFor } from '../testing/fileAccessCases';
import { dialogHelpers, installWitnesses, setStorageRoots, stripRoot, type FileAccessEnv, type PlatformUnderTest } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { resolveUrl } from './mobileFiles';

/**
 * Prepares the storage roots, the removal function and the witnesses, then returns the helpers a
 * case works with. They reach the disk through Node on the path given by `device.hostPath`, so a
 * case can prepare and check files without passing through the code it tests.
 */
async function tabletEnv(device: TestDevice, platform: Exclude<PlatformUnderTest, 'electron'>): Promise<FileAccessEnv> {
  const root = setStorageRoots(platform, device.bridge.file);
  const base = String(app_global.filesBaseDir);
  const host = (place: string) => device.hostPath(place);
  await mkdir(await host(root), { recursive: true });
  // The utilities module's removal, as start-up publishes it.
  app_global.removeFile = async (url: string) => {
    const entry = await resolveUrl(url);
    await new Promise<void>((ok, fail) => entry.remove(ok, fail));
  };
  const { f7, journal } = installWitnesses();
  // A failed `stat`, whatever its reason, counts as absent.
  const exists = async (place: string) => !!(await stat(await host(place)).catch(() => undefined));
  return {
    platform,
    root,
    at: (rel) => `${root}/${rel}`,
    makeDirPath: (rel) => `${app_global.repertoireSauvegarde}/${rel}`,
    // Null means the file could not be read; an empty file gives the empty string, so a case can
    // tell them apart.
    readText: async (place) => readFile(await host(place), 'utf8').catch(() => null),
    readBytes: async (place) => readFile(await host(place)).then((b) => Array.from(b), () => null),
    // `??` keeps a size of 0 for an empty file; only a failed `stat` becomes null.
    size: async (place) => (await stat(await host(place)).catch(() => undefined))?.size ?? null,
    async writeFile(place, content) {
      const path = await host(place);
      // `writeFile` does not create missing parent folders.
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
    },
    makeFolder: async (place) => void (await mkdir(await host(place), { recursive: true })),
    remove: async (place) => rm(await host(place), { recursive: true, force: true }),
    exists,
    // Sorted because the order of `readdir` is not guaranteed, and the expected lists are compared
    // in order.
    list: async (place) => readdir(await host(place)).then((names) => names.sort(), () => null),
    refusedPlace: null,
    f7,
    journal,
    ...dialogHelpers(f7),
    // The root goes first: if it begins with the base, replacing the base first would leave no
    // root to match.
    strip: (value) => stripRoot(stripRoot(value, root, '<racine>'), base, '<base>'),
  };
}

for (const platform of ['android', 'ios'] as const) {
  describe(`file access on ${platform}`, () => {
    let device: TestDevice | undefined;
    afterEach(async () => {
      await device?.remove();
      // Cleared so that, if the next installation fails, the same device is not removed twice.
      device = undefined;
    });

    it.each(casesFor(platform).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      device = await installTestDevice(platform, { script: c.script });
      const env = await tabletEnv(device, platform);
      const observed = await c.run(env);
      expect(env.strip(observed)).toEqual(c.expected(platform));
    });
  });
}
