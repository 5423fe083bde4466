/*
 * Checks the developers' pages with no real drawing or network request. The ball is stepped
 * without a context, addresses are judged against a fixed page origin, and the canvas trials draw
 * into a recorder that turns calls and property writes into strings to compare. The tests share
 * one document, so those that depend on its markup set the body themselves first. The page modules
 * that work on that markup are imported inside the tests, once it and the stubs are in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { draw, newBall } from './bouncingBall';
import { reachableHere } from './reach';

describe('the bouncing ball', () => {
  it('turns where the disc touches each edge of the 500 × 400 canvas', () => {
    // From x = 100 in steps of 5, the disc of radius 20 meets the right edge at 480 after 76 ticks
    // and the left at 20 after 92 more, so 400 ticks cover both edges on both axes.
    const ball = newBall();
    const turnsX = new Set<number>();
    const turnsY = new Set<number>();
    for (let tick = 0; tick < 400; tick++) {
      // Copied before the tick because draw changes the ball in place; the position kept is the
      // one where the turn was decided, not the one after the move.
      const { x, y, dx, dy } = ball;
      draw(undefined, ball, 500, 400);
      if (ball.dx !== dx) turnsX.add(x);
      if (ball.dy !== dy) turnsY.add(y);
    }
    expect([...turnsX].sort((a, b) => a - b)).toEqual([20, 480]);
    expect([...turnsY].sort((a, b) => a - b)).toEqual([20, 380]);
  });
});

describe('the request pages', () => {
  it.each([
    ['/devpages/x.json', true],
    ['http://127.0.0.1:8080/flux', true],
    ['http://localhost/flux', true],
    ['http://www.exemple-ecole.fr/', false],
    ['https://videos.exemple.org/feeds/api/standardfeeds/most_popular?v=2&alt=json', false],
    ['pas une adresse ::', true],
  ])('%s is reachable here: %s', (address, reachable) => {
    // The page's port is 4173 while a row marked reachable uses 8080: another port of the local
    // machine still counts as here.
    expect(reachableHere(address, 'http://127.0.0.1:4173')).toBe(reachable);
  });

  it('says an outside feed is out of reach at once, sending nothing, and lists no thumbnail of an empty feed', async () => {
    document.body.innerHTML = '<p id="etat"></p><div id="videos"></div>';
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    const { popularVideos, showThumbnails } = await import('./videoFeed');
    await popularVideos();
    expect(fetched).not.toHaveBeenCalled();
    expect(alerts.at(-1)).toBe("Erreur !!le site videos.exemple.org est hors d'atteinte ici : aucune requête n'a été envoyée");
    const videos = document.getElementById('videos')!;
    // An image is put there first, so that zero children proves the empty feed cleared the block.
    videos.innerHTML = '<img>';
    showThumbnails({ feed: { entry: [] } }, videos);
    expect(videos.children).toHaveLength(0);
    showThumbnails({ feed: { entry: [{ media$group: { media$thumbnail: [{ url: 'data:,', height: 90, width: 120 }] } }] } }, videos);
    expect(videos.querySelector('img')?.width).toBe(120);
  });
});

describe('the canvas trials of the signature-pad page', () => {
  // Any property read yields a logging function. The set trap must return true, or the assignment
  // would throw in strict code; push returns the new length, which is never 0.
  function recordingContext(canvas: HTMLCanvasElement, calls: string[]): void {
    const ctx = new Proxy(
      {},
      {
        get: (_t, name) => (...args: unknown[]) => calls.push(`${String(name)}(${args.join(', ')})`),
        set: (_t, name, value) => Boolean(calls.push(`${String(name)}=${String(value)}`)),
      },
    );
    vi.spyOn(canvas, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
  }

  function block(width: number, height: number): HTMLElement {
    document.body.innerHTML = '<div id="canvasTestDiv2"></div>';
    const el = document.getElementById('canvasTestDiv2')!;
    // An own property hides the inherited getter, so the test chooses the size.
    Object.defineProperty(el, 'clientWidth', { value: width });
    Object.defineProperty(el, 'clientHeight', { value: height });
    return el;
  }

  it('draw nothing on a page without the block', async () => {
    document.body.innerHTML = '';
    const { addCanvas3Fn, addCanvas4Fn } = await import('./signaturePad');
    expect([addCanvas3Fn(), addCanvas4Fn()]).toEqual([undefined, undefined]);
  });

  it('size the corner-marked canvas 20 pixels inside the block, before it goes in', async () => {
    const el = block(340, 220);
    const calls: string[] = [];
    const seen: number[][] = [];
    // Bound before the spy replaces it; calling el.appendChild inside the mock would recurse
    // endlessly.
    const append = el.appendChild.bind(el);
    vi.spyOn(el, 'appendChild').mockImplementation((child) => {
      const canvas = child as unknown as HTMLCanvasElement;
      seen.push([canvas.width, canvas.height]);
      recordingContext(canvas, calls);
      return append(child);
    });
    const { addCanvas3Fn } = await import('./signaturePad');
    const canvas = addCanvas3Fn()!;
    expect(seen).toEqual([[320, 200]]);
    expect(canvas.id).toBe('canvasTestcanvas3');
    // The whole list is compared, so order counts and a style assignment would fail it too. The
    // second square starts at 320 - 10 and 200 - 10.
    expect(calls).toEqual(['fillRect(0, 0, 10, 10)', 'fillRect(310, 190, 10, 10)', 'fillText(brivolo (320 x 200), 10, 10)', 'fillText(brivolo (320 x 200), 160, 192)']);
  });

  it('size the score card only after it went in, and keep each text within 190 pixels', async () => {
    // A block of 0 by 0 shows that the card's 400 × 120 does not come from the block.
    const el = block(0, 0);
    const calls: string[] = [];
    const seen: number[][] = [];
    const append = el.appendChild.bind(el);
    vi.spyOn(el, 'appendChild').mockImplementation((child) => {
      const canvas = child as unknown as HTMLCanvasElement;
      seen.push([canvas.width, canvas.height]);
      recordingContext(canvas, calls);
      return append(child);
    });
    const { addCanvas4Fn } = await import('./signaturePad');
    const canvas = addCanvas4Fn()!;
    // 300 × 150 is the size of a canvas nobody has sized yet.
    expect(seen).toEqual([[300, 150]]);
    expect([canvas.width, canvas.height, canvas.id]).toEqual([400, 120, 'canvasTestcanvas3']);
    expect(calls.filter((c) => c.startsWith('fillText'))).toEqual(['fillText(Léa Martin, 120, 25, 190)', 'fillText(10 points, 120, 55, 190)']);
    expect(calls).toContain('strokeRect(1, 1, 398, 118)');
  });

  it('resizeCanvas keeps the canvas size and clears the pad', async () => {
    const { resizeCanvas } = await import('./signaturePad');
    const canvas = document.createElement('canvas');
    const clear = vi.fn();
    // The pad offers only clear, so calling any other method on it would throw.
    resizeCanvas({ clear } as unknown as Parameters<typeof resizeCanvas>[0], canvas);
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
    expect(clear).toHaveBeenCalledOnce();
  });
});
