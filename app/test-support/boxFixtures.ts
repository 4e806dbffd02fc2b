import { MemoryFiles } from '../src/adapters/memory/memoryFiles.ts';
import { RecordingConsole } from './recordingConsole.ts';
import type { BoxKey, BoxStore, BoxValue } from '../src/boxstore/api.ts';
import { ByteWriter } from '../src/boxstore/bytes.ts';
import { crc32 } from '../src/boxstore/crc32.ts';
import { encodeFrame, readFrames, type ReadFrame } from '../src/boxstore/frame.ts';
import { createBoxStore } from '../src/boxstore/store.ts';

export const home = '/docs';

export const hex = (text: string) =>
  new Uint8Array(
    text
      .split(/[\s·]+/)
      .filter(Boolean)
      .map((pair) => parseInt(pair, 16)),
  );

/** The frames of "isVertical" := true (22 bytes) and of its deletion (20 bytes). */
export const isVerticalTrue = hex(
  '16 00 00 00 · 01 0a 69 73 56 65 72 74 69 63 61 6c · 03 01 · a2 08 17 09',
);
export const isVerticalDeleted = hex(
  '14 00 00 00 · 01 0a 69 73 56 65 72 74 69 63 61 6c · ae 34 59 77',
);

export interface StoreFixture {
  files: MemoryFiles;
  console: RecordingConsole;
  store: BoxStore;
}

/** A store over in-memory files in `home`, optionally starting from a box file's bytes. */
export async function storeOn(
  files = new MemoryFiles(),
  boxFiles: Record<string, Uint8Array> = {},
): Promise<StoreFixture> {
  await files.createDirectory(home);
  for (const [name, bytes] of Object.entries(boxFiles)) {
    const handle = await files.open(`${home}/${name}`, { create: true });
    await handle.write(0, bytes);
    await handle.close();
  }
  const appConsole = new RecordingConsole();
  const store = createBoxStore(files, appConsole);
  store.init(home);
  return { files, console: appConsole, store };
}

export const concat = (...parts: Uint8Array[]) => {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
};

/** A frame around raw key and value bytes, with a correct length and checksum. */
export function frameOf(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** The encoded frame of one entry, or of a deletion when `value` is left out. */
export function entryFrame(key: BoxKey, ...value: [BoxValue?]): Uint8Array {
  const writer = new ByteWriter();
  encodeFrame(writer, key, value.length === 0 ? undefined : { value: value[0] as BoxValue });
  return writer.bytes.slice();
}

/** The frames of a box file, in file order. */
export function framesIn(bytes: Uint8Array): ReadFrame[] {
  const frames: ReadFrame[] = [];
  readFrames(bytes, (frame) => frames.push(frame));
  return frames;
}
