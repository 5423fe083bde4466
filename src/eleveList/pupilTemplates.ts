/**
 * What the templates of the pupil pages share: their compilation (once per
 * template) and the few helpers that put a pupil's values into attributes.
 * Pupil data comes from the teacher and from imports: it only ever reaches
 * the page through `{{ }}`, and values that end up in a style or an address
 * are reduced to what they may hold there.
 */
import Handlebars from 'handlebars';
import { installUtilsCore } from '../utils/utilsCore';

/** The rotation of an avatar, in degrees: a number, 0 for anything else. */
export function angleSur(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A group colour for a style: "#rgb"/"#rrggbb" or a plain colour name, else nothing. */
export function couleurSure(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/.test(text) || /^[a-zA-Z]{3,20}$/.test(text) ? text : '';
}

/** The query of a pupil's pages: its id, and its import date when it has one (ids are not unique). */
export function requeteEleve(id: unknown, importDate?: unknown): string {
  let query = 'id=' + encodeURIComponent(id === undefined || id === null ? '' : String(id));
  if (typeof importDate === 'string' && importDate !== '') query += '&importDate=' + encodeURIComponent(importDate);
  return query;
}

/** The address of a pupil page. */
export function adresseFiche(page: string, eleve: { id?: unknown; importDate?: unknown }): string {
  return `${page}.html?${requeteEleve(eleve.id, eleve.importDate)}`;
}

let helpersInstalled = false;

function installHelpers(): void {
  if (helpersInstalled) return;
  helpersInstalled = true;
  installUtilsCore();
  Handlebars.registerHelper('angleSur', (value: unknown) => angleSur(value));
  Handlebars.registerHelper('couleurSure', (value: unknown) => couleurSure(value));
  Handlebars.registerHelper('requeteEleve', (id: unknown, importDate: unknown) =>
    requeteEleve(id, typeof importDate === 'string' ? importDate : undefined),
  );
  // A text cell holds its value followed by one blank.
  Handlebars.registerHelper('cellule', (value: unknown) =>
    (value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value)) + ' ',
  );
}

const compiled = new Map<string, Handlebars.TemplateDelegate>();

/** The template compiled once; every later call gives the same function. */
export function template(source: string): Handlebars.TemplateDelegate {
  installHelpers();
  let fn = compiled.get(source);
  if (!fn) {
    fn = Handlebars.compile(source);
    compiled.set(source, fn);
  }
  return fn;
}

export default { template, angleSur, couleurSure, requeteEleve, adresseFiche };
