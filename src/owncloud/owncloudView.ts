/**
 * The developer's ownCloud test page: header, loading indicator, message
 * area and an image chooser with its preview. Every text is put in as text.
 */

export interface ViewBinding {
  element: string;
  event: string;
  handler: (event: Event) => void;
}

/** What the trials can reach, said beside them: the page's content policy lets out no other address. */
export const REACHABLE_SERVERS =
  "Serveurs joignables : ceux dont l'adresse commence par https://, et ceux en http:// que le programme a autorisés à son lancement (option --connect-src=adresse).";

export const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/jpg'];

function all(root: ParentNode, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)];
}

export function bindEvents(bindings: ViewBinding[], root: ParentNode = document): void {
  for (const b of bindings) for (const el of all(root, b.element)) el.addEventListener(b.event, b.handler);
}

function paragraph(doc: Document, tag: string, text: string, id?: string): HTMLElement {
  const el = doc.createElement(tag);
  el.textContent = text;
  if (id) el.id = id;
  return el;
}

/** Shows the chosen image, or the type message for anything but a JPEG or PNG. */
export function onImageChosen(input: HTMLInputElement, root: ParentNode = document): Promise<void> {
  const doc = input.ownerDocument;
  const message = root.querySelector<HTMLElement>('.message');
  const preview = root.querySelector<HTMLImageElement>('.previewing');
  const box = root.querySelector<HTMLElement>('.image_preview');
  if (message) message.textContent = '';
  const file = input.files?.[0];
  if (!file) return Promise.resolve();
  if (!ACCEPTED_IMAGE_TYPES.includes(file.type)) {
    if (preview) preview.setAttribute('src', 'noimage.png');
    message?.append(
      paragraph(doc, 'p', 'Please Select A valid Image File', 'error'),
      paragraph(doc, 'h4', 'Note'),
      paragraph(doc, 'span', 'Only jpeg, jpg and png Images type allowed', 'error_message'),
    );
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      input.style.color = 'green';
      if (box) box.style.display = 'block';
      if (preview) {
        preview.setAttribute('src', String(reader.result));
        preview.width = 250;
        preview.height = 230;
      }
      resolve();
    };
    reader.onerror = () => resolve();
    reader.readAsDataURL(file);
  });
}

export function render(params: { bindings: ViewBinding[]; header: string }, root: ParentNode = document): void {
  bindEvents(params.bindings, root);
  for (const el of all(root, '.owncloud_header')) el.textContent = params.header;
  for (const el of all(root, '.loading')) el.style.display = 'none';
  for (const input of all(root, '.file')) input.addEventListener('change', () => void onImageChosen(input as HTMLInputElement, root));
}

export const owncloudView = { render, bindEvents, onImageChosen };
export default owncloudView;
