import type { BoxKey, BoxValue } from './api.ts';
import { ByteReader, type ByteWriter } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { decodeKey, encodeKey } from './keys.ts';
import { decodeValue, encodeValue } from './values.ts';

/** Length field and checksum: the smallest frame, without even a key. */
const frameOverhead = 8;

/**
 * Appends one frame: length, key, value (none for a deletion), CRC-32 of all before it.
 * Gives the frame's length.
 */
export function encodeFrame(writer: ByteWriter, key: BoxKey, value?: { value: BoxValue }): number {
  const start = writer.length;
  writer.uint32(0);
  encodeKey(key, writer);
  if (value) encodeValue(value.value, writer);
  const length = writer.length - start + 4;
  writer.uint32At(start, length);
  writer.uint32(crc32(writer.bytes, start, writer.length));
  return length;
}

export interface ReadFrame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: { value: BoxValue };
  position: number;
  length: number;
}

interface FramesRead {
  /** Where the valid frames end. */
  validLength: number;
  /** False when reading stopped at a torn or damaged frame before the end. */
  intact: boolean;
}

/**
 * Reads frames from offset 0 until the end or the first torn or damaged frame. A frame whose
 * checksum holds but whose key or value cannot be decoded throws: the file is not ours to cut.
 */
export function readFrames(bytes: Uint8Array, apply: (frame: ReadFrame) => void): FramesRead {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 0;
  while (position < bytes.length) {
    const left = bytes.length - position;
    if (left < 4) return { validLength: position, intact: false };
    const length = view.getUint32(position, true);
    if (length < frameOverhead || length > left) return { validLength: position, intact: false };
    const checksumAt = position + length - 4;
    if (crc32(bytes, position, checksumAt) !== view.getUint32(checksumAt, true))
      return { validLength: position, intact: false };

    const reader = new ByteReader(bytes, position + 4, checksumAt);
    const key = decodeKey(reader);
    const value = reader.remaining === 0 ? undefined : { value: decodeValue(reader) };
    apply({ key, value, position, length });
    position += length;
  }
  return { validLength: position, intact: true };
}
