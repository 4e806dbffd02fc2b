import type { DownloadOptions, Files } from '../ports/files.ts';

/** `Files.download` through the files' own handles, for the adapters without a worker. */
export async function fetchToFile(
  files: Files,
  fetchFn: typeof fetch,
  url: string,
  path: string,
  options: DownloadOptions = {},
): Promise<number> {
  // Not kept in the browser's HTTP cache as well: the documents directory holds the copy.
  const response = await fetchFn(url, { signal: options.signal, cache: 'no-store' });
  if (response.status !== 200) {
    await response.body?.cancel();
    return response.status;
  }
  await writeResponseToFile(files, response, path, options.onProgress);
  return 200;
}

/** The length a response declares, if it does. */
export function declaredLength(response: Response): number | undefined {
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * Streams a response body into `target`. The bytes go to a temporary file beside it, which is
 * renamed into place once complete: a reader never sees a half-written file, and the body is
 * never held whole in memory.
 */
export async function writeResponseToFile(
  files: Files,
  response: Response,
  target: string,
  onProgress?: DownloadOptions['onProgress'],
): Promise<void> {
  const total = declaredLength(response);
  const temporary = temporaryPathFor(target);
  const handle = await files.open(temporary, { create: true });
  const body = response.body ? chunksOf(response.body) : undefined;
  try {
    await handle.truncate(0);
    let position = 0;
    for (let chunk = await body?.next(); chunk; chunk = await body?.next()) {
      await handle.write(position, chunk);
      position += chunk.byteLength;
      onProgress?.(position, total);
    }
  } catch (error) {
    await body?.cancel().catch(() => {});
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

const chunkBytes = 1024 * 1024;

interface Chunks {
  /** The next chunk, valid until the next call; undefined at the end. */
  next(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

/**
 * A fetched body is read into one buffer again and again, so that a long download leaves no
 * garbage behind (reading its own chunks, the page's heap grows by tens of MB before it is
 * collected). A stream that is not a byte stream gives its chunks as they come.
 */
function chunksOf(body: ReadableStream<Uint8Array>): Chunks {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return {
      next: async () => {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      },
      cancel: () => reader.cancel(),
    };
  }
  let buffer = new ArrayBuffer(chunkBytes);
  return {
    next: async () => {
      const { done, value } = await byob.read(new Uint8Array(buffer));
      if (done || !value) return undefined;
      buffer = value.buffer;
      return value;
    },
    cancel: () => byob.cancel(),
  };
}
