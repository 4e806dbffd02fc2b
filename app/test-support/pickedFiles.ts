import type { PickedFile } from '../src/ports/pickers.ts';

const jpegHead = [0xff, 0xd8, 0xff, 0xe0];
// An ISO media file's first box: its size, then "ftyp" and the brand "isom".
const mp4Head = [0, 0, 0, 0x18, ...[...'ftypisom'].map((c) => c.charCodeAt(0))];
const heads: Record<string, number[]> = {
  jpg: jpegHead,
  jpeg: jpegHead,
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  mp4: mp4Head,
};

/** The first bytes a real file of this name's kind begins with; none for other names. */
export function headOf(name: string): Uint8Array<ArrayBuffer> {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return new Uint8Array(heads[extension] ?? []);
}

/** A picked file whose content begins as its name's kind of file does, then `body`. */
export function pickedFile(name: string, body = `bytes of ${name}`): PickedFile {
  return { name, file: new Blob([headOf(name), body]) };
}
