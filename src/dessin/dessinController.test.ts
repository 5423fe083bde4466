/*
 * Checks the colouring page's logic without real drawing. Hotspots and geometry are tested as
 * plain calculations, and the paint bucket works on small pictures written as characters, turned
 * into RGBA layers by fixture and read back by picture. The last group runs init against a fake
 * fabric whose image loader rejects chosen paths, then looks at the notice and the state of the
 * visit.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

// The canvases are Chromium's (the browser test draws on them); here only the loading of the pictures is watched.
const missing = vi.hoisted(() => new Set<string>());
/**
 * Zeroed pixels of the requested size let readColourLayer succeed; a refused read would raise a
 * second notice and upset the dialog count.
 */
const blankContext = vi.hoisted(() => ({ getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) }));
vi.mock('fabric', () => {
  class Shape {
    constructor(..._args: unknown[]) {}
  }
  // These stubs cover what runs while pictures load. There is no getElement, which
  // createUserEvents needs, but that is reached only once all ten pictures have loaded.
  class StaticCanvas extends Shape {
    add() {}
    renderAll() {}
    clear() {}
    dispose() {}
    getContext() {
      return blankContext;
    }
  }
  return {
    StaticCanvas,
    FabricImage: Shape,
    Circle: Shape,
    Polygon: Shape,
    Rect: Shape,
    util: {
      // The set is consulted at each call, so a test can fill it after the module is imported and
      // before init.
      loadImage: (path: string) =>
        missing.has(path) ? Promise.reject(new Error('404')) : Promise.resolve({ naturalWidth: 93, naturalHeight: 46 }),
    },
  };
});

import {
  currentVisit,
  init,
  resetForTests,
  colorBrown,
  colorGreen,
  colorPurple,
  colorYellow,
  geometryFor,
  hotspotAt,
  missingPicturesText,
  paintAtPixels,
  type Colour,
  type FillLayers,
} from './dessinController';

const R = 378;

// Colour rows exclude both ends: purple covers y 20 to 64 and green 66 to 110, so 65 chooses
// nothing. Tool rows start after 23 and are 38 high: crayon ends before 61, marker before 99,
// eraser before 137 and bucket before 175.
describe('the panel hotspots', () => {
  it.each([
    [30, 40, { color: colorPurple }],
    [30, 66, { color: colorGreen }],
    [30, 65, undefined],
    [18, 40, undefined],
    [30, 200, { color: colorBrown }],
    [30, 203, undefined],
    [R + 5, 24, { tool: 'crayon' }],
    [R + 5, 61, { tool: 'marker' }],
    [R + 5, 137, { tool: 'bucket' }],
    [R + 5, 180, undefined],
    [R + 5, 23, undefined],
    [R, 40, undefined],
    [R + 38, 210, { size: 'huge' }],
    [R + 39, 210, { size: 'large' }],
    [R + 81, 210, { size: 'normal' }],
    [R + 97, 210, { size: 'small' }],
    [R + 98, 210, undefined],
    [R + 10, 236, undefined],
    [200, 100, undefined],
  ])('a press at (%i, %i) chooses %o', (x, y, expected) => {
    // Size widths add up from the right edge of the area: huge below 39, large below 64, normal
    // below 82, small below 98. An offset of 81 is therefore still normal, and 98 is past the last
    // one.
    expect(hotspotAt(x, y, R)).toEqual(expected);
  });
});

describe('the geometry', () => {
  it('leaves the tools 300 pixels right of the drawing area and 40 below it', () => {
    // 1280 − 111 − 300 = 869 wide; 800 − 100 = 700 for the canvas, less 40 gives 660.
    expect(geometryFor(1280, 800)).toEqual({ canvasWidth: 1280, canvasHeight: 700, drawingAreaWidth: 869, drawingAreaHeight: 660 });
  });

  it('gives no drawing area on a window too small for one', () => {
    // The differences are 400 − 411 = −11 and 20 − 40 = −20, both raised to 0 because a canvas
    // cannot have a negative size.
    expect(geometryFor(400, 120)).toMatchObject({ drawingAreaWidth: 0, drawingAreaHeight: 0 });
  });
});

