/**
 * The pictures of a parents' document that the desktop host inlines itself:
 * the page writes, in each such picture's address, a marker made of a prefix
 * drawn at random for that document and the picture's number in the list it
 * sends along, and the host puts each picture's data URL in its marker's
 * place as it writes the file. A teacher's text cannot hold a marker it
 * cannot guess, so nothing but the page's own pictures is ever replaced.
 */

/** What a document shows for a picture that cannot be had: one white pixel. */
export const MISSING_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

/** The prefix of every marker of one document: letters, digits and dashes, long enough not to be guessed. */
export const MARKER_PATTERN = /^brivolo-image-[0-9a-f]{32}-$/;

/** The marker of the picture numbered `index` in a document whose prefix is `prefix`. */
export function pictureMarker(prefix: string, index: number): string {
  return `${prefix}${index}.`;
}

/** A picture's type as its data URL names it: an image type, nothing that could leave the attribute. */
export const PICTURE_TYPE_PATTERN = /^image\/[a-z0-9.+-]{1,40}$/;

/**
 * The pieces of a document's text between its markers: the text before the
 * first, then for each marker the number it carries and the text after it.
 * Throws on a marker without its number and final dot (the page's markup is
 * never cut inside a marker).
 */
export function splitAtMarkers(text: string, prefix: string): { head: string; rest: { index: number; text: string }[] } {
  const pieces = text.split(prefix);
  const rest: { index: number; text: string }[] = [];
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const match = /^(\d{1,6})\./.exec(piece);
    if (!match) throw new Error('Marque d’image incomplète dans le document');
    rest.push({ index: Number(match[1]), text: piece.slice(match[0].length) });
  }
  return { head: pieces[0]!, rest };
}
