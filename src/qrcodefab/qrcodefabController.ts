/**
 * A cloud share link as a small block of markup: the link's QR code (the
 * smallest version that holds it, with the standard's quiet zone of four
 * modules, so long links are never dropped) and the link itself. The image
 * is inline SVG data: the block stays whole inside a self-contained document.
 */
import QRCode from 'qrcode';
import { template } from '../eleveList/pupilTemplates';
import source from './qrcodefab.hbs?raw';

const SIZE = 350;
const QUIET_ZONE = 4;

/** The image data URL of a text's QR code (level M, byte mode). */
export function makeQRcodeB64FromLink(link: string): string {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const n = modules.size + 2 * QUIET_ZONE;
  const dark: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) dark.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path fill="#000" d="${dark.join('')}"/></svg>`;
  return 'data:image/svg+xml;base64,' + btoa(svg);
}

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Puts the link's block into the element `divId`; leaves it unchanged when no code can be made. Never throws. */
export function insertHTMLfragmentFromNClinkIntoDiv(NClink: string, divId: string): void {
  try {
    const el = document.getElementById(divId);
    if (!el || typeof NClink !== 'string' || !isWebLink(NClink)) return;
    el.innerHTML = template(source)({ imgB64: makeQRcodeB64FromLink(NClink), NClink, width: '200px', height: '200px' });
  } catch (err) {
    console.warn('[qrcodefab] QR code du lien non fait', err);
  }
}

export const qrcodefabController = { insertHTMLfragmentFromNClinkIntoDiv };
export default qrcodefabController;
