/*
 * Guards the order of the storage folder list: folders are created one level at a time, so a child
 * listed before its parent could not be made.
 */
import { describe, expect, it } from 'vitest';
import { DataFolderLayout } from './dataFolderLayout';

describe('the storage folder layout', () => {
  it('lists each folder after its parent, the documents folder with its outputs', () => {
    const layout = DataFolderLayout();
    layout.forEach((folder, i) => {
      const parent = folder.includes('/') ? folder.slice(0, folder.lastIndexOf('/')) : '';
      // Top-level folders have no parent to look for.
      if (parent) expect(layout.slice(0, i), folder).toContain(parent);
    });
    expect(layout).toEqual(expect.arrayContaining(['journaux', 'documents/brivolos/png', 'documents/ejournaux/pdf', 'documents/grilleDeSuivi', 'documents/emails']));
  });
});
