import type { Files } from './files.ts';

/**
 * Streams a response body into `target`. The bytes go to a temporary file beside it, which is
 * renamed into place once complete: a reader never sees a half-written file, and the body is
 * never held whole in memory.
 */
export async function writeResponseToFile(
  files: Files,
  response: Response,
  target: string,
): Promise<void> {
  const temporary = temporaryPathFor(target);
  const handle = await files.open(temporary, { create: true });
  const reader = response.body?.getReader();
  try {
    await handle.truncate(0);
    let position = 0;
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      await handle.write(position, chunk.value);
      position += chunk.value.byteLength;
    }
  } catch (error) {
    await reader?.cancel().catch(() => {});
    await handle.close().catch(() => {});
    await files.delete(temporary).catch(() => {});
    throw error;
  }
  await handle.close();
  await files.rename(temporary, target);
}

/** Beside the target, hidden by its leading dot. */
export function temporaryPathFor(target: string): string {
  const slash = target.lastIndexOf('/');
  return `${target.slice(0, slash + 1)}.${target.slice(slash + 1)}.download`;
}
