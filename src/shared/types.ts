/**
 * Records shared across modules. The models refine the pupil and media
 * records; here they carry what every module may rely on.
 */

/** A switch of the settings record: ["on"] when on, [] when off. */
export type Switch = (string | null)[];

/** A switch is on only when its first element is "on". */
export function isSwitchOn(value: unknown): boolean {
  return Array.isArray(value) && value[0] === 'on';
}

export interface ConnectionStatus {
  server: Switch | null;
  status: boolean | null;
  /** Time of the last check, in ms since the epoch. */
  until: number | null;
}

export interface PathToBeSynced {
  localDirectory: string;
  remoteDirectory: string;
}

/** A pupil record; the pupil model gives its full shape. */
export interface EleveRecord {
  id: string;
  firstName?: string;
  lastName?: string;
  [field: string]: unknown;
}

/** A media (observation) record; the media model gives its full shape. */
export interface MediaRecord {
  mediaId: string;
  [field: string]: unknown;
}

/** `{id, prenomNom}`: a pupil reference carried by media records and the selector. */
export interface EleveIdPrenomNom {
  id: string;
  prenomNom: string;
}

/** A directory entry of the mobile file system, or the desktop's `{fullPath, nativeURL}`. */
export interface DirEntryLike {
  fullPath?: string;
  nativeURL?: string;
  [field: string]: unknown;
}

/** The device record of the mobile bridge (or of its desktop replacement). */
export interface DeviceRecord {
  platform: string;
  version: string;
  model: string;
  uuid: string;
  isVirtual?: boolean;
  manufacturer?: string;
}

export interface ModalButton {
  text: string;
  bold?: boolean;
  onClick?: () => void;
  close?: boolean;
}

/** What the program uses of the page framework instance kept in the global context. */
export interface PageFramework {
  alert(text: string, title?: string, onClose?: () => void): void;
  confirm(text: string, title?: string, onOk?: () => void, onCancel?: () => void): void;
  modal(options: { title?: string; text: string; buttons: ModalButton[]; verticalButtons?: boolean }): void;
  showPreloader(text?: string): void;
  hidePreloader(): void;
  [member: string]: unknown;
}

/** Selection flag of a catalogue level. */
export type FlagSelection = 'ON' | 'OFF';

/** An observable of the competence catalogue. */
export interface Preuve {
  pid: string;
  /** Tick date in a media's copy: "" when not ticked, else the French date and time of the tick. */
  pd?: string;
  pfs?: FlagSelection | string;
  ages?: string[];
  [field: string]: unknown;
}

/** An objective with its observables. */
export interface CategorieDePreuve {
  cdp?: string;
  attendus?: string;
  preuves?: Preuve[];
  cpfs?: FlagSelection | string;
  [field: string]: unknown;
}

export interface SousDomaine {
  sousDomaine_intitule?: string;
  sousDomaine_categorieDePreuve?: CategorieDePreuve[];
  sdfs?: FlagSelection | string;
  [field: string]: unknown;
}

export interface Domaine {
  domaine_langue?: string;
  domaine_intitule?: string;
  domaine_sousDomaines?: SousDomaine[];
  dfs?: FlagSelection | string;
  [field: string]: unknown;
}

/** The "not ticked yet" value of a media copy's `lastChange`. */
export interface LastChangeMarker {
  date: string;
  pid: string;
  pd: string;
}

/** The competence catalogue tree; a media's copy also carries `lastChange`. */
export interface CatalogueCompetences {
  competences?: Domaine[];
  langues?: (string | null)[];
  description?: string;
  lastChange?: LastChangeMarker | string | Record<string, unknown>;
  [field: string]: unknown;
}

/** One row of selectionsObservables.json: the pid and one field per named selection. */
export interface SelectionObservable {
  pid: string;
  [column: string]: string | undefined;
}

/** The label map: one-key records, pid to label with its tags. */
export type CompetencesMap = Record<string, string>[];

/** The result of a file copy; pupil records keep their shared copies whole. */
export interface CopyResult {
  destURL: string;
  destDirEntry?: DirEntryLike;
}
