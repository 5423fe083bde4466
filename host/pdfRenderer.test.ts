// The PDF renderer in a real headless Chromium; the PDF is read back with
// poppler's pdftotext and pdfimages (scripts/ensure-chromium.sh installs them).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { PdfRenderer } from './pdfRenderer';

/** A small opaque PNG of one colour, made here so that no image file is needed. */
function png(size: number): Buffer {
  // Entry n is what eight shift steps of PNG's CRC-32 make of the byte n: 128 is halved seven
  // times down to 1, and the eighth step turns it into 0xedb88320. XOR yields signed numbers in
  // JavaScript, hence the closing `>>> 0`.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as ones and is inverted at the end, as PNG requires. The last `>>> 0`
  // matters: `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the CRC covers type and data. An empty IEND is
  // thus 12 bytes: length 0, the type at 4, the CRC at 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, RGB without alpha, standard compression and filtering, no interlacing;
  // the three bytes per pixel below depend on it.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with its filter byte, 0 for none: a side of 37 gives 1 + 111 = 112 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x3c)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

const text = (pdf: string) => execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
/** Sides of the test's images: a size of their own, apart from the icon Chromium draws for a broken image. */
const SIDE = 37;
/** The test's images that the PDF holds, from pdfimages' list (page, number, type, width, height…). */
const images = (pdf: string) =>
  execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter(([, , type, width, height]) => type === 'image' && width === String(SIDE) && height === String(SIDE));

describe('the PDF of a document', () => {
  const root = mkdtempSync(join(tmpdir(), 'brivolo-pdf-'));
  // Four levels below `root`, so that `../../../../outside/photo.png`, taken from this folder,
  // names the real photo.
  const html = join(root, 'data', 'documents', 'brivolos', 'html');
  const outside = join(root, 'outside');
  mkdirSync(html, { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'MOT-DE-PASSE-SECRET');
  writeFileSync(join(outside, 'photo.png'), png(SIDE));
  writeFileSync(join(html, 'voisine.png'), png(SIDE));
  // Shared by both tests: the browser starts at the first `render` and stays open until
  // `afterAll`.
  const renderer = new PdfRenderer(findChromium() ?? 'chromium');
  let server: Server;
  let port = 0;
  const asked: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Any path is recorded and answered with a valid image, so a request that got through would
      // show both here and in the PDF.
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png(SIDE));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The browser goes first, since `server.close` calls back only once its connections have
    // ended.
    await renderer.close();
    await new Promise((ok) => server.close(ok));
  });

  it('loads nothing from files or the network, whatever the document asks for', async () => {
    const pdf = join(html, 'Léa.pdf');
    const secret = pathToFileURL(join(outside, 'secret.txt')).href;
    const photo = pathToFileURL(join(outside, 'photo.png')).href;
    // No file exists at this first path: the content comes from the string.
    await renderer.render(
      join(html, 'Léa.html'),
      `<!doctype html><meta charset="utf-8"><h1>Carnet de Léa</h1>
       <iframe src="file:///etc/passwd"></iframe><iframe src="${secret}"></iframe>
       <object data="${secret}" type="text/plain"></object>
       <iframe srcdoc="<iframe src='${secret}'></iframe><img src='${photo}'>"></iframe>
       <iframe src="data:text/html,<iframe src='file:///etc/passwd'></iframe><img src='${photo}'>"></iframe>
       <img src="${photo}"><img src="../../../../outside/photo.png"><img src="voisine.png">
       <img src="http://127.0.0.1:${port}/image.png">
       <link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">
       <div style="width:100px;height:100px;background:url('${photo}')"></div>`,
      pdf,
    );
    const content = text(pdf);
    // Checked first, because a blank PDF would pass the absence checks that follow.
    expect(content).toContain('Carnet de Léa');
    expect(content).not.toContain('MOT-DE-PASSE-SECRET');
    expect(content).not.toMatch(/root:.*:0:0:/);
    expect(images(pdf)).toEqual([]);
    // Covers the stylesheet too, which would leave no trace among the images.
    expect(asked).toEqual([]);
  });

  it('renders a self-contained document with its embedded images and styles', async () => {
    const pdf = join(html, 'Tom.pdf');
    // Same side as the forbidden images, so finding it here shows that `images` can detect one and
    // that the empty list above means something.
    const image = `data:image/png;base64,${png(SIDE).toString('base64')}`;
    await renderer.render(
      join(html, 'Tom.html'),
      `<!doctype html><meta charset="utf-8"><style>h1 { color: #135 }</style><h1>Carnet de Tom</h1><p>Été 2024</p><img src="${image}">`,
      pdf,
    );
    // `\s+` accepts whatever line breaks pdftotext puts between heading and paragraph.
    expect(text(pdf)).toMatch(/Carnet de Tom\s+Été 2024/);
    expect(images(pdf)).toHaveLength(1);
  });
});
