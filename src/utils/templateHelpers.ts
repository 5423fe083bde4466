/**
 * Template helpers of the utilities module, registered once on the
 * template engine so that every template can call them.
 *
 * Rendering never fails because of a helper: a helper that meets a value it
 * cannot use, an operator it does not know or a tag missing from the tag
 * list renders its safe outcome (the else part, or an empty text) and writes
 * one journal line. Teacher-typed text that a helper turns into markup is
 * escaped first, so the pages and documents sent to parents never carry
 * markup that someone typed or imported.
 */
import Handlebars from 'handlebars';
import type { HelperOptions } from 'handlebars';
import { app_global } from '../core/appGlobal';
import { errorMessage } from '../shared/errorText';

type Engine = typeof Handlebars;

const dejaSignale = new Set<string>();

/** One journal line per distinct problem and run: a template in a loop must not flood the journal. */
function signaler(message: string): void {
  if (dejaSignale.has(message)) return;
  dejaSignale.add(message);
  try {
    void app_global.obxlogger?.ajouter(`utilsCore > ${message}`)?.catch(() => undefined);
  } catch {
    // The journal is a witness, never a reason to fail a render.
  }
}

/** Forgets which problems were already journalled (tests). */
export function oublierSignalements(): void {
  dejaSignale.clear();
}

// ---------------------------------------------------------------------------
// Text functions, usable outside templates too

/** Removes, on each line, everything from its first "{" to the last "}" after it; nothing is trimmed. */
export function cleanTagText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const debut = line.indexOf('{');
      const fin = line.lastIndexOf('}');
      return debut >= 0 && fin > debut ? line.slice(0, debut) + line.slice(fin + 1) : line;
    })
    .join('\n');
}

function sansCommentaires(text: string): string {
  let out = text;
  while (out.includes('---')) out = out.slice(out.indexOf('---') + 3).trim();
  out = out.replace(/^-+/, '');
  if (out.startsWith('<br/>')) out = out.slice('<br/>'.length);
  return out;
}

/** The part of an assessment text after its last "---", escaped, line feeds as "<br/>". */
export function removeCommentsText(text: string): string {
  return sansCommentaires(Handlebars.escapeExpression(text).replace(/\r?\n/g, '<br/>'));
}

/** As `removeCommentsText`, line feeds kept. */
export function removeCommentsVersionEpubText(text: string): string {
  return sansCommentaires(Handlebars.escapeExpression(text));
}

const PREMIERE_DATE = /\d{1,2}\/\d{2}\/\d{4}/;

/** The text, escaped, cut after its first date: the time behind it on that line is dropped. */
export function makeUnbreakableHHMMText(text: string): string {
  const escaped = Handlebars.escapeExpression(text);
  const m = PREMIERE_DATE.exec(escaped);
  if (!m) return escaped;
  const fin = m.index + m[0].length;
  const reste = escaped.slice(fin);
  const saut = reste.indexOf('\n');
  return escaped.slice(0, fin) + (saut >= 0 ? reste.slice(saut) : '');
}

/** A word of at most two characters stays; a longer one becomes its initial and ".". */
export function reduceToTwoCars(text: string): string {
  return text.length <= 2 ? text : text.charAt(0) + '.';
}

/** " " and the last name shortened word by word (as one word from four words on). */
export function shortenedLastNameText(name: string): string {
  const mots = name.split(' ');
  const court = mots.length <= 3 ? mots.map(reduceToTwoCars).join(' ') : reduceToTwoCars(name);
  return ' ' + court;
}

