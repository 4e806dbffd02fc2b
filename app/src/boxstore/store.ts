/*
 * Keeps the boxes of one directory and hands out one shared instance for each name. openBox
 * returns a box that is open, joins an opening under way or starts a new one, while box answers
 * from the open ones without waiting. The maps are keyed by the lower-cased name, which passes
 * from opening to open and, on closing, to closing. init must come before the first opening.
 */
import type { Console } from '../ports/console.ts';
import type { Files } from '../ports/files.ts';
import type { Box, BoxStore } from './api.ts';
import type { BoxPaths, StoredBox } from './box.ts';
import { openStoredBox } from './opening.ts';

export const boxFileExtension = '.box';
export const compactionFileExtension = `${boxFileExtension}c`;
export const lockFileExtension = '.lock';

const noDirectory = 'The box store has no directory yet: call init first.';

/** Box names become file names: nothing that could leave the directory. */
function checkedBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower))
    throw new Error(`Not a box name: "${name}"`);
  return lower;
}

function boxPaths(directory: string, name: string): BoxPaths {
  // For "/data" and "settings" the box file is "/data/settings.box"; the root is special-cased to
  // avoid "//settings".
  const base = directory === '/' ? `/${name}` : `${directory}/${name}`;
  return {
    box: base + boxFileExtension,
    compaction: base + compactionFileExtension,
    lock: base + lockFileExtension,
  };
}

export function createBoxStore(files: Files, appConsole: Console): BoxStore {
  let directory: string | undefined;
  const open = new Map<string, StoredBox>();
  const opening = new Map<string, Promise<Box>>();
  /** Closings under way; they never reject, the caller of close gets the error. */
  const closing = new Map<string, Promise<void>>();

  async function openNew(name: string, home: string): Promise<Box> {
    // A box being closed is opened again only once its lock is let go.
    await closing.get(name);
    const box = await openStoredBox(files, appConsole, name, home, boxPaths(home, name), (done) => {
      // The name leaves the map at once, so box refuses it while the closing still runs.
      open.delete(name);
      const settled = done
        .catch(() => undefined)
        .then(() => {
          // The entry may belong to a later closing by now, which must stay.
          if (closing.get(name) === settled) closing.delete(name);
        });
      closing.set(name, settled);
    });
    open.set(name, box);
    return box;
  }

  return {
    init(path) {
      directory = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    },

    async openBox(requested) {
      const name = checkedBoxName(requested);
      const ready = open.get(name) ?? opening.get(name);
      if (ready) return ready;
      if (directory === undefined) throw new Error(noDirectory);
      // Clearing the entry on failure too lets a failed opening be tried again.
      const started = openNew(name, directory).finally(() => opening.delete(name));
      opening.set(name, started);
      return started;
    },

    box(requested) {
      const box = open.get(checkedBoxName(requested));
      if (!box) throw new Error(`Box is not open: ${requested}`);
      return box;
    },
  };
}
