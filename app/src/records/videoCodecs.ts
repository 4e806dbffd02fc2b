/**
 * The video codings a display may decode, as its status record names them, and the words a
 * phone refuses a video with that a display cannot play.
 */
import { videoCodecs, type VideoCodec } from '../../../protocol/status.ts';
import type { CloudFields } from '../ports/cloud.ts';

export { videoCodecs, type VideoCodec };

const codecNames: Record<VideoCodec, string> = {
  h264: 'H.264',
  h265: 'H.265 (HEVC)',
  vp9: 'VP9',
  av1: 'AV1',
};

const codecOfSampleEntry: Record<string, VideoCodec> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'h265',
  hev1: 'h265',
  vp09: 'vp9',
  av01: 'av1',
};

/** The coding of an MP4 sample entry type; undefined for one this app does not know. */
export function codecOfEntry(entryType: string | undefined): VideoCodec | undefined {
  return entryType === undefined ? undefined : codecOfSampleEntry[entryType];
}

/** The codings a status record says its display decodes; undefined when it does not say. */
export function readVideoCodecs(fields: CloudFields | undefined): VideoCodec[] | undefined {
  const listed = fields?.videoCodecs;
  if (!Array.isArray(listed)) return undefined;
  return videoCodecs.filter((codec) => listed.includes(codec));
}

/**
 * "IMG_0042.mp4 is H.265 (HEVC); Window plays H.264 only. Choose 'Most compatible' in the
 * camera settings, or convert it."
 */
export function codecRefusal(
  fileName: string,
  codec: VideoCodec,
  display: string,
  plays: readonly VideoCodec[],
): string {
  const names = plays.map((each) => codecNames[each]);
  const playable =
    names.length === 0
      ? 'no video'
      : `${names.length > 1 ? `${names.slice(0, -1).join(', ')} and ` : ''}${names.at(-1)} only`;
  return `${fileName} is ${codecNames[codec]}; ${display} plays ${playable}. Choose 'Most compatible' in the camera settings, or convert it.`;
}
