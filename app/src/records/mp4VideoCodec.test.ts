/*
 * Feeds hand-built MP4 files to the codec reader and checks the sample entry type it finds, or
 * undefined when the file gives none. Most cases hold the whole file in memory; the 2 GiB case
 * makes up its bytes on demand. Counted reads show that the walk touches box headers and not the
 * media, and that it stops at its limit.
 */
import { describe, expect, it } from 'vitest';
import {
  box,
  concat,
  fullBox,
  handler,
  largeBox,
  mp4,
  track,
  uint32,
  ascii,
} from '../../test-support/mp4Boxes.ts';
import { videoSampleEntryType, type ReadBytes } from './mp4VideoCodec.ts';

/** Reads `file` as a phone reads a picked file, counting the reads and the bytes. */
function reader(file: Uint8Array) {
  // Notes the length asked for, not the length returned; `slice` gives fewer bytes at the end of
  // the file, as `ReadBytes` allows.
  const reads: number[] = [];
  const read: ReadBytes = (offset, length) => {
    reads.push(length);
    return Promise.resolve(file.slice(offset, offset + length));
  };
  return { read, reads };
}

const typeOf = (file: Uint8Array) => videoSampleEntryType(reader(file).read, file.length);

describe('the video coding of an MP4 file', () => {
  it.each(['avc1', 'avc3', 'hvc1', 'hev1', 'vp09', 'av01'])(
    'reads the sample entry %s, the index before the media or after it',
    async (entryType) => {
      expect(await typeOf(mp4([track('vide', entryType)]))).toBe(entryType);
      expect(await typeOf(mp4([track('vide', entryType)], { moovFirst: false }))).toBe(entryType);
    },
  );

  it('takes the video track past a sound track, and its first entry', async () => {
    // The sound track comes first and must be passed over; of the video track's two entries the
    // first one counts.
    expect(await typeOf(mp4([track('soun', 'mp4a'), track('vide', 'hvc1', 'avc1')]))).toBe('hvc1');
  });

  it('reads a 2 GiB file in a few small reads, past media it never reads', async () => {
    // A size of 1 announces a 64-bit size after the type. The ftyp box takes 12 bytes and this
    // start of the mdat header 8, so the header ends, and the media begins, at byte 28.
    const head = concat(box('ftyp', ascii('isom')), uint32(1), ascii('mdat'));
    const mediaSize = 2 ** 31;
    const moov = box('moov', track('vide', 'hvc1'));
    const mediaStart = head.length + 8;
    // A box's size counts from its own header, which starts 8 bytes before the end of `head`: moov
    // lies at 12 + 2^31.
    const moovStart = head.length - 8 + mediaSize;
    const read: ReadBytes = (offset, length) => {
      reads.push(length);
      if (offset < mediaStart) {
        const sizes = concat(head, uint32(0), uint32(mediaSize));
        return Promise.resolve(sizes.slice(offset, offset + length));
      }
      return Promise.resolve(
        offset >= moovStart
          ? moov.slice(offset - moovStart, offset - moovStart + length)
          : new Uint8Array(length),
      );
    };
    // Declared after the closure that fills it, which works because `read` is first called on the
    // next line.
    const reads: number[] = [];
    expect(await videoSampleEntryType(read, moovStart + moov.length)).toBe('hvc1');
    expect(reads.length).toBeLessThan(30);
    // The longest read is a 16-byte header, the form with a 64-bit size.
    expect(Math.max(...reads)).toBeLessThanOrEqual(16);
  });

  it('reads a box with a 64-bit size, and one that runs to the end', async () => {
    const moov = largeBox('moov', track('vide', 'av01'));
    expect(await typeOf(concat(box('ftyp', ascii('isom')), moov))).toBe('av01');
    // A size of 0 means that the box runs to the end of the file, so moov has to come last here.
    const toEnd = concat(
      box('ftyp', ascii('isom')),
      uint32(0),
      ascii('moov'),
      track('vide', 'vp09'),
    );
    expect(await typeOf(toEnd)).toBe('vp09');
  });

  const whole = mp4([track('vide', 'hvc1')]);
  // Sizes that don't fit end the walk: 4096 runs past the file, and 4 is less than the 8-byte
  // header. The made-up bytes are the same on each run and begin 0, 138, 25, 163, which reads as a
  // size of 9,050,531 in a file of 4,096 bytes.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['no index', concat(box('ftyp', ascii('isom')), box('mdat', new Uint8Array(32)))],
    ['only a sound track', mp4([track('soun', 'mp4a')])],
    ['an index cut short', whole.slice(0, whole.length - 150)],
    ['the file cut in the middle of a box header', whole.slice(0, 30)],
    [
      'a box claiming more than the file holds',
      concat(uint32(4096), ascii('moov'), track('vide', 'avc1')),
    ],
    [
      'a box claiming less than its header',
      concat(uint32(4), ascii('moov'), track('vide', 'avc1')),
    ],
    [
      'a sample description with no entry',
      mp4([
        box(
          'trak',
          box('mdia', handler('vide'), box('minf', box('stbl', fullBox('stsd', uint32(0))))),
        ),
      ]),
    ],
    [
      'a handler box too short to name its kind',
      mp4([box('trak', box('mdia', fullBox('hdlr'), box('minf')))]),
    ],
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
  ])('finds no coding in %s, without throwing', async (_, file) => {
    expect(await typeOf(file)).toBeUndefined();
  });

  // The moov box is the 10,002nd, so it is never reached. Each empty box costs one header read,
  // which makes the count of reads equal to the limit.
  it('stops at 10,000 boxes side by side', async () => {
    const many = concat(
      ...Array.from({ length: 10_001 }, () => box('free')),
      box('moov', track('vide', 'avc1')),
    );
    const { read, reads } = reader(many);
    expect(await videoSampleEntryType(read, many.length)).toBeUndefined();
    expect(reads.length).toBe(10_000);
  });
});
