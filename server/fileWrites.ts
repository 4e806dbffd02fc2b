import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { SpaceWriter } from './diskSpace.ts';

// Bodies arrive in network chunks of 64 KB; the disk is written a megabyte at a time.
const writeBytes = 1024 * 1024;

/**
 * Copies the body into the file from `position`, in large writes, each taken from `space`
 * once the write before it is done (so that the free space asked reflects every earlier
 * write), while the next buffer fills from the network; returns the bytes copied.
 * `refuseAt(received)` names the error of a body that has become too long.
 */
export async function copyInto(
  handle: FileHandle,
  position: number,
  body: Readable,
  space: SpaceWriter,
  refuseAt: (received: number) => Error | undefined,
): Promise<number> {
  const buffers = [Buffer.allocUnsafe(writeBytes), Buffer.allocUnsafe(writeBytes)];
  let buffer = buffers[0]!;
  let filled = 0;
  let at = position;
  let received = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async () => {
    await writing;
    if (filled === 0) return;
    await space.take(filled);
    writing = handle.write(buffer, 0, filled, at);
    // Its failure is seen at the next flush; until then it must not count as unhandled.
    writing.catch(() => {});
    at += filled;
    filled = 0;
    buffer = buffer === buffers[0] ? buffers[1]! : buffers[0]!;
  };
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.length;
      const refusal = refuseAt(received);
      if (refusal) throw refusal;
      let used = 0;
      while (used < chunk.length) {
        const taken = chunk.copy(buffer, filled, used);
        used += taken;
        filled += taken;
        if (filled === buffer.length) await flush();
      }
    }
    await flush();
    await writing;
  } finally {
    // A failed copy leaves no write running on the file its caller removes.
    await writing.catch(() => {});
    space.end();
  }
  return received;
}
