// Counts the videos a display's page plays to their end, as the journeys check playback.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Counts the videos played to their end on each page load: the player moves on at the last
 * position, which may come before the element's own "ended" event.
 */
export async function countEndedVideos(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { endedVideos: number };
    w.endedVideos = 0;
    const ended = new WeakSet<EventTarget>();
    const reachedEnd = (event: Event) => {
      const video = event.target as HTMLVideoElement;
      const atEnd = video.ended || (video.duration > 0 && video.currentTime >= video.duration);
      if (!atEnd || ended.has(video)) return;
      ended.add(video);
      w.endedVideos++;
    };
    const started = (event: Event) => ended.delete(event.target as HTMLVideoElement);
    document.addEventListener('timeupdate', reachedEnd, true);
    document.addEventListener('ended', reachedEnd, true);
    document.addEventListener('loadstart', started, true);
  });
}

/** How many videos the page has played to their end since it loaded. */
export const endedVideos = (page: Page) =>
  page.evaluate(() => (window as unknown as { endedVideos: number }).endedVideos);
