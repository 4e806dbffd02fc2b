import type { FileHandle } from '../ports/files.ts';

const unexpectedEof = 'Could not compact box: Unexpected EOF.';

const bufferSize = 64000;

interface FrameSpan {
  position: number;
  length: number;
}

/**
 * Copies frames byte for byte, in the order given (ascending positions), from `source` to
 * the start of `target`, reading and writing through 64000-byte buffers. Frames are not
 * decoded: their checksums travel with them.
 */
export async function copyFrames(
  source: FileHandle,
  target: FileHandle,
  frames: readonly FrameSpan[],
): Promise<void> {
  let buffered: Uint8Array = new Uint8Array(0);
  let bufferedStart = 0;
  let output = new Uint8Array(bufferSize);
  let outputLength = 0;
  let written = 0;

  const flush = async () => {
    await target.write(written, output.subarray(0, outputLength));
    written += outputLength;
    // A fresh buffer each time: an adapter may hand the old one to another thread.
    output = new Uint8Array(bufferSize);
    outputLength = 0;
  };

  for (const frame of frames) {
    let offset = frame.position;
    const end = frame.position + frame.length;
    while (offset < end) {
      if (offset < bufferedStart || offset >= bufferedStart + buffered.length) {
        buffered = await source.read(offset, bufferSize);
        bufferedStart = offset;
        if (buffered.length === 0) throw new Error(unexpectedEof);
      }
      const from = offset - bufferedStart;
      const count = Math.min(end - offset, buffered.length - from, bufferSize - outputLength);
      output.set(buffered.subarray(from, from + count), outputLength);
      outputLength += count;
      offset += count;
      if (outputLength === bufferSize) await flush();
    }
  }
  if (outputLength > 0) await flush();
}
