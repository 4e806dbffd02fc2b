/*
 * Checks, with `MemoryFiles` as the disk, that a target ends up with the complete new body or
 * keeps its old content. `streamed` gives an ordinary stream, which is read chunk by chunk, while
 * one test builds a byte stream to go through the reused buffer.
 */
import { describe, expect, it } from 'vitest';
import { writeResponseToFile, temporaryPathFor } from './responseToFile.ts';
import { MemoryFiles } from './memory/memoryFiles.ts';
import { text } from '../../test-support/text.ts';

/**
 * Sends one chunk per pull and closes after the last. With `failAfter` 1 the first chunk is
 * delivered and the second pull errors; left out, it never equals `sent`, so the stream ends
 * normally.
 */
function streamed(chunks: string[], failAfter?: number): Response {
  let sent = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === failAfter) return controller.error(new Error('connection reset'));
        const chunk = chunks[sent++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(chunk));
      },
    }),
  );
}

describe('writing a response to a file', () => {
  it('streams the body beside the target and renames it into place', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    await writeResponseToFile(files, streamed(['one ', 'two ', 'three']), '/docs/a.mp4');
    expect(text(files.contents('/docs/a.mp4'))).toBe('one two three');
    // The temporary file was renamed, not copied, so just the target is listed.
    expect(await files.list('/docs')).toEqual(['a.mp4']);
  });

  it('reads a byte stream, as fetch gives it, through its one reused buffer', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    const parts = ['first ', 'second ', 'third'];
    // The type `bytes` is what lets the code under test obtain a BYOB reader; without it, the
    // fallback reader would be tested again.
    const body = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const part = parts.shift();
        if (part !== undefined) return controller.enqueue(new TextEncoder().encode(part));
        controller.close();
        // A byte stream closed under a pending read answers it with no bytes.
        controller.byobRequest?.respond(0);
      },
    });
    await writeResponseToFile(files, new Response(body), '/docs/a.mp4');
    expect(text(files.contents('/docs/a.mp4'))).toBe('first second third');
  });

  it('replaces a longer old file whole', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    await writeResponseToFile(files, streamed(['a much longer old content']), '/docs/a.jpg');
    // The old content has 25 bytes and the new one 3, so writing over the old file in place would
    // leave 22 stale bytes at the end.
    await writeResponseToFile(files, streamed(['new']), '/docs/a.jpg');
    expect(text(files.contents('/docs/a.jpg'))).toBe('new');
  });

  it('leaves the old file and no temporary file when the body breaks off', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    await writeResponseToFile(files, streamed(['old']), '/docs/a.jpg');
    // By the time the stream errors, "half" is already in the temporary file, so the cleanup has
    // something to delete.
    await expect(
      writeResponseToFile(files, streamed(['half', 'more'], 1), '/docs/a.jpg'),
    ).rejects.toThrow('connection reset');
    expect(text(files.contents('/docs/a.jpg'))).toBe('old');
    expect(await files.list('/docs')).toEqual(['a.jpg']);
  });

  it('leaves the old file when the disk fails mid-write', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    await writeResponseToFile(files, streamed(['old']), '/docs/a.jpg');
    // Counted from the next operation, the open is +0, the truncate +1, the write of "1" +2 and
    // the write of "2" +3, so the fault hits with one chunk already stored. An added or removed
    // operation before the writes would move it.
    files.failAt(files.operations.length + 3);
    await expect(
      writeResponseToFile(files, streamed(['1', '2', '3', '4']), '/docs/a.jpg'),
    ).rejects.toThrow();
    expect(text(files.contents('/docs/a.jpg'))).toBe('old');
  });

  it('hides the temporary file beside its target', () => {
    // The directory part stays as it is, which keeps the later rename within one directory, and
    // the space in the name passes through unchanged.
    expect(temporaryPathFor('/docs/a b.jpg')).toBe('/docs/.a b.jpg.download');
  });
});
