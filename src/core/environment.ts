/** A short, readable description of the running program for the journal and error reports. */
import { isSecretKey as isSecretField, maskSecrets } from './secrets';
import { app_global } from './appGlobal';

export function versionText(): string {
  const version = app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX;
  const device = app_global.device;
  const parts = [version, app_global.platform || device?.platform || '', device?.version || '', device?.model || ''];
  return parts.filter((p) => p !== '').join(' ');
}

export function describeEnvironment(): string {
  const nav = globalThis.navigator;
  const lines = [
    `Version : ${versionText()}`,
    `Plateforme : ${platformLabel()}`,
    `Profil : ${app_global.versionParents ? 'parents' : 'enseignant'}`,
    `Dossier de données : ${String(app_global.filesOBXRootDir || app_global.repertoireSauvegardeElectron || '(non défini)')}`,
    `Réseau : ${app_global.onlineStatus || 'inconnu'}`,
    `Navigateur : ${nav?.userAgent ?? 'inconnu'}`,
    `Langue : ${nav?.language ?? 'inconnue'}`,
  ];
  return lines.join('<br/>');
}

export function platformLabel(): string {
  if (app_global.isElectron) return app_global.isWindows ? 'ordinateur (Windows)' : 'ordinateur';
  if (app_global.isAndroid) return 'Android';
  if (app_global.isIOS) return 'iOS';
  if (app_global.isBrowser) return 'navigateur';
  return 'inconnue';
}

/**
 * Every plain field of the global context, for a support report. Secrets
 * are listed by name only.
 */
export function getParametersAsString(): string {
  const parts = ['<div>Parameters:</div>'];
  for (const [name, value] of Object.entries(app_global)) {
    if (typeof value === 'function') continue;
    let shown: string;
    try {
      // Records held in the context (the settings among them) carry secret fields of their own.
      shown = typeof value === 'object' && value !== null ? JSON.stringify(maskSecrets(value)) : String(value);
    } catch {
      shown = String(value);
    }
    if (shown.includes('function ')) continue;
    parts.push(`<br/><div>${escape(name)}: ${isSecretField(name) ? '(masqué)' : escape(shown.slice(0, 2000))}</div>`);
  }
  return parts.join('');
}

function escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
