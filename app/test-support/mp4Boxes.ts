// MP4 files made box by box, as small as shows what a reader of their video coding meets: the
// boxes it walks, and none of the media.

/** A box of `type` holding `content`: its size (32 bits, or 1 and 64 bits), type, content. */
export function box(type: string, ...content: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const body = concat(...content);
  return concat(uint32(8 + body.length), ascii(type), body);
}

/** The same box with its size in the 64-bit field. */
export function largeBox(type: string, ...content: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const body = concat(...content);
  const size = 16 + body.length;
  return concat(uint32(1), ascii(type), uint32(Math.floor(size / 2 ** 32)), uint32(size), body);
}

/** Version 0 and no flags, then `content`. */
export function fullBox(type: string, ...content: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return box(type, new Uint8Array(4), ...content);
}

/** The handler box that says what a track holds: "vide" or "soun". */
export function handler(kind: string): Uint8Array<ArrayBuffer> {
  return fullBox('hdlr', new Uint8Array(4), ascii(kind), new Uint8Array(12), ascii('\0'));
}

/** A track of `kind` whose first sample entry is of `entryType`, as a camera writes it. */
export function track(kind: string, ...entryTypes: string[]): Uint8Array<ArrayBuffer> {
  const entries = entryTypes.map((entryType) => box(entryType, new Uint8Array(78)));
  return box(
    'trak',
    fullBox('tkhd', new Uint8Array(80)),
    box(
      'mdia',
      fullBox('mdhd', new Uint8Array(20)),
      handler(kind),
      box(
        'minf',
        fullBox(kind === 'vide' ? 'vmhd' : 'smhd', new Uint8Array(8)),
        box('dinf', fullBox('dref', uint32(0))),
        box(
          'stbl',
          fullBox('stsd', uint32(entries.length), ...entries),
          fullBox('stts', uint32(0)),
        ),
      ),
    ),
  );
}

/** An MP4 file of `tracks`, its media before or after the index as `moovFirst` says. */
export function mp4(
  tracks: Uint8Array[],
  { moovFirst = true, mediaBytes = 64 }: { moovFirst?: boolean; mediaBytes?: number } = {},
): Uint8Array<ArrayBuffer> {
  const ftyp = box('ftyp', ascii('isom'), uint32(512), ascii('isomiso2avc1mp41'));
  const moov = box('moov', fullBox('mvhd', new Uint8Array(96)), ...tracks);
  const mdat = box('mdat', new Uint8Array(mediaBytes));
  return moovFirst ? concat(ftyp, moov, mdat) : concat(ftyp, mdat, moov);
}

export function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

export function uint32(value: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
