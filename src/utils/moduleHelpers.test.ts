/*
 * Renders small Handlebars templates and calls functions of `utils` directly, comparing the exact
 * text or value that comes out. The templates find their helpers by name on the shared Handlebars
 * instance, so the helpers have to be registered before a render. The tag filter is state shared
 * between tests and is cleared before each one.
 */
import Handlebars from 'handlebars';
import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveTagTest } from './templateHelpers';
import { installUtilsCore, utils } from './utilsCore';
import { installJournal } from '../testing/fixtures';

const render = (source: string, context: unknown = {}) => Handlebars.compile(source)(context);

beforeEach(() => {
  installUtilsCore();
  installJournal();
  setActiveTagTest(undefined);
});

describe('layout helpers of the utilities module', () => {
  // A row holds the title, the template, its context and the expected text. In the loop row
  // `ifFirst` prints nothing at index 0 and a comma before each later item, hence "a,b,c". The
  // `var` row shows that the helper writes into the context and prints nothing itself.
  it.each([
    ['ifFirst at 0', '{{#ifFirst i}}premier{{else}}suivant{{/ifFirst}}', { i: 0 }, 'premier'],
    ['ifFirst at 1', '{{#ifFirst i}}premier{{else}}suivant{{/ifFirst}}', { i: 1 }, 'suivant'],
    ['ifFirst in a loop', '{{#each l}}{{#ifFirst @index}}{{else}},{{/ifFirst}}{{this}}{{/each}}', { l: ['a', 'b', 'c'] }, 'a,b,c'],
    ['dotToMinus', '{{dotToMinus t}}', { t: '1.2.3' }, '1-2-3'],
    ['shortenedUrl', '{{shortenedUrl t}}', { t: 'a/b/c/d.jpg' }, 'c/d.jpg'],
    ['shortenedUrl without "/"', '{{shortenedUrl t}}', { t: 'd.jpg' }, 'd.jpg'],
    ['cleanTag keeps the trailing blank', '[{{cleanTag t}}]', { t: 'Attendu {A}{B}' }, '[Attendu ]'],
    ['cleanTag per line', '{{cleanTag t}}', { t: 'Compter {maths}\nLire' }, 'Compter \nLire'],
    ['cleanTag without braces', '{{cleanTag t}}', { t: 'Attendu' }, 'Attendu'],
    ['cleanLangue drops a rank', '{{cleanLangue t}}', { t: '1-Langage oral' }, 'Langage oral'],
    ['cleanLangue keeps "10-"', '{{cleanLangue t}}', { t: '10-Langage' }, '10-Langage'],
    ['cleanLangue keeps a plain name', '{{cleanLangue t}}', { t: 'Langage' }, 'Langage'],
    ['var sets a field of the context', '{{var "titre" "Bilan"}}[{{titre}}]', {}, '[Bilan]'],
    ['helper output stays escaped', '{{cleanTag t}}', { t: '<b>x</b> {A}' }, '&lt;b&gt;x&lt;/b&gt; '],
  ])('%s', (_case, source, context, expected) => {
    expect(render(source, context)).toBe(expected);
  });

  it('shows a label only when it passes the tag filter, and nothing for a tag the list lacks', () => {
    // The stub gives the filter's three outcomes: true for {GS}, false for another known tag, and
    // an exception for {inconnu}, which the helper has to turn into empty text instead of letting
    // it stop the render.
    setActiveTagTest((t) => {
      if (t.includes('{inconnu}')) throw new Error('Tag : {inconnu} non trouvé, recharger le référentiel !');
      return t.includes('{GS}');
    });
    // The brackets make an empty result visible as "[]".
    const source = '[{{showIfTagActiveOrNoTag t}}]';
    expect(render(source, { t: 'Compter {GS}' })).toBe('[Compter {GS}]');
    expect(render(source, { t: 'Compter {PS}' })).toBe('[]');
    expect(render(source, { t: 'Compter {inconnu}' })).toBe('[]');
  });
});

describe('small functions of the utilities module', () => {
  // The rows fit 11 × (1 + count / 24 rounded, halves up): 11 / 24 rounds to 0 and gives 11, 12 /
  // 24 rounds to 1 and gives 22, 36 / 24 rounds to 2 and gives 33. The steps therefore fall at 12
  // and 36, not at 24.
  it.each([
    [0, 11],
    [11, 11],
    [12, 22],
    [24, 22],
    [35, 22],
    [36, 33],
  ])('requiredDiskSpace(%i) is %i MB', (count, mb) => {
    expect(utils.requiredDiskSpace(count)).toBe(mb);
  });

  it.each([
    ['photo.JPG', true],
    ['img.png?x=1', true],
    ['anim.GIF', true],
    ['photo.jpeg', false],
    ['film.mp4', false],
  ])('isImage(%s) is %s', (url, expected) => {
    expect(utils.isImage(url)).toBe(expected);
  });

  it('findPos adds the top offsets of the positioned ancestors', () => {
    // Plain objects replace elements, whose offsets are read-only. The sum is 30 + 100 + 5 = 135;
    // an element without an offset parent gives undefined, not its own 3.
    const el = { offsetTop: 30, offsetParent: { offsetTop: 100, offsetParent: { offsetTop: 5, offsetParent: null } } };
    expect(utils.findPos(el as unknown as HTMLElement)).toBe(135);
    expect(utils.findPos({ offsetTop: 3, offsetParent: null } as unknown as HTMLElement)).toBeUndefined();
  });
});
