/*
 * Turns box keys into bytes and back, and puts them in order. A kind byte comes first, then either
 * a four-byte integer or a length byte with that many bytes of UTF-8; `decodeKey` reads exactly
 * what `encodeKey` writes.
 */
import type { BoxKey } from './api.ts';
import type { ByteReader, ByteWriter } from './bytes.ts';

/**
 * The kind bytes are stored in every frame, so changing them would make existing box files
 * undecodable.
 */
const integerKind = 0;
const textKind = 1;
const maxIntegerKey = 0xffffffff;
/**
 * The length has to fit in its single byte.
 */
const maxTextKeyBytes = 255;

const unsupportedKeyType = 'Unsupported key type. Frame might be corrupted.';

const utf8 = new TextEncoder();

/** A key's encoded form, checked before anything is written. */
export function encodeKey(key: BoxKey, writer: ByteWriter): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey)
      throw new Error(`Integer keys must be whole numbers from 0 to ${maxIntegerKey}: ${key}`);
    writer.uint8(integerKind);
    writer.uint32(key);
    return;
  }
  if (typeof key !== 'string') throw new Error(`Keys are texts or integers, not ${typeof key}`);
  const bytes = utf8.encode(key);
  // The limit counts bytes, not characters: 128 times "é" is 256 bytes and is refused.
  if (bytes.length > maxTextKeyBytes)
    throw new Error(
      `Key is ${bytes.length} bytes of UTF-8, more than the ${maxTextKeyBytes} a key can hold: ${key.slice(0, 40)}...`,
    );
  writer.uint8(textKind);
  writer.uint8(bytes.length);
  writer.append(bytes);
}

export function decodeKey(reader: ByteReader): BoxKey {
  const kind = reader.uint8();
  if (kind === integerKind) return reader.uint32();
  if (kind === textKind) return reader.utf8(reader.uint8());
  throw new Error(unsupportedKeyType);
}

/** Integer keys first, ascending; then texts by UTF-16 code units, a prefix first. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
