/**
 * The disk space record: how much room is left on the device's storage, and
 * the coloured French message of each storage. Tablets ask their disk-space
 * plugin about the external storage (location 1), then the internal one
 * (location 2); the desktop asks its host about the disk of the data folder.
 * Every path resolves with a record: callers go on with what it holds.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../core/mobileBridge';
import { errorMessage } from '../shared/errorText';
import { getDiskSpace } from '../utils/utilElectron_FS';
import type { MessageEspaceDisque } from '../utils/sauvegardeChecker';
import type { DiskSpaceInfo, DiskSpacePlugin } from '../platform/diskSpace';

export type { MessageEspaceDisque };

/** Figures of a measurement are decimal texts; the starting and fixed records hold numbers. */
type Figure = number | string;

export interface EspaceDisquesObj {
  disque_interne_espace_total_Mo?: Figure;
  disque_interne_espace_restant_Mo?: Figure;
  disque_externe_espace_total_Mo?: Figure;
  disque_externe_espace_restant_Mo?: Figure;
  disque_interne_ratio_espace_restant?: Figure;
  disque_externe_ratio_espace_restant?: Figure;
  messageEspaceDisqueInterne: Partial<MessageEspaceDisque>;
  messageEspaceDisqueExterne: Partial<MessageEspaceDisque>;
  disque_interne_espace_total_Go?: string;
  disque_interne_espace_restant_Go?: string;
  disque_externe_espace_total_Go?: string;
  disque_externe_espace_restant_Go?: string;
}

export const NO_DISK_INFO_TEXT = "Problème de récupération espace disque. Pas d'info disponible";

const journal = () => app_global.obxlogger;

function initialRecord(): EspaceDisquesObj {
  return {
    disque_interne_espace_total_Mo: 0,
    disque_interne_espace_restant_Mo: 0,
    disque_externe_espace_total_Mo: 0,
    disque_externe_espace_restant_Mo: 0,
    disque_interne_ratio_espace_restant: 0,
    disque_externe_ratio_espace_restant: 0,
    messageEspaceDisqueInterne: {},
    messageEspaceDisqueExterne: {},
  };
}

/** The module's record, for the whole run. */
let espaceDisquesObj: EspaceDisquesObj = initialRecord();

/** Tests start each case from a fresh record. */
export function resetEspaceDisque(): void {
  espaceDisquesObj = initialRecord();
}

/** Bytes to whole Mo (1,000,000 bytes), halves up, as decimal text. */
export function byteToMb(bytes: number): string {
  return String(Math.round(bytes / 1_000_000));
}

/** Bytes to Go with one significant digit: fixed form below 10 ("0.8", "7"), exponent form from 10 ("3e+1"). */
export function byteToGb(bytes: number): string {
  const go = bytes / 1_000_000_000;
  if (go === 0) return '0';
  return go.toPrecision(1);
}

/** The free share in whole per cent, halves up; "0" for a storage whose total is unknown (0). */
export function ratioToPc(free: number, total: number): string {
  if (!(total > 0)) return '0';
  return String(Math.round((free / total) * 100));
}

/**
 * The coloured message of one storage. The bands hold on the rounded per
 * cent; a storage of total 0 cannot be measured, and a free share that rounds
 * to 0 while some room is left is "less than 5%", not "no space left".
 */
export function getMessageFromRatio(name: string, totalMo: Figure, freeMo: Figure, pc: Figure): MessageEspaceDisque {
  const S = name;
  const F = `${freeMo} Mo`;
  const T = `${totalMo} Mo`;
  const total = Number(totalMo);
  const free = Number(freeMo);
  const p = Number(pc);
  if (!(total > 0) || !Number.isFinite(p)) {
    return { couleur: 'orange', message: `La taille de votre disque ${S} n'est pas connue : l'espace disponible ne peut pas être mesuré.` };
  }
  if (p === 0 && !(free > 0)) {
    return { couleur: 'rouge2', message: `Attention : Vous n'avez plus d'espace disponible sur votre disque ${S}. Il vous reste ${F} sur ${T}, faites du ménage !` };
  }
  if (p < 5) return { couleur: 'rouge2', message: `Attention : Il vous reste moins de 5% d'espace sur votre disque ${S}. Soit ${F} sur ${T}, faites du ménage !` };
  if (p < 10) return { couleur: 'rouge2', message: `Il vous reste moins de 10% d'espace sur votre disque ${S}. Soit ${F} sur ${T}, faites du ménage !` };
  if (p < 25) return { couleur: 'orange2', message: `Il vous reste moins de 25% d'espace sur votre disque ${S}. Soit ${F} sur ${T}, faites un peu de ménage !` };
  if (p < 50) return { couleur: 'vert', message: `Il vous reste moins de 50% d'espace sur votre disque ${S}. Soit ${F} sur ${T}.` };
  return { couleur: 'vert', message: `Il vous reste ${pc}% d'espace sur votre disque ${S}, (soit ${F} sur ${T}).` };
}

function fixedRecord(): EspaceDisquesObj {
  return {
    messageEspaceDisqueInterne: { couleur: 'orange', message: NO_DISK_INFO_TEXT },
    messageEspaceDisqueExterne: { couleur: 'orange', message: NO_DISK_INFO_TEXT },
    disque_interne_espace_total_Mo: 0,
    disque_interne_espace_restant_Mo: 0,
    disque_externe_espace_restant_Mo: 100000,
  };
}

/** The record of a desktop or a browser whose disk cannot be measured. */
function handleBrowserDiskSpace(): EspaceDisquesObj {
  espaceDisquesObj = fixedRecord();
  app_global.stockageMessage = { couleur: 'orange', message: '' };
  app_global.espaceDisquesObj = espaceDisquesObj;
  return espaceDisquesObj;
}

