/**
 * What the follow-up page uses of the catalogue module: its readers of the
 * catalogue and selections files, its writer of the label map and its
 * rebuild of the tags. Tests hand stand-ins of these operations.
 */
import { app_global } from '../core/appGlobal';
import * as catalogueModule from '../competences/competencesController';
import type { CatalogueCompetences, CompetencesMap, SelectionObservable } from '../shared/types';

/** The operations of the catalogue module that this page calls. */
export interface OperationsCatalogue {
  lectureFichierCompetences(): Promise<string>;
  lectureFichierSelectionsObservables(): Promise<string | undefined>;
  enregistreFichierCompetencesMap(map: CompetencesMap): Promise<unknown>;
  makeAndUpdateTagArrayFromString(text: string): Promise<void>;
}

const duProgramme: OperationsCatalogue = {
  lectureFichierCompetences: () => catalogueModule.lectureFichierCompetences(),
  lectureFichierSelectionsObservables: () => catalogueModule.lectureFichierSelectionsObservables(),
  enregistreFichierCompetencesMap: (map) => catalogueModule.enregistreFichierCompetencesMap(map),
  makeAndUpdateTagArrayFromString: (text) => catalogueModule.makeAndUpdateTagArrayFromString(text),
};

let operations: OperationsCatalogue = duProgramme;

/** Tests give stand-ins (undefined puts the program's module back). */
export function setOperationsCatalogue(ops: OperationsCatalogue | undefined): void {
  operations = ops ?? duProgramme;
}

/** Reads and parses the catalogue file; the tree becomes the catalogue in memory. */
export async function lireCatalogue(): Promise<CatalogueCompetences> {
  const text = await operations.lectureFichierCompetences();
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Fichier des compétences illisible.');
  app_global.competencesGlobale = parsed as CatalogueCompetences;
  return parsed as CatalogueCompetences;
}

/**
 * The rows of the selections file: undefined when its text is absent or
 * empty, or when it holds no list of rows. A failed read rejects.
 */
export async function lireSelections(): Promise<SelectionObservable[] | undefined> {
  const text = await operations.lectureFichierSelectionsObservables();
  if (typeof text !== 'string' || text === '') return undefined;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) && parsed.length > 0 ? (parsed as SelectionObservable[]) : undefined;
}

/** Writes the label map's file from the map given (the map in memory, edited in place). */
export function enregistrerCarteDesLibelles(map: CompetencesMap): Promise<unknown> {
  return operations.enregistreFichierCompetencesMap(map);
}

/** Rebuilds both tag lists from a text, keeping the states already chosen. */
export function reconstruireTagsDepuis(text: string): Promise<void> {
  return operations.makeAndUpdateTagArrayFromString(text);
}
