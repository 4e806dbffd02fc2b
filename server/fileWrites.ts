import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { SpaceWriter } from './diskSpace.ts';

// Bodies arrive in network chunks of 64 KB; the disk is written a megabyte at a time.
const writeBytes = 1024 * 1024;

/**
 * Copies the body into the file from `position`, in large writes, each taken from `space`
 * before it is made (so that the free space asked reflects every earlier write); returns the
 * bytes copied. `refuseAt(received)` names the error of a body that has become too long.
 */
export async function copyInto(
  handle: FileHandle,
  position: number,
  body: Readable,
  space: SpaceWriter,
  refuseAt: (received: number) => Error | undefined,
): Promise<number> {
  const buffer = Buffer.allocUnsafe(writeBytes);
  let filled = 0;
  let at = position;
  let received = 0;
  const flush = async () => {
    if (filled === 0) return;
    await space.take(filled);
    await handle.write(buffer, 0, filled, at);
    at += filled;
    filled = 0;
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
  } finally {
    space.end();
  }
  return received;
}
