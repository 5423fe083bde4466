// The page side of the photo benchmark: the program's own import steps for one photo (decode turned
// upright, reduce by the whole ratio, encode as JPEG, write the file, insert the record), and their floor:
// the same steps written plainly with the same browser calls and the same engine (one decode, one
// scaled drawing to the same size, one encode, one write of the bytes, one INSERT of the record's text).
import type { Database } from 'sql.js';
import { app_global, setPlatformFlags } from '../../src/core/appGlobal';
import { DbWrapper } from '../../src/sqlite/dbWrapper';
import { loadSqlJs } from '../../src/sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../../src/sqlite/sqliteController';
import { canvasToBlob, decodeImage, drawAt } from '../../src/utils/utilImage';
import { regleReduction } from '../../src/mediaEdit/mediaEditController';
import { nouveauMedia } from '../../src/mediaEdit/newMedia';

interface Timings {
  pipeline: number[];
  reference: number[];
  bytes: number;
  reduced: [number, number];
}

/** A 4000 × 3000 photo-like JPEG: gradients and noise, so that the encoder has real work. */
async function twelveMegapixels(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const c = canvas.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#3a6');
  g.addColorStop(0.5, '#fc4');
  g.addColorStop(1, '#36c');
  c.fillStyle = g;
  c.fillRect(0, 0, 4000, 3000);
  const tile = c.createImageData(500, 500);
  let s = 12345;
  for (let i = 0; i < tile.data.length; i += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    tile.data[i] = s & 255;
    tile.data[i + 1] = (s >> 8) & 255;
    tile.data[i + 2] = (s >> 16) & 255;
    tile.data[i + 3] = 40;
  }
  const noise = await createImageBitmap(tile);
  for (let x = 0; x < 4000; x += 500) for (let y = 0; y < 3000; y += 500) c.drawImage(noise, x, y);
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `hsl(${(i * 37) % 360}, 70%, 50%)`;
    c.beginPath();
    c.arc((i * 997) % 4000, (i * 613) % 3000, 20 + (i % 90), 0, Math.PI * 2);
    c.fill();
  }
  return canvasToBlob(canvas, 'image/jpeg', 0.92);
}

async function store(): Promise<{ db: SQLiteMedia; plain: Database }> {
  const SQL = await loadSqlJs();
  const db = new SQLiteMedia();
  db.dbRef = new DbWrapper(new SQL.Database());
  db.opened = true;
  await upgradeSchema(db);
  const plain = new SQL.Database();
  plain.run('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
  return { db, plain };
}

async function write(folder: FileSystemDirectoryHandle, name: string, blob: Blob): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(blob);
  await writable.close();
}

async function run(rounds: number): Promise<Timings> {
  setPlatformFlags('browser');
  app_global.competencesGlobale = { competences: [] };
  const photo = await twelveMegapixels();
  const { db, plain } = await store();
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
  const timings: Timings = { pipeline: [], reference: [], bytes: photo.size, reduced: [0, 0] };
  for (let i = 0; i < rounds + 1; i++) {
    // The program's import of the photo.
    let t = performance.now();
    const bitmap = await decodeImage(photo);
    const { ratio, width, height } = regleReduction(bitmap.width, bitmap.height, 640, 640);
    const reduced = drawAt(bitmap, width, height);
    bitmap.close();
    const jpeg = await canvasToBlob(reduced, 'image/jpeg');
    const name = `OBX_bench_${i}.jpg`;
    await write(folder, name, jpeg);
    const media = nouveauMedia({ mediaType: 'photo', mediaURL: `photos/${name}`, reductionRatio: String(ratio) });
    await db.addMedia(media, { quiet: true });
    const pipeline = performance.now() - t;
    timings.reduced = [width, height];

    // The floor: the same reduction to the same size, encode, write and insert, with nothing around them.
    t = performance.now();
    const full = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(full, 0, 0, width, height);
    full.close();
    const bytes = await new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encodage'))), 'image/jpeg'));
    await write(folder, `floor_${i}.jpg`, bytes);
    plain.run('INSERT INTO medias VALUES (?, ?)', [`floor-${i}`, JSON.stringify(media)]);
    const reference = performance.now() - t;
    // The first round warms the decoders up; it is not counted.
    if (i > 0) {
      timings.reference.push(reference);
      timings.pipeline.push(pipeline);
    }
  }
  return timings;
}

(window as unknown as { __bench: { run: typeof run } }).__bench = { run };
document.querySelector('#status-footer .status-footer-text')!.textContent = 'prêt';
