/*
 * Checks the three steps that decide whether a display can play a video: naming the coding of an
 * MP4 sample entry, reading the codings from a status record, and wording the refusal.
 */
import { describe, expect, it } from 'vitest';
import { codecOfEntry, codecRefusal, readVideoCodecs } from './videoCodecs.ts';

describe('video codings', () => {
  it.each([
    [
      'h265',
      ['h264'],
      "IMG_0042.mp4 is H.265 (HEVC); Window plays H.264 only. Choose 'Most compatible' in the camera settings, or convert it.",
    ],
    [
      'av1',
      ['h264', 'vp9'],
      "IMG_0042.mp4 is AV1; Window plays H.264 and VP9 only. Choose 'Most compatible' in the camera settings, or convert it.",
    ],
    [
      'h265',
      ['h264', 'vp9', 'av1'],
      "IMG_0042.mp4 is H.265 (HEVC); Window plays H.264, VP9 and AV1 only. Choose 'Most compatible' in the camera settings, or convert it.",
    ],
    [
      'h264',
      [],
      "IMG_0042.mp4 is H.264; Window plays no video. Choose 'Most compatible' in the camera settings, or convert it.",
    ],
  ] as const)('a %s video for a display of %j is refused in words', (codec, plays, words) => {
    expect(codecRefusal('IMG_0042.mp4', codec, 'Window', plays)).toBe(words);
  });

  // Two entry types can name one coding, as avc1 and avc3 do for H.264; an unknown or absent one
  // gives undefined.
  it.each([
    ['avc1', 'h264'],
    ['avc3', 'h264'],
    ['hvc1', 'h265'],
    ['hev1', 'h265'],
    ['vp09', 'vp9'],
    ['av01', 'av1'],
    ['mp4v', undefined],
    ['encv', undefined],
    [undefined, undefined],
  ])('the sample entry %s is %s', (entry, codec) => {
    expect(codecOfEntry(entry)).toBe(codec);
  });

  // The result follows the protocol's order, not the record's, and drops unknown names. An empty
  // list stays empty, since the display said it decodes nothing, while a value that is no list
  // gives undefined.
  it.each([
    [{ videoCodecs: ['vp9', 'h264'] }, ['h264', 'vp9']],
    [{ videoCodecs: ['h264', 'mpeg2', 7] }, ['h264']],
    [{ videoCodecs: [] }, []],
    [{ videoCodecs: 'h264' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('a status record of %j says the display decodes %j', (fields, codecs) => {
    // The cast lets malformed records past the type check.
    expect(readVideoCodecs(fields as never)).toEqual(codecs);
  });
});
