// Authoring script: draws the shipped sample pictures, the demo pictures and
// videos, and writes the sample registry spreadsheets, into resources/.
// Run once by hand (needs ffmpeg); its output is committed.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import ExcelJS from 'exceljs';
import QRCode from 'qrcode';

/**
 * Taken from the working directory, so the script must be started from the project's root.
 */
const root = join(process.cwd(), 'resources');
/**
 * One entry per byte value, computed with the reflected CRC-32 polynomial that PNG uses, so that
 * `crc32` can take a whole byte per step. The final shift by zero turns JavaScript's signed result
 * into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Left signed, the result could be negative, and `writeUInt32BE` would throw on it.
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as the PNG format requires.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** A picture as an RGBA canvas with a pixel function. */
function png(w, h, pixel) {
  // Each row takes one filter byte and then four bytes per pixel: at 300 pixels wide a row is 1201
  // bytes, and pixel (2, 1) starts at 1201 + 1 + 8 = 1210.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = pixel(x, y);
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing. The four-byte pixels written above depend on this colour type.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const put = (rel, data) => {
  const path = join(root, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
};
/** A signature: a wavy stroke of the given colour on transparent. */
const signature = (rgb, phase) => png(300, 120, (x, y) => {
  // The centre line stays between 32 and 88, so the stroke is not cut off by the 120-pixel height.
  const yc = 60 + 28 * Math.sin(x / 23 + phase) * Math.cos(x / 61);
  return Math.abs(y - yc) < 3 && x > 20 && x < 280 ? [...rgb, 255] : [255, 255, 255, 0];
});
/** A round badge with a simple glyph in it. */
const badge = (size, bg, glyph) => png(size, size, (x, y) => {
  const c = size / 2, dx = x - c, dy = y - c, d = Math.hypot(dx, dy);
  if (d > c - 2) return [255, 255, 255, 0];
  // Glyphs receive coordinates relative to the centre, about -1 to 1 with v growing downwards, so
  // one glyph serves any size: the note is drawn at both 160 and 300 pixels.
  return glyph(dx / c, dy / c) ? [255, 255, 255] : bg;
});
const noteGlyph = (u, v) => Math.abs(u) < 0.45 && Math.abs(v) < 0.55 && (Math.abs(v - 0.3) < 0.04 || Math.abs(v) < 0.04 || Math.abs(v + 0.3) < 0.04 || Math.abs(u) > 0.4 || Math.abs(v) > 0.5);
/**
 * The half-height shrinks from 0.6 at the left edge to 0 at u = 0.45, which makes a triangle
 * pointing right.
 */
const playGlyph = (u, v) => u > -0.3 && u < 0.45 && Math.abs(v) < (0.45 - u) * 0.8;
const micGlyph = (u, v) => (Math.abs(u) < 0.16 && v > -0.5 && v < 0.15) || (Math.abs(Math.hypot(u, v - 0.05) - 0.32) < 0.05 && v > 0.05) || (Math.abs(u) < 0.04 && v > 0.35 && v < 0.55);
const personGlyph = (u, v) => Math.hypot(u, v + 0.25) < 0.25 || (Math.hypot(u, v - 0.55) < 0.45 && v > 0.2);

put('img/signatures/rouge.png', signature([200, 20, 30], 0));
put('img/signatures/noire.png', signature([20, 20, 20], 1.3));
put('img/signatures/inconnu.png', badge(120, [150, 150, 150], personGlyph));
const tmp = join(tmpdir(), 'brivolo-authoring');
mkdirSync(tmp, { recursive: true });
// Drawn on opaque white, unlike the other signatures, because it becomes a JPEG, which has no
// transparency.
writeFileSync(join(tmp, 'bleue.png'), png(300, 120, (x, y) => {
  const yc = 60 + 30 * Math.sin(x / 17 + 0.6);
  return Math.abs(y - yc) < 3 && x > 20 && x < 280 ? [20, 40, 190] : [255, 255, 255];
}));
// ffmpeg does not create folders: this relies on the earlier `put` calls having made
// img/signatures.
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', join(tmp, 'bleue.png'), '-q:v', '4', join(root, 'img/signatures/bleue.jpg')]);
put('img/audio.png', badge(160, [230, 120, 30], micGlyph));
put('img/video.png', badge(160, [40, 110, 200], playGlyph));
put('img/note.png', badge(160, [60, 160, 90], noteGlyph));
put('img/note.300x300.png', badge(300, [60, 160, 90], noteGlyph));
put('demo/QRCode_brivolo.png', await QRCode.toBuffer('Brivolo - logo de démonstration', { width: 200, margin: 2 }));

/** Demo pictures: coloured landscapes, each one a little different. */
const landscape = (w, h, n) => png(w, h, (x, y) => {
  const hill = h * (0.55 + 0.12 * Math.sin(x / (18 + (n % 7) * 4) + n));
  const sun = Math.hypot(x - w * (0.2 + (n % 5) * 0.15), y - h * 0.25) < h * 0.1;
  if (sun) return [250, 210, 60];
  // The remainders keep each channel within a byte, since a larger value would wrap round in the
  // buffer. For n = 1 the sky is (133, 177, 230).
  if (y < hill) return [120 + (n * 13) % 100, 170 + (n * 7) % 60, 230];
  const stripe = Math.floor((x + y * 0.5) / 12) % 2;
  return [70 + (n * 17) % 120, 140 + stripe * 30, 60 + (n * 5) % 80];
});
const two = (n) => String(n).padStart(2, '0');
for (let n = 1; n <= 30; n++) put(`demo/img_demo/dessin${two(n)}.png`, landscape(160, 120, n));
// The offset continues the numbering after the 30 drawings, so photo 1 is drawn with n = 31 and
// not with the values of drawing 1.
for (let n = 1; n <= 50; n++) put(`demo/DEMO_PNG/photo_demo_${two(n)}.png`, landscape(320, 240, n + 30));
put('demo/DEMO_PNG/lavande_51.png', png(320, 240, (x, y) => (y < 110 ? [250, 170 - y / 2, 90] : [140 + ((x / 10) | 0) % 2 * 30, 90, 190])));

/** Demo videos: a ball crossing a coloured field, 2 s at 10 frames a second. */
for (let v = 1; v <= 7; v++) {
  const dir = join(tmp, `v${v}`);
  // Frames left by an earlier run would match ffmpeg's numbered pattern and could lengthen the
  // video, so the folder is emptied first.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < 20; f++) {
    // Over frames 0 to 19, x goes from 20 to 286; with a radius of 18 the ball is still whole at
    // the right edge of the 320-pixel field.
    const bx = 20 + f * 14, by = 60 + 30 * Math.sin(f / 3 + v);
    writeFileSync(join(dir, `f${two(f)}.png`), png(320, 240, (x, y) => (Math.hypot(x - bx, y - by) < 18 ? [250, 250, 250] : [30 + v * 25, 80, 200 - v * 20])));
  }
  mkdirSync(join(root, 'demo/DEMO_MP4'), { recursive: true });
  // The two-digit pattern must agree with the names `two` gives the frames. The yuv420p format
  // needs even dimensions, which 320 by 240 satisfies, and faststart puts the index first so that
  // playback can begin before the whole file has loaded.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', '10', '-i', join(dir, 'f%02d.png'), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(root, `demo/DEMO_MP4/${two(v)}_demo.mp4`)]);
}

/** The sample registry spreadsheets: the registry's headings, invented pupils. */
const pupils = [
  ['Lina', 'Moreau', '12/03/2021', 'F', 'PS'], ['Noé', 'Garnier', '05/07/2021', 'M', 'PS'], ['Jade', 'Fontaine', '21/11/2020', 'F', 'MS'],
  ['Sacha', 'Perrin', '30/01/2020', 'M', 'MS'], ['Inès', 'Lefort', '17/09/2019', 'F', 'GS'], ['Malo', 'Rivière', '02/04/2019', 'M', 'GS'],
  ['Zoé', 'Barbier', '08/06/2022', 'F', 'TPS'], ['Timéo', 'Carré', '14/02/2020', 'M', 'MS'],
];
async function sheet(rel, enriched) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Liste');
  const head = ['Classe ou regroupement', 'Intervenant', 'Nom', 'Prénom', 'Né(e) le', 'Sexe', 'Niveau', 'Dispositifs'];
  // These four headings must stay in the order in which the enriched cells are pushed onto each
  // row below.
  if (enriched) head.push('emailMere', 'emailPere', 'eleve_classe_section_groupe_nom', 'eleve_classe_section_groupe_couleur_valeur');
  ws.addRow(head);
  // The tuples hold the first name before the surname while the sheet wants the surname first,
  // hence `n` before `p` in the row. Birth dates are written as text, not as date cells.
  pupils.forEach(([p, n, d, s, niv], i) => {
    const row = ['Classe des Hérissons', 'Mme Exemple', n, p, d, s, niv, ''];
    // Groups alternate by position: the first pupil is in Vert, the second in Bleu, each with its
    // matching colour value.
    if (enriched) row.push(`rl2.${n.toLowerCase()}@exemple.fr`, `rl1.${n.toLowerCase()}@exemple.fr`, i % 2 ? 'Bleu' : 'Vert', i % 2 ? '#0000FF' : '#00FF00');
    ws.addRow(row);
  });
  put(rel, Buffer.from(await wb.xlsx.writeBuffer()));
}
await sheet('demo/onde_demo_enrichi.xlsx', true);
await sheet('demo/onde.demo.xlsx', false);
console.log('shipped files written');
