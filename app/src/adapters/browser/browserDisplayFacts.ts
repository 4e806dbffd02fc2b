import type { DisplayFacts } from '../../ports/displayFacts.ts';
import { videoCodecs, type VideoCodec } from '../../records/videoCodecs.ts';
import { version } from '../../../../package.json';

export const browserDisplayFacts: DisplayFacts = {
  appVersion: version,
  screenSize: () => ({
    width: Math.max(1, Math.round(window.innerWidth)),
    height: Math.max(1, Math.round(window.innerHeight)),
  }),
  async storage() {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (estimate?.usage === undefined || estimate.quota === undefined) return null;
    return { used: estimate.usage, quota: estimate.quota };
  },
  videoCodecs: () => videoCodecs.filter(decodes),
};

/**
 * A profile of each coding that phones and cameras record: H.264 High, H.265 Main (both ways
 * of storing its parameters), VP9 profile 0 and AV1 Main, 8 bits, at 1080p.
 */
const probes: Record<VideoCodec, string[]> = {
  h264: ['avc1.640028'],
  h265: ['hvc1.1.6.L120.90', 'hev1.1.6.L120.90'],
  vp9: ['vp09.00.40.08'],
  av1: ['av01.0.08M.08'],
};

function decodes(codec: VideoCodec): boolean {
  const video = document.createElement('video');
  return probes[codec].some((probe) => {
    const type = `video/mp4; codecs="${probe}"`;
    // Either answer will do: some browsers play files they cannot stream, and the other way.
    return (
      (typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type)) ||
      video.canPlayType(type) === 'probably'
    );
  });
}
