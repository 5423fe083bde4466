// @vitest-environment node
// The download of a shared book from a server on 127.0.0.1: Node's own fetch, as the page's.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadBlob } from './shareStorage';

const LIMIT = 64 * 1024;
const piece = Buffer.alloc(16 * 1024, 0x41);

let server: Server;
let base = '';
/** How many bytes each answer managed to send before the reader stopped it. */
const sent = new Map<string, number>();

function stream(res: ServerResponse, name: string, pieces: number): void {
  let count = 0;
  const next = (): void => {
    if (count === pieces || res.destroyed) {
      res.end();
      return;
    }
    count++;
    sent.set(name, count * piece.length);
    res.write(piece, () => setTimeout(next, 1));
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = req.url!.slice(1);
    if (name === 'annonce') {
      // Announces a gigabyte and would send it: nothing of it may be read.
      res.writeHead(200, { 'Content-Length': String(1024 ** 3) });
      stream(res, name, 65_536);
    } else if (name === 'sans-longueur') {
      // No length said: only the count of bytes read can stop it.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      stream(res, name, 65_536);
    } else if (name === 'juste') {
      res.writeHead(200, { 'Content-Length': String(LIMIT) });
      res.end(Buffer.alloc(LIMIT, 0x42));
    } else if (name === 'refus') {
      res.writeHead(403, { 'Content-Length': String(1024 ** 3) });
      stream(res, name, 65_536);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe('the download of a shared book', () => {
  it.each([
    ['announces more than a book may weigh', 'annonce', [1024 ** 3, 1024 ** 3]],
    // The reader's pieces need not be the server's: the count stops within a few of them past the bound.
    ['brings more than a book may weigh without announcing it', 'sans-longueur', [LIMIT + 1, LIMIT + 8 * piece.length]],
  ])('stops an answer that %s, holding nothing', async (_label, name, [least, most]) => {
    const answer = await downloadBlob(`${base}/${name}`, () => undefined, LIMIT);
    expect(answer.status).toBe(200);
    expect(answer.blob).toBeUndefined();
    expect(answer.tooLarge).toBeGreaterThanOrEqual(least!);
    expect(answer.tooLarge).toBeLessThanOrEqual(most!);
    // The server was stopped long before the end of what it would have sent.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(sent.get(name) ?? 0).toBeLessThan(64 * piece.length);
  });

  it('takes an answer of exactly the largest size, with its progress', async () => {
    const progress: [number, number][] = [];
    const answer = await downloadBlob(`${base}/juste`, (loaded, total) => progress.push([loaded, total]), LIMIT);
    expect(answer.status).toBe(200);
    expect(answer.blob?.size).toBe(LIMIT);
    expect(progress.at(-1)).toEqual([LIMIT, LIMIT]);
  });

  it.each([
    ['a refusal, without reading its body', 'refus', 403],
    ['a missing object', 'absent', 404],
  ])('gives the status of %s', async (_label, name, status) => {
    expect(await downloadBlob(`${base}/${name}`, () => undefined, LIMIT)).toEqual({ status });
  });

  it('says no answer when no server answers', async () => {
    expect(await downloadBlob('http://127.0.0.1:1/x', () => undefined, LIMIT)).toEqual({ status: 0 });
  });
});