/**
 * A picture of rows of characters: "#" an outline pixel, "." blank, "p", "g",
 * "y", "b", "w" painted in purple, green, yellow, brown, white, ":" a faint
 * outline edge (dark but half transparent).
 */
function fixture(rows: string[]): FillLayers {
  const height = rows.length;
  // The first row sets the width, so the rows must be equally long or the pixel offsets would
  // shift.
  const width = rows[0]!.length;
  // Both layers start as transparent black, so a blank pixel compares as colour (0, 0, 0) in the
  // fill, which ignores alpha.
  const color = new Uint8ClampedArray(width * height * 4);
  const outline = new Uint8ClampedArray(width * height * 4);
  const paints: Record<string, Colour> = { p: colorPurple, g: colorGreen, y: colorYellow, b: colorBrown, w: { r: 255, g: 255, b: 255 } };
  rows.forEach((row, y) =>
    [...row].forEach((ch, x) => {
      const i = (y * width + x) * 4;
      if (ch === '#') outline.set([0, 0, 0, 255], i);
      if (ch === ':') outline.set([0, 0, 0, 128], i);
      const paint = paints[ch];
      if (paint) color.set([paint.r, paint.g, paint.b, 255], i);
    }),
  );
  return { width, height, color, outline };
}

const KEY: [Colour, string][] = [
  [colorPurple, 'p'],
  [colorGreen, 'g'],
  [colorYellow, 'y'],
  [colorBrown, 'b'],
];

/** The colour layer back as characters, "." for a pixel never painted. */
function picture(layers: FillLayers): string[] {
  const rows: string[] = [];
  for (let y = 0; y < layers.height; y++) {
    let row = '';
    for (let x = 0; x < layers.width; x++) {
      const i = (y * layers.width + x) * 4;
      const [r, g, b, a] = layers.color.slice(i, i + 4);
      const found = KEY.find(([c]) => c.r === r && c.g === g && c.b === b);
      // Alpha is tested first, since a blank pixel's colour values mean nothing. Outline pixels
      // are not in this layer, so "#" comes back as ".", and "?" exposes an unexpected colour.
      row += a === 0 ? '.' : found ? found[1] : r === 255 && g === 255 && b === 255 ? 'w' : '?';
    }
    rows.push(row);
  }
  return rows;
}

