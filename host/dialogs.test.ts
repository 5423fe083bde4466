/*
 * Checks the file and folder dialogs without opening one. The zenity and kdialog arguments are
 * compared as plain arrays, and the choice of backend depends on a PATH made of a single temporary
 * folder. The page chooser gets a fake page that calls back into the same dialogs object.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InPageDialogs, kdialogArgs, listFolder, pickDialogBackend, zenityArgs } from './dialogs';

describe('the dialogs', () => {
  it('asks zenity and kdialog for one folder or one file', () => {
    // zenity needs the trailing slash to open inside /home/x; a start that already ends with one,
    // as '/d/' below, is left alone.
    expect(zenityArgs({ title: 'Dossier', directory: true, start: '/home/x' })).toEqual(['--file-selection', '--title=Dossier', '--directory', '--filename=/home/x/']);
    expect(zenityArgs({ title: 'Sauvegarde', directory: false, start: '/d/', filters: [{ name: 'Sauvegardes', extensions: ['zip', 'epub'] }] })).toEqual([
      '--file-selection',
      '--title=Sauvegarde',
      '--filename=/d/',
      '--file-filter=Sauvegardes | *.zip *.epub',
      '--file-filter=Tous les fichiers | *',
    ]);
    expect(kdialogArgs({ title: 'Dossier', directory: true, start: '/home/x' })).toEqual(['--title', 'Dossier', '--getexistingdirectory', '/home/x']);
  });

  it('uses the page chooser when no dialog program is installed', () => {
    const empty = mkdtempSync(join(tmpdir(), 'brivolo-path-'));
    // With this PATH, programs installed on the machine running the tests stay out of sight.
    expect(pickDialogBackend({ PATH: empty }, () => undefined).name).toBe('page');
    // The mode matters: findOnPath accepts only a file it may execute. The script itself is never
    // run.
    writeFileSync(join(empty, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
    expect(pickDialogBackend({ PATH: empty }, () => undefined).name).toBe('zenity');
  });

  it('lists folders for the page chooser only while it is open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivolo-list-'));
    mkdirSync(join(dir, 'photos'));
    writeFileSync(join(dir, 'b.zip'), '');
    writeFileSync(join(dir, 'a.txt'), '');
    writeFileSync(join(dir, '.cache'), '');
    const listing = await listFolder(dir, false, [{ name: 'zip', extensions: ['zip'] }]);
    // The filter drops a.txt but does not apply to folders, and photos comes before b.zip because
    // folders sort first.
    expect(listing.entries.map((e) => e.name)).toEqual(['photos', 'b.zip']);
    let seen: unknown;
    const dialogs = new InPageDialogs(() => ({
      choose: async () => {
        // Runs while choose is still waiting, so the count of open choices is 1 and the listing is
        // answered.
        seen = await dialogs.list(dir, true);
        return join(dir, 'photos');
      },
      alert: async () => undefined,
      ask: async () => false,
    }));
    await expect(dialogs.list(dir, true)).rejects.toThrow(/Aucun choix/);
    expect(await dialogs.choose({ title: 'x', directory: true, start: dir })).toBe(join(dir, 'photos'));
    expect((seen as { entries: { name: string }[] }).entries.map((e) => e.name)).toEqual(['photos']);
    // The count is back to 0 once choose has settled, so the same call is refused again.
    await expect(dialogs.list(dir, true)).rejects.toThrow(/Aucun choix/);
  });
});
