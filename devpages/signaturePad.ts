/**
 * The developers' signature-pad test. The pad is made once, at load or at
 * device-ready, whichever comes first. On this page "Utiliser" shows the
 * drawing below the pad and "Fermer" leaves the page.
 */
import SignaturePad from 'signature_pad';

let pad: SignaturePad | undefined;

export function init_signature_pad(): SignaturePad | undefined {
  const wrapper = document.getElementById('signature-pad1');
  if (!wrapper) return undefined;
  const button = (action: string) => wrapper.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
  const body = wrapper.querySelector<HTMLElement>('[class="signature-pad--body"]');
  if (!body) return undefined;
  console.log('signature-pad--body : ' + body.clientWidth + ' x ' + body.clientHeight);
  const canvas = document.createElement('canvas');
  canvas.id = 'signaturePadCanvas1';
  body.appendChild(canvas);
  pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255, 255, 255)', dotSize: 2, penColor: 'rgb(0, 0, 0)' });
  const current = pad;
  button('clear')?.addEventListener('click', () => current.clear());
  button('undo')?.addEventListener('click', () => {
    const strokes = current.toData();
    if (strokes.length === 0) return;
    strokes.pop();
    current.fromData(strokes);
  });
  button('save-png')?.addEventListener('click', () => {
    if (current.isEmpty()) {
      alert('Please provide a signature first.');
      return;
    }
    const preview = document.getElementById('apercu') as HTMLImageElement | null;
    if (preview) {
      preview.src = current.toDataURL('image/png');
      preview.hidden = false;
    }
  });
  button('cancel')?.addEventListener('click', () => history.back());
  return pad;
}

/** Logs the pixel ratio and the canvas size, keeps that size and clears the pad. */
export function resizeCanvas(signaturePad: SignaturePad, canvas: HTMLCanvasElement): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  console.log('resizeCanvas : ratio ' + ratio + ', ' + canvas.width + ' x ' + canvas.height);
  signaturePad.clear();
}

type LegacyCanvasLayer = { initElement(canvas: HTMLCanvasElement): HTMLCanvasElement };

/** The older browsers' canvas emulation, when the page has one. */
function throughLegacyLayer(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const layer = (globalThis as { G_vmlCanvasManager?: LegacyCanvasLayer }).G_vmlCanvasManager;
  return layer ? layer.initElement(canvas) : canvas;
}

/** A canvas 20 pixels inside the block `canvasTestDiv2`, sized before it goes in, marked at two corners with its size. */
export function addCanvas3Fn(): HTMLCanvasElement | undefined {
  const block = document.getElementById('canvasTestDiv2');
  if (!block) return undefined;
  let canvas = document.createElement('canvas');
  canvas.width = block.clientWidth - 20;
  canvas.height = block.clientHeight - 20;
  block.appendChild(canvas);
  canvas = throughLegacyLayer(canvas);
  canvas.id = 'canvasTestcanvas3';
  const ctx = canvas.getContext('2d');
  if (ctx) {
    const { width, height } = canvas;
    ctx.fillRect(0, 0, 10, 10);
    ctx.fillRect(width - 10, height - 10, 10, 10);
    const text = 'brivolo (' + width + ' x ' + height + ')';
    ctx.fillText(text, 10, 10);
    ctx.fillText(text, width - 160, height - 8);
  }
  return canvas;
}

/** A 400 by 120 score card appended to `canvasTestDiv2`, sized only after it went in. */
export function addCanvas4Fn(): HTMLCanvasElement | undefined {
  const block = document.getElementById('canvasTestDiv2');
  if (!block) return undefined;
  let canvas = document.createElement('canvas');
  block.appendChild(canvas);
  canvas = throughLegacyLayer(canvas);
  canvas.id = 'canvasTestcanvas3';
  canvas.width = 400;
  canvas.height = 120;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = 'white';
    ctx.fillRect(1, 1, 398, 118);
    ctx.strokeRect(1, 1, 398, 118);
    ctx.font = '18px Arial';
    ctx.fillStyle = 'black';
    ctx.fillText('Léa Martin', 120, 25, 190);
    ctx.font = '24px Arial';
    ctx.fillStyle = 'green';
    ctx.fillText('10 points', 120, 55, 190);
  }
  return canvas;
}

function bodyOnloadFn(): void {
  if (document.getElementById('signaturePadCanvas1')) {
    console.log('signaturePadCanvas1 existe déjà');
    return;
  }
  init_signature_pad();
}

document.addEventListener('deviceready', bodyOnloadFn, { once: true });
if (document.readyState === 'complete') bodyOnloadFn();
else window.addEventListener('load', bodyOnloadFn, { once: true });
