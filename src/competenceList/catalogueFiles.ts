/**
 * What the follow-up page uses of the catalogue module: its readers of the
 * catalogue and selections files and its writer of the label map, found by
 * name among the program's modules. A program without them says so in a
 * French message instead of failing on an undefined function.
 */
import { app_global } from '../core/appGlobal';
import { findService } from '../core/shellServices';
import type { CatalogueCompetences, CompetencesMap, SelectionObservable } from '../shared/types';

const MODULE = 'competencesController';

/** The operations of the catalogue module that this page calls. */
export interface OperationsCatalogue {
  lectureFichierCompetences(): Promise<string>;
  lectureFichierSelectionsObservables(): Promise<string | undefined> | undefined;
  enregistreFichierCompetencesMap(map: CompetencesMap): Promise<unknown>;
  makeAndUpdateTagArrayFromString(text: string): Promise<void>;
}

export class CatalogueIndisponible extends Error {}

async function operation<K extends keyof OperationsCatalogue>(name: K): Promise<OperationsCatalogue[K] | undefined> {
  return (await findService(MODULE, name)) as OperationsCatalogue[K] | undefined;
}

async function requise<K extends keyof OperationsCatalogue>(name: K): Promise<OperationsCatalogue[K]> {
  const fn = await operation(name);
  if (!fn) throw new CatalogueIndisponible(`Le catalogue des observables n'est pas encore disponible dans cette version (${name}).`);
  return fn;
}

/** Reads and parses the catalogue file; the tree becomes the catalogue in memory. */
export async function lireCatalogue(): Promise<CatalogueCompetences> {
  const text = await (await requise('lectureFichierCompetences'))();
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Fichier des compétences illisible.');
  app_global.competencesGlobale = parsed;
  return parsed as CatalogueCompetences;
}

/**
 * The rows of the selections file: undefined when its text is absent or
 * empty, or when it holds no list of rows. A rejected read rejects.
 */
export async function lireSelections(): Promise<SelectionObservable[] | undefined> {
  const text = await (await requise('lectureFichierSelectionsObservables'))();
  if (typeof text !== 'string' || text === '') return undefined;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) && parsed.length > 0 ? (parsed as SelectionObservable[]) : undefined;
}

export async function enregistrerCarteDesLibelles(map: CompetencesMap): Promise<unknown> {
  return (await requise('enregistreFichierCompetencesMap'))(map);
}

/** The catalogue module's rebuild of the tags from a text, when it has one. */
export function reconstructionDesTags(): Promise<OperationsCatalogue['makeAndUpdateTagArrayFromString'] | undefined> {
  return operation('makeAndUpdateTagArrayFromString');
}
