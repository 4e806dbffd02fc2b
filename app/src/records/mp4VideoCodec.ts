/**
 * Which coding a video in an MP4 (or QuickTime) file uses, read from the sample description of
 * its first video track: moov/trak/mdia/minf/stbl/stsd. Only box headers and the few bytes that
 * name things are read, so that a phone reads a 2 GiB video in a handful of small reads, and a
 * file that is cut short or lies about its sizes gives no answer rather than a wrong one.
 */

/** `length` bytes from `offset`, fewer where the file ends. */
export type ReadBytes = (offset: number, length: number) => Promise<Uint8Array>;

interface BoxSpan {
  type: string;
  /** Where the box's content starts and ends in the file. */
  start: number;
  end: number;
}

/** Beyond this many boxes side by side the file is not walked further: no real file has them. */
const maxBoxesInOne = 10_000;

/**
 * The four-letter type of the first video track's first sample entry ("avc1", "hvc1", …);
 * undefined when no video track can be found in what the file holds.
 */
export async function videoSampleEntryType(
  read: ReadBytes,
  fileSize: number,
): Promise<string | undefined> {
  const moov = await firstBox(read, 0, fileSize, 'moov');
  if (!moov) return undefined;
  for (const trak of await boxesIn(read, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = await firstBox(read, trak.start, trak.end, 'mdia');
    if (!mdia || (await handlerType(read, mdia)) !== 'vide') continue;
    const minf = await firstBox(read, mdia.start, mdia.end, 'minf');
    const stbl = minf && (await firstBox(read, minf.start, minf.end, 'stbl'));
    const stsd = stbl && (await firstBox(read, stbl.start, stbl.end, 'stsd'));
    // After its version, flags and entry count, the sample description's first entry is a box.
    const entries = stsd && (await boxesIn(read, stsd.start + 8, stsd.end));
    return entries?.[0]?.type;
  }
  return undefined;
}

/** The handler of a media box: "vide" for video, "soun" for sound. */
async function handlerType(read: ReadBytes, mdia: BoxSpan): Promise<string | undefined> {
  const hdlr = await firstBox(read, mdia.start, mdia.end, 'hdlr');
  // Version and flags (4 bytes), pre_defined (4), then the handler type.
  if (!hdlr || hdlr.end - hdlr.start < 12) return undefined;
  const bytes = await read(hdlr.start + 8, 4);
  return bytes.length === 4 ? fourCharacters(bytes, 0) : undefined;
}

async function firstBox(
  read: ReadBytes,
  start: number,
  end: number,
  type: string,
): Promise<BoxSpan | undefined> {
  return (await boxesIn(read, start, end, type)).find((box) => box.type === type);
}

/**
 * The boxes side by side from `start` to `end`, up to the first one of type `until` if given.
 * A box whose size does not fit ends the walk: what follows it cannot be found.
 */
async function boxesIn(
  read: ReadBytes,
  start: number,
  end: number,
  until?: string,
): Promise<BoxSpan[]> {
  const found: BoxSpan[] = [];
  let offset = start;
  while (offset + 8 <= end && found.length < maxBoxesInOne) {
    const head = await read(offset, Math.min(16, end - offset));
    if (head.length < 8) break;
    let size = uint32(head, 0);
    let headerSize = 8;
    if (size === 1) {
      // A 64-bit size follows the type.
      if (head.length < 16) break;
      size = uint32(head, 8) * 2 ** 32 + uint32(head, 12);
      headerSize = 16;
    } else if (size === 0) size = end - offset; // to the end of what holds it
    if (size < headerSize || offset + size > end) break;
    const box = { type: fourCharacters(head, 4), start: offset + headerSize, end: offset + size };
    found.push(box);
    if (box.type === until) break;
    offset += size;
  }
  return found;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

function fourCharacters(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}
