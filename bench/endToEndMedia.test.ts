/*
 * Checks the generated noise PNG and the padded mp4 at byte level, with two small parsers in place
 * of an image or video library. One walks PNG chunks and recomputes their CRCs, the other walks
 * mp4 boxes by their size fields, and the tests compare the results with what was asked for. The
 * padding tests write real files to a temporary directory that is made before each test and
 * removed after it.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noisePng, padClip } from './endToEndMedia.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crcHolds: boolean;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and data but not the length, so both are cut out as one slice.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcHolds: png.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    // Length, type and CRC take 4 bytes each besides the data: the 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  return chunks;
}

/** The top-level boxes of an mp4: type and size. */
function topLevelBoxes(mp4: Buffer): [string, number][] {
  const boxes: [string, number][] = [];
  for (let at = 0; at < mp4.length;) {
    const size = mp4.readUInt32BE(at);
    boxes.push([mp4.subarray(at + 4, at + 8).toString('latin1'), size]);
    // A size below 8 cannot cover the box's own header, and 0 would keep the loop at the same
    // place forever.
    if (size < 8) throw new Error(`box of ${size} bytes at ${at}`);
    at += size;
  }
  return boxes;
}

describe('the noise picture', () => {
  it('is a well-formed RGB PNG of about the size asked for, its pixels unfiltered', () => {
    const target = 1024 * 1024;
    const { bytes, width, height } = noisePng(target);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
    const chunks = readChunks(bytes);
    expect(chunks.map((chunk) => [chunk.type, chunk.crcHolds])).toEqual([
      ['IHDR', true],
      ['IDAT', true],
      ['IEND', true],
    ]);
    const header = chunks[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      width,
      height,
      8,
      2,
      0,
      0,
      0,
    ]);
    const rows = inflateSync(chunks[1]!.data);
    expect(rows.length).toBe(height * (1 + width * 3));
    for (let row = 0; row < height; row++) expect(rows[row * (1 + width * 3)]).toBe(0);
    // Here the side is 591, giving 591 × 1774 = 1,048,434 raw bytes, 142 under the target; the 1%
    // leaves room for rounding and PNG overhead.
    expect(Math.abs(bytes.length - target)).toBeLessThan(target * 0.01);
  });

  it('differs each time, so no cache can serve it', () => {
    expect(noisePng(4096).bytes.equals(noisePng(4096).bytes)).toBe(false);
  });
});

describe('padding a clip', () => {
  const clip = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'display-clip.mp4');
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumacast-pad-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every box of the clip and ends in one free box up to the exact size', async () => {
    const padded = join(dir, 'big.mp4');
    const bytes = 5 * 1024 * 1024;
    await padClip(clip, padded, bytes);
    const original = await readFile(clip);
    const result = await readFile(padded);
    expect(result.length).toBe(bytes);
    expect(result.subarray(0, original.length).equals(original)).toBe(true);
    expect(topLevelBoxes(result)).toEqual([
      ...topLevelBoxes(original),
      ['free', bytes - original.length],
    ]);
  });

  it('refuses a size it cannot reach with a box, and writes nothing', async () => {
    const { size } = await stat(clip);
    const target = join(dir, 'small.mp4');
    // Four spare bytes cannot hold the 8-byte box header.
    await expect(padClip(clip, target, size + 4)).rejects.toThrow(
      `Cannot pad a ${size}-byte clip to ${size + 4} bytes`,
    );
    // The size is checked before the copy, so the target must not exist.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
