import type { VideoCodec } from '../../../protocol/status.ts';

/** What a display tells about the device it runs on, for its status record. */
export interface DisplayFacts {
  readonly appVersion: string;
  /** The viewport, in CSS pixels. */
  screenSize(): { width: number; height: number };
  /** Bytes of the origin's storage in use and its quota; null where the browser does not tell. */
  storage(): Promise<{ used: number; quota: number } | null>;
  /** The video codings its browser says it decodes in an MP4 file. */
  videoCodecs(): VideoCodec[];
}