/** Cuts markup to n characters, never inside a character reference, and marks the cut with "...". */
export function couperTexte(text: string, n: number): string {
  if (text.length <= n) return text;
  let cut = text.slice(0, n);
  const amp = cut.lastIndexOf('&');
  if (amp >= 0 && !cut.includes(';', amp) && /^&#?[a-zA-Z0-9]+;/.test(text.slice(amp))) cut = cut.slice(0, amp);
  return cut + '...';
}

// ---------------------------------------------------------------------------
// Tag filter

/** Whether a label passes the tag filter; throws for a tag that is not in the tag list. */
export type ActiveTagTest = (text: string) => boolean;

interface TagRecord {
  name?: unknown;
  state?: unknown;
}

/**
 * The tag filter as the tag records of the global context give it. Until
 * the tag list is loaded (not yet a list) every label passes, as it does
 * when the tag "tous" is active.
 */
export function isStringContainsActiveTagParDefaut(text: string): boolean {
  const records = app_global.tagsObj as unknown;
  if (!Array.isArray(records)) return true;
  const tags = records as TagRecord[];
  const pattern = new RegExp(app_global.tagsRegex.source, 'g');
  const noms = [...new Set((text.match(pattern) ?? []).map((tag) => tag.slice(1, -1)))];
  const actif = (nom: string): boolean => {
    const tag = tags.find((t) => t?.name === nom);
    if (!tag) throw new Error(`Tag : {${nom}} non trouvé, recharger le référentiel !`);
    return tag.state === 'active';
  };
  if (noms.length === 0) return actif('sans tag') || actif('tous');
  return noms.some(actif);
}

let activeTagTest: ActiveTagTest = isStringContainsActiveTagParDefaut;

/** The tag module hands its own filter over when it loads. */
export function setActiveTagTest(test: ActiveTagTest | undefined): void {
  activeTagTest = test ?? isStringContainsActiveTagParDefaut;
}

/** The label of an observable in the label map: the first entry holding its pid. */
export function libelleDePid(pid: unknown): string | undefined {
  const map = app_global.competenceMapPreuvesIntitules;
  if (!Array.isArray(map) || typeof pid !== 'string') return undefined;
  for (const entry of map as unknown[]) {
    if (entry && typeof entry === 'object' && Object.prototype.hasOwnProperty.call(entry, pid)) {
      const label = (entry as Record<string, unknown>)[pid];
      return typeof label === 'string' ? label : String(label ?? '');
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Helpers

const NUMERIQUE = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

function ordre(a: unknown, b: unknown): number | undefined {
  if (a === undefined || a === null || b === undefined || b === null) return undefined;
  if (typeof a === 'string' && typeof b === 'string' && !(NUMERIQUE.test(a) && NUMERIQUE.test(b))) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const x = Number(a);
  const y = Number(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return undefined;
  return x < y ? -1 : x > y ? 1 : 0;
}

function ordonne(test: (o: number) => boolean) {
  return (l: unknown, r: unknown): boolean => {
    const o = ordre(l, r);
    return o !== undefined && test(o);
  };
}

const OPERATEURS: Record<string, (l: unknown, r: unknown) => boolean> = {
  // Loose equality is the operator's meaning: 5 and "5" are equal.
  '==': (l, r) => l == r,
  '===': (l, r) => l === r,
  '!=': (l, r) => l != r,
  '!==': (l, r) => l !== r,
  '<': ordonne((o) => o < 0),
  '>': ordonne((o) => o > 0),
  '<=': ordonne((o) => o <= 0),
  '>=': ordonne((o) => o >= 0),
  typeof: (l, r) => typeof l === r,
};

const sansTags = (value: unknown): unknown => (typeof value === 'string' ? cleanTagText(value).trim() : value);

function compare(this: unknown, ...args: unknown[]): string {
  const options = args.pop() as HelperOptions;
  if (args.length < 2) {
    signaler('compare : il faut 2 paramètres');
    return options.inverse(this);
  }
  const [first, operator, second] = args.length === 2 ? [args[0], '===', args[1]] : [args[0], args[1], args[2]];
  let left = first;
  let right = second;
  if (typeof left === 'string') {
    left = sansTags(left);
    right = sansTags(right);
  }
  const test = OPERATEURS[String(operator)];
  if (!test) {
    signaler(`compare : opérateur inconnu ${String(operator)}`);
    return options.inverse(this);
  }
  return test(left, right) ? options.fn(this) : options.inverse(this);
}

function reduceStringLenghtTo(this: unknown, n: unknown, options: HelperOptions): string | Handlebars.SafeString {
  const longueur = Number(n);
  if (!(longueur > 0)) return 'erreur : pb avec reduceStringLenghtTo !';
  return new Handlebars.SafeString(couperTexte(String(options.fn(this)), Math.floor(longueur)));
}

/** Wraps a text helper: a value that is not text renders as the empty text, with a journal line. */
function helperTexte(nom: string, fn: (text: string) => string, markup: boolean) {
  return (value: unknown): string | Handlebars.SafeString => {
    if (typeof value === 'number' || typeof value === 'boolean') value = String(value);
    if (typeof value !== 'string') {
      signaler(`${nom} : valeur absente`);
      return '';
    }
    const out = fn(value);
    return markup ? new Handlebars.SafeString(out) : out;
  };
}

function ifTagActive(this: unknown, pid: unknown, options: HelperOptions): string {
  let label = libelleDePid(pid);
  if (label === undefined) {
    signaler(`ifTagActive : observable ${String(pid)} absent des libellés`);
    label = '';
  }
  try {
    return activeTagTest(label) ? options.fn(this) : options.inverse(this);
  } catch (err) {
    signaler(`ifTagActive : ${errorMessage(err)}`);
    return options.inverse(this);
  }
}

function ifFirst(this: unknown, index: unknown, options: HelperOptions): string {
  return index === 0 || index === '0' ? options.fn(this) : options.inverse(this);
}

/** "1.2.3" → "1-2-3": element ids made from observable identifiers. */
export function dotToMinusText(text: string): string {
  return text.replaceAll('.', '-');
}

/** The last two "/"-separated segments of a path; a path without "/" stays whole. */
export function shortenedUrlText(path: string): string {
  return path.split('/').slice(-2).join('/');
}

/** Without a leading rank "1-" to "9-"; "10-" and "0-" stay. */
export function cleanLangueText(text: string): string {
  return text.replace(/^[1-9]-/, '');
}

function showIfTagActiveOrNoTag(value: unknown): string {
  if (typeof value !== 'string') {
    signaler('showIfTagActiveOrNoTag : valeur absente');
    return '';
  }
  try {
    return activeTagTest(value) ? value : '';
  } catch (err) {
    signaler(`showIfTagActiveOrNoTag : ${errorMessage(err)}`);
    return '';
  }
}

/** Renders nothing; later expressions of the same context read the value under that name. */
/**
 * The address of a link in a document that may reach the parents: a web
 * address as it is, "#" for anything else (no link yet, another scheme, a
 * local path), so a stored value never changes what the link does.
 */
export function lienSur(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value) ? value : '#';
}

/** The largest zoom a stored picture may ask for: beyond it the picture would cover its page. */
const ECHELLE_MAX = 10;

/** A picture's zoom for its style: a number above 0 and at most 10, else 1. */
export function echelleSure(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 && n <= ECHELLE_MAX ? n : 1;
}

function setVar(this: unknown, name: unknown, value: unknown): string {
  if (typeof name === 'string' && name !== '' && this && typeof this === 'object') {
    (this as Record<string, unknown>)[name] = value;
  }
  return '';
}

export const templateHelpers = {
  compare,
  ifFirst,
  dotToMinus: helperTexte('dotToMinus', dotToMinusText, false),
  shortenedUrl: helperTexte('shortenedUrl', shortenedUrlText, false),
  cleanTag: helperTexte('cleanTag', cleanTagText, false),
  cleanLangue: helperTexte('cleanLangue', cleanLangueText, false),
  showIfTagActiveOrNoTag,
  var: setVar,
  reduceStringLenghtTo,
  removeComments: helperTexte('removeComments', removeCommentsText, true),
  removeCommentsVersionEpub: helperTexte('removeCommentsVersionEpub', removeCommentsVersionEpubText, true),
  makeUnbreakableHHMM: helperTexte('makeUnbreakableHHMM', makeUnbreakableHHMMText, true),
  shortenedLastName: helperTexte('shortenedLastName', shortenedLastNameText, false),
  ifTagActive,
  lienSur: (value: unknown) => lienSur(value),
  echelleSure: (value: unknown) => String(echelleSure(value)),
};

const enregistres = new WeakSet<object>();

/** Registers the helpers on the engine, once per engine. */
export function registerTemplateHelpers(engine: Engine = Handlebars): void {
  if (enregistres.has(engine)) return;
  enregistres.add(engine);
  for (const [name, helper] of Object.entries(templateHelpers)) {
    engine.registerHelper(name, helper as Handlebars.HelperDelegate);
  }
}

export default templateHelpers;
