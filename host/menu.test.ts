/*
 * Builds the menu template for a system and a development flag, then checks it at three stages:
 * the raw template, the items the page draws, and the key table handed to the page. The
 * table-driven cases vary the two inputs together, while the second test follows a single Linux
 * template through both conversions. Nothing is shared between cases, because each call builds a
 * new template.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, menuShortcuts, toPageMenu } from './menu';

describe('the application menu', () => {
  it.each([
    ['linux', false, ['Fichier', 'Edition', 'Affichage', 'Aide'], 5],
    ['linux', true, ['Fichier', 'Edition', 'Affichage', 'Aide'], 6],
    ['darwin', false, ['Brivolo', 'Fichier', 'Edition', 'Affichage', 'Aide'], 5],
    ['darwin', true, ['Brivolo', 'Fichier', 'Edition', 'Affichage', 'Aide'], 6],
  ] as const)('%s, development %s', (platform, devMode, menus, viewEntries) => {
    const template = buildMenuTemplate({ platform, devMode });
    expect(template.map((m) => m.label)).toEqual(menus);
    const view = template.find((m) => m.label === 'Affichage')!.submenu!;
    expect(view.filter((i) => i.type !== 'separator')).toHaveLength(viewEntries);
    expect(view.filter((i) => i.type === 'separator')).toHaveLength(1);
    // The developer entry is pushed in after the two reload entries and before the separator,
    // hence index 2.
    if (devMode) expect(view[2]).toEqual({ label: 'Outils de developpement', role: 'toggleDevTools' });
    const quit = template.find((m) => m.label === 'Fichier')!.submenu![0];
    expect(quit).toEqual({ label: 'Quitter', role: platform === 'darwin' ? 'close' : 'quit' });
    expect(template.at(-1)).toEqual({ label: 'Aide', submenu: [{ label: 'Guide utilisateur', role: 'help' }] });
  });

  it('draws editing actions in the page and sends the others to the host', () => {
    const page = toPageMenu(buildMenuTemplate({ platform: 'linux', devMode: false }));
    const edit = page.find((m) => m.label === 'Edition')!.items;
    expect(edit.filter((i) => !i.separator).map((i) => i.role)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);
    // The labels come from the standard table here, since the Edition entries carry roles only.
    expect(edit.map((i) => (i.separator ? '-' : i.label))).toEqual(['Annuler', 'Rétablir', '-', 'Couper', 'Copier', 'Coller', 'Supprimer', '-', 'Tout sélectionner']);
    const view = page.find((m) => m.label === 'Affichage')!.items;
    expect(view.map((i) => (i.separator ? '-' : i.label))).toEqual(['Recharger', 'Forcer le rechargement', '-', 'Taille reelle', 'Zoom avant', 'Zoom arriere']);
    expect(view[0]).toMatchObject({ id: 'reload' });
    const keys = menuShortcuts(buildMenuTemplate({ platform: 'linux', devMode: false }));
    expect(keys).toMatchObject({ 'Ctrl+R': 'reload', F5: 'reload', 'Ctrl+Q': 'quit' });
    // With the development flag off, the template holds no toggleDevTools role, so neither of its
    // keys is bound.
    expect(keys['F12']).toBeUndefined();
  });
});
