// Runs in Chromium (see display.ts): the sync pass measure on the private file system.
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';
import { measureSyncPass, type SyncFigures } from './displaySync.ts';

export async function measureOnOpfs(counts: number[]): Promise<SyncFigures[]> {
  const figures: SyncFigures[] = [];
  for (const records of counts) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('docs', { recursive: true }).catch(() => {});
    figures.push(await measureSyncPass(records, await createOpfsFiles(), 3));
  }
  return figures;
}
