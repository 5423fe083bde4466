/**
 * An observable's text as the label editor sees it: the label, then its
 * tags written "{name}". The tag span runs from the first "{" to the last
 * "}" after it; the label is the text without that span.
 */

export interface TexteDecoupe {
  libelle: string;
  tags: string[];
}

export function decouperTexte(text: string): TexteDecoupe {
  const debut = text.indexOf('{');
  const fin = text.lastIndexOf('}');
  if (debut < 0 || fin < debut) return { libelle: text, tags: [] };
  const span = text.slice(debut, fin + 1);
  const tags = Array.from(span.matchAll(/\{([^{}]*)\}/g), (m) => m[1]!);
  return { libelle: text.slice(0, debut) + text.slice(fin + 1), tags };
}

/** The tags field as tag text: blanks removed, ";" as ",", each piece braced, an empty piece "{}". */
export function getCleanedTags(field: string): string {
  if (field === '') return '';
  return field
    .replace(/\s+/g, '')
    .replace(/;/g, ',')
    .split(',')
    .map((piece) => `{${piece}}`)
    .join('');
}

/** Why a tags field is refused, or undefined when it is accepted. */
export function refusDesTags(field: string): string | undefined {
  if (field !== '' && !/^[a-zA-Z]/.test(field)) return 'Le tag ne doit pas commencer par un chiffre !';
  return undefined;
}

/** The saved text: the label without its trailing blanks, one blank, the tag text. */
export function nouveauTexte(libelle: string, tagsField: string): string {
  return libelle.replace(/\s+$/, '') + ' ' + getCleanedTags(tagsField);
}
