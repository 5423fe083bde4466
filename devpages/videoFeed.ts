/** The developers' video-feed request test: the thumbnails of a public feed, asked at document-ready. */
import { outOfReachText, reachableHere, REQUEST_TIMEOUT_MS } from './reach';

/**
 * The default address of `popularVideos`. Its host is not one of the loopback names, so unless the
 * page itself has that origin the run ends in the out-of-reach message and no request is sent.
 */
export const FLUX = 'https://videos.exemple.org/feeds/api/standardfeeds/most_popular?v=2&alt=json';

interface Thumbnail {
  url: string;
  height: number;
  width: number;
}
/**
 * Each level is optional, so an answer without a feed, entries or thumbnails gives an empty list
 * instead of an exception.
 */
interface Feed {
  feed?: { entry?: { media$group?: { media$thumbnail?: Thumbnail[] } }[] };
}

/** Puts the first thumbnail of each entry into `videos`, in order. */
export function showThumbnails(answer: Feed, videos: HTMLElement): void {
  // Emptied first, so a second answer replaces the earlier images instead of adding to them.
  videos.replaceChildren();
  for (const entry of answer.feed?.entry ?? []) {
    const thumbnail = entry.media$group?.media$thumbnail?.[0];
    if (!thumbnail) continue;
    const img = document.createElement('img');
    img.src = thumbnail.url;
    img.height = thumbnail.height;
    img.width = thumbnail.width;
    videos.appendChild(img);
  }
}

export async function popularVideos(address = FLUX): Promise<void> {
  const videos = document.getElementById('videos');
  const status = document.getElementById('etat');
  const fail = (text: string) => {
    if (status) status.textContent = 'Erreur !!' + text;
    alert('Erreur !!' + text);
  };
  // Tested before `fetch`, so a refused address fails at once rather than after the timeout.
  if (!reachableHere(address)) return fail(outOfReachText(address));
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), headers: { Accept: 'application/json' } });
    if (!response.ok) return fail(`${response.status} ${response.statusText}`);
    // Parsed inside the `try`, so a body that is not JSON also ends in `fail`.
    if (videos) showThumbnails((await response.json()) as Feed, videos);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void popularVideos());
else void popularVideos();
