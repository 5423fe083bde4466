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
