/**
 * HTML that does not come from the program itself (journal lines holding
 * pupils' names, announcements, imported documents) goes through here before
 * it reaches the page or a document.
 */
import DOMPurify, { type WindowLike } from 'dompurify';
import { escapeHtml } from '../shared/htmlText';

let purifier = DOMPurify;

export function sanitizeHtml(html: string): string {
  try {
    return purifier.sanitize(sansGestionnaires(html), { ADD_TAGS: ['hx'] });
  } catch {
    return escapeHtml(html);
  }
}

/** What a text line never needs and what would make the page fetch something. */
const RESSOURCES = {
  FORBID_TAGS: ['img', 'image', 'picture', 'source', 'video', 'audio', 'track', 'svg', 'math', 'iframe', 'frame', 'object', 'embed', 'link', 'style', 'input', 'form'],
  FORBID_ATTR: ['src', 'srcset', 'background', 'poster'],
};

/** A style that names an outside resource (a background picture, an imported sheet). */
const STYLE_RESSOURCE = /url\s*\(|image-set|@import/i;
let sansRessources = false;
let crochetPose: typeof DOMPurify | undefined;

function poserCrochet(): void {
  if (crochetPose === purifier) return;
  crochetPose = purifier;
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (sansRessources && data.attrName === 'style' && STYLE_RESSOURCE.test(data.attrValue)) data.keepAttr = false;
  });
}

/**
 * A line of program text that holds outside words (a pupil's name, a file
 * name): its formatting is kept, and nothing of it is fetched or run.
 */
export function sanitizeSansRessources(html: string): string {
  poserCrochet();
  sansRessources = true;
  try {
    return purifier.sanitize(sansGestionnaires(html), RESSOURCES);
  } catch {
    return escapeHtml(html);
  } finally {
    sansRessources = false;
  }
}

/**
 * Sanitises with the parser of `window` rather than the page's. Unit tests run on a DOM whose
 * parser DOMPurify cannot rely on; they hand it a complete one.
 */
export function useSanitizerWindow(window: WindowLike): void {
  purifier = DOMPurify(window);
}

const BLANC = /[\t\n\f\r ]/;
/** Elements whose content the HTML parser reads as text up to their end tag. */
const TEXTE_BRUT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

function finDeCommentaire(html: string, at: number): number {
  if (html.startsWith('<!-->', at)) return at + 5;
  if (html.startsWith('<!--->', at)) return at + 6;
  const ends = [html.indexOf('-->', at + 4), html.indexOf('--!>', at + 4)].filter((e) => e >= 0);
  if (ends.length === 0) return html.length;
  const end = Math.min(...ends);
  return end + (html.startsWith('-->', end) ? 3 : 4);
}

/**
 * The markup without its event-handler attributes ("on…"), found by
 * reading the text as the HTML parser does: tags, quoted and unquoted
 * values, comments, and elements whose content is text. It never builds a
 * tree, which is the point: the window's content policy reports every
 * handler attribute that any parse in the page meets (even in a detached
 * or inert document), so a sanitiser's own parse of a hostile text would
 * fill the log. Where this reading and the parser's could differ (text
 * elements, foreign content), it drops more, never less.
 */
export function sansGestionnaires(html: string, profondeur = 0): string {
  if (!/[\s/"']on/i.test(html)) return html;
  const n = html.length;
  let out = '';
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    i = lt;
    const next = html[i + 1] ?? '';
    if (html.startsWith('<!--', i)) {
      const end = finDeCommentaire(html, i);
      out += html.slice(i, end);
      i = end;
      continue;
    }
    const fin = next === '/';
    const debutNom = fin ? i + 2 : i + 1;
    if (!/[a-z]/i.test(html[debutNom] ?? '')) {
      if (next === '!' || next === '?' || (fin && html[debutNom] !== '>')) {
        // A bogus comment, up to the first ">".
        const gt = html.indexOf('>', i);
        const end = gt < 0 ? n : gt + 1;
        out += html.slice(i, end);
        i = end;
      } else {
        out += '<';
        i += 1;
      }
      continue;
    }
    let j = debutNom;
    while (j < n && !BLANC.test(html[j]!) && html[j] !== '/' && html[j] !== '>') j++;
    const nom = html.slice(debutNom, j).toLowerCase();
    out += html.slice(i, j);
    i = j;
    while (i < n) {
      const c = html[i]!;
      if (c === '>') {
        out += c;
        i += 1;
        break;
      }
      if (BLANC.test(c) || c === '/') {
        out += c;
        i += 1;
        continue;
      }
      let k = i + 1;
      while (k < n && !BLANC.test(html[k]!) && !'/>='.includes(html[k]!)) k++;
      const attribut = html.slice(i, k);
      let m = k;
      while (m < n && BLANC.test(html[m]!)) m++;
      let end = k;
      if (html[m] === '=') {
        m += 1;
        while (m < n && BLANC.test(html[m]!)) m++;
        const q = html[m];
        if (q === '"' || q === "'") {
          const close = html.indexOf(q, m + 1);
          end = close < 0 ? n : close + 1;
        } else {
          end = m;
          while (end < n && !BLANC.test(html[end]!) && html[end] !== '>') end++;
        }
      }
      if (!/^on/i.test(attribut)) out += html.slice(i, end);
      i = end;
    }
    if (!fin && profondeur === 0 && TEXTE_BRUT.has(nom)) {
      // Read as markup too (inside svg or math it is), but never past its end tag, which the parser
      // finds whatever a quote inside says.
      const close = new RegExp('</' + nom, 'ig');
      close.lastIndex = i;
      const found = close.exec(html);
      const stop = found ? found.index : n;
      out += sansGestionnaires(html.slice(i, stop), 1);
      i = stop;
    }
  }
  return out;
}

export { escapeHtml };

export default { sanitizeHtml, sanitizeSansRessources, escapeHtml, sansGestionnaires };
