/*
 * Checks the ownCloud page's rendering and its image chooser against a small hand-built DOM. Tests
 * build the markup with `page`, and the chooser tests then plant a file with `choose` and call
 * `onImageChosen` directly, so no change event is involved. They read the outcome back from the
 * document, which `page` replaces as a whole each time.
 */
import { describe, expect, it } from 'vitest';
import { onImageChosen, render } from './owncloudView';

function page(): HTMLInputElement {
  document.body.innerHTML = `<h1 class="owncloud_header"></h1><div class="loading"></div><div class="message">ancien</div>
    <input class="file" type="file"><div class="image_preview" style="display:none"><img class="previewing"></div>`;
  return document.querySelector('.file') as HTMLInputElement;
}

function choose(input: HTMLInputElement, file: File): void {
  // A plain array stands in for the FileList, which is enough because the code reads only
  // `files?.[0]`. `configurable` lets the property be defined again on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
}

describe('ownCloud test page', () => {
  it('shows its header and hides the loading indicator', () => {
    page();
    render({ header: 'owncloud test', bindings: [] });
    expect(document.querySelector('.owncloud_header')!.textContent).toBe('owncloud test');
    expect((document.querySelector('.loading') as HTMLElement).style.display).toBe('none');
  });

  it('refuses an image that is not a JPEG or a PNG, with the type message', async () => {
    const input = page();
    choose(input, new File(['GIF89a'], 'a.gif', { type: 'image/gif' }));
    await onImageChosen(input);
    expect(document.querySelector('.previewing')!.getAttribute('src')).toBe('noimage.png');
    expect([...document.querySelector('.message')!.children].map((c) => c.textContent)).toEqual([
      'Please Select A valid Image File',
      'Note',
      'Only jpeg, jpg and png Images type allowed',
    ]);
  });

  it('previews a PNG at 250 by 230 and colours the chooser green', async () => {
    const input = page();
    // Two bytes are enough: the type check looks at `file.type`, not at the content.
    choose(input, new File([new Uint8Array([0x89, 0x50])], 'a.png', { type: 'image/png' }));
    await onImageChosen(input);
    const img = document.querySelector('.previewing') as HTMLImageElement;
    expect([img.width, img.height, input.style.color]).toEqual([250, 230, 'green']);
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });
});
