import type { Console } from '../ports/console.ts';
import type { FileHandle, Files } from '../ports/files.ts';
import type { BoxKey } from './api.ts';
import { StoredBox, type BoxPaths, type LoadedBox, type StoredFrame } from './box.ts';
import { readFrames } from './frame.ts';

export const restoringCompactedFile = 'Restoring compacted file.';
export const recoveringCorruptedBox = 'Recovering corrupted box.';

/** Applies the frames of a box file in order; a replaced or removed frame counts as obsolete. */
export function loadFrames(bytes: Uint8Array): LoadedBox & { intact: boolean } {
  const stored = new Map<BoxKey, StoredFrame>();
  let obsoleteFrames = 0;
  const { validLength, intact } = readFrames(bytes, ({ key, value, position, length }) => {
    if (stored.has(key)) obsoleteFrames++;
    if (value) stored.set(key, { value: value.value, position, length });
    else stored.delete(key);
  });
  return { stored, obsoleteFrames, writePosition: validLength, intact };
}

async function readWhole(handle: FileHandle): Promise<Uint8Array> {
  const size = await handle.size();
  const first = await handle.read(0, size);
  if (first.length === size) return first;
  const whole = new Uint8Array(size);
  whole.set(first);
  let filled = first.length;
  while (filled < size) {
    const more = await handle.read(filled, size - filled);
    if (more.length === 0) break;
    whole.set(more, filled);
    filled += more.length;
  }
  return whole.subarray(0, filled);
}

/**
 * Opens a box from its files. The lock comes first, so that nothing here touches the files
 * of a box another process has open. A compaction file left beside a box file is stale; one
 * left alone is the box, compacted, whose old file was already gone.
 */
export async function openStoredBox(
  files: Files,
  appConsole: Console,
  name: string,
  directory: string,
  paths: BoxPaths,
  onClosing: (done: Promise<void>) => void,
): Promise<StoredBox> {
  await files.createDirectory(directory);
  const lock = await files.lock(paths.lock);
  let handle: FileHandle | undefined;
  try {
    if (await files.exists(paths.box)) {
      if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
    } else if (await files.exists(paths.compaction)) {
      appConsole.log(restoringCompactedFile);
      await files.rename(paths.compaction, paths.box);
    }
    handle = await files.open(paths.box, { create: true });
    const loaded = loadFrames(await readWhole(handle));
    if (!loaded.intact) {
      appConsole.log(recoveringCorruptedBox);
      await handle.truncate(loaded.writePosition);
    }
    return new StoredBox(name, paths, files, handle, lock, loaded, onClosing);
  } catch (error) {
    const ignore = () => undefined;
    await handle?.close().catch(ignore);
    await lock.release().catch(ignore);
    await files.delete(paths.lock).catch(ignore);
    throw error;
  }
}
