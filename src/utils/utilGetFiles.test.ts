import { afterEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installWitnesses } from '../testing/fileAccessEnv';
import { useFakeBridge } from '../testing/fixtures';
import type { Entry } from '../platform/fileSystem';
import { getPictureFileFromBrowser, getThumbnailUrlAndBlobForVideoUrl, logFileAttributes, showPickerAndReturnFileEntry } from './utilGetFiles';

// Without this reset, a thumbnail plugin installed by one test would still answer in the next.
afterEach(() => useFakeBridge(undefined));

describe('video thumbnails', () => {
  function thumbnailPlugin(answer: (options: Record<string, unknown>) => { ok?: unknown; fail?: string }) {
    const asked: Record<string, unknown>[] = [];
    useFakeBridge({
      videoEditor: {
        createThumbnail(ok: (p: unknown) => void, fail: (m: string) => void, options: Record<string, unknown>) {
          asked.push(options);
          const a = answer(options);
          // Answering on a timer means the plugin call has already returned, as with a real
          // asynchronous plugin. Only the presence of `fail` selects the failure callback, so `{
          // ok: 42 }` arrives as a success whose value is not text.
          setTimeout(() => (a.fail !== undefined ? fail(a.fail) : ok(a.ok)), 0);
        },
      },
    });
    return asked;
  }

  it.each([
    ['a plain path gets "file://" before it reaches the plugin', '/storage/emulated/0/Movies/a.mp4', 'file:///storage/emulated/0/Movies/a.mp4'],
    ['a URL holding "file://" anywhere goes unchanged', 'cdvfile://file://x/a.mp4', 'cdvfile://file://x/a.mp4'],
  ])('%s', async (_label, url, sent) => {
    const asked = thumbnailPlugin(() => ({ ok: '/storage/emulated/0/Movies/OBX_thumbnail_a.jpg' }));
    await expect(getThumbnailUrlAndBlobForVideoUrl(url)).resolves.toBe('file:///storage/emulated/0/Movies/OBX_thumbnail_a.jpg');
    // Comparing the whole array also proves that the plugin was called exactly once.
    expect(asked).toEqual([{ fileUri: sent, atTime: 0, width: 256, height: 192 }]);
  });

  it.each([
    ['the plugin fails', { fail: 'Vidéo illisible' }],
    ['the plugin answers no text', { ok: 42 }],
  ])('gives the placeholder image when %s', async (_label, answer) => {
    setPlatformFlags('android');
    app_global.filesOBXRootDir = 'file:///x/files/brivolo';
    thumbnailPlugin(() => answer);
    await expect(getThumbnailUrlAndBlobForVideoUrl('file:///x/a.mp4')).resolves.toBe('file:///x/files/brivolo/photos/video.png');
  });
});

describe('the folder picker', () => {
  // The part of the framework's picker parameters the chooser sets.
  interface PickerParams {
    openIn: string;
    cols: { displayValues: string[]; onChange(picker: unknown, value: string): void }[];
    on: { close(): void };
  }
  function fakePicker(action: (params: PickerParams) => void) {
    const { f7 } = installWitnesses();
    const created: PickerParams[] = [];
    (f7 as unknown as { raw: unknown }).raw = {
      picker: {
        create(params: PickerParams) {
          created.push(params);
          // The action runs after `open()`, not at creation, so a picker that is never opened
          // would leave the promise pending.
          return { open: () => setTimeout(() => action(params), 0) };
        },
      },
    };
    return created;
  }
  // Entries 0 and 2 share a name, so a lookup by name would return entry 0. The column's values
  // are row indexes as text, and "2" leads to `entries[2]`.
  const entries = ['SAUVEGARDE_OBX.20240101', 'SAUVEGARDE_OBX.20240102', 'SAUVEGARDE_OBX.20240101'].map((name, i) => ({ name, i }) as unknown as Entry);

  it('resolves the row the wheel stopped on, even among equal names', async () => {
    const created = fakePicker((p) => {
      p.cols[0]!.onChange({}, '2');
      p.on.close();
    });
    await expect(showPickerAndReturnFileEntry(entries)).resolves.toBe(entries[2]);
    expect(created[0]!.cols[0]!.displayValues).toEqual(entries.map((e) => e.name));
    expect(created[0]!.openIn).toBe('popover');
  });

  it('resolves the first entry when closed without turning, and nothing for an empty listing', async () => {
    fakePicker((p) => p.on.close());
    await expect(showPickerAndReturnFileEntry(entries)).resolves.toBe(entries[0]);
    const created = fakePicker((p) => p.on.close());
    // The single row shown is only a message: index 0 of the empty listing gives undefined.
    await expect(showPickerAndReturnFileEntry([])).resolves.toBeUndefined();
    expect(created[0]!.cols[0]!.displayValues).toEqual(['Pas de fichiers trouvés...']);
  });
});

