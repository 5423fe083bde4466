// The files that hold the children's data, the settings and the host's own
// records are written for their owner alone, in folders of their owner alone,
// also where an earlier version left them readable by others.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyDamagedFileAside, writeDatabaseFile } from './databaseFile';
import { prepareProfile } from './desktopHost';
import { HostLogger } from './hostLog';
import { HostSettings } from './hostSettings';

/**
 * The mask drops the file type bits that `stat` puts in the mode, leaving the permissions to
 * compare.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'brivolo-modes-'));
}

describe('private files and folders', () => {
  it('writes the database, its previous copy and its damaged copies for the owner alone', async () => {
    const dbFolder = join(folder(), 'obx-db');
    const path = join(dbFolder, 'obx.db');
    await writeDatabaseFile(path, new TextEncoder().encode('première'));
    expect(modeOf(dbFolder)).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);
    // The first write had nothing to replace; this second one is what makes the `.prev` copy
    // exist.
    await writeDatabaseFile(path, new TextEncoder().encode('seconde'));
    expect([modeOf(path), modeOf(path + '.prev')]).toEqual([0o600, 0o600]);
    expect(modeOf(await copyDamagedFileAside(path))).toBe(0o600);
  });

  it('narrows a database file that others could read at its next save, and its previous copy with it', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
    writeFileSync(path, 'ancienne', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so the explicit chmod makes
    // sure the file starts out as 0644.
    chmodSync(path, 0o644);
    // The copy is taken while the source is still 0644, which shows that its mode is not inherited
    // from the file copied.
    expect(modeOf(await copyDamagedFileAside(path))).toBe(0o600);
    await writeDatabaseFile(path, new TextEncoder().encode('nouvelle'));
    expect([modeOf(path), modeOf(path + '.prev')]).toEqual([0o600, 0o600]);
    expect(readFileSync(path + '.prev', 'utf8')).toBe('ancienne');
  });

  // Each row gives a writer, the file it leaves under the user-data folder and the folders whose
  // mode is checked; `.` stands for the user-data folder itself.
  it.each([
    ['the host settings', (userData: string) => new HostSettings(userData).rememberDataFolder('/home/prof/brivolo'), 'brivolo-host.json', ['.']],
    [
      'the log',
      (userData: string) => {
        const logger = new HostLogger(join(userData, 'logs', 'main.log'), false, () => undefined);
        logger.open();
        logger.log('info', 'démarrage');
        logger.close();
      },
      'logs/main.log',
      ['logs'],
    ],
    [
      'the window profile',
      (userData: string) => prepareProfile(join(userData, 'chromium-profile'), () => undefined),
      'chromium-profile/Default/Preferences',
      ['chromium-profile', 'chromium-profile/Default'],
    ],
  ])('writes %s for the owner alone, in folders of the owner alone', (_case, write, file, folders) => {
    // This folder does not exist yet, so the writer has to create each level itself, with the
    // right mode.
    const fresh = join(folder(), 'brivolo');
    write(fresh);
    expect(modeOf(join(fresh, file))).toBe(0o600);
    for (const dir of folders) expect(modeOf(join(fresh, dir)), dir).toBe(0o700);

    // As an earlier version left them: everything readable by others.
    const old = join(folder(), 'brivolo');
    mkdirSync(join(old, file, '..'), { recursive: true, mode: 0o755 });
    writeFileSync(join(old, file), '{}', { mode: 0o644 });
    // Climbs from the file's parent up to `old` and stops once the path is shorter than it. For
    // `chromium-profile/Default/Preferences` that loosens `Default`, then `chromium-profile`, then
    // `old`, leaving the temporary folder above alone.
    for (let dir = join(old, file, '..'); dir.length >= old.length; dir = join(dir, '..')) chmodSync(dir, 0o755);
    chmodSync(join(old, file), 0o644);
    // The same writer now meets existing files and folders, where a mode passed at creation would
    // have no effect; it has to narrow them explicitly.
    write(old);
    expect(modeOf(join(old, file))).toBe(0o600);
    for (const dir of folders) expect(modeOf(join(old, dir)), dir).toBe(0o700);
  });
});
