/*
 * Turns a share link into its block and reads it back, so the link is followed from text to
 * modules to a reader's answer. No stored picture is compared: the SVG path is redrawn as pixels
 * and jsQR decodes them, while the anchor is checked in the document. Refused input must leave the
 * starting paragraph untouched.
 */
import jsQR from 'jsqr';
import { beforeEach, describe, expect, it } from 'vitest';
import { insertHTMLfragmentFromNClinkIntoDiv, makeQRcodeB64FromLink } from './qrcodefabController';

/** The SVG's dark squares drawn as pixels (4 per module), as a QR reader sees them. */
function pixels(dataUrl: string): { data: Uint8ClampedArray; size: number } {
  const svg = atob(dataUrl.slice('data:image/svg+xml;base64,'.length));
  const n = Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
  const scale = 4;
  const size = n * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  // The pattern is the exact path piece makeQRcodeB64FromLink writes for one dark module. A change
  // of that form would leave the picture white, and jsQR would find no code.
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes make a pixel: with n = 29, size is 116, and module (4, 4) starts at (16 * 116
        // + 16) * 4 = 7488. Alpha keeps its 255.
        const at = ((Number(y) * scale + dy) * size + Number(x) * scale + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
  }
  return { data, size };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="qrcodeHtmlFragment"><p>avant</p></div>';
});

describe('the QR code of a share link', () => {
  it.each([
    ['a short link', 'https://nuage.ecole.fr/s/abc'],
    ['a link longer than a fixed small version holds', 'https://nextcloud.circonscription-exemple.ac-academie.fr/index.php/s/' + 'Zx9'.repeat(40)],
  ])('encodes %s whole, with a quiet zone of four modules', (_label, link) => {
    const url = makeQRcodeB64FromLink(link);
    const { data, size } = pixels(url);
    expect(jsQR(data, size, size)?.data).toBe(link);
    // Rejects a dark module in columns 0 to 3, the left margin; "M10 " passes, since a space must
    // follow the single digit.
    expect(atob(url.split(',')[1]!)).not.toMatch(/M[0-3] /);
    insertHTMLfragmentFromNClinkIntoDiv(link, 'qrcodeHtmlFragment');
    const el = document.getElementById('qrcodeHtmlFragment')!;
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.querySelector('a')!.getAttribute('href')).toBe(link);
    expect(el.querySelector('a')!.textContent).toBe(link);
  });

  it.each([
    ['a missing element', 'https://x.fr/s/1', 'absent'],
    ['a link that is no web address', 'javascript:alert(1)', 'qrcodeHtmlFragment'],
  ])('changes nothing for %s', (_label, link, id) => {
    insertHTMLfragmentFromNClinkIntoDiv(link, id);
    expect(document.getElementById('qrcodeHtmlFragment')!.innerHTML).toBe('<p>avant</p>');
  });

  it('replaces an earlier block', () => {
    insertHTMLfragmentFromNClinkIntoDiv('https://x.fr/s/1', 'qrcodeHtmlFragment');
    insertHTMLfragmentFromNClinkIntoDiv('https://x.fr/s/2', 'qrcodeHtmlFragment');
    expect([...document.querySelectorAll('#qrcodeHtmlFragment a')].map((a) => a.textContent)).toEqual(['https://x.fr/s/2']);
  });
});