describe('the journal line of a chosen file', () => {
  it('records the data URL whole when it is short, and never fails', async () => {
    const { journal } = installWitnesses();
    await logFileAttributes({ data: new Uint8Array(), dataURI: 'data:text/plain;base64,eA==', mediaType: 'text/plain', name: 'x.txt', uri: 'content://a' });
    // Reading the length of the absent data URL throws inside the function, which swallows it, so
    // the journal keeps one line.
    await logFileAttributes({ name: 'sans données' } as never);
    expect(journal.texts()).toEqual([
      'Caractéristiques du fichier : {"dataURI.length":27,"dataURI.50first":"data:text/plain;base64,eA==","mediaType":"text/plain","name":"x.txt","uri":"content://a"}',
    ]);
  });
});

describe('the desktop picture picker', () => {
  function open() {
    const { f7 } = installWitnesses();
    // A popup kept in the document between openings, as a framework may keep it.
    (f7 as unknown as { popup: (html: string) => unknown }).popup = (html: string) => {
      let holder = document.querySelector<HTMLElement>('.popup-holder');
      if (!holder) {
        holder = document.createElement('div');
        holder.className = 'popup-holder';
        holder.innerHTML = html;
        document.body.append(holder);
      }
      return { el: holder, close: () => closed.push(holder) };
    };
    // `close` may refer to this array although it is declared below, because it runs only once a
    // selection is made.
    const closed: HTMLElement[] = [];
    const picked: string[] = [];
    getPictureFileFromBrowser((source) => picked.push(source));
    return { f7, picked, closed, input: document.querySelector<HTMLInputElement>('#mediaPhotoSelecterOnBrowser-files')! };
  }

  function choose(input: HTMLInputElement, files: File[]) {
    // An own property hides the input's native `files`, and `configurable` lets a second selection
    // replace it.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('gives a file that carries a desktop path as that path, and names a file without type "inconnu"', () => {
    const { f7, picked, input } = open();
    // The `path` property makes delivery synchronous, with no file reader to wait for.
    const withPath = Object.assign(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }), { path: '/home/léa/Images/photo.jpg' });
    choose(input, [withPath, new File(['?'], 'sans-type')]);
    expect(picked).toEqual(['/home/léa/Images/photo.jpg']);
    expect(f7.dialogs.map((d) => d.text)).toEqual(["Le fichier sélectionné n'est pas une image. Type: inconnu"]);
    document.body.innerHTML = '';
  });

  it('keeps a single selection handler on the input across openings, and serves one selection', () => {
    const first = open();
    const picked: string[] = [];
    getPictureFileFromBrowser((source) => picked.push(source));
    const withPath = (name: string) => Object.assign(new File(['x'], name, { type: 'image/png' }), { path: '/' + name });
    choose(first.input, [withPath('a.png')]);
    // The first change event removed the handler, so "b.png" reaches no callback.
    choose(first.input, [withPath('b.png')]);
    expect([first.picked, picked]).toEqual([[], ['/a.png']]);
    // The popup of the selection closes itself: nothing of it stays over the page.
    expect(first.closed).toHaveLength(1);
    document.body.innerHTML = '';
  });
});
