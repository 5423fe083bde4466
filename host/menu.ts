/**
 * The application menu: the French template, built once from the system and
 * the development flag, and drawn by the bridge as a menu bar at the top of
 * the page. Editing actions run in the page; every other item comes back to
 * the host as a click.
 */
import type { MenuConfig, MenuItemConfig } from './pageBridgeScript.js';

/** The standard actions of the menu; their labels and shortcuts are the host's own. */
export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'startSpeaking' | 'stopSpeaking'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut'
  | 'help';

/**
 * An entry is read as a separator, a submenu or an action, in that order of precedence: pageItems
 * ignores the other fields of a separator, and draws a submenu's children but not the submenu's
 * own role.
 */
export interface MenuTemplateItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  submenu?: MenuTemplateItem[];
}

export interface MenuTemplateOptions {
  platform: NodeJS.Platform;
  devMode: boolean;
  appName?: string;
}

/** The online user guide, French pages of its latest version. */
export const USER_GUIDE_URL = 'https://docs.brivolo.fr/fr/latest/';

/**
 * One object stands at several places in the templates, so changing it in one place would change
 * each of them.
 */
const SEPARATOR: MenuTemplateItem = { type: 'separator' };

/**
 * Only 'darwin' alters the layout; every other platform gets the same four menus. The application
 * name labels the extra first menu and has no effect elsewhere.
 */
export function buildMenuTemplate({ platform, devMode, appName = 'Brivolo' }: MenuTemplateOptions): MenuTemplateItem[] {
  const mac = platform === 'darwin';
  const template: MenuTemplateItem[] = [];
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  // On macOS the quit role already sits in the application menu, so this entry keeps its label but
  // carries 'close'.
  template.push({ label: 'Fichier', submenu: [{ label: 'Quitter', role: mac ? 'close' : 'quit' }] });
  template.push({
    label: 'Edition',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac
        ? [
            { role: 'pasteAndMatchStyle' as const },
            { role: 'delete' as const },
            { role: 'selectAll' as const },
            SEPARATOR,
            { label: 'Speech', submenu: [{ role: 'startSpeaking' as const }, { role: 'stopSpeaking' as const }] },
          ]
        : [{ role: 'delete' as const }, SEPARATOR, { role: 'selectAll' as const }]),
    ],
  });
  // These entries set their own labels, which win over the standard ones. Spreading an empty array
  // when the flag is off leaves no hole in the list.
  template.push({
    label: 'Affichage',
    submenu: [
      { label: 'Recharger', role: 'reload' },
      { label: 'Forcer le rechargement', role: 'forceReload' },
      ...(devMode ? [{ label: 'Outils de developpement', role: 'toggleDevTools' as const }] : []),
      SEPARATOR,
      { label: 'Taille reelle', role: 'resetZoom' },
      { label: 'Zoom avant', role: 'zoomIn' },
      { label: 'Zoom arriere', role: 'zoomOut' },
    ],
  });
  template.push({ label: 'Aide', submenu: [{ label: 'Guide utilisateur', role: 'help' }] });
  return template;
}

/** The host's own labels and shortcuts of the standard actions. */
const STANDARD: Record<MenuRole, { label: string; accelerator?: string }> = {
  about: { label: 'À propos de Brivolo' },
  services: { label: 'Services' },
  hide: { label: 'Masquer Brivolo', accelerator: 'Ctrl+H' },
  hideOthers: { label: 'Masquer les autres' },
  unhide: { label: 'Tout afficher' },
  quit: { label: 'Quitter', accelerator: 'Ctrl+Q' },
  close: { label: 'Fermer la fenêtre', accelerator: 'Ctrl+W' },
  undo: { label: 'Annuler', accelerator: 'Ctrl+Z' },
  redo: { label: 'Rétablir', accelerator: 'Ctrl+Maj+Z' },
  cut: { label: 'Couper', accelerator: 'Ctrl+X' },
  copy: { label: 'Copier', accelerator: 'Ctrl+C' },
  paste: { label: 'Coller', accelerator: 'Ctrl+V' },
  pasteAndMatchStyle: { label: 'Coller et adapter le style' },
  delete: { label: 'Supprimer' },
  selectAll: { label: 'Tout sélectionner', accelerator: 'Ctrl+A' },
  startSpeaking: { label: 'Commencer la lecture' },
  stopSpeaking: { label: 'Arrêter la lecture' },
  reload: { label: 'Recharger', accelerator: 'Ctrl+R' },
  forceReload: { label: 'Forcer le rechargement', accelerator: 'Ctrl+Maj+R' },
  toggleDevTools: { label: 'Outils de développement', accelerator: 'Ctrl+Maj+I' },
  resetZoom: { label: 'Taille réelle', accelerator: 'Ctrl+0' },
  zoomIn: { label: 'Zoom avant', accelerator: 'Ctrl++' },
  zoomOut: { label: 'Zoom arrière', accelerator: 'Ctrl+-' },
  help: { label: 'Aide' },
};