function answerFigures(answer: DiskSpaceInfo | undefined): { total: number; free: number } {
  const total = Number(answer?.total);
  const free = Number(answer?.free);
  if (!Number.isFinite(total) || !Number.isFinite(free)) throw new Error('réponse sans taille de disque');
  return { total, free };
}

/** Fills the record from this measurement's two answers, in the order of its fields. */
function fill(external: DiskSpaceInfo, internal: DiskSpaceInfo, names: { interne: string; externe: string }): EspaceDisquesObj {
  const ext = answerFigures(external);
  const int = answerFigures(internal);
  const record = espaceDisquesObj;
  record.disque_interne_espace_total_Mo = byteToMb(int.total);
  record.disque_interne_espace_restant_Mo = byteToMb(int.free);
  record.disque_externe_espace_total_Mo = byteToMb(ext.total);
  record.disque_externe_espace_restant_Mo = byteToMb(ext.free);
  record.disque_interne_ratio_espace_restant = ratioToPc(int.free, int.total);
  record.disque_externe_ratio_espace_restant = ratioToPc(ext.free, ext.total);
  record.messageEspaceDisqueInterne = {};
  record.messageEspaceDisqueExterne = {};
  record.disque_interne_espace_total_Go = byteToGb(int.total);
  record.disque_interne_espace_restant_Go = byteToGb(int.free);
  record.disque_externe_espace_total_Go = byteToGb(ext.total);
  record.disque_externe_espace_restant_Go = byteToGb(ext.free);
  record.messageEspaceDisqueExterne = getMessageFromRatio(
    names.externe,
    record.disque_externe_espace_total_Mo,
    record.disque_externe_espace_restant_Mo,
    record.disque_externe_ratio_espace_restant,
  );
  record.messageEspaceDisqueInterne = getMessageFromRatio(
    names.interne,
    record.disque_interne_espace_total_Mo,
    record.disque_interne_espace_restant_Mo,
    record.disque_interne_ratio_espace_restant,
  );
  return record;
}

async function successCallbackInternalStorage(
  external: DiskSpaceInfo,
  internal: DiskSpaceInfo,
  names = { interne: 'interne', externe: 'carte SD' },
): Promise<EspaceDisquesObj> {
  try {
    const record = fill(external, internal, names);
    app_global.stockageMessage = { couleur: String(record.messageEspaceDisqueInterne.couleur ?? ''), message: String(record.messageEspaceDisqueInterne.message ?? '') };
    app_global.espaceDisquesObj = record;
    await journal()?.ajouter('Espace disque disponible Internal : ' + JSON.stringify(record));
  } catch (err) {
    await journal()?.erreur('Error in successCallbackInternalStorage: ' + errorMessage(err));
  }
  return espaceDisquesObj;
}

async function diskSpacePluginErrorCallback(error: unknown): Promise<EspaceDisquesObj> {
  await journal()?.ajouter('Espace disque ERREUR : ' + String(error));
  return espaceDisquesObj;
}

/** A plugin that cannot be called at all: a record of its own; nothing stored. */
function handleDiskSpaceError(): EspaceDisquesObj {
  return {
    messageEspaceDisqueInterne: { couleur: 'orange', message: NO_DISK_INFO_TEXT },
    messageEspaceDisqueExterne: { couleur: 'orange', message: NO_DISK_INFO_TEXT },
  };
}

function ask(plugin: DiskSpacePlugin, location: 1 | 2): Promise<{ ok: true; answer: DiskSpaceInfo } | { ok: false; error: unknown }> {
  return new Promise((resolve) => {
    plugin.info(
      { location },
      (answer) => resolve({ ok: true, answer }),
      (error) => resolve({ ok: false, error }),
    );
  });
}

async function successCallbackExternalStorage(plugin: DiskSpacePlugin, external: DiskSpaceInfo): Promise<EspaceDisquesObj> {
  const internal = await ask(plugin, 2);
  if (!internal.ok) return diskSpacePluginErrorCallback(internal.error);
  return successCallbackInternalStorage(external, internal.answer);
}

async function tabletDiskSpace(): Promise<EspaceDisquesObj> {
  const plugin = getMobileBridge()?.plugins?.diskSpace;
  if (!plugin || typeof plugin.info !== 'function') return handleDiskSpaceError();
  let external: Awaited<ReturnType<typeof ask>>;
  try {
    external = await ask(plugin, 1);
  } catch {
    return handleDiskSpaceError();
  }
  if (!external.ok) return diskSpacePluginErrorCallback(external.error);
  return successCallbackExternalStorage(plugin, external.answer);
}

/** The desktop: the disk of the data folder, which holds every file of the program. */
async function desktopDiskSpace(): Promise<EspaceDisquesObj> {
  const folder = app_global.repertoireSauvegardeElectron;
  if (typeof folder !== 'string' || folder === '') return handleBrowserDiskSpace();
  let measured: { total: number; free: number };
  try {
    measured = await getDiskSpace(folder);
  } catch (err) {
    await journal()?.ajouter('Espace disque ERREUR : ' + errorMessage(err));
    return handleBrowserDiskSpace();
  }
  const answer: DiskSpaceInfo = { app: 0, ...measured };
  return successCallbackInternalStorage(answer, answer, { interne: 'interne', externe: 'interne' });
}

/** The disk space record; never rejects. */
export async function getEspaceDisque(): Promise<EspaceDisquesObj> {
  try {
    if (app_global.isAndroid || app_global.isIOS) return await tabletDiskSpace();
    if (app_global.isElectron) return await desktopDiskSpace();
  } catch (err) {
    await journal()?.ajouter('Espace disque ERREUR : ' + errorMessage(err));
    return espaceDisquesObj;
  }
  return handleBrowserDiskSpace();
}
