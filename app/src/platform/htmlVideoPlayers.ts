/*
 * Throws as soon as it is called, before any player exists.
 */
import type { Files } from './files.ts';
import type { VideoPlayers } from './videoPlayer.ts';

export function createHtmlVideoPlayers(_files: Files): VideoPlayers {
  throw new Error('not built yet');
}
