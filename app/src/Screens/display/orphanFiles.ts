import type { Box } from '../../boxstore/api.ts';
import {
  boxFileExtension,
  compactionFileExtension,
  lockFileExtension,
} from '../../boxstore/store.ts';
import type { AppContext } from '../../context.ts';
import { mediaIndexBox } from '../../records/mediaIndex.ts';
import { settingsBox } from '../../records/settings.ts';

/** The files of the app's own boxes, which no media record may take. */
export const storeFiles: ReadonlySet<string> = new Set(
  [settingsBox, mediaIndexBox].flatMap((box) =>
    [boxFileExtension, compactionFileExtension, lockFileExtension].map((ext) => box + ext),
  ),
);

/**
 * Deletes whatever the documents directory holds beside the box files and the files the media
 * index names: downloads cut short, files of records deleted or emptied away. Such a file is
 * never played, and a record that names it again fetches it anew.
 */
export async function removeOrphanFiles(
  ctx: Pick<AppContext, 'files' | 'console' | 'documentsDir'>,
  index: Box,
): Promise<void> {
  const { files, console, documentsDir } = ctx;
  let names: string[];
  try {
    names = await files.list(documentsDir);
  } catch (error) {
    console.log(`Error listing the documents directory: ${error}`);
    return;
  }
  const indexed = new Set(index.keys().map(String));
  for (const name of names) {
    if (storeFiles.has(name) || indexed.has(name)) continue;
    const path = `${documentsDir}/${name}`;
    try {
      await files.delete(path);
      console.log(`Deleted orphan local file: ${path}`);
    } catch (error) {
      console.log(`Error deleting orphan local file ${path}: ${error}`);
    }
  }
}
