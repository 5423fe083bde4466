/**
 * The colouring page: an outline picture over a drawing area, coloured with a
 * crayon, a marker, an eraser and a paint bucket in four colours and four
 * sizes, chosen on a tool panel drawn around the area.
 *
 * Four canvases are stacked in `canvasDiv`: the panel (`gui`), the drawing
 * layer (`drawing`), the crayon texture (`texture`) and the outline
 * (`outline`), which is on top and takes the presses inside the area. The
 * panel and the two picture layers are drawn by fabric from the page's own
 * pictures; strokes go straight into the drawing layer's pixels, one segment
 * at a time, and the bucket works on a copy of those pixels.
 *
 * The page keeps nothing by itself: "Enregistrer" writes the drawing as a PNG
 * picture into the photos folder.
 */
import { FabricImage, Circle, Polygon, Rect, StaticCanvas, util, type FabricObject } from 'fabric';
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { currentPageElement } from '../core/pageView';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { savebase64AsImageFile } from '../utils/utilImage';
import './dessin.css';

// ---------------------------------------------------------------------------
// Geometry

export const quw_correction_largeur_panelLeft = 0;
export const quw_correction_hauteur = 100;
export const quw_largeur_barre_outils_droite = 300;
export const quw_marge_hauteur = 40;

export const drawingAreaX = 111;
export const drawingAreaY = 11;
export const mediumStartX = 18;
export const mediumStartY = 19;
export const mediumImageWidth = 93;
export const mediumImageHeight = 46;
export const swatchImageWidth = 93;
export const swatchImageHeight = 46;
export const toolHotspotStartY = 23;
export const toolHotspotHeight = 38;
export const sizeHotspotStartY = 200;
export const sizeHotspotHeight = 36;
export const sizeHotspotWidthObject = { huge: 39, large: 25, normal: 18, small: 16 } as const;
export const sizeLineStartY = 228;
export const totalLoadResources = 10;

/** The width of an item's left part, shown for the crayons and markers not chosen and the chosen paint. */
const PART_WIDTH = 59;

export interface Geometry {
  canvasWidth: number;
  canvasHeight: number;
  drawingAreaWidth: number;
  drawingAreaHeight: number;
}

/** The sizes that follow from the window's size. */
export function geometryFor(windowWidth: number, windowHeight: number): Geometry {
  const canvasWidth = windowWidth - quw_correction_largeur_panelLeft;
  const canvasHeight = windowHeight - quw_correction_hauteur;
  return {
    canvasWidth,
    canvasHeight,
    drawingAreaWidth: Math.max(0, canvasWidth - drawingAreaX - quw_largeur_barre_outils_droite),
    drawingAreaHeight: Math.max(0, canvasHeight - quw_marge_hauteur),
  };
}

function windowSize(): { width: number; height: number } {
  const doc = document.documentElement;
  return {
    width: window.innerWidth || doc?.clientWidth || document.body?.clientWidth || 0,
    height: window.innerHeight || doc?.clientHeight || document.body?.clientHeight || 0,
  };
}

// Measured once, when the page is first visited in the run: later visits, rotations and resizes keep it.
let geometry: Geometry | undefined;

function measured(): Geometry {
  if (!geometry) {
    const { width, height } = windowSize();
    geometry = geometryFor(width, height);
  }
  return geometry;
}

// ---------------------------------------------------------------------------
// Colours, tools, sizes

export interface Colour {
  r: number;
  g: number;
  b: number;
}

export const colorPurple: Colour = { r: 203, g: 53, b: 148 };
export const colorGreen: Colour = { r: 101, g: 155, b: 65 };
export const colorYellow: Colour = { r: 255, g: 207, b: 51 };
export const colorBrown: Colour = { r: 152, g: 105, b: 40 };
/** Top to bottom, as the panel shows them. */
export const COLOURS: readonly Colour[] = [colorPurple, colorGreen, colorYellow, colorBrown];

export type Tool = 'crayon' | 'marker' | 'eraser' | 'bucket';
export type Size = 'small' | 'normal' | 'large' | 'huge';
export const STROKE_WIDTH: Readonly<Record<Size, number>> = { small: 2, normal: 5, large: 10, huge: 20 };
/** Where the size indicator stands, by size. */
export const SIZE_INDICATOR_X: Readonly<Record<Size, number>> = { small: 467, normal: 450, large: 428, huge: 399 };

