/**
 * Native side of the tablets' PDF generator. The HTML text is laid out on A4
 * pages by the host's document renderer (the one of the desktop's PDF twins),
 * written into the device's temporary folder, then either handed to the share
 * menu (recorded, as the device has no other application to give it to) or
 * read back as Base64 and removed.
 */
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PdfRequestWire, PdfSharedWire } from '../../src/shared/deviceProtocol.js';
import { deviceRuntime } from './deviceState.js';
import { hostPlace } from './deviceLayout.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

function pdfRequest(value: unknown): PdfRequestWire {
  const request = (value ?? {}) as Partial<PdfRequestWire>;
  if (typeof request.content !== 'string') throw new NativeFailure('PDF_ERROR', 'Contenu html absent');
  if (request.documentSize !== 'A4') throw new NativeFailure('PDF_ERROR', `Format de page non pris en charge : ${String(request.documentSize)}`);
  if (request.orientation !== 'portrait') throw new NativeFailure('PDF_ERROR', `Orientation non prise en charge : ${String(request.orientation)}`);
  if (request.type !== 'share' && request.type !== 'base64') throw new NativeFailure('PDF_ERROR', `Mode de résultat inconnu : ${String(request.type)}`);
  const name = typeof request.fileName === 'string' ? request.fileName : '';
  if (!/^[^/\\\0]+\.pdf$/i.test(name) || name === '.pdf') throw new NativeFailure('PDF_ERROR', `Nom de fichier pdf invalide : ${name}`);
  return { content: request.content, documentSize: 'A4', orientation: 'portrait', type: request.type, fileName: name };
}

registerNativeService('PDFGenerator', {
  fromData: async (ctx, value) => {
    const request = pdfRequest(value);
    const render = ctx.hooks?.renderPdf;
    if (!render) throw new NativeFailure('PDF_ERROR', "Le générateur pdf n'est pas disponible sur cet appareil");
    const rt = await deviceRuntime(ctx);
    const devicePath = `${rt.layout.temporaryRoot}/${request.fileName}`;
    const place = await hostPlace(rt.layout, devicePath);
    await mkdir(dirname(place.host), { recursive: true });
    try {
      await render(request.content, place.host);
    } catch (err) {
      throw new NativeFailure('PDF_ERROR', `Mise en page pdf impossible : ${err instanceof Error ? err.message : String(err)}`);
    }
    if (request.type === 'base64') {
      const bytes = await readFile(place.host);
      await rm(place.host, { force: true });
      return bytes.toString('base64');
    }
    const { size } = await stat(place.host);
    rt.shared.push({ path: devicePath, mimeType: 'application/pdf' });
    rt.log(`partage : ${request.fileName} (${size} octets)`);
    const shared: PdfSharedWire = { type: 'share', fileName: request.fileName, size };
    return shared;
  },
});