describe('the paint bucket', () => {
  it('fills a blank region up to the outline and leaves the other side blank', () => {
    const layers = fixture(['.....#...', '.....#...', '######...', '.........']);
    // The position is floored to pixel (1, 0).
    expect(paintAtPixels(layers, 1.7, 0.2, colorPurple)).toBe(true);
    expect(picture(layers)).toEqual(['ppppp....', 'ppppp....', '.........', '.........']);
  });

  it('fills through a faint edge of the outline, which is no outline pixel', () => {
    const layers = fixture(['..:..', '..:..', '#####']);
    paintAtPixels(layers, 0, 0, colorYellow);
    expect(picture(layers)).toEqual(['yyyyy', 'yyyyy', '.....']);
  });

  it('never takes painted pixels into a blank region', () => {
    // Brown differs from blank by 152 + 105 + 40 = 297, over the limit of 255, so it stops the
    // fill.
    const layers = fixture(['..b..', '..b..', '..b..']);
    paintAtPixels(layers, 0, 0, colorGreen);
    expect(picture(layers)).toEqual(['ggb..', 'ggb..', 'ggb..']);
  });

  it('takes the yellow and brown beside a green area, and leaves purple beside brown as it is', () => {
    // From green, yellow differs by 154 + 52 + 14 = 220 and brown by 51 + 50 + 25 = 126, both
    // under 255, so both are taken.
    const green = fixture(['ggy', 'gbg']);
    paintAtPixels(green, 0, 0, colorPurple);
    expect(picture(green)).toEqual(['ppp', 'ppp']);
    // The purple beside the brown is the fill's own colour: the fill stops there and never reaches past it.
    const brown = fixture(['bbpb', 'bbpb']);
    paintAtPixels(brown, 0, 0, colorPurple);
    expect(picture(brown)).toEqual(['pppb', 'pppb']);
  });

  it('from white, takes touching yellow but no blank pixel', () => {
    // Yellow is 48 + 204 = 252 from white, just under the limit, while blank is 765 away.
    const layers = fixture(['wwy.', 'wwy.']);
    paintAtPixels(layers, 0, 0, colorBrown);
    expect(picture(layers)).toEqual(['bbb.', 'bbb.']);
  });

  it.each([
    ['a pixel already in the colour', ['gg.', 'gg.'], 0, 0],
    ['an outline pixel', ['#..', '...'], 0, 0],
    ['a press outside the area', ['...', '...'], 3, 0],
    ['a press above the area', ['...', '...'], 0, -0.5],
  ])('changes nothing on %s', (_label, rows, x, y) => {
    const layers = fixture(rows);
    const before = picture(layers);
    // A row of −0.5 floors to −1 and column 3 equals the width, so both are outside. False also
    // tells paintAt to skip the redraw.
    expect(paintAtPixels(layers, x, y, colorGreen)).toBe(false);
    expect(picture(layers)).toEqual(before);
  });

  it('fills a large region without running out of stack', () => {
    const layers = fixture(Array.from({ length: 600 }, () => '.'.repeat(800)));
    // The first seed climbs to row 0, fills its column of 600 pixels downwards and pushes a single
    // seed for each side, so the stack stays tiny compared with the 480,000 pixels.
    paintAtPixels(layers, 400, 300, colorGreen);
    expect(picture(layers).every((row) => /^g+$/.test(row))).toBe(true);
  });
});

describe('a picture that does not load', () => {
  it('tells the teacher which, and leaves the panel undrawn', async () => {
    const f7 = installFakePageFramework();
    installJournal();
    // Geometry and visit are module variables, so anything an earlier visit left must be cleared
    // first.
    resetForTests();
    document.body.innerHTML = '<div class="page" data-page="dessin"><div id="canvasDiv"></div></div>';
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(blankContext as unknown as CanvasRenderingContext2D);
    missing.clear();
    missing.add('img/dessin_mod/crayon-outline.png');
    missing.add('img/dessin_mod/paint-outline.png');
    init();
    // The loads settle after init returns, and the notice waits until all ten have done so, which
    // is why one dialog names both pictures.
    await vi.waitFor(() => expect(f7.dialogs.map((d) => d.text)).toHaveLength(1));
    expect(f7.dialogs[0]!.text).toBe(
      "Le dessin ne peut pas s'ouvrir : les images img/dessin_mod/crayon-outline.png, img/dessin_mod/paint-outline.png n'ont pas pu être chargées.",
    );
    // Eight of ten pictures load, so the count never reaches the total that makes the visit ready.
    expect(currentVisit()!.ready).toBe(false);
    // The layers are appended before any load starts, in stacking order with the outline last, so
    // they exist even when pictures fail.
    expect([...document.querySelectorAll('#canvasDiv canvas')].map((c) => c.id)).toEqual(['gui', 'drawing', 'texture', 'outline']);
  });

  it.each([
    [['img/dessin_mod/crayon-outline.png'], "Le dessin ne peut pas s'ouvrir : l'image img/dessin_mod/crayon-outline.png n'a pas pu être chargée."],
    [['a.png', 'b.png'], "Le dessin ne peut pas s'ouvrir : les images a.png, b.png n'ont pas pu être chargées."],
  ])('is named in French: %o', (paths, text) => {
    expect(missingPicturesText(paths)).toBe(text);
  });
});
