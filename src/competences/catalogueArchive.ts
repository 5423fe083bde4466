/**
 * Reading a catalogue archive (".obx") in memory. Nothing is written while an
 * archive is read: its three files are taken from the archive's root and must
 * all parse before the caller installs anything. An archive that names an
 * entry outside its own folder (a way up, an absolute name, a drive) is
 * refused whole, whatever else it holds.
 */
import { ArchiveRefused, DAMAGED_ARCHIVE } from '../shared/archiveRules';
import { readZip } from '../utils/zipReader';
import { s2ab } from '../utils/textConverters';
import type { CatalogueCompetences, CompetencesMap, SelectionObservable } from '../shared/types';

export const FICHIER_COMPETENCES = 'competences.json';
export const FICHIER_COMPETENCES_MAP = 'competencesMap.json';
export const FICHIER_SELECTIONS = 'selectionsObservables.json';
export const FICHIERS_CATALOGUE = [FICHIER_COMPETENCES, FICHIER_COMPETENCES_MAP, FICHIER_SELECTIONS] as const;

/** Beyond this, an entry is not a catalogue file (the largest shipped one is well under 1 MB). */
export const TAILLE_MAX_ENTREE = 32 * 1024 * 1024;

/** The three files of a catalogue, parsed. */
export interface ContenuCatalogue {
  competences: CatalogueCompetences;
  competencesMap: CompetencesMap;
  selections: SelectionObservable[];
}

/** A file that is not a catalogue archive, with the reason in French. */
export class CatalogueRefuse extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueRefuse';
  }
}

const estRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function refus(fichier: string, raison: string): CatalogueRefuse {
  return new CatalogueRefuse(`Le fichier « ${fichier} » n’est pas un catalogue valide : ${raison}.`);
}

/** The three files checked for the shape the program reads; throws a French reason otherwise. */
export function verifierContenu(fichier: string, textes: Record<string, string | undefined>): ContenuCatalogue {
  const parse = (name: string): unknown => {
    const text = textes[name];
    if (text === undefined) throw refus(fichier, `l’entrée « ${name} » est absente de sa racine`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw refus(fichier, `l’entrée « ${name} » n’est pas du JSON lisible`);
    }
  };
  const competences = parse(FICHIER_COMPETENCES);
  if (!estRecord(competences) || !Array.isArray(competences.competences)) {
    throw refus(fichier, `« ${FICHIER_COMPETENCES} » ne contient pas d’arbre des compétences`);
  }
  const map = parse(FICHIER_COMPETENCES_MAP);
  if (!Array.isArray(map) || !map.every(estRecord)) throw refus(fichier, `« ${FICHIER_COMPETENCES_MAP} » n’est pas une liste de libellés`);
  const selections = parse(FICHIER_SELECTIONS);
  if (!Array.isArray(selections) || !selections.every((row) => estRecord(row) && typeof row.pid === 'string')) {
    throw refus(fichier, `« ${FICHIER_SELECTIONS} » n’est pas une liste de sélections`);
  }
  return {
    competences: competences as CatalogueCompetences,
    competencesMap: map as CompetencesMap,
    selections: selections as SelectionObservable[],
  };
}

/**
 * The texts of the named entries at the archive's root (absent names are left
 * out). The archive is read under the program's archive rules: one entry that
 * would leave its folder, a damaged structure or a bomb refuses it whole.
 */
export async function lireEntreesArchive(bytes: Uint8Array, fichier: string, names: readonly string[]): Promise<Record<string, string | undefined>> {
  let files: Map<string, Uint8Array>;
  try {
    ({ files } = await readZip(bytes));
  } catch (err) {
    const reason = err instanceof ArchiveRefused ? err.message.replace(/^Archive refusée : /, '') : DAMAGED_ARCHIVE;
    throw new CatalogueRefuse(`Le fichier « ${fichier} » est refusé : ${reason}.`);
  }
  const textes: Record<string, string | undefined> = {};
  for (const name of names) {
    const data = files.get(name);
    if (!data) continue;
    if (data.length > TAILLE_MAX_ENTREE) throw refus(fichier, `l’entrée « ${name} » est trop grande`);
    try {
      textes[name] = new TextDecoder('utf-8', { fatal: true }).decode(data).replace(/^\uFEFF/, '');
    } catch {
      throw refus(fichier, `l’entrée « ${name} » n’est pas un texte UTF-8`);
    }
  }
  return textes;
}

/** The archive's three files, parsed; `fichier` is the name the messages give. */
export async function lireArchiveCatalogue(bytes: Uint8Array, fichier: string): Promise<ContenuCatalogue> {
  return verifierContenu(fichier, await lireEntreesArchive(bytes, fichier, FICHIERS_CATALOGUE));
}

/** Pure base64 as bytes; a data-URL head or any other character than base64's fails. */
export function octetsDeBase64(text: string, fichier: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw refus(fichier, 'son contenu n’est pas du base64 pur');
  try {
    return new Uint8Array(s2ab(atob(clean)));
  } catch {
    throw refus(fichier, 'son contenu n’est pas du base64 pur');
  }
}