export const isStrokeTool = (tool: Tool): boolean => tool !== 'bucket';

// Chosen for the whole run: a later visit starts with the same tool, colour and size.
export const state = {
  curColor: colorGreen as Colour,
  curTool: 'marker' as Tool,
  curSize: 'large' as Size,
};

// ---------------------------------------------------------------------------
// Panel hotspots

export type Choice = { color: Colour } | { tool: Tool } | { size: Size } | undefined;

/** What a press at (x, y) of the panel chooses, for a drawing area whose right edge is r. */
export function hotspotAt(x: number, y: number, r: number): Choice {
  if (x < drawingAreaX) {
    if (x <= mediumStartX) return undefined;
    const rows: [number, Colour][] = [
      [19, colorPurple],
      [65, colorGreen],
      [111, colorYellow],
      [157, colorBrown],
    ];
    for (const [top, color] of rows) if (y > top && y < top + mediumImageHeight) return { color };
    return undefined;
  }
  if (x <= r) return undefined;
  if (y > toolHotspotStartY && y <= sizeHotspotStartY) {
    const tools: Tool[] = ['crayon', 'marker', 'eraser', 'bucket'];
    for (let i = 0; i < tools.length; i++) if (y < toolHotspotStartY + toolHotspotHeight * (i + 1)) return { tool: tools[i]! };
    return undefined;
  }
  if (y > sizeHotspotStartY && y < sizeHotspotStartY + sizeHotspotHeight) {
    const d = x - r;
    let right = 0;
    for (const size of ['huge', 'large', 'normal', 'small'] as Size[]) {
      right += sizeHotspotWidthObject[size];
      if (d < right) return { size };
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Paint bucket, on RGBA copies of the drawing area

/** The dark, fully opaque pixels of the outline picture. */
export function matchOutlineColor(r: number, g: number, b: number, a: number): boolean {
  return r + g + b < 100 && a === 255;
}

export interface FillLayers {
  width: number;
  height: number;
  /** The drawing layer's pixels, changed by the fill. */
  color: Uint8ClampedArray;
  /** The outline layer's pixels. */
  outline: Uint8ClampedArray;
}

export function matchStartColor(layers: FillLayers, pixelPos: number, start: Colour, current: Colour): boolean {
  const { outline, color } = layers;
  if (matchOutlineColor(outline[pixelPos]!, outline[pixelPos + 1]!, outline[pixelPos + 2]!, outline[pixelPos + 3]!)) return false;
  const r = color[pixelPos]!;
  const g = color[pixelPos + 1]!;
  const b = color[pixelPos + 2]!;
  if (r === start.r && g === start.g && b === start.b) return true;
  if (r === current.r && g === current.g && b === current.b) return false;
  return Math.abs(r - start.r) + Math.abs(g - start.g) + Math.abs(b - start.b) < 255;
}

export function colorPixel(layers: FillLayers, pixelPos: number, c: Colour): void {
  layers.color[pixelPos] = c.r;
  layers.color[pixelPos + 1] = c.g;
  layers.color[pixelPos + 2] = c.b;
  layers.color[pixelPos + 3] = 255;
}

/** Span fill from (startX, startY) with an explicit stack: no recursion, whatever the region's size. */
export function floodFill(layers: FillLayers, startX: number, startY: number, start: Colour, current: Colour): void {
  const { width, height } = layers;
  const belongs = (x: number, y: number) => matchStartColor(layers, (y * width + x) * 4, start, current);
  const stack: [number, number][] = [[startX, startY]];
  while (stack.length > 0) {
    const [x, top] = stack.pop()!;
    let y = top;
    while (y >= 0 && belongs(x, y)) y -= 1;
    y += 1;
    let reachLeft = false;
    let reachRight = false;
    while (y <= height - 1 && belongs(x, y)) {
      colorPixel(layers, (y * width + x) * 4, current);
      if (x > 0) {
        if (belongs(x - 1, y)) {
          if (!reachLeft) {
            stack.push([x - 1, y]);
            reachLeft = true;
          }
        } else reachLeft = false;
      }
      if (x < width - 1) {
        if (belongs(x + 1, y)) {
          if (!reachRight) {
            stack.push([x + 1, y]);
            reachRight = true;
          }
        } else reachRight = false;
      }
      y += 1;
    }
  }
}

/** The bucket's press at (x, y) of the drawing area; true when it filled. */
export function paintAtPixels(layers: FillLayers, x: number, y: number, current: Colour): boolean {
  const px = Math.floor(x);
  const py = Math.floor(y);
  if (px < 0 || py < 0 || px >= layers.width || py >= layers.height) return false;
  const pos = (py * layers.width + px) * 4;
  const start: Colour = { r: layers.color[pos]!, g: layers.color[pos + 1]!, b: layers.color[pos + 2]! };
  if (start.r === current.r && start.g === current.g && start.b === current.b) return false;
  const o = layers.outline;
  if (matchOutlineColor(o[pos]!, o[pos + 1]!, o[pos + 2]!, o[pos + 3]!)) return false;
  floodFill(layers, px, py, start, current);
  return true;
}

// ---------------------------------------------------------------------------
// Pictures

export const PICTURES = {
  outline: 'img/dessin_mod/watermelon-duck-outline.png',
  texture: 'img/dessin_mod/crayon-texture.png',
  crayonBackground: 'img/dessin_mod/crayon-background.png',
  markerBackground: 'img/dessin_mod/marker-background.png',
  eraserBackground: 'img/dessin_mod/eraser-background.png',
  bucketBackground: 'img/dessin_mod/bucket-background.png',
  crayon: 'img/dessin_mod/crayon-outline.png',
  marker: 'img/dessin_mod/marker-outline.png',
  eraser: 'img/dessin_mod/eraser-outline.png',
  swatch: 'img/dessin_mod/paint-outline.png',
} as const;

type PictureName = keyof typeof PICTURES;

/** The width of the pictures' own panel, for which their tool columns are drawn. */
const PANEL_PICTURE_WIDTH = 490;
const PANEL_PICTURE_RIGHT = 378;

/** The text a teacher reads when pictures of the page are missing. */
export function missingPicturesText(paths: readonly string[]): string {
  return (
    "Le dessin ne peut pas s'ouvrir : " +
    (paths.length === 1 ? "l'image " : 'les images ') +
    paths.join(', ') +
    (paths.length === 1 ? " n'a pas pu être chargée." : " n'ont pas pu être chargées.")
  );
}

// ---------------------------------------------------------------------------
// A visit

interface Point {
  x: number;
  y: number;
  tool: Tool;
  color: Colour;
  size: Size;
  drag: boolean;
}

interface Visit {
  geometry: Geometry;
  gui: StaticCanvas;
  drawing: CanvasRenderingContext2D;
  drawingCanvas: HTMLCanvasElement;
  texture: StaticCanvas;
  textureCanvas: HTMLCanvasElement;
  outline: StaticCanvas;
  outlineCanvas: HTMLCanvasElement;
  pictures: Partial<Record<PictureName, HTMLImageElement>>;
  failed: string[];
  loaded: number;
  points: Point[];
  paint: boolean;
  layers?: FillLayers;
  ready: boolean;
}

let visit: Visit | undefined;

/** The visit in progress (tests read its state). */
export function currentVisit(): Readonly<Visit> | undefined {
  return visit;
}

function container(): HTMLElement | null {
  const page = currentPageElement('dessin');
  return page?.querySelector<HTMLElement>('#canvasDiv') ?? document.getElementById('canvasDiv');
}

function layer(id: string, width: number, height: number, parent: HTMLElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.width = width;
  canvas.height = height;
  canvas.className = 'obx-dessin-layer';
  if (id !== 'gui') {
    canvas.style.marginLeft = `${drawingAreaX}px`;
    canvas.style.marginTop = `${drawingAreaY}px`;
  }
  parent.appendChild(canvas);
  return canvas;
}

function fabricLayer(canvas: HTMLCanvasElement): StaticCanvas {
  return new StaticCanvas(canvas, {
    width: canvas.width,
    height: canvas.height,
    enableRetinaScaling: false,
    renderOnAddRemove: false,
    skipOffscreen: false,
  });
}

const topLeft = { originX: 'left', originY: 'top', objectCaching: false } as const;

function stretched(picture: HTMLImageElement, width: number, height: number): FabricImage {
  return new FabricImage(picture, {
    ...topLeft,
    left: 0,
    top: 0,
    scaleX: width / (picture.naturalWidth || 1),
    scaleY: height / (picture.naturalHeight || 1),
  });
}

/** A part of a picture, drawn at its own size. */
function part(picture: HTMLImageElement, cropX: number, width: number, height: number, left: number, top: number): FabricImage {
  return new FabricImage(picture, { ...topLeft, cropX, cropY: 0, width, height, left, top });
}

function sameColour(a: Colour, b: Colour): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}

const css = (c: Colour) => `rgb(${c.r}, ${c.g}, ${c.b})`;

/** The tip of an item, under its picture, then the picture: whole when chosen, its left part otherwise. */
function item(picture: HTMLImageElement, tip: [number, number][], x: number, y: number, color: Colour, selected: boolean): FabricObject[] {
  const shape = new Polygon(
    tip.map(([dx, dy]) => ({ x: x + dx, y: y + dy })),
    { ...topLeft, left: x + Math.min(...tip.map((p) => p[0])), top: y + Math.min(...tip.map((p) => p[1])), fill: css(color), strokeWidth: 0 },
  );
  const face = selected
    ? new FabricImage(picture, {
        ...topLeft,
        left: x,
        top: y,
        scaleX: mediumImageWidth / (picture.naturalWidth || 1),
        scaleY: mediumImageHeight / (picture.naturalHeight || 1),
      })
    : part(picture, 0, PART_WIDTH, mediumImageHeight, x, y);
  return [shape, face];
}

const CRAYON_TIP: [number, number][] = [
  [41, 11],
  [41, 35],
  [29, 35],
  [29, 33],
  [11, 27],
  [11, 19],
  [29, 13],
  [29, 11],
];
const MARKER_TIP: [number, number][] = [
  [10, 24],
  [22, 16],
  [22, 31],
];

export function drawCrayon(v: Visit, x: number, y: number, color: Colour, selected: boolean): FabricObject[] {
  return item(v.pictures.crayon!, CRAYON_TIP, x, y, color, selected);
}

export function drawMarker(v: Visit, x: number, y: number, color: Colour, selected: boolean): FabricObject[] {
  return item(v.pictures.marker!, MARKER_TIP, x, y, color, selected);
}

export function drawColorSwatch(v: Visit, color: Colour, x: number, y: number): FabricObject[] {
  const picture = v.pictures.swatch!;
  const disc = new Circle({ ...topLeft, left: x + 46 - 18, top: y + 23 - 18, radius: 18, fill: css(color), strokeWidth: 0 });
  const chosen = sameColour(color, state.curColor);
  const face = chosen
    ? part(picture, 0, PART_WIDTH, swatchImageHeight, x, y)
    : new FabricImage(picture, {
        ...topLeft,
        left: x,
        top: y,
        scaleX: swatchImageWidth / (picture.naturalWidth || 1),
        scaleY: swatchImageHeight / (picture.naturalHeight || 1),
      });
  return [disc, face];
}

/**
 * The panel's background. On the panel the pictures are drawn for (490 wide)
 * it is the whole picture stretched over the canvas; on a wider panel the
 * picture's paper is stretched over it and its two columns, the colours on
 * the left and the tools on the right, keep their own size at the fixed
 * places of the hotspots.
 */
function background(v: Visit, picture: HTMLImageElement): FabricObject[] {
  const { canvasWidth, canvasHeight } = v.geometry;
  const r = canvasWidth - quw_largeur_barre_outils_droite;
  const w = picture.naturalWidth || PANEL_PICTURE_WIDTH;
  const h = picture.naturalHeight || 1;
  if (canvasWidth === w) return [stretched(picture, canvasWidth, canvasHeight)];
  const paper = new FabricImage(picture, {
    ...topLeft,
    cropX: drawingAreaX,
    cropY: 0,
    width: PANEL_PICTURE_RIGHT - drawingAreaX,
    height: h,
    left: 0,
    top: 0,
    scaleX: canvasWidth / (PANEL_PICTURE_RIGHT - drawingAreaX),
    scaleY: canvasHeight / h,
  });
  const left = part(picture, 0, drawingAreaX, Math.min(h, canvasHeight), 0, 0);
  const right = part(picture, PANEL_PICTURE_RIGHT, w - PANEL_PICTURE_RIGHT, Math.min(h, canvasHeight), r, 0);
  return [paper, left, right];
}

function readLayer(context: CanvasRenderingContext2D, width: number, height: number): Uint8ClampedArray | undefined {
  try {
    return context.getImageData(0, 0, width, height).data;
  } catch (err) {
    // A canvas tainted by pictures of another origin refuses its pixels: the bucket then fills nothing.
    console.warn('[dessin] lecture des pixels refusée', err);
    return undefined;
  }
}

let warnedTainted = false;

function readColourLayer(v: Visit): void {
  const { drawingAreaWidth: w, drawingAreaHeight: h } = v.geometry;
  if (w === 0 || h === 0) return;
  const color = readLayer(v.drawing, w, h);
  if (!v.layers) {
    const outline = readLayer(v.outline.getContext(), w, h);
    if (!color || !outline) {
      if (!warnedTainted) showAlert('Application cannot be run locally. Please run on a server.');
      warnedTainted = true;
      return;
    }
    v.layers = { width: w, height: h, color: new Uint8ClampedArray(color), outline };
    return;
  }
  if (color) v.layers.color = new Uint8ClampedArray(color);
}

/** Draws the panel by the tool, the pending stroke points, and shows the texture with the crayon. */
export function redraw(): void {
  const v = visit;
  if (!v || !v.ready) return;
  const p = v.pictures;
  const objects: FabricObject[] = [];
  const rows = [19, 65, 111, 157];
  switch (state.curTool) {
    case 'crayon':
    case 'marker': {
      objects.push(...background(v, state.curTool === 'crayon' ? p.crayonBackground! : p.markerBackground!));
      COLOURS.forEach((c, i) => {
        const chosen = sameColour(c, state.curColor);
        const x = chosen ? mediumStartX : 52;
        objects.push(...(state.curTool === 'crayon' ? drawCrayon(v, x, rows[i]!, c, chosen) : drawMarker(v, x, rows[i]!, c, chosen)));
      });
      break;
    }
    case 'eraser':
      objects.push(...background(v, p.eraserBackground!));
      objects.push(
        new FabricImage(p.eraser!, {
          ...topLeft,
          left: mediumStartX,
          top: mediumStartY,
          scaleX: mediumImageWidth / (p.eraser!.naturalWidth || 1),
          scaleY: mediumImageHeight / (p.eraser!.naturalHeight || 1),
        }),
      );
      break;
    case 'bucket':
      objects.push(...background(v, p.bucketBackground!));
      if (v.layers) v.drawing.putImageData(new ImageData(v.layers.color as Uint8ClampedArray<ArrayBuffer>, v.layers.width, v.layers.height), 0, 0);
      COLOURS.forEach((c, i) => objects.push(...drawColorSwatch(v, c, 52, rows[i]!)));
      break;
  }
  if (isStrokeTool(state.curTool)) {
    objects.push(new Rect({ ...topLeft, left: SIZE_INDICATOR_X[state.curSize], top: sizeLineStartY, width: 2, height: 12, fill: '#333333', strokeWidth: 0 }));
    strokePoints(v);
  }
  v.gui.clear();
  v.gui.add(...objects);
  v.gui.renderAll();
  v.textureCanvas.style.display = state.curTool === 'crayon' ? '' : 'none';
}

function strokePoints(v: Visit): void {
  if (v.points.length === 0) return;
  const ctx = v.drawing;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  v.points.forEach((pt, i) => {
    const prev = pt.drag && i > 0 ? v.points[i - 1]! : { x: pt.x - 1, y: pt.y };
    ctx.beginPath();
    ctx.moveTo(prev.x, prev.y);
    ctx.lineTo(pt.x, pt.y);
    ctx.closePath();
    ctx.strokeStyle = pt.tool === 'eraser' ? 'white' : css(pt.color);
    ctx.lineWidth = STROKE_WIDTH[pt.size];
    ctx.stroke();
  });
  clearClick(v);
}

export function addClick(v: Visit, x: number, y: number, dragging: boolean): void {
  v.points.push({ x, y, tool: state.curTool, color: state.curColor, size: state.curSize, drag: dragging });
}

/** Keeps only the last point: the drawing lives in the layer's pixels, and the next segment starts there. */
export function clearClick(v: Visit): void {
  v.points.splice(0, Math.max(0, v.points.length - 1));
}

export function paintAt(x: number, y: number): void {
  const v = visit;
  if (!v?.layers) return;
  if (paintAtPixels(v.layers, x, y, state.curColor)) redraw();
}

function choose(choice: Choice): void {
  if (!choice || !visit) return;
  if ('color' in choice) state.curColor = choice.color;
  else if ('size' in choice) state.curSize = choice.size;
  else {
    if (choice.tool === 'bucket' && state.curTool !== 'bucket') readColourLayer(visit);
    state.curTool = choice.tool;
  }
}

/** A pointer event's position on a canvas, in that canvas's pixels. */
function position(event: MouseEvent | TouchEvent, canvas: HTMLCanvasElement): { x: number; y: number } {
  const source = 'changedTouches' in event ? event.changedTouches[0] : (event as MouseEvent);
  const rect = canvas.getBoundingClientRect();
  const pageX = (source?.pageX ?? 0) - window.scrollX;
  const pageY = (source?.pageY ?? 0) - window.scrollY;
  return { x: pageX - rect.left - quw_correction_largeur_panelLeft, y: pageY - rect.top };
}

function bind(canvas: HTMLCanvasElement, events: string[], handler: (event: MouseEvent | TouchEvent) => void): void {
  for (const name of events) canvas.addEventListener(name, handler as EventListener, { passive: false });
}

export function createUserEvents(v: Visit): void {
  const gui = v.gui.getElement();
  const r = v.geometry.canvasWidth - quw_largeur_barre_outils_droite;
  const endStroke = () => {
    if (isStrokeTool(state.curTool)) v.paint = false;
  };
  bind(gui, ['mousedown', 'touchstart'], (e) => {
    const { x, y } = position(e, gui);
    choose(hotspotAt(x, y, r));
  });
  bind(gui, ['mousemove', 'touchmove'], (e) => e.preventDefault());
  bind(gui, ['mouseup', 'touchend'], () => {
    endStroke();
    redraw();
  });
  bind(gui, ['mouseout', 'touchcancel'], endStroke);

  const top = v.outlineCanvas;
  bind(top, ['mousedown', 'touchstart'], (e) => {
    const { x, y } = position(e, top);
    if (state.curTool === 'bucket') paintAt(x, y);
    else {
      v.paint = true;
      addClick(v, x, y, false);
    }
    redraw();
  });
  bind(top, ['mousemove', 'touchmove'], (e) => {
    if (isStrokeTool(state.curTool) && v.paint) {
      const { x, y } = position(e, top);
      addClick(v, x, y, true);
      redraw();
    }
    e.preventDefault();
  });
  bind(top, ['mouseup', 'touchend'], () => {
    if (!isStrokeTool(state.curTool)) return;
    v.paint = false;
    redraw();
  });
  bind(top, ['mouseout', 'touchcancel'], endStroke);
}

function resourceLoaded(v: Visit): void {
  v.loaded += 1;
  if (v.loaded === totalLoadResources && v === visit) {
    v.ready = true;
    redraw();
    createUserEvents(v);
  }
}

function loadPictures(v: Visit): void {
  const { drawingAreaWidth: w, drawingAreaHeight: h } = v.geometry;
  let settled = 0;
  const oneSettled = () => {
    settled += 1;
    if (settled < totalLoadResources || v.failed.length === 0 || v !== visit) return;
    void app_global.obxlogger?.erreur('dessin : images manquantes : ' + v.failed.join(', '));
    showAlert(missingPicturesText(v.failed), 'Dessin');
  };
  for (const [name, path] of Object.entries(PICTURES) as [PictureName, string][]) {
    util
      .loadImage(path)
      .then((picture) => {
        if (v !== visit) return;
        v.pictures[name] = picture;
        if (name === 'outline') {
          v.outline.add(stretched(picture, w, h));
          v.outline.renderAll();
          readColourLayer(v);
        } else if (name === 'texture') {
          v.texture.add(stretched(picture, w, h));
          v.texture.renderAll();
        }
        resourceLoaded(v);
      })
      .catch((err: unknown) => {
        console.warn('[dessin] image non chargée : ' + path, err);
        v.failed.push(path);
      })
      .finally(oneSettled);
  }
}

/** Makes the four layers of a visit in `canvasDiv` and starts the loads of its pictures. */
export function initCanvas(width: number, height: number): void {
  const parent = container();
  if (!parent) return;
  const g = { ...measured() };
  if (width !== 0 && height !== 0) {
    g.canvasWidth = width;
    g.canvasHeight = height;
  }
  if (visit) {
    for (const c of [visit.gui, visit.texture, visit.outline]) void c.dispose();
  }
  parent.replaceChildren();
  parent.style.width = `${g.canvasWidth}px`;
  parent.style.height = `${g.canvasHeight}px`;
  const guiCanvas = layer('gui', g.canvasWidth, g.canvasHeight, parent);
  const drawingCanvas = layer('drawing', g.drawingAreaWidth, g.drawingAreaHeight, parent);
  const textureCanvas = layer('texture', g.drawingAreaWidth, g.drawingAreaHeight, parent);
  const outlineCanvas = layer('outline', g.drawingAreaWidth, g.drawingAreaHeight, parent);
  const v: Visit = {
    geometry: g,
    gui: fabricLayer(guiCanvas),
    drawing: drawingCanvas.getContext('2d', { willReadFrequently: true })!,
    drawingCanvas,
    texture: fabricLayer(textureCanvas),
    textureCanvas,
    outline: fabricLayer(outlineCanvas),
    outlineCanvas,
    pictures: {},
    failed: [],
    loaded: 0,
    points: [],
    paint: false,
    ready: false,
  };
  visit = v;
  loadPictures(v);
}

// ---------------------------------------------------------------------------
// Keeping a drawing

/** The drawing as the teacher sees it: white paper, the colours, the outline on top. */
export function drawingAsDataUrl(): string | undefined {
  const v = visit;
  if (!v || !v.ready) return undefined;
  const { drawingAreaWidth: w, drawingAreaHeight: h } = v.geometry;
  const sheet = document.createElement('canvas');
  sheet.width = w;
  sheet.height = h;
  const ctx = sheet.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(v.drawingCanvas, 0, 0);
  ctx.drawImage(v.outlineCanvas, 0, 0);
  return sheet.toDataURL('image/png');
}

export function drawingFileName(ms: number = Date.now()): string {
  return `${app_global.prefixePhoto}.dessin.${ms}.png`;
}

/** Writes the drawing into the photos folder; resolves the file's location, or undefined after a French message. */
export async function enregistrerDessin(): Promise<string | undefined> {
  const dataUrl = drawingAsDataUrl();
  if (!dataUrl) {
    showAlert("Le dessin n'est pas encore prêt.", 'Dessin');
    return undefined;
  }
  const name = drawingFileName();
  const folder = `${String(app_global.filesOBXRootDir ?? '').replace(/\/+$/, '')}/${app_global.repertoirePhotos}/`;
  try {
    const written = await savebase64AsImageFile(folder, name, dataUrl.slice(dataUrl.indexOf(',') + 1), 'image/png');
    await app_global.obxlogger?.ajouter('Dessin enregistré : ' + written);
    showAlert(`Dessin enregistré dans le dossier des photos : ${name}`, 'Dessin');
    return written;
  } catch (err) {
    await app_global.obxlogger?.erreur('dessin : enregistrement impossible : ' + erreurEnJson(err));
    showAlert(`Le dessin n'a pas pu être enregistré : ${texteErreur(err)}`, 'Dessin');
    return undefined;
  }
}

function bindSave(): void {
  const page = currentPageElement('dessin') ?? document;
  const control = page.querySelector<HTMLElement>('.dessin-enregistrer');
  if (!control || control.dataset.bound === 'true') return;
  control.dataset.bound = 'true';
  control.addEventListener('click', (event) => {
    event.preventDefault();
    void enregistrerDessin();
  });
}

/** The router's entry at every visit of the page. */
export function init(_query?: unknown): void {
  const g = measured();
  bindSave();
  initCanvas(g.canvasWidth, g.canvasHeight);
}

/** Tests measure again, as a new run would. */
export function resetForTests(): void {
  geometry = undefined;
  visit = undefined;
  warnedTainted = false;
  state.curColor = colorGreen;
  state.curTool = 'marker';
  state.curSize = 'large';
}

export const dessinController = { init, initCanvas, redraw, enregistrerDessin };
export default dessinController;
