/**
 * The native document chooser: one document of any type (or of the types
 * given), answered as a `ChooserFile` with its bytes, its data URL, its type,
 * its name and its URI on the device. A cancel answers no value.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import type { ChooserAnswerWire } from '../shared/deviceProtocol';
import { callNative } from './nativeBridge';

export interface ChooserFile {
  data: Uint8Array;
  /** The whole file as "data:" + type + ";base64," + payload. */
  dataURI: string;
  mediaType: string;
  name: string;
  /** Android: a content URI of the documents provider; iOS: a file URL of the application's inbox. */
  uri: string;
}

export interface FileChooserPlugin {
  /**
   * Resolves the chosen document, undefined when the user cancels, or null
   * for another empty answer; rejects with `{code, message}` when the chooser fails.
   */
  getFile(accept?: string): Promise<ChooserFile | null | undefined>;
}

function fromWire(answer: Extract<ChooserAnswerWire, { kind: 'file' }>): ChooserFile {
  const mediaType = answer.mediaType || 'application/octet-stream';
  return {
    data: base64ToBytes(answer.data),
    dataURI: `data:${mediaType};base64,${answer.data}`,
    mediaType: answer.mediaType,
    name: answer.name,
    uri: answer.uri,
  };
}

/** The browser's own file dialog; undefined when it is closed without a choice. */
function pickInPage(accept?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function createFileChooser(): FileChooserPlugin {
  return {
    async getFile(accept) {
      let answer = await callNative('Chooser', 'getFile', accept ?? '*/*');
      if (answer.kind === 'interactive') {
        const picked = await pickInPage(accept);
        if (!picked) return undefined;
        const bytes = new Uint8Array(await picked.arrayBuffer());
        answer = await callNative('Chooser', 'bringOntoDevice', picked.name, picked.type, bytesToBase64(bytes));
      }
      switch (answer.kind) {
        case 'cancel':
          return undefined;
        case 'empty':
          return null;
        case 'file':
          return fromWire(answer);
        default:
          return undefined;
      }
    },
  };
}
