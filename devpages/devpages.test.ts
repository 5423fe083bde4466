import { describe, expect, it, vi } from 'vitest';
import { draw, newBall } from './bouncingBall';
import { reachableHere } from './reach';

describe('the bouncing ball', () => {
  it('turns where the disc touches each edge of the 500 × 400 canvas', () => {
    const ball = newBall();
    const turnsX = new Set<number>();
    const turnsY = new Set<number>();
    for (let tick = 0; tick < 400; tick++) {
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
    videos.innerHTML = '<img>';
    showThumbnails({ feed: { entry: [] } }, videos);
    expect(videos.children).toHaveLength(0);
    showThumbnails({ feed: { entry: [{ media$group: { media$thumbnail: [{ url: 'data:,', height: 90, width: 120 }] } }] } }, videos);
    expect(videos.querySelector('img')?.width).toBe(120);
  });
});
