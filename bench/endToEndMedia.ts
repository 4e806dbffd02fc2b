// The media the end-to-end benchmark uploads: a picture of random noise (so that no stage can
// compress it away) and a 100 MB H.264 video.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface NoisePicture {
  bytes: Buffer;
  width: number;
  height: number;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const rgbBytesPerPixel = 3;

/** A square RGB PNG of random pixels, about `targetBytes` long (noise does not deflate). */
export function noisePng(targetBytes: number): NoisePicture {
  const side = Math.floor(Math.sqrt(targetBytes / rgbBytesPerPixel));
  const rowBytes = 1 + side * rgbBytesPerPixel;
  const pixels = randomBytes(rowBytes * side);
  // Each row starts with its filter type; 0 keeps the bytes as they are.
  for (let row = 0; row < side; row++) pixels[row * rowBytes] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, truecolour, no interlace
  const bytes = Buffer.concat([
    pngSignature,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return { bytes, width: side, height: side };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

export interface BigVideo {
  path: string;
  /** How it was made, for the table. */
  source: string;
}

const fixtureClip = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'display-clip.mp4');
const videoSeconds = 10;

/**
 * An H.264 mp4 of about `bytes` at `path`: encoded by ffmpeg at a constant bit rate when ffmpeg
 * is installed, else the committed fixture clip padded to that size.
 */
export async function bigVideo(path: string, bytes: number): Promise<BigVideo> {
  const bitsPerSecond = Math.round((bytes * 8) / videoSeconds);
  try {
    await encodeWithFfmpeg(path, bitsPerSecond);
    return { path, source: 'encoded by ffmpeg' };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await padClip(fixtureClip, path, bytes);
  return { path, source: 'the fixture clip padded, no ffmpeg here' };
}

function encodeWithFfmpeg(path: string, bitsPerSecond: number): Promise<void> {
  const rate = String(bitsPerSecond);
  // A constant bit rate with filler data: the file comes out at the size asked for, whatever
  // the test pattern's own complexity.
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30`, '-t', String(videoSeconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate],
    ...['-x264-params', 'nal-hrd=cbr', '-movflags', '+faststart', path],
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors.trim()}`)),
    );
  });
}

const boxHeaderBytes = 8;

/**
 * Copies the mp4 at `source` to `target` and appends one top-level "free" box that brings it
 * to `bytes`: players skip free boxes, so the clip plays as before.
 */
export async function padClip(source: string, target: string, bytes: number): Promise<void> {
  const { size } = await stat(source);
  const padding = bytes - size;
  if (padding < boxHeaderBytes || padding > 0xffffffff)
    throw new Error(`Cannot pad a ${size}-byte clip to ${bytes} bytes`);
  await copyFile(source, target);
  const header = Buffer.alloc(boxHeaderBytes);
  header.writeUInt32BE(padding, 0);
  header.write('free', 4, 'latin1');
  const file = await open(target, 'r+');
  try {
    await file.write(header, 0, header.length, size);
    await file.truncate(bytes);
  } finally {
    await file.close();
  }
}