/**
 * Must stay within the role union of MenuItemConfig, because pageItems casts on the strength of
 * this set. Roles left out, such as pasteAndMatchStyle, reach the host as ids.
 */
const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);

/**
 * Flattens nested submenus, since the page's bar has one level of items. On macOS the child
 * startSpeaking of 'Speech' becomes 'Speech : Commencer la lecture'; the prefix is that of the
 * direct parent.
 */
function pageItems(items: MenuTemplateItem[], prefix = ''): MenuItemConfig[] {
  const out: MenuItemConfig[] = [];
  for (const item of items) {
    if (item.type === 'separator') {
      out.push({ separator: true });
      continue;
    }
    if (item.submenu) {
      out.push(...pageItems(item.submenu, `${item.label ?? ''} : `));
      continue;
    }
    const standard = item.role ? STANDARD[item.role] : undefined;
    // The template's label comes first, then the standard one, then nothing, so a role without a
    // label still gets a readable entry.
    const label = prefix + (item.label ?? standard?.label ?? '');
    if (item.role && PAGE_ROLES.has(item.role)) {
      out.push({ label, role: item.role as MenuItemConfig['role'], accelerator: standard?.accelerator });
    } else {
      // The role doubles as the id that the page sends back on a click. An item without a role
      // gets no id, and clicking it then does nothing.
      out.push({ label, id: item.role, accelerator: standard?.accelerator });
    }
  }
  return out;
}

/** The template as the page's menu bar draws it. */
export function toPageMenu(template: MenuTemplateItem[]): MenuConfig[] {
  return template.map((menu) => ({ label: menu.label ?? '', items: pageItems(menu.submenu ?? []) }));
}

/** Keys the page hands to the host instead of letting the browser act on them alone. */
export function menuShortcuts(template: MenuTemplateItem[]): Record<string, string> {
  // Collects the roles at every depth first, so that a key is bound only when its action is in the
  // menu.
  const roles = new Set<string>();
  const walk = (items: MenuTemplateItem[]): void => {
    for (const item of items) {
      if (item.role) roles.add(item.role);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  const keys: Record<string, string> = {};
  const bind = (role: MenuRole, ...combos: string[]): void => {
    if (roles.has(role)) for (const combo of combos) keys[combo] = role;
  };
  // Each combination must be spelled as the page's keydown listener builds it: Ctrl, then Shift,
  // then the key. The 'Maj' of the accelerators is for display and would never match here.
  bind('reload', 'Ctrl+R', 'F5');
  bind('forceReload', 'Ctrl+Shift+R', 'Shift+F5');
  bind('quit', 'Ctrl+Q');
  bind('resetZoom', 'Ctrl+0');
  // The browser reports the character produced, which depends on the layout and on Shift, so one
  // zoom action needs several spellings.
  bind('zoomIn', 'Ctrl++', 'Ctrl+=', 'Ctrl+Shift++');
  bind('zoomOut', 'Ctrl+-', 'Ctrl+_', 'Ctrl+Shift+_');
  bind('toggleDevTools', 'Ctrl+Shift+I', 'F12');
  return keys;
}
