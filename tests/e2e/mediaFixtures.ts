/** Media the browser tests hand to the program: files made by Chromium itself, and records as the store keeps them. */
import type { Page } from 'playwright-core';

/** A short WebM recorded by Chromium from a drawn canvas. */
export async function webm(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const c = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise<void>((ok) => (recorder.onstop = () => ok()));
    recorder.start(100);
    for (let i = 0; i < 12; i++) {
      c.fillStyle = `hsl(${i * 30}, 80%, 50%)`;
      c.fillRect(0, 0, 320, 240);
      await new Promise((r) => setTimeout(r, 70));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A photo of Léa's, at `url`, as the store keeps it. */
export const photoRecord = (mediaId: string, url: string) => ({
  mediaId,
  mediaType: 'photo',
  mediaIconName: 'camera',
  reductionRatio: 2,
  tailleImage: 1200,
  tailleImageBrivolo: 640,
  mediaURL: url,
  mediaB64: '',
  audioURL: '',
  videoURL: '',
  mediaName: 'Peinture',
  mediaDateNewFormat: '13/02/2020 à 19 h 03 mn',
  mediaPrenomNomEleve: 'Léa',
  mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Léa' }],
  mediaCompetences: { competences: [], lastChange: { date: '', pid: '', pd: '' } },
  mediaNcLink: '',
});
