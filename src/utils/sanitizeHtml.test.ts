/*
 * Checks the text-level removal of handler attributes against parse5, which builds its tree
 * outside the page. A hostile sample is parsed before and after `sansGestionnaires`: the first
 * parse must find a handler, or the sample would prove nothing, and the second must find none.
 * Harmless look-alikes must come back unchanged, character for character. The last tests go
 * through the two DOMPurify wrappers and the plain escaping.
 */
import { parse } from 'parse5';
import { describe, expect, it } from 'vitest';
import { escapeHtml, sansGestionnaires, sanitizeHtml, sanitizeSansRessources } from './sanitizeHtml';

interface Noeud {
  nodeName: string;
  attrs?: { name: string }[];
  childNodes?: Noeud[];
  content?: Noeud;
}

/** The handler attributes that a standard HTML parser finds in a text, with scripting on or off (templates' contents included). */
function gestionnaires(html: string): string[] {
  const found: string[] = [];
  const walk = (node: Noeud) => {
    for (const a of node.attrs ?? []) if (/^on/i.test(a.name)) found.push(`${node.nodeName}.${a.name}`);
    for (const c of node.childNodes ?? []) walk(c);
    // parse5 keeps what a template holds in `content`, not in `childNodes`, so without this step
    // the template sample would seem to have no handler.
    if (node.content) walk(node.content);
  };
  // With scripting on, the content of `noscript` is text; with it off, it is markup. The noscript
  // sample shows its handler only in the second parse.
  for (const scriptingEnabled of [true, false]) walk(parse(html, { scriptingEnabled }) as unknown as Noeud);
  return found;
}

describe('handler attributes dropped without a parse in the window', () => {
  it.each([
    ['a plain tag', 'Zoé<img src=x onerror=alert(1)>'],
    ['quoted, upper case, after a slash', '<IMG SRC="x"/ONERROR="alert(1)"><a/onclick=\'f()\'>a</a>'],
    ['no blank after a quoted value', '<b title="t"onmouseover="f()">b</b>'],
    ['a ">" inside a quoted value', '<a title=">" onclick="f()">a</a>'],
    ['inside a comment, then outside', '<!-- <a title=\' --><img src=x onerror=f()>'],
    ['an abrupt comment', '<!--><img src=x onerror=f()>-->'],
    ['a quote inside a style element', "<style><a title='</style><img src=x onerror=f()>'></style>"],
    ['svg style content is markup', '<svg><style><img src=x onerror=f()></style></svg>'],
    ['noscript is markup in a parsed document', '<noscript><img src=x onerror=f()></noscript>'],
    ['a bogus comment', '<! x><img src=x onerror=f()><?y><b onclick=f()>b</b>'],
    ['a template', '<template><img src=x onerror=f()></template>'],
    ['an end tag cannot carry one, a start tag after it can', '</p onclick=f()><p onclick=f()>p</p>'],
  ])('%s', (_label, hostile) => {
    expect(gestionnaires(hostile)).not.toEqual([]);
    expect(gestionnaires(sansGestionnaires(hostile))).toEqual([]);
  });

  it.each([
    ['text that only looks like one', 'Il compte jusqu’à onze = bravo, et on=1 <p>onze</p>'],
    ['attributes kept as written', '<img class="mediaURL" src="data:image/png;base64,iVBOR" alt="on=x" data-media-id=\'e2e-1\'>'],
    ['a style sheet and a script', '<style>a{content:" onclick=x"}</style><script>var on = 1;</script>'],
  ])('%s stays as it is', (_label, text) => {
    expect(sansGestionnaires(text)).toBe(text);
  });

  it('a deep nest of text elements is read in one pass', () => {
    // No end tag follows, so the first `<style>` hands the whole rest to one nested call of depth
    // 1, which opens no further call: the text is not read again for each of the 20,000 elements.
    const deep = '<style>'.repeat(20_000) + '<img src=x onerror=f()>';
    expect(gestionnaires(sansGestionnaires(deep))).toEqual([]);
  });

  it('a line of program text keeps its formatting and loses whatever would fetch something', () => {
    // The `url(` style loses its whole attribute while `color:red` stays.
    expect(sanitizeSansRessources('Recherche…(Zoé<img src=x onerror=f()>)<br/><b>fin</b><span style="background:url(/y)">z</span><video poster="/p"></video><span style="color:red">r</span>')).toBe(
      'Recherche…(Zoé)<br><b>fin</b><span>z</span><span style="color:red">r</span>',
    );
  });

  it('sanitises what it was given, and escapes when nothing else works', () => {
    expect(sanitizeHtml('<p>Bonjour <b>Zoé</b></p>')).toBe('<p>Bonjour <b>Zoé</b></p>');
    expect(escapeHtml('<a href="x">\'</a>')).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&lt;/a&gt;');
  });
});
