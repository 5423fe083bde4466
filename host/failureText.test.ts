import { mkdtemp, readFile, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureText } from './failureText';

/** The failure of `work`, as the system gives it. */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (err) {
    return err;
  }
  throw new Error('aucune erreur');
}

describe('the host’s failures as the teacher reads them', () => {
  it('says in French a folder read as a file, and a system failure it has no words for, never in the system’s English', async () => {
    const root = await mkdtemp(join(tmpdir(), 'brivolo-echecs-'));
    try {
      await mkdir(join(root, 'obx.db'));
      expect(failureText(await failureOf(() => readFile(join(root, 'obx.db'))))).toBe('Un dossier occupe la place d’un fichier');
      const unknown = Object.assign(new Error('EMFILE: too many open files, open \'/x/obx.db\''), { code: 'EMFILE', syscall: 'open', path: '/x/obx.db' });
      expect(failureText(unknown)).toBe('Erreur du système (EMFILE) : /x/obx.db');
      // A write's rollback journal is no name for the teacher: its folder is.
      const journal = Object.assign(new Error('ENOSPC'), { code: 'ENOSPC', syscall: 'write', path: '/x/obx-db/obx.db-journal' });
      expect(failureText(journal)).toBe('Disque plein : plus de place pour écrire : /x/obx-db');
      // A failure of the program itself keeps its own text.
      expect(failureText(new Error('Image de la base refusée : contenu vide'))).toBe('Image de la base refusée : contenu vide');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
