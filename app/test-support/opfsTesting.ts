import { LockHeldError } from '../src/values/fileErrors.ts';
import type { Files } from '../src/ports/files.ts';

/** A new, empty directory under the private file system root, and a way to remove it. */
export async function freshDirectory(
  files: Files,
): Promise<{ path: string; remove(): Promise<void> }> {
  const name = `test-${crypto.randomUUID()}`;
  await files.createDirectory(`/${name}`);
  return {
    path: `/${name}`,
    remove: async () =>
      (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }),
  };
}

/**
 * An OPFS adapter that lives in a same-origin frame, as a second tab would: removing the frame
 * ends its page, and with it the worker and every handle it held.
 */
export async function holderInFrame(): Promise<{ files: Files; remove(): void }> {
  const frame = document.createElement('iframe');
  const adapter = new URL('../src/adapters/browser/opfsFiles.ts', import.meta.url).href;
  frame.srcdoc = `<script type="module">
    import { createOpfsFiles } from ${JSON.stringify(adapter)};
    window.files = createOpfsFiles();
  </script>`;
  const loaded = new Promise((resolve) => (frame.onload = resolve));
  document.body.append(frame);
  await loaded;
  const files = await (frame.contentWindow as unknown as { files: Promise<Files> }).files;
  return { files, remove: () => frame.remove() };
}

/**
 * Tries `take` until no one else holds the lock, a bounded number of times: the browser frees
 * a gone page's handles a moment after the page ends, with no event to wait for.
 */
export async function whenFree<T>(take: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await take();
    } catch (error) {
      if (!(error instanceof LockHeldError) || attempt >= 5_000 || performance.now() > deadline)
        throw error;
    }
  }
}
