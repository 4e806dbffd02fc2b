// Runs in a page of the source server: one box of the store on the OPFS adapter, kept open
// between calls the way the app keeps its boxes.
import type { Box } from '../app/src/boxstore/api.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { browserConsole } from '../app/src/adapters/browser/browserConsole.ts';
import { LockHeldError } from '../app/src/values/fileErrors.ts';
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';

export const lockHeld = 'lock held';

let box: Box | undefined;

/** Opens the box and gives its entries, or `lockHeld` when another page has it open. */
export async function openBox(
  directory: string,
  name: string,
): Promise<Record<string, unknown> | typeof lockHeld> {
  const store = createBoxStore(await createOpfsFiles(), browserConsole);
  store.init(directory);
  try {
    box = await store.openBox(name);
  } catch (error) {
    if (error instanceof LockHeldError) return lockHeld;
    throw error;
  }
  const open = box;
  return Object.fromEntries(open.keys().map((key) => [key, open.get(key)]));
}

export async function put(key: string, value: string | boolean): Promise<void> {
  if (!box) throw new Error('No box is open in this page');
  await box.put(key, value);
}
