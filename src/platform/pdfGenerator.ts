/**
 * The tablets' PDF generator: an HTML text laid out on A4 pages by the
 * device, then handed to the system's share menu (or given back as Base64).
 * Callbacks as the native plugin has them; the promise settles the same way.
 */
import type { PdfRequestWire, PdfSharedWire } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

export interface PdfOptions {
  documentSize?: 'A4';
  /** The page's orientation; only "portrait" is laid out. */
  landscape?: 'portrait';
  type?: 'share' | 'base64';
  fileName?: string;
}

export type PdfResult = PdfSharedWire | string;

export interface PdfGeneratorPlugin {
  fromData(content: string, options: PdfOptions, success?: (result: PdfResult) => void, failure?: (error: string) => void): Promise<PdfResult | undefined>;
}

const DEFAULT_NAME = 'document.pdf';

/** A name the share menu can show: no folder, no control character, ending in ".pdf". */
export function pdfFileName(name: string | undefined): string {
  const base = (name ?? '').replace(/[\\/\0-\x1f]/g, '_').trim();
  if (base === '' || base === '.' || base === '..') return DEFAULT_NAME;
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}

export function createPdfGenerator(): PdfGeneratorPlugin {
  return {
    async fromData(content, options, success, failure) {
      const request: PdfRequestWire = {
        content,
        documentSize: options.documentSize ?? 'A4',
        orientation: options.landscape ?? 'portrait',
        type: options.type ?? 'base64',
        fileName: pdfFileName(options.fileName),
      };
      try {
        const result = await callNative('PDFGenerator', 'fromData', request);
        success?.(result);
        return result;
      } catch (err) {
        const message = isNativeError(err) ? err.message : String(err);
        failure?.(message);
        if (!failure) throw new Error(message);
        return undefined;
      }
    },
  };
}
